import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { accessLevelScopes, accessLevels, isValidScopes, scopesAccessLevel } from '../../src/local-api/access-levels.ts';
import { equals, kw, mapOf, printEdn } from '../../src/edn/index.ts';
import type { EdnMap, Value } from '../../src/edn/index.ts';

const scopes = (...names: string[]): EdnMap => mapOf(names.map((name) => [kw(name), true] as const));

void describe('isValidScopes', () => {
  const rows: readonly (readonly [string, Value | undefined, boolean])[] = [
    ['read alone', scopes('read'), true],
    ['all three flags', scopes('read', 'append', 'write'), true],
    ['the empty map', mapOf([]), false],
    ['read mapped to false', mapOf([[kw('read'), false]]), false],
    ['read mapped to a true-like value', mapOf([[kw('read'), 1]]), false],
    ['a key beside the three flags', mapOf([[kw('read'), true], [kw('admin'), true]]), false],
    ['a flag written as text', mapOf([['read', true]]), false],
    ['a namespaced flag', mapOf([[kw('scope/read'), true]]), false],
    ['a vector of flags', [kw('read')], false],
    ['nothing', undefined, false],
    ['nil', null, false],
  ];
  for (const [label, value, valid] of rows) {
    void it(`${valid ? 'accepts' : 'refuses'} ${label}`, () => {
      assert.equal(isValidScopes(value), valid);
    });
  }
});

void describe('access levels', () => {
  void it('are the three presets in order, with their labels and summaries', () => {
    assert.deepEqual(
      accessLevels.map((level) => [level.key.name, level.label, level.summary, printEdn(level.scopes ?? null)]),
      [
        ['read-only', 'Read only', 'read-only access', '{:read true}'],
        ['read-append', 'Read + Append', 'read and append access', '{:read true, :append true}'],
        ['full', 'Full access', 'full read and write access', '{:read true, :append true, :write true}'],
      ],
    );
  });

  void it('scopesAccessLevel finds the preset whatever the order of entries', () => {
    assert.equal(scopesAccessLevel(scopes('append', 'read')).key, kw('read-append'));
    assert.equal(scopesAccessLevel(scopes('write', 'read', 'append')).key, kw('full'));
  });

  for (const custom of [scopes('append'), scopes('read', 'write')]) {
    void it(`scopesAccessLevel of ${printEdn(custom)} is the custom entry with the map as its summary`, () => {
      assert.deepEqual(scopesAccessLevel(custom), { key: kw('custom'), label: 'Custom', summary: printEdn(custom) });
    });
  }

  void it('accessLevelScopes takes the name of a level id only', () => {
    assert.ok(equals(accessLevelScopes('full') ?? null, scopes('read', 'append', 'write')));
    assert.ok(equals(accessLevelScopes('read-only') ?? null, scopes('read')));
    for (const other of ['Full access', '', ':full', 'FULL', kw('full'), 3]) assert.equal(accessLevelScopes(other), undefined);
  });
});
