/*
 * Feeds text to parseHostMessage and checks what comes out: the message as an object, or null for
 * text that does not hold a valid one. Two tables drive most of it. Accepted payloads are written
 * to JSON and must come back deeply equal, refused ones must give null rather than an exception. A
 * last test checks that the result is built from the known fields alone.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseHostMessage } from '../../../src/platform/chromium/preload-world.ts';

void describe('messages from the preload world', () => {
  const posted = { index: 1, key: 'doc-1', size: 2_000_000 };
  // `taken` is set just where the result differs from what went in: a call sent without uploads
  // comes back with an empty uploads list, so callers need not handle a missing one. The other
  // kinds must come back equal to their payload.
  const accepted: readonly { label: string; payload: object; taken?: object }[] = [
    { label: 'a call', payload: { k: 'call', id: 3, channel: 'c', args: { a: [] } }, taken: { k: 'call', id: 3, channel: 'c', args: { a: [] }, uploads: [] } },
    { label: 'a call with posted bytes', payload: { k: 'call', id: 4, channel: 'c', args: { a: [] }, uploads: [posted] } },
    { label: 'a link asked for in a new window', payload: { k: 'open', url: 'https://example.com/' } },
    { label: 'a link that is not followed', payload: { k: 'refused', url: 'tel:1' } },
    { label: 'a log', payload: { k: 'log', parts: ['IPC invoke error:', 'Error: x'] } },
    { label: 'a title', payload: { k: 'title', title: 'Notes' } },
    { label: 'a key', payload: { k: 'key', id: 0 } },
    { label: 'a context menu', payload: { k: 'contextmenu', selectionText: '', isEditable: true, screenX: 10, screenY: 20 } },
    { label: 'a bare event', payload: { k: 'focus' } },
  ];
  for (const { label, payload, taken } of accepted) {
    void test(`${label} is taken`, () => {
      assert.deepEqual(parseHostMessage(JSON.stringify(payload)), taken ?? payload);
    });
  }

  // These payloads are finished strings, since some cannot be produced with JSON.stringify.
  // JSON.parse reads 1e999 as Infinity, for example, while JSON.stringify would write Infinity as
  // null and so test a different case.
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
    { label: 'a call whose posted bytes have no size', payload: JSON.stringify({ k: 'call', id: 1, channel: 'c', args: [], uploads: [{ index: 0, key: 'k' }] }) },
    { label: 'a call whose posted bytes have a negative place', payload: JSON.stringify({ k: 'call', id: 1, channel: 'c', args: [], uploads: [{ index: -1, key: 'k', size: 1 }] }) },
    { label: 'a call whose uploads are no list', payload: JSON.stringify({ k: 'call', id: 1, channel: 'c', args: [], uploads: {} }) },
    { label: 'a link without its URL', payload: JSON.stringify({ k: 'open' }) },
  ];
  for (const { label, payload } of refused) {
    void test(`${label} is dropped`, () => {
      assert.equal(parseHostMessage(payload), null);
    });
  }

  // The strict deepEqual fails on a surplus property, so an `extra` that slipped through would be
  // noticed here.
  void test('fields beyond those of the kind are not carried along', () => {
    assert.deepEqual(parseHostMessage(JSON.stringify({ k: 'title', title: 'T', extra: 1 })), { k: 'title', title: 'T' });
  });
});
