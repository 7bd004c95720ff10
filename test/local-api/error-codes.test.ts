/*
 * Compares the code-to-status table with a list written out by hand, first the set of codes, then
 * each status, and last checks that text outside the table gets 500.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errorCodeStatuses, statusForCode } from '../../src/local-api/error-codes.ts';

// The API's published vocabulary: every code with the status a local tool sees.
const published: readonly (readonly [string, number])[] = [
  ['ACTION_NOT_AVAILABLE', 501],
  ['UNKNOWN_ACTION', 404],
  ['INSUFFICIENT_SCOPE', 403],
  ['INTERNAL_ERROR', 500],
  ['MISSING_TOKEN_SCOPES', 500],
  ['REQUEST_IN_PROGRESS', 409],
  ['MISSING_AUTH', 401],
  ['NOT_IMPLEMENTED', 501],
  ['GRAPH_BUSY', 429],
  ['TOKEN_NOT_FOUND', 403],
  ['UPDATE_REQUIRED', 400],
  ['INSUFFICIENT_PERMISSION', 403],
  ['TIMEOUT', 408],
  ['VALIDATION_ERROR', 400],
  ['VERSION_MISMATCH', 400],
  ['INVALID_TOKEN_FORMAT', 401],
  ['GRAPH_BLOCKED', 403],
  ['CANCELLED', 499],
  ['ACTION_REJECTED', 501],
  ['SCOPE_EXCEEDS_PERMISSION', 403],
  ['USER_REJECTED', 403],
];

void describe('statusForCode', () => {
  void it('knows exactly the published codes', () => {
    // Sorting makes the order of both lists irrelevant. A code added to the table alone fails
    // here; the tests below would miss it, because they walk the list.
    assert.deepEqual(Object.keys(errorCodeStatuses).sort(), published.map(([code]) => code).sort());
  });

  for (const [code, status] of published) {
    void it(`${code} is ${status}`, () => {
      assert.equal(statusForCode(code), status);
    });
  }

  // The last three names exist on ordinary objects through their prototype, so a bare property
  // lookup would return something that is not a status.
  const unknown: readonly (readonly [string, string])[] = [
    ['a code not in the table', 'NO_SUCH_CODE'],
    ['the empty text', ''],
    ['a known code in lower case', 'cancelled'],
    ['a name every object inherits', 'toString'],
    ['the prototype key', '__proto__'],
    ['the constructor key', 'constructor'],
  ];
  for (const [label, code] of unknown) {
    void it(`${label} is 500`, () => {
      assert.equal(statusForCode(code), 500);
    });
  }
});
