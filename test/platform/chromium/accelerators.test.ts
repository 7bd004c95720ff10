/*
 * Checks how accelerator texts become key combinations and how they read beside a menu label. Both
 * functions take the text and a platform name, because CmdOrCtrl means a different key on macOS.
 * The tests are tables of cases, each row a test of its own, so a new case needs just a new row.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { acceleratorLabel, parseAccelerator } from '../../../src/platform/chromium/accelerators.ts';

/**
 * Spread before the pressed modifiers in each combo, so that a later true wins; the strict
 * deepEqual then also checks that the other modifiers are false.
 */
const none = { shift: false, meta: false, ctrl: false, alt: false };

void describe('accelerators as key combinations', () => {
  // The letter and digit rows expect a code and the others none, and a strict deepEqual fails on
  // an extra property. The letter stays lower case even with Shift.
  const cases = [
    { label: 'CmdOrCtrl is Control off macOS', text: 'CmdOrCtrl+Shift+N', platform: 'linux', combo: { key: 'n', code: 'KeyN', ...none, ctrl: true, shift: true } },
    { label: 'CmdOrCtrl is Command on macOS', text: 'CmdOrCtrl+N', platform: 'darwin', combo: { key: 'n', code: 'KeyN', ...none, meta: true } },
    { label: 'a digit matches its key code', text: 'Alt+1', platform: 'win32', combo: { key: '1', code: 'Digit1', ...none, alt: true } },
    { label: 'a function key alone', text: 'F11', platform: 'linux', combo: { key: 'F11', ...none } },
    { label: 'the plus key written as "++"', text: 'CmdOrCtrl++', platform: 'linux', combo: { key: '+', ...none, ctrl: true } },
    { label: 'the plus key by name', text: 'Control+Plus', platform: 'linux', combo: { key: '+', ...none, ctrl: true } },
    { label: 'a named key', text: 'Shift+PageDown', platform: 'linux', combo: { key: 'PageDown', ...none, shift: true } },
    { label: 'punctuation as itself', text: 'Ctrl+,', platform: 'linux', combo: { key: ',', ...none, ctrl: true } },
  ] as const;
  for (const { label, text, platform, combo } of cases) {
    void test(label, () => {
      assert.deepEqual(parseAccelerator(text, platform), combo);
    });
  }

  // "Ctrl+" ends in a separator with no key after it, unlike "CmdOrCtrl++" above, whose last plus
  // is the key.
  const unusable = ['', 'Ctrl+', 'Hyper+K', 'Ctrl+NotAKey', 'F25'];
  for (const text of unusable) {
    void test(`"${text}" matches nothing`, () => {
      assert.equal(parseAccelerator(text, 'linux'), null);
    });
  }
});

void describe('accelerators beside menu labels', () => {
  // On macOS the symbols stand together without a plus between them.
  const cases = [
    { text: 'CmdOrCtrl+Shift+N', platform: 'linux', label: 'Ctrl+Shift+N' },
    { text: 'CmdOrCtrl+Shift+N', platform: 'darwin', label: '⌘⇧N' },
    { text: 'Alt+F4', platform: 'win32', label: 'Alt+F4' },
    { text: 'CmdOrCtrl++', platform: 'linux', label: 'Ctrl++' },
  ] as const;
  for (const { text, platform, label } of cases) {
    void test(`${text} on ${platform} reads ${label}`, () => {
      assert.equal(acceleratorLabel(text, platform), label);
    });
  }
});
