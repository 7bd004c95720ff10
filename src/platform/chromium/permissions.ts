// The permission check as Chromium can take it: each permission the check answers, granted or denied for every
// origin through the protocol's permission overrides. Chromium asks no handler per page, so the answer is per name.
import type { CdpSession } from './cdp-connection.ts';

interface Descriptor {
  readonly name: string;
  readonly sysex?: boolean;
}

/** The desktop runtime's permission names and the Chromium permissions that stand for them. */
const permissionDescriptors: Readonly<Record<string, readonly Descriptor[]>> = {
  'clipboard-read': [{ name: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  geolocation: [{ name: 'geolocation' }],
  notifications: [{ name: 'notifications' }],
  media: [{ name: 'camera' }, { name: 'microphone' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  'idle-detection': [{ name: 'idle-detection' }],
  'window-management': [{ name: 'window-management' }],
  'storage-access': [{ name: 'storage-access' }],
  'local-fonts': [{ name: 'local-fonts' }],
  'screen-wake-lock': [{ name: 'screen-wake-lock' }],
  'background-sync': [{ name: 'background-sync' }],
  'persistent-storage': [{ name: 'persistent-storage' }],
  'display-capture': [{ name: 'display-capture' }],
};

export type PermissionSetting = 'granted' | 'denied' | 'prompt';

export function permissionSettings(check: (permission: string) => boolean): { readonly descriptor: Descriptor; readonly setting: PermissionSetting }[] {
  return Object.entries(permissionDescriptors).flatMap(([name, descriptors]) => {
    const setting: PermissionSetting = check(name) ? 'granted' : 'denied';
    return descriptors.map((descriptor) => ({ descriptor, setting }));
  });
}

/** Applies the check's answers; a permission this Chromium does not know is passed over. */
export async function applyPermissionCheck(session: CdpSession, check: (permission: string) => boolean): Promise<void> {
  await Promise.all(permissionSettings(check).map(({ descriptor, setting }) =>
    session.send('Browser.setPermission', { permission: descriptor, setting }).catch(() => undefined)));
}

/**
 * Lets pages of an origin reach loopback addresses, where the runtime's byte channel listens: Chromium otherwise
 * keeps a page of the web from them, or asks the user. A desktop runtime keeps nothing of its pages from them.
 */
export async function allowLocalNetwork(session: CdpSession, origin: string): Promise<void> {
  await session.send('Browser.setPermission', { permission: { name: 'local-network-access' }, setting: 'granted', origin }).catch(() => undefined);
}
