// Menu accelerators ("CmdOrCtrl+Shift+N") as key combinations the preload world matches, and as shown beside labels.
import type { PlatformName } from '../types.ts';
import type { KeyComboSetting } from './preload-world.ts';

/**
 * Parsing and labelling read the same accelerator text independently: parseAccelerator yields a
 * combination or null, while acceleratorLabel refuses nothing, so a label can exist for an
 * accelerator that never matches.
 */
export type KeyCombo = Omit<KeyComboSetting, 'id'>;

/**
 * Names are written in lower case because the lookup uses the lower-cased key part.
 */
const namedKeys: Readonly<Record<string, string>> = {
  plus: '+', space: ' ', tab: 'Tab', backspace: 'Backspace', delete: 'Delete', insert: 'Insert',
  return: 'Enter', enter: 'Enter', up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight',
  home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown', escape: 'Escape', esc: 'Escape',
};

/** The combination an accelerator stands for; nothing for one this runtime cannot match. */
export function parseAccelerator(accelerator: string, platform: PlatformName): KeyCombo | null {
  const parts = accelerator.split('+');
  // "CmdOrCtrl++" names the plus key: splitting leaves two empty parts at the end.
  if (accelerator.endsWith('++')) parts.splice(-2, 2, '+');
  // Taking the key off the end leaves only modifiers for the loop; text ending in a single plus,
  // such as "Ctrl+", leaves an empty key and gives null.
  const keyPart = parts.pop()?.trim() ?? '';
  if (keyPart === '') return null;
  const modifiers = { shift: false, meta: false, ctrl: false, alt: false };
  for (const raw of parts) {
    switch (raw.trim().toLowerCase()) {
      case 'cmdorctrl': case 'commandorcontrol':
        if (platform === 'darwin') modifiers.meta = true;
        else modifiers.ctrl = true;
        break;
      case 'cmd': case 'command': case 'super': case 'meta': modifiers.meta = true; break;
      case 'ctrl': case 'control': modifiers.ctrl = true; break;
      case 'alt': case 'option': case 'altgr': modifiers.alt = true; break;
      case 'shift': modifiers.shift = true; break;
      // One unknown modifier refuses the whole accelerator: "Ctrl+K+N" gives null, since K is not
      // a modifier.
      default: return null;
    }
  }
  const lower = keyPart.toLowerCase();
  if (/^[a-z]$/.test(lower)) return { key: lower, code: `Key${lower.toUpperCase()}`, ...modifiers };
  if (/^[0-9]$/.test(lower)) return { key: lower, code: `Digit${lower}`, ...modifiers };
  // F1 to F24 only; "F25" falls through to the last line and gives null for its length.
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return { key: lower.toUpperCase(), ...modifiers };
  const named = namedKeys[lower];
  if (named !== undefined) return { key: named, ...modifiers };
  return keyPart.length === 1 ? { key: keyPart, ...modifiers } : null;
}

/** The accelerator as the platform writes it beside a menu label. */
export function acceleratorLabel(accelerator: string, platform: PlatformName): string {
  const mac = platform === 'darwin';
  // The split spares a plus at the very end, so "CmdOrCtrl++" gives "CmdOrCtrl" and "+".
  // "CmdOrCtrl+Shift+N" becomes "⌘⇧N" on darwin and "Ctrl+Shift+N" elsewhere.
  return accelerator
    .split(/\+(?!$)/)
    .map((part) => {
      switch (part.toLowerCase()) {
        case 'cmdorctrl': case 'commandorcontrol': return mac ? '⌘' : 'Ctrl';
        case 'cmd': case 'command': return '⌘';
        case 'control': case 'ctrl': return mac ? '⌃' : 'Ctrl';
        case 'alt': case 'option': return mac ? '⌥' : 'Alt';
        case 'shift': return mac ? '⇧' : 'Shift';
        default: return part.length === 1 ? part.toUpperCase() : part;
      }
    })
    .join(mac ? '' : '+');
}
