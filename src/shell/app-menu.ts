// The application menu's template, decided once from the platform: entries a platform does not have are left out.
import { mapOf } from '../edn/collections.ts';
import { COMMAND, PAGE_COMMANDS } from '../bridge/contract.ts';
import { requestRenderer } from '../bridge/request-renderer.ts';
import type { AppWindow, Menu, MenuItemTemplate } from '../platform/types.ts';
import type { AppContext } from '../state/context.ts';
import { showFullScreenMenuBar } from './full-screen.ts';
import { goBackWhenPossible, goForwardWhenPossible } from './history.ts';
import { pasteAndMatchStyle } from './paste-and-match-style.ts';
import { setHideMenuBarWhenFullscreen, setSkipQuitConfirmation } from '../state/user-config.ts';

export const hideMenuBarItemId = 'hide-menu-bar-when-fullscreen-win-lnx';
export const askConfirmationItemId = 'enable-confirmation-dialog-when-quitting';

/** Ticks or unticks a check box of the menu; a box the platform's menu does not have is left alone. */
export function setCheckBox(menu: Menu, id: string, checked: boolean): void {
  const box = menu.getItemById(id);
  if (box !== null) box.checked = checked;
}

export type MenuContext = Pick<AppContext, 'runtime' | 'state' | 'log' | 'isMac'>;

/** What the menu does that needs the whole application, which exists only once the menu is built. */
export interface MenuActions {
  readonly openNewWindow: () => Promise<unknown>;
}

/** The menu built once from the template: the application menu and the own menu of every app window. */
export interface WithAppMenu {
  readonly appMenu: Menu;
}

const separator: MenuItemTemplate = Object.freeze({ type: 'separator' });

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

/** An action on the window the item was chosen for; without one it does nothing. A failure is logged. */
function onWindow(ctx: MenuContext, what: string, action: (window: AppWindow) => Promise<unknown>): MenuItemTemplate['click'] {
  return (_item, window) => {
    if (window === null) return;
    action(window).catch((error: unknown) => { ctx.log.warn(`${what}:`, error); });
  };
}

/** The page is asked to look for updates; nobody waits for its answer or for the wait to run out. */
function askPageToCheckForUpdates(ctx: MenuContext, window: AppWindow): Promise<unknown> {
  return requestRenderer({ pendingReplies: ctx.state.pendingReplies }, window, mapOf([[COMMAND, PAGE_COMMANDS.checkForUpdates]]));
}

function applicationNameMenu(ctx: MenuContext): MenuItemTemplate {
  return {
    label: ctx.runtime.app.name,
    submenu: [
      { role: 'about' },
      { label: 'Check for Updates...', click: onWindow(ctx, 'Could not ask the page to check for updates', (window) => askPageToCheckForUpdates(ctx, window)) },
      separator,
      { role: 'services' },
      separator,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      separator,
      { role: 'quit' },
    ],
  };
}

function fileMenu(ctx: MenuContext, actions: MenuActions): MenuItemTemplate {
  return {
    label: 'File',
    submenu: [
      {
        label: 'New Velt Window',
        accelerator: ctx.isMac ? 'Command+N' : 'Ctrl+N',
        click: () => {
          actions.openNewWindow().catch((error: unknown) => { ctx.log.error('Could not open a new window:', error); });
        },
      },
      separator,
      ctx.isMac ? { role: 'close' } : { role: 'quit' },
    ],
  };
}

function editMenu(ctx: MenuContext): MenuItemTemplate {
  const macOnly: MenuItemTemplate[] = [
    { label: 'Substitutions', submenu: [{ role: 'showSubstitutions' }] },
    { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
  ];
  return {
    label: 'Edit',
    submenu: [
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      {
        label: 'Paste and Match Style',
        // Elsewhere than macOS the page's own Ctrl+Shift+V already pastes plain text: the shortcut is only shown.
        accelerator: ctx.isMac ? 'Command+Option+Shift+V' : 'Ctrl+Shift+V',
        registerAccelerator: ctx.isMac,
        click: onWindow(ctx, 'Could not paste and match style', pasteAndMatchStyle),
      },
      { role: 'delete' },
      { role: 'selectAll' },
      separator,
      { label: 'Spellcheck', role: 'toggleSpellChecker' },
      ...(ctx.isMac ? macOnly : []),
    ],
  };
}

function viewMenu(ctx: MenuContext): MenuItemTemplate {
  const hideMenuBarBox: MenuItemTemplate = {
    label: 'Hide menu bar when fullscreen',
    id: hideMenuBarItemId,
    type: 'checkbox',
    checked: false,
    click: (item, window) => {
      onHideMenuBarClicked(ctx, item.checked, window).catch((error: unknown) => {
        ctx.log.error('Could not apply the full-screen menu bar setting:', error);
      });
    },
  };
  return {
    label: 'View',
    submenu: [
      { role: 'reload' },
      { role: 'forceReload' },
      { role: 'toggleDevTools' },
      separator,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      separator,
      { role: 'togglefullscreen' },
      ...(ctx.isMac ? [] : [hideMenuBarBox]),
    ],
  };
}

function historyMenu(ctx: MenuContext): MenuItemTemplate {
  const back = onWindow(ctx, 'Could not go back', goBackWhenPossible);
  const forward = onWindow(ctx, 'Could not go forward', goForwardWhenPossible);
  const mac = ctx.isMac;
  return {
    label: 'History',
    submenu: [
      { label: 'Back', accelerator: mac ? 'Command+[' : 'Alt+Left', click: back },
      // The hidden twins exist only for their shortcuts.
      { label: 'Back (hidden)', visible: false, accelerator: mac ? 'Command+Left' : 'Ctrl+Left', click: back },
      { label: 'Forward', accelerator: mac ? 'Command+]' : 'Alt+Right', click: forward },
      { label: 'Forward (hidden)', visible: false, accelerator: mac ? 'Command+Right' : 'Ctrl+Right', click: forward },
    ],
  };
}

function settingsMenu(ctx: MenuContext): MenuItemTemplate {
  return {
    label: 'Settings',
    submenu: [
      {
        label: 'Ask confirmation when quitting Velt',
        id: askConfirmationItemId,
        type: 'checkbox',
        checked: false,
        // ticked means ask
        click: (item) => { storeSetting(ctx, () => { setSkipQuitConfirmation(ctx, !item.checked); }); },
      },
    ],
  };
}

export function appMenuTemplate(ctx: MenuContext, actions: MenuActions): readonly MenuItemTemplate[] {
  return [
    ...(ctx.isMac ? [applicationNameMenu(ctx)] : []),
    fileMenu(ctx, actions),
    editMenu(ctx),
    viewMenu(ctx),
    historyMenu(ctx),
    settingsMenu(ctx),
    { role: 'windowMenu' },
  ];
}
