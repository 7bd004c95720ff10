// The application menu's template. For now it holds the two check boxes of the settings file.
import type { AppWindow, Menu, MenuItemTemplate } from '../platform/types.ts';
import type { AppContext } from '../context.ts';
import { showFullScreenMenuBar } from './full-screen.ts';
import { setHideMenuBarWhenFullscreen, setSkipQuitConfirmation } from '../user-config.ts';

export const hideMenuBarItemId = 'hide-menu-bar-when-fullscreen-win-lnx';
export const askConfirmationItemId = 'enable-confirmation-dialog-when-quitting';

/** Ticks or unticks a check box of the menu; a box the platform's menu does not have is left alone. */
export function setCheckBox(menu: Menu, id: string, checked: boolean): void {
  const box = menu.getItemById(id);
  if (box !== null) box.checked = checked;
}

export type MenuContext = Pick<AppContext, 'runtime' | 'state' | 'log' | 'isMac'>;

/** The menu built once from the template: the application menu and the own menu of every app window. */
export interface WithAppMenu {
  readonly appMenu: Menu;
}

function storeSetting(ctx: MenuContext, store: () => void): void {
  try {
    store();
  } catch (error) {
    // The setter has set its cell before writing, so the setting holds for this run.
    ctx.log.error('Could not store the setting:', error);
  }
}

async function onHideMenuBarClicked(ctx: MenuContext, hide: boolean, window: AppWindow | null): Promise<void> {
  storeSetting(ctx, () => { setHideMenuBarWhenFullscreen(ctx, hide); });
  if (window !== null && (await window.isFullScreen())) showFullScreenMenuBar(ctx, window, hide);
}

export function appMenuTemplate(ctx: MenuContext): readonly MenuItemTemplate[] {
  const view: MenuItemTemplate = {
    label: 'View',
    submenu: [
      {
        label: 'Hide menu bar when fullscreen',
        id: hideMenuBarItemId,
        type: 'checkbox',
        checked: false,
        click: (item, window) => {
          onHideMenuBarClicked(ctx, item.checked, window).catch((error: unknown) => {
            ctx.log.error('Could not apply the full-screen menu bar setting:', error);
          });
        },
      },
    ],
  };
  const settings: MenuItemTemplate = {
    label: 'Settings',
    submenu: [
      {
        label: 'Ask confirmation when quitting Velt',
        id: askConfirmationItemId,
        type: 'checkbox',
        checked: false,
        click: (item) => {
          storeSetting(ctx, () => { setSkipQuitConfirmation(ctx, !item.checked); });
        },
      },
    ],
  };
  return ctx.isMac ? [settings] : [view, settings];
}
