// The saved settings take effect once the saved windows have been restored: the two cells and their check boxes.
import { askConfirmationItemId, hideMenuBarItemId } from './app-menu.ts';
import type { WithAppMenu } from './app-menu.ts';
import type { AppContext } from './context.ts';
import { hideMenuBarWhenFullscreenKey, readUserConfig, settingOf, skipQuitConfirmationKey } from './user-config.ts';

export function applySavedSettings(ctx: Pick<AppContext, 'runtime' | 'state' | 'isMac'> & WithAppMenu): void {
  const config = readUserConfig(ctx.runtime.app.userDataDir);
  const skip = settingOf(config, skipQuitConfirmationKey, true);
  ctx.state.skipQuitConfirmation.set(skip);
  const askBox = ctx.appMenu.getItemById(askConfirmationItemId);
  if (askBox !== null) askBox.checked = !skip;
  // macOS has no such check box, and the cell stays as it is.
  if (ctx.isMac) return;
  const hide = settingOf(config, hideMenuBarWhenFullscreenKey, false);
  ctx.state.hideMenuBarWhenFullscreen.set(hide);
  const hideBox = ctx.appMenu.getItemById(hideMenuBarItemId);
  if (hideBox !== null) hideBox.checked = hide;
}
