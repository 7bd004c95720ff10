// Mutated Transit messages: a valid message with one to three small edits, in the pieces Transit gives meaning to
// (tags, escapes, cache codes, brackets), for property tests and the stress suite.
import type { Random } from '../edn/generate-values.ts';

const pieces = [
  '~', '^', '`', '#', '"', '[', ']', '{', '}', ',', ':', '0', '1', '9', '-', '.', 'e', ' ', '^ ', '^0', '^1', '~#', '~#\'',
  '~#list', '~#set', '~#cmap', '~#x', '~#s', '~#m', '~#u', '~#t', '~:', '~$', '~i', '~n', '~d', '~f', '~c', '~m', '~t', '~u',
  '~z', '~b', '~r', '~s', '~_', '~?', '~~', '~^', 'null', 'true', '2020-02-30T00:00:00Z', '1e400', '9223372036854775808',
];

/** The message with a few random edits: a piece inserted, a span deleted, or a span replaced by a piece. */
export function mutate(text: string, r: Random): string {
  let out = text;
  for (let edits = 1 + r.int(3); edits > 0; edits--) {
    const at = r.int(out.length + 1);
    const span = 1 + r.int(4);
    switch (r.int(3)) {
      case 0:
        out = out.slice(0, at) + r.pick(pieces) + out.slice(at);
        break;
      case 1:
        out = out.slice(0, at) + out.slice(at + span);
        break;
      default:
        out = out.slice(0, at) + r.pick(pieces) + out.slice(at + span);
    }
  }
  return out;
}
