// A page's request for a window (a popup, a link opened in a new window or tab, from any frame) makes a page target
// that is none of the runtime's windows. Its document request is held before anything is sent: it is refused and the
// link handed to the window that asked, so that the application's own rules decide every
// link and Chromium loads nothing of it.
import type { CdpSession } from './cdp-connection.ts';

export interface WindowRequest {
  readonly url: string;
  /** The page that opened the window; none for a link opened in a tab by a modifier or the middle button. */
  readonly openerTargetId: string | null;
}

export interface WindowRequestWatchDeps {
  readonly isOwnTarget: (targetId: string) => boolean;
  readonly onRequest: (request: WindowRequest) => void;
  readonly onError: (error: unknown) => void;
}

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string };
  readonly frameId: string;
}

/** Holds every document request of the browser; only those of targets that are not the runtime's own are refused. */
export async function watchWindowRequests(session: CdpSession, deps: WindowRequestWatchDeps): Promise<void> {
  const judge = async ({ requestId, request, frameId }: PausedRequest): Promise<void> => {
    let refused: WindowRequest | null = null;
    try {
      // A page target's main frame carries the target's id; any other frame is no target of its own.
      if (!deps.isOwnTarget(frameId)) {
        const { targetInfo } = await session.send('Target.getTargetInfo', { targetId: frameId }).catch(() => ({ targetInfo: null }));
        if (targetInfo !== null && targetInfo.type === 'page' && !deps.isOwnTarget(frameId)) {
          refused = { url: request.url, openerTargetId: targetInfo.openerId ?? null };
        }
      }
    } finally {
      if (refused === null) {
        await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      } else {
        // The target is closed with every stray page once it has settled on its error page: closed while its
        // driver still holds it at its start, a popup that shares its opener's process would stall that process.
        await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      }
    }
    if (refused !== null) deps.onRequest(refused);
  };
  session.on('Fetch.requestPaused', (paused) => {
    judge(paused).catch(deps.onError);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}
