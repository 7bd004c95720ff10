// Menus from templates. Chromium draws no menu of an application's, so a menu here is two things: its accelerators,
// bound in the windows' pages, and a popup of the runtime's own that lists its items.
import type { Logger } from '../../base/logger.ts';
import type { AppWindow, Menu, MenuItem, MenuItemTemplate, MenuRole, Menus, PlatformName } from '../types.ts';
import { acceleratorLabel, parseAccelerator } from './accelerators.ts';
import type { ChromiumBrowser } from './chromium-browser.ts';
import type { MenuRow } from './dialog-pages.ts';
import { popupMenuPage } from './dialog-pages.ts';
import { isRecord } from './json-text.ts';
import { openOwnWindow, placementOver } from './own-window.ts';
import type { MenuKey } from './window.ts';

const popupMenuWidth = 280;

/**
 * Roles whose keys the windows bind, as the runtime carries them out; the keys of the editing roles it also carries
 * out (cut, copy, paste, delete, select all) Chromium's pages already handle natively.
 */
const keyBoundRoles: ReadonlySet<MenuRole> = new Set<MenuRole>(['quit', 'close', 'reload', 'forceReload', 'togglefullscreen']);

/**
 * The roles this runtime carries out. The others (the macOS application menu's, speech, substitutions, the spell
 * checker's toggle, zoom, the developer tools, the window menu) have no form here and are left out of popups.
 */
const rolesWithForm: ReadonlySet<MenuRole> = new Set<MenuRole>([...keyBoundRoles, 'cut', 'copy', 'paste', 'delete', 'selectAll']);

function defaultRoleAccelerator(role: MenuRole, platform: PlatformName): string | undefined {
  switch (role) {
    case 'quit': return 'CmdOrCtrl+Q';
    case 'close': return 'CmdOrCtrl+W';
    case 'reload': return 'CmdOrCtrl+R';
    case 'forceReload': return 'Shift+CmdOrCtrl+R';
    case 'togglefullscreen': return platform === 'darwin' ? 'Control+Command+F' : 'F11';
    default: return undefined;
  }
}

function roleLabel(role: MenuRole, appName: string): string {
  const labels: Record<MenuRole, string> = {
    about: `About ${appName}`, services: 'Services', hide: `Hide ${appName}`, hideOthers: 'Hide Others', unhide: 'Show All',
    quit: `Quit ${appName}`, close: 'Close Window', cut: 'Cut', copy: 'Copy', paste: 'Paste', delete: 'Delete',
    selectAll: 'Select All', toggleSpellChecker: 'Check Spelling While Typing', startSpeaking: 'Start Speaking',
    stopSpeaking: 'Stop Speaking', showSubstitutions: 'Show Substitutions', reload: 'Reload', forceReload: 'Force Reload',
    toggleDevTools: 'Toggle Developer Tools', resetZoom: 'Actual Size', zoomIn: 'Zoom In', zoomOut: 'Zoom Out',
    togglefullscreen: 'Toggle Full Screen', windowMenu: 'Window', appMenu: appName,
  };
  return labels[role];
}

interface MenuNode {
  readonly template: MenuItemTemplate;
  readonly item: MenuItem;
  readonly children: readonly MenuNode[];
}

export interface MenuDeps {
  readonly browser: ChromiumBrowser;
  readonly platform: PlatformName;
  readonly appName: string;
  readonly log: Logger;
  readonly focusedWindow: () => AppWindow | null;
  readonly runRole: (role: MenuRole, window: AppWindow | null) => void;
}

export interface ChromiumMenus extends Menus {
  /** The key bindings of a menu's items, for the windows it serves. */
  keysOf(menu: Menu | null): readonly MenuKey[];
  /** Shows a menu as a popup at a screen point, or over the window. */
  popupAt(menu: Menu, window: AppWindow | null, point?: { readonly x: number; readonly y: number }): void;
}

const buildNodes = (template: readonly MenuItemTemplate[]): MenuNode[] =>
  template.map((entry) => ({
    template: entry,
    item: { id: entry.id, checked: entry.checked ?? false },
    children: buildNodes(entry.submenu ?? []),
  }));

/** No separator at either end of a list, nor two together, once the items without a form are gone. */
function tidySeparators(rows: readonly MenuRow[]): MenuRow[] {
  const tidy: MenuRow[] = [];
  for (const row of rows) {
    if (row.kind === 'separator' && (tidy.length === 0 || tidy.at(-1)?.kind === 'separator')) continue;
    tidy.push(row);
  }
  if (tidy.at(-1)?.kind === 'separator') tidy.pop();
  return tidy;
}

const walk = (nodes: readonly MenuNode[]): MenuNode[] => nodes.flatMap((node) => [node, ...walk(node.children)]);

export function createMenus(deps: MenuDeps): ChromiumMenus {
  const built = new WeakMap<Menu, readonly MenuNode[]>();

  const activate = (node: MenuNode, window: AppWindow | null): void => {
    const { template } = node;
    if (template.type === 'checkbox') node.item.checked = !node.item.checked;
    try {
      if (template.click !== undefined) template.click(node.item, window);
      else if (template.role !== undefined) deps.runRole(template.role, window);
    } catch (error) {
      deps.log.error('A menu item failed:', error);
    }
  };

  const acceleratorOf = (template: MenuItemTemplate): string | undefined =>
    template.accelerator ?? (template.role !== undefined ? defaultRoleAccelerator(template.role, deps.platform) : undefined);

  const rowsOf = (nodes: readonly MenuNode[], depth: number, choosable: MenuNode[]): MenuRow[] =>
    tidySeparators(nodes.flatMap((node): MenuRow[] => {
      const { template } = node;
      if (template.visible === false) return [];
      if (template.type === 'separator') return [{ kind: 'separator' }];
      const label = template.label ?? (template.role !== undefined ? roleLabel(template.role, deps.appName) : '');
      if (node.children.length > 0 || template.type === 'submenu') {
        const children = rowsOf(node.children, depth + 1, choosable);
        return children.length === 0 ? [] : [{ kind: 'heading', label, depth }, ...children];
      }
      if (template.click === undefined && template.role !== undefined && !rolesWithForm.has(template.role)) return [];
      choosable.push(node);
      const accelerator = acceleratorOf(template);
      return [{
        kind: 'item',
        index: choosable.length - 1,
        label,
        checked: template.type === 'checkbox' ? node.item.checked : null,
        accelerator: accelerator === undefined ? '' : acceleratorLabel(accelerator, deps.platform),
        depth,
      }];
    }));

  const popupAt = (menu: Menu, window: AppWindow | null, point?: { readonly x: number; readonly y: number }): void => {
    const nodes = built.get(menu) ?? [];
    const choosable: MenuNode[] = [];
    const rows = rowsOf(nodes, 0, choosable);
    if (choosable.length === 0) return;
    void (async () => {
      await openOwnWindow(deps.browser, {
        html: popupMenuPage(rows),
        platform: deps.platform,
        width: popupMenuWidth,
        placement: point !== undefined ? { at: point } : await placementOver(window),
        onMessage: (message, own) => {
          if (!isRecord(message)) return;
          const { k, index } = message;
          own.close();
          const node = k === 'choose' && typeof index === 'number' ? choosable[index] : undefined;
          if (node !== undefined) activate(node, window);
        },
      });
    })().catch((error: unknown) => { deps.log.error('The menu could not be shown:', error); });
  };

  return {
    build: (template) => {
      const nodes = buildNodes(template);
      const all = walk(nodes);
      const menu: Menu = {
        getItemById: (id) => all.find((node) => node.item.id === id)?.item ?? null,
        popup: (window) => { popupAt(menu, window ?? deps.focusedWindow()); },
      };
      built.set(menu, nodes);
      return menu;
    },
    keysOf: (menu) => {
      if (menu === null) return [];
      return walk(built.get(menu) ?? []).flatMap((node): MenuKey[] => {
        const { template } = node;
        if (template.registerAccelerator === false || template.type === 'separator' || node.children.length > 0) return [];
        const runnable = template.click !== undefined || (template.role !== undefined && keyBoundRoles.has(template.role));
        const accelerator = acceleratorOf(template);
        const combo = runnable && accelerator !== undefined ? parseAccelerator(accelerator, deps.platform) : null;
        return combo === null ? [] : [{ combo, run: (window) => { activate(node, window); } }];
      });
    },
    popupAt,
  };
}
