/*
 * Checks the parts of dialogs that need no browser: which button counts as cancel, which page
 * messages count as an answer, what the box's HTML contains and where a small window is placed.
 * These are plain functions from input to result, so the tests call them directly and use tables
 * of cases where many inputs share one rule. A button is identified by its index throughout, from
 * the cancel choice to the page's answer.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cancelIndex, escapeHtml, messageBoxPage } from '../../../src/platform/chromium/dialog-pages.ts';
import { parseBoxAnswer } from '../../../src/platform/chromium/dialogs.ts';
import { placeWindow } from '../../../src/platform/chromium/own-window.ts';

void describe('the cancel button of a box', () => {
  // In the first row cancelId is 0 although a "No" stands at index 1, so zero must count as a
  // given id and not as a missing one.
  const cases = [
    { label: 'the one named', buttons: ['Yes', 'No'], cancelId: 0, expected: 0 },
    { label: 'else the first labelled no', buttons: ['Save', 'No', 'Cancel'], cancelId: undefined, expected: 1 },
    { label: 'else the first labelled cancel, in any case', buttons: ['Save', 'CANCEL'], cancelId: undefined, expected: 1 },
    { label: 'else the first button', buttons: ['No (Esc)', 'Yes'], cancelId: undefined, expected: 0 },
  ];
  for (const { label, buttons, cancelId, expected } of cases) {
    void test(label, () => {
      // Without a cancel id the property is left out altogether instead of being passed as
      // undefined.
      assert.equal(cancelIndex({ message: 'm', buttons, ...(cancelId === undefined ? {} : { cancelId }) }), expected);
    });
  }
});

void describe("a box's answer from its page", () => {
  void test('a button of the box with the check box state is an answer', () => {
    // With three buttons the highest valid index is 2; the first refused case below is 3, just
    // past it.
    assert.deepEqual(parseBoxAnswer({ k: 'answer', response: 2, checkboxChecked: true }, 3), { response: 2, checkboxChecked: true });
  });

  // Each message breaks a single rule and is otherwise a proper answer, apart from the last, which
  // is a plain string.
  const refused = [
    { label: 'a button beyond the last', message: { k: 'answer', response: 3, checkboxChecked: false } },
    { label: 'a negative button', message: { k: 'answer', response: -1, checkboxChecked: false } },
    { label: 'a fractional button', message: { k: 'answer', response: 0.5, checkboxChecked: false } },
    { label: 'no check box state', message: { k: 'answer', response: 0 } },
    { label: 'another kind', message: { k: 'choose', response: 0, checkboxChecked: false } },
    { label: 'no object', message: 'answer' },
  ];
  for (const { label, message } of refused) {
    void test(`${label} is no answer`, () => {
      assert.equal(parseBoxAnswer(message, 3), null);
    });
  }
});

void describe("the box's page", () => {
  void test('texts are escaped and cannot end the script that carries the settings', () => {
    // The button label would end the script element if it stood there unchanged, because an HTML
    // parser stops at the first closing script tag, even inside a JavaScript string.
    const page = messageBoxPage({ message: '<img src=x onerror=alert(1)>', detail: '"quoted" & \'single\'', buttons: ['</script><b>OK'], defaultId: 0 }, 'T</title>');
    assert.equal(page.includes('<img'), false);
    assert.equal(page.includes('</script><b>'), false);
    assert.ok(page.includes('<title>T&#60;/title&#62;</title>'));
    // All five special characters become numeric references, so the result also fits inside quoted
    // attributes.
    assert.equal(escapeHtml('<a href="x">&\'</a>'), '&#60;a href=&#34;x&#34;&#62;&#38;&#39;&#60;/a&#62;');
  });

  void test('only the default button is highlighted', () => {
    const page = messageBoxPage({ message: 'm', buttons: ['A', 'B', 'C'], defaultId: 1 }, 'T');
    // The pattern relies on data-index coming directly before class in the markup; changing the
    // order of the attributes makes this fail.
    assert.deepEqual([...page.matchAll(/data-index="(\d)" class="default"/g)].map((match) => match[1]), ['1']);
  });
});

void describe('where a small window goes', () => {
  const screen = { width: 1920, height: 1080 };
  const size = { width: 500, height: 200 };
  // Centred: (1920 - 500) / 2 = 710 across and (1080 - 200) / 3 = 293 down. Over a window the same
  // sums use its own box: 100 + 350 = 450 and 100 + 200 = 300. Near the edge the limits are 1920 -
  // 500 = 1420 and 1080 - 200 = 880, and negative results become 0.
  const cases = [
    { label: 'centred across and a third down the screen', placement: {}, expected: { left: 710, top: 293 } },
    { label: 'over the window it belongs to', placement: { over: { x: 100, y: 100, width: 1200, height: 800 } }, expected: { left: 450, top: 300 } },
    { label: 'at the pointer', placement: { at: { x: 300, y: 400 } }, expected: { left: 300, top: 400 } },
    { label: 'kept on the screen near its edge', placement: { at: { x: 1800, y: 1000 } }, expected: { left: 1420, top: 880 } },
    { label: 'kept on the screen over a window partly off it', placement: { over: { x: -400, y: -300, width: 600, height: 400 } }, expected: { left: 0, top: 0 } },
  ];
  for (const { label, placement, expected } of cases) {
    void test(label, () => {
      assert.deepEqual(placeWindow(size, placement, screen), expected);
    });
  }
});
