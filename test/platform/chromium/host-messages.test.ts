import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseHostMessage } from '../../../src/platform/chromium/preload-world.ts';

void describe('messages from the preload world', () => {
  const accepted = [
    { label: 'a call', payload: { k: 'call', id: 3, channel: 'c', args: { a: [] } } },
    { label: 'a log', payload: { k: 'log', parts: ['IPC invoke error:', 'Error: x'] } },
    { label: 'a title', payload: { k: 'title', title: 'Notes' } },
    { label: 'a key', payload: { k: 'key', id: 0 } },
    { label: 'a context menu', payload: { k: 'contextmenu', selectionText: '', isEditable: true, screenX: 10, screenY: 20 } },
    { label: 'a bare event', payload: { k: 'focus' } },
  ];
  for (const { label, payload } of accepted) {
    void test(`${label} is taken`, () => {
      assert.deepEqual(parseHostMessage(JSON.stringify(payload)), payload);
    });
  }

  const refused = [
    { label: 'text that is no JSON', payload: '{k:' },
    { label: 'an array', payload: '[]' },
    { label: 'null', payload: 'null' },
    { label: 'an unknown kind', payload: JSON.stringify({ k: 'exec', code: 'x' }) },
    { label: 'a call without arguments', payload: JSON.stringify({ k: 'call', id: 1, channel: 'c' }) },
    { label: 'a call with a text id', payload: JSON.stringify({ k: 'call', id: '1', channel: 'c', args: [] }) },
    { label: 'a log with a non-text part', payload: JSON.stringify({ k: 'log', parts: ['a', {}] }) },
    { label: 'a context menu without its point', payload: JSON.stringify({ k: 'contextmenu', selectionText: '', isEditable: false }) },
    { label: 'a key with an infinite id', payload: '{"k":"key","id":1e999}' },
  ];
  for (const { label, payload } of refused) {
    void test(`${label} is dropped`, () => {
      assert.equal(parseHostMessage(payload), null);
    });
  }

  void test('fields beyond those of the kind are not carried along', () => {
    assert.deepEqual(parseHostMessage(JSON.stringify({ k: 'title', title: 'T', extra: 1 })), { k: 'title', title: 'T' });
  });
});
