// What an app window does when its page asks to open a new window: for now every such request is refused.
import type { AppWindow } from '../platform/types.ts';
import type { AppContext } from './context.ts';

export function installWindowOpenHandler(_ctx: Pick<AppContext, 'runtime' | 'log'>, window: AppWindow): void {
  window.setWindowOpenHandler(() => ({ action: 'deny' }));
}
