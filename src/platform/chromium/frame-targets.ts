// Frames of other sites run in targets of their own, attached to the page's session as the page creates them
// (and to theirs, for frames of further sites inside them). Each is held at its start until it has been set up.
import type { CdpConnection, CdpSession } from './cdp-connection.ts';

export interface FrameTarget {
  readonly session: CdpSession;
  /** The frame's URL as it last reported it. */
  url(): string;
}

/** Runs setUp for every frame target of the page as it starts; workers run on untouched. */
export async function watchFrameTargets(connection: CdpConnection, page: CdpSession, setUp: (frame: FrameTarget) => Promise<void>): Promise<void> {
  page.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const session = connection.session(sessionId);
    const resume = async (): Promise<void> => {
      if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    };
    if (targetInfo.type !== 'iframe') {
      void resume();
      return;
    }
    let url = targetInfo.url;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) url = frame.url + (frame.urlFragment ?? '');
    });
    const frame: FrameTarget = { session, url: () => url };
    // The set-up's commands are sent before the frame is resumed, and a session carries them out in order: what it
    // registers for new documents is in place before the frame's first one, and what it evaluates runs once the
    // frame runs (a held frame evaluates nothing).
    void Promise.all([setUp(frame), watchFrameTargets(connection, session, setUp)]).catch(() => undefined);
    void resume();
  });
  await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}
