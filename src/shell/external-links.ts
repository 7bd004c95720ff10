// What an app window does when its page asks to open a new window: for now every such request is refused.
import type { AppWindow } from '../platform/types.ts';

export function installWindowOpenHandler(window: AppWindow): void {
  window.setWindowOpenHandler(() => ({ action: 'deny' }));
}
