// Editing commands of a desktop runtime, carried out in the page's preload world.
import type { CdpSession } from './cdp-connection.ts';
import type { CdpPage } from './cdp-page.ts';
import type { PreloadWorld } from './preload-world.ts';

/** The origin of a web page's URL; null for a page that is not on the web. */
export function pageOrigin(url: string): string | null {
  try {
    const { origin, protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : null;
  } catch {
    return null;
  }
}

export interface PasteTarget {
  readonly page: CdpPage;
  readonly session: CdpSession;
  readonly world: PreloadWorld;
  readonly browserSession: CdpSession;
  /** Puts the permissions back as the permission check has them. */
  readonly restorePermissions: () => Promise<void>;
}

/** Reads the clipboard's text (granting the page the clipboard only for the read) and types it in as plain text. */
export async function pasteAsPlainText({ page, session, world, browserSession, restorePermissions }: PasteTarget): Promise<void> {
  const origin = pageOrigin(page.url());
  if (origin !== null) {
    await browserSession.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: 'granted', origin });
  }
  try {
    const text = await world.evaluate('navigator.clipboard.readText()', true);
    if (typeof text === 'string' && text !== '') await session.send('Input.insertText', { text });
  } finally {
    if (origin !== null) await restorePermissions().catch(() => undefined);
  }
}

export function editCommandScript(command: 'cut' | 'copy' | 'delete' | 'selectAll'): string {
  return `document.execCommand(${JSON.stringify(command)})`;
}
