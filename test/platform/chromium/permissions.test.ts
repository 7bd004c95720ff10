/*
 * Passes a permission check to `permissionSettings` and reads the resulting list of overrides, in
 * which one name of the check may stand for several browser permissions.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { permissionSettings } from '../../../src/platform/chromium/permissions.ts';

void describe('the permission check as Chromium permission overrides', () => {
  void test("each answer of the check becomes the setting of the permissions that stand for it", () => {
    // Refusing `media` must deny both camera and microphone.
    const settings = permissionSettings((permission) => permission !== 'media' && permission !== 'clipboard-read');
    const of = (name: string) => settings.filter(({ descriptor }) => descriptor.name === name).map(({ setting }) => setting);
    assert.deepEqual([of('camera'), of('microphone'), of('clipboard-read')], [['denied'], ['denied'], ['denied']]);
    assert.deepEqual([of('clipboard-write'), of('notifications'), of('geolocation')], [['granted'], ['granted'], ['granted']]);
    // midi needs two entries, with and without sysex; a missing sysex flag is read as false.
    assert.deepEqual(settings.filter(({ descriptor }) => descriptor.name === 'midi').map(({ descriptor, setting }) => [descriptor.sysex ?? false, setting]), [[false, 'granted'], [true, 'granted']]);
  });
});
