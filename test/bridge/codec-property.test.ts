// Every message the decoder accepts encodes, and its encoding decodes to an equal value: checked on mutations of
// the encodings of random values, with a fixed seed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeMessage, encodeMessage } from '../../src/bridge/codec.ts';
import { equals, printEdn } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';
import { seededRandom, value } from '../edn/generate-values.ts';
import { mutate } from '../support/transit-mutations.ts';

function decoded(text: string): Value | undefined {
  try {
    return decodeMessage(text);
  } catch (error) {
    assert.ok(error instanceof Error && error.message.startsWith('Cannot decode the message from Transit'), String(error));
    return undefined;
  }
}

void describe('the Transit codec round-trips what it accepts', () => {
  void it('random values and mutations of their encodings', () => {
    const r = seededRandom(20250612);
    let accepted = 0;
    for (let n = 0; n < 3000; n++) {
      const original = value(r, 3);
      const text = encodeMessage(original);
      assert.ok(equals(decodeMessage(text), original), `${printEdn(original)} did not come back from ${text}`);
      const mutated = mutate(text, r);
      const read = decoded(mutated);
      if (read === undefined) continue;
      accepted += 1;
      const again = encodeMessage(read);
      const back = decodeMessage(again);
      assert.ok(equals(back, read), `${mutated} decoded to ${printEdn(read)}, encoded as ${again}, which decoded to ${printEdn(back)}`);
    }
    // the mutations must reach past the refusals, or the property says little
    assert.ok(accepted > 300, `only ${String(accepted)} mutated messages were accepted`);
  });
});
