// The paste command shared by the menus and the macOS key: the page is told first, then the platform pastes plain text.
import type { AppWindow } from '../platform/types.ts';

export const pasteAndMatchStyleScript = 'window.__pasteAndMatchStyle = true';

export async function pasteAndMatchStyle(window: AppWindow | null): Promise<void> {
  if (window === null) return;
  await window.executeScript(pasteAndMatchStyleScript);
  await window.pasteAndMatchStyle();
}
