// The quit question, the answer to the runtime's quit request, and the close of the last open window.
import type { AppWindow, QuitRequest, Refusable } from '../platform/types.ts';
import { stopApiServer } from '../local-api/server.ts';
import { askConfirmationItemId, setCheckBox } from './app-menu.ts';
import type { WithAppMenu } from './app-menu.ts';
import type { AppContext } from '../state/context.ts';
import { setSkipQuitConfirmation } from '../state/user-config.ts';
import { saveWindowStates } from './window-states.ts';

export const quitQuestion = Object.freeze({
  type: 'question',
  title: 'Quit Velt?',
  message: 'Are you sure you want to quit Velt?',
  buttons: Object.freeze(['Yes (Enter)', "Yes and don't show again", 'No (Esc)']),
  defaultId: 0,
  cancelId: 2,
} as const);

const answerYesAndDontAskAgain = 1;
const answerNo = 2;

export type QuitContext = Pick<AppContext, 'runtime' | 'state' | 'log'> & WithAppMenu;

/**
 * Asks whether to quit unless confirmation is off or the computer is powering off. On "No" the pending quit or close
 * is cancelled and the given window gets the focus back; on "Yes and don't show again" confirmation is switched off.
 * Settles with false when the quit or close was cancelled.
 */
async function confirmQuit(ctx: QuitContext, pending: Refusable, window: AppWindow | null): Promise<boolean> {
  const { state } = ctx;
  if (state.skipQuitConfirmation.get() || state.poweringOff.get()) return true;
  const { response } = await ctx.runtime.dialogs.showModalMessageBox(quitQuestion);
  if (response === answerYesAndDontAskAgain) {
    try {
      setSkipQuitConfirmation(ctx, true);
    } catch (error) {
      // The cell is already set, so this run no longer asks; only the file kept the old answer.
      ctx.log.error('Could not store the quit confirmation setting:', error);
    }
    setCheckBox(ctx.appMenu, askConfirmationItemId, false);
  } else if (response === answerNo) {
    pending.refuse();
    state.quitting.set(false);
    window?.focus();
    return false;
  }
  return true;
}

/** A failed save must not hold back the quit or the close that it precedes. */
async function saveWindowStatesLogged(ctx: QuitContext): Promise<void> {
  try {
    await saveWindowStates(ctx);
  } catch (error) {
    ctx.log.error('Could not save the window states:', error);
  }
}

/**
 * The answer to the runtime's notice that the application is about to quit. A quit that goes ahead stops the
 * server without waiting for its socket: a server still searching for a port must not hold the quit back.
 */
export async function handleQuitRequest(ctx: QuitContext, request: QuitRequest): Promise<void> {
  ctx.state.quitting.set(true);
  if (ctx.runtime.windows.all().length > 0) {
    await saveWindowStatesLogged(ctx);
    // Nobody is there to answer when the system itself ends the application.
    if (!request.unattended && !(await confirmQuit(ctx, request, null))) return;
  }
  void stopApiServer(ctx.state, ctx.log);
}

/** The close request of an app window: the last open window, outside a quit, saves the states and asks. */
export async function handleWindowCloseRequest(ctx: QuitContext, window: AppWindow, request: Refusable): Promise<void> {
  if (ctx.state.quitting.get() || ctx.runtime.windows.all().length !== 1) return;
  await saveWindowStatesLogged(ctx);
  await confirmQuit(ctx, request, window);
}
