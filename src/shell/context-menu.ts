// The page context menu: the editing commands that fit the right-click's selection and target, and nothing else.
import type { AppWindow, ContextMenuFacts, MenuItemTemplate } from '../platform/types.ts';
import type { AppContext } from '../state/context.ts';
import { pasteAndMatchStyle } from './paste-and-match-style.ts';

export type ContextMenuContext = Pick<AppContext, 'runtime' | 'log' | 'isMac'>;

/** Missing, empty or only white space: no selection at all. */
const isBlank = (text: string | undefined): boolean => text === undefined || text.trim() === '';

export function contextMenuItems(ctx: ContextMenuContext, facts: ContextMenuFacts, menuWindow: AppWindow | null): readonly MenuItemTemplate[] {
  const selection = !isBlank(facts.selectionText);
  const editable = facts.isEditable;
  const pastePlain: MenuItemTemplate = {
    label: 'Paste and Match Style',
    accelerator: ctx.isMac ? 'Command+Shift+V' : 'Ctrl+Shift+V',
    registerAccelerator: false,
    click: (_item, chosenIn) => {
      pasteAndMatchStyle(chosenIn ?? menuWindow).catch((error: unknown) => {
        ctx.log.warn('Could not paste and match style:', error);
      });
    },
  };
  const items: readonly (readonly [boolean, MenuItemTemplate])[] = [
    [selection && editable, { role: 'cut' }],
    [selection, { role: 'copy' }],
    [editable, { role: 'paste' }],
    [editable, pastePlain],
    [editable, { role: 'selectAll' }],
    [selection && editable, { role: 'delete' }],
  ];
  return items.flatMap(([shown, item]) => (shown ? [item] : []));
}

/** Called once, when the application is built: the runtime asks for the items at every right-click. */
export function installContextMenu(ctx: ContextMenuContext): void {
  ctx.runtime.contextMenus.install((facts, window) => contextMenuItems(ctx, facts, window));
}
