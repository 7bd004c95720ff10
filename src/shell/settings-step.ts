// The saved settings take effect once the saved windows have been restored: the two cells and their check boxes.
import { askConfirmationItemId, hideMenuBarItemId, setCheckBox } from './app-menu.ts';
import type { WithAppMenu } from './app-menu.ts';
import type { AppContext } from '../state/context.ts';
import { hideMenuBarWhenFullscreenKey, readUserConfig, settingOf, skipQuitConfirmationKey } from '../state/user-config.ts';

export function applySavedSettings(ctx: Pick<AppContext, 'runtime' | 'state' | 'isMac'> & WithAppMenu): void {
  const config = readUserConfig(ctx.runtime.app.userDataDir);
  const skip = settingOf(config, skipQuitConfirmationKey, true);
  ctx.state.skipQuitConfirmation.set(skip);
  setCheckBox(ctx.appMenu, askConfirmationItemId, !skip);
  // macOS has no such check box, and the cell stays as it is.
  if (ctx.isMac) return;
  const hide = settingOf(config, hideMenuBarWhenFullscreenKey, false);
  ctx.state.hideMenuBarWhenFullscreen.set(hide);
  setCheckBox(ctx.appMenu, hideMenuBarItemId, hide);
}
