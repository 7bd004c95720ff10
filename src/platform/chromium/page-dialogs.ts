// The JavaScript dialogs of an application window's page. A beforeunload dialog that no navigation explains is the
// user closing the window: it is turned into a close request. A headless page's alert and confirm, which nobody
// could answer, become boxes of the runtime's own; a headed Chromium shows its own.
import type { CdpSession } from './cdp-connection.ts';

export interface PageDialogHandlers {
  readonly headless: boolean;
  /** The user asked to close the window; it stays open until the close request has been answered. */
  readonly onUserClose: () => void;
  /** Shows alert or confirm as the runtime's box; true for OK. */
  readonly ask: (kind: 'alert' | 'confirm', message: string) => Promise<boolean>;
}

export function watchPageDialogs(session: CdpSession, handlers: PageDialogHandlers): void {
  // A navigation of the top frame announces itself before its beforeunload dialog, whoever started it.
  let navigationPending = false;
  let mainFrameId = '';
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) return;
    mainFrameId = frame.id;
    navigationPending = false;
  });
  void session.send('Page.getFrameTree').then(({ frameTree }) => { mainFrameId = frameTree.frame.id; }, () => undefined);
  const notePending = ({ frameId }: { frameId: string }): void => {
    if (frameId === mainFrameId) navigationPending = true;
  };
  session.on('Page.frameRequestedNavigation', notePending);
  session.on('Page.frameStartedNavigating', notePending);

  const answer = (accept: boolean): Promise<unknown> => session.send('Page.handleJavaScriptDialog', { accept });
  const onDialog = async (type: string, message: string): Promise<void> => {
    if (type === 'beforeunload') {
      if (navigationPending) {
        await answer(true);
        return;
      }
      await answer(false);
      handlers.onUserClose();
      return;
    }
    if (!handlers.headless) return;
    const kind = type === 'confirm' ? 'confirm' : type === 'alert' ? 'alert' : null;
    if (kind === null) {
      await answer(false);
      return;
    }
    const ok = await handlers.ask(kind, message);
    await answer(ok);
  };
  session.on('Page.javascriptDialogOpening', ({ type, message }) => {
    // a page that goes away while its dialog is up leaves nothing to answer
    onDialog(type, message).catch(() => undefined);
  });
}
