// Message boxes, the error box and the folder chooser, as small windows of the runtime's own.
import { deferred } from '../../base/cell.ts';
import type { Deferred } from '../../base/cell.ts';
import type { Logger } from '../../base/logger.ts';
import type { AppWindow, Dialogs, MessageBoxAnswer, MessageBoxOptions, PlatformName } from '../types.ts';
import type { ChromiumBrowser } from './chromium-browser.ts';
import { cancelIndex, folderBrowserPage, messageBoxPage } from './dialog-pages.ts';
import type { EventGate } from './event-gate.ts';
import { listFolder, nativeFolderChooser, runNativeChooser, startingFolder } from './folder-chooser.ts';
import { isRecord } from './json-text.ts';
import { openOwnWindow, placementOver } from './own-window.ts';
import type { OwnWindow } from './own-window.ts';

const messageBoxWidth = 440;
const folderBrowserWidth = 480;
const defaultFolderTitle = 'Choose a folder';

export interface DialogDeps {
  readonly browser: ChromiumBrowser;
  readonly gate: EventGate;
  readonly appName: string;
  readonly platform: PlatformName;
  readonly homeDir: string;
  /** Whether the desktop's own folder chooser can be shown (a display, headed windows). */
  readonly nativeChooserAllowed: boolean;
  readonly pathEnv: string | undefined;
  readonly log: Logger;
}

export interface ChromiumDialogs extends Dialogs {
  /**
   * Nobody is there to answer any more (the application ends unattended): every box up is answered as cancelled,
   * a desktop chooser is ended, and every later box is answered so at once, until the returned resume is called.
   */
  dismissAll(): () => void;
}

/** A box's answer from its page; nothing for anything that is not one of its buttons. */
export function parseBoxAnswer(message: unknown, buttonCount: number): MessageBoxAnswer | null {
  // The message comes from a page as an unknown value, so each field is checked before use. With
  // two buttons the responses 0 and 1 pass, while -1, 2 and 0.5 give null, and the box stays up.
  if (!isRecord(message) || message['k'] !== 'answer') return null;
  const { response, checkboxChecked } = message;
  if (typeof response !== 'number' || !Number.isInteger(response) || response < 0 || response >= buttonCount) return null;
  if (typeof checkboxChecked !== 'boolean') return null;
  return { response, checkboxChecked };
}

/** A box's window goes once the box is answered; gone before that, the box answers as cancelled. */
function closeOnAnswer<T>(own: OwnWindow, answer: Deferred<T>, cancelled: T): Promise<T> {
  // Closing after an answer also settles own.closed, so this relies on the first resolve winning:
  // the late cancelled value must not replace the real answer.
  void own.closed.then(() => { answer.resolve(cancelled); });
  // Also covers an answer given before the window was open, as by a dismissal: the promise is
  // already settled, and the window is closed at once.
  void answer.promise.then(() => { own.close(); });
  return answer.promise;
}

export function createDialogs(deps: DialogDeps): ChromiumDialogs {
  // A count and not a flag, because dismissals can overlap: after two calls of dismissAll, one
  // resume leaves 1, and boxes are still answered at once.
  let dismissals = 0;
  const dismissers = new Set<() => void>();
  /** Runs show with a way to be dismissed, for as long as it is up. */
  const dismissable = async <T>(dismissedAnswer: T, show: (answer: Deferred<T>) => Promise<T>): Promise<T> => {
    if (dismissals > 0) return dismissedAnswer;
    const answer = deferred<T>();
    const dismiss = (): void => { answer.resolve(dismissedAnswer); };
    dismissers.add(dismiss);
    try {
      // The await matters: without it the finally block would run as soon as show returned its
      // promise, and a box still up could no longer be dismissed.
      return await show(answer);
    } finally {
      dismissers.delete(dismiss);
    }
  };

  const messageBox = (window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer> => {
    // One value serves both ways of ending without an answer, the dismissal and the closed window.
    // It keeps the checkbox as it was first given, not as the user left it.
    const cancelled: MessageBoxAnswer = { response: cancelIndex(options), checkboxChecked: options.checkboxChecked ?? false };
    return dismissable(cancelled, (answer) => showMessageBox(window, options, cancelled, answer));
  };

  const showMessageBox = async (
    window: AppWindow | null,
    options: MessageBoxOptions,
    cancelled: MessageBoxAnswer,
    answer: Deferred<MessageBoxAnswer>,
  ): Promise<MessageBoxAnswer> => {
    // An empty list still shows one OK button, whose response 0 must be accepted.
    const buttonCount = Math.max(options.buttons.length, 1);
    const box = await openOwnWindow(deps.browser, {
      html: messageBoxPage(options, options.title ?? deps.appName),
      platform: deps.platform,
      width: messageBoxWidth,
      placement: await placementOver(window),
      onMessage: (message) => {
        const parsed = parseBoxAnswer(message, buttonCount);
        if (parsed !== null) answer.resolve(parsed);
      },
    });
    return closeOnAnswer(box, answer, cancelled);
  };

  // Holds the gate from before the box opens until it is answered. The finally block releases it
  // when opening fails too, as otherwise it would stay held.
  const modal = async <T>(show: () => Promise<T>): Promise<T> => {
    const release = deps.gate.hold();
    try {
      return await show();
    } finally {
      release();
    }
  };

  const folderBrowser = async (window: AppWindow | null, title: string, start: string, chosen: Deferred<string | null>): Promise<string | null> => {
    const show = async (path: string, own: OwnWindow): Promise<void> => {
      await own.post('__veltShowFolder', await listFolder(path));
    };
    const browser = await openOwnWindow(deps.browser, {
      html: folderBrowserPage(title),
      platform: deps.platform,
      width: folderBrowserWidth,
      placement: await placementOver(window),
      // A list request shows another folder and leaves the choice open; only choose and cancel
      // settle it. A failed listing is dropped here, so that it does not become an unhandled
      // rejection.
      onMessage: (message, own) => {
        if (!isRecord(message)) return;
        const path = message['path'];
        if (message['k'] === 'list' && typeof path === 'string') void show(path, own).catch(() => undefined);
        else if (message['k'] === 'choose' && typeof path === 'string') chosen.resolve(path);
        else if (message['k'] === 'cancel') chosen.resolve(null);
      },
    });
    // Connected before the first listing is awaited, so that a close or a dismissal during a slow
    // read already settles the choice.
    const answered = closeOnAnswer(browser, chosen, null);
    await show(start, browser);
    return answered;
  };

  return {
    showMessageBox: messageBox,
    showModalMessageBox: (options) => modal(() => messageBox(null, options)),
    showErrorBox: (title, content) =>
      modal(async () => {
        await messageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['OK'], defaultId: 0 });
      }),
    chooseFolder: (window, { title = defaultFolderTitle, defaultPath }) => dismissable<string | null>(null, async (chosen) => {
      const start = await startingFolder(defaultPath, deps.homeDir);
      const native = deps.nativeChooserAllowed ? nativeFolderChooser({ title, defaultPath: start }, deps.pathEnv) : null;
      if (native !== null) {
        const ended = new AbortController();
        // A dismissal resolves the choice with null, and this passes it on to the desktop's
        // chooser, which is not a window that closeOnAnswer could close.
        void chosen.promise.then(() => { ended.abort(); });
        try {
          const path = await runNativeChooser(native, ended.signal);
          chosen.resolve(path);
          // Returns the settled choice and not the path: if a dismissal came first, the answer
          // stays null.
          return await chosen.promise;
        } catch (error) {
          // Not fatal: control goes on to the runtime's own folder browser, with the same start
          // folder and the same pending choice.
          deps.log.warn('The desktop folder chooser could not run:', error);
        }
      }
      return folderBrowser(window, title, start, chosen);
    }),
    dismissAll: () => {
      // Raised before the open boxes are dismissed, so that a box asked for in response to one of
      // those answers is already refused.
      dismissals += 1;
      // Goes over a copy, since each box removes its own entry from the set as it ends.
      for (const dismiss of [...dismissers]) dismiss();
      // Each resume counts once; a second call would otherwise take back a dismissal that belongs
      // to another caller.
      let resumed = false;
      return () => {
        if (resumed) return;
        resumed = true;
        dismissals -= 1;
      };
    },
  };
}
