// Going back and forward in a window's page, only where its history leads somewhere.
import type { AppWindow } from '../platform/types.ts';

export async function goBackWhenPossible(window: AppWindow): Promise<void> {
  if (await window.canGoBack()) await window.goBack();
}

export async function goForwardWhenPossible(window: AppWindow): Promise<void> {
  if (await window.canGoForward()) await window.goForward();
}
