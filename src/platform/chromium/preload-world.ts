// The main-process end of a page's preload world: registers the scripts, listens on the binding, knows which
// frame a message came from, and delivers answers and pushes into the top frame's preload world.
import type { CdpSession } from './cdp-connection.ts';
import type { PlatformName } from '../types.ts';
import { isRecord, readJson } from './json-text.ts';
import { linkWatchScript } from './link-watch.ts';
import {
  exposeScript,
  finishScript,
  hostScript,
  preloadBindingName,
  preloadDeliverName,
  preloadScript,
  preloadWorldName,
} from './page-scripts.ts';

/** What the preload host sends; anything else on the binding is dropped. */
export type HostMessage =
  | { readonly k: 'call'; readonly id: number; readonly channel: string; readonly args: unknown; readonly uploads: readonly PostedBytes[] }
  | { readonly k: 'log'; readonly parts: readonly string[] }
  | { readonly k: 'ready' }
  | { readonly k: 'title'; readonly title: string }
  | { readonly k: 'focus' }
  | { readonly k: 'fullscreen' }
  | { readonly k: 'key'; readonly id: number }
  /** A link the user asked for in a new window or tab. */
  | { readonly k: 'open'; readonly url: string }
  /** A link to a scheme no page shows, followed in the frame itself: dropped. */
  | { readonly k: 'refused'; readonly url: string }
  | {
    readonly k: 'contextmenu';
    readonly selectionText: string;
    readonly isEditable: boolean;
    readonly screenX: number;
    readonly screenY: number;
  };

/** What the main process sends into the preload world. */
export type WorldMessage =
  | { readonly k: 'answer'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly k: 'answer'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly k: 'push'; readonly channel: string; readonly message: unknown }
  | { readonly k: 'settings'; readonly settings: WorldSettings };

export interface KeyComboSetting {
  readonly id: number;
  /** Matched case-insensitively against the event's key value, unless a code is given. */
  readonly key: string;
  readonly code?: string;
  /** Each modifier that is given must match; one left out is not looked at. */
  readonly shift?: boolean;
  readonly meta?: boolean;
  readonly ctrl?: boolean;
  readonly alt?: boolean;
}

export interface WorldSettings {
  readonly keys: readonly KeyComboSetting[];
  readonly contextMenu: boolean;
  /** Whether a close of the window by the user is held for the main process to decide. */
  readonly guard: boolean;
  /** Where the page posts large byte arrays; none while the window has no byte address. */
  readonly bytesAddress: string | null;
}

export interface MessageSource {
  readonly frameUrl: string;
  readonly isTopFrame: boolean;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** An argument of a call whose bytes were posted to the byte channel: its place, key and size. */
export interface PostedBytes {
  readonly index: number;
  readonly key: string;
  readonly size: number;
}

const isPostedBytes = (value: unknown): value is PostedBytes =>
  isRecord(value) && isCount(value['index']) && isString(value['key']) && isCount(value['size']);

/** Parses a binding payload; null for anything that is not a host message. */
export function parseHostMessage(payload: string): HostMessage | null {
  const value = readJson(payload);
  if (!isRecord(value)) return null;
  switch (value['k']) {
    case 'call': {
      const uploads = value['uploads'] ?? [];
      return isNumber(value['id']) && isString(value['channel']) && 'args' in value && Array.isArray(uploads) && uploads.every(isPostedBytes)
        ? { k: 'call', id: value['id'], channel: value['channel'], args: value['args'], uploads }
        : null;
    }
    case 'log': {
      const parts = value['parts'];
      return Array.isArray(parts) && parts.every(isString) ? { k: 'log', parts } : null;
    }
    case 'title':
      return isString(value['title']) ? { k: 'title', title: value['title'] } : null;
    case 'key':
      return isNumber(value['id']) ? { k: 'key', id: value['id'] } : null;
    case 'open':
    case 'refused':
      return isString(value['url']) ? { k: value['k'], url: value['url'] } : null;
    case 'contextmenu': {
      const { selectionText, isEditable, screenX, screenY } = value;
      return isString(selectionText) && typeof isEditable === 'boolean' && isNumber(screenX) && isNumber(screenY)
        ? { k: 'contextmenu', selectionText, isEditable, screenX, screenY }
        : null;
    }
    case 'ready':
    case 'focus':
    case 'fullscreen':
      return { k: value['k'] };
    default:
      return null;
  }
}

export interface PreloadWorldOptions {
  readonly platform: PlatformName;
  readonly nonce: string;
  /** The preload's name and source, or nothing when it could not be read. */
  readonly preload: { readonly name: string; readonly source: string } | null;
  readonly onMessage: (message: HostMessage, source: MessageSource) => void;
  /** A new document's preload world is ready for deliveries. */
  readonly onReady: () => void;
  readonly onScriptError: (text: string) => void;
}

export interface PreloadWorld {
  /** Delivers to the top frame's preload world; dropped while no document has one. */
  deliver(message: WorldMessage): Promise<void>;
  /** Evaluates an expression in the top frame's preload world, awaiting a promise it yields. */
  evaluate(expression: string, userGesture?: boolean): Promise<unknown>;
}

interface FrameFacts {
  readonly url: string;
  readonly parentId: string | undefined;
}

export async function attachPreloadWorld(session: CdpSession, options: PreloadWorldOptions): Promise<PreloadWorld> {
  const frames = new Map<string, FrameFacts>();
  const worldContexts = new Map<number, string>();
  let topContext: number | null = null;

  session.on('Page.frameNavigated', ({ frame }) => {
    frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
  });
  session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    const known = frames.get(frameId);
    frames.set(frameId, { url, parentId: known?.parentId });
  });
  session.on('Page.frameDetached', ({ frameId }) => { frames.delete(frameId); });
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as Record<string, unknown> | undefined)?.['frameId'];
    if (context.name === preloadWorldName && typeof frameId === 'string') worldContexts.set(context.id, frameId);
  });
  // Chromium reports a context's end by the id the context was created with, which is how the worlds are known here.
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    worldContexts.delete(executionContextId);
    if (topContext === executionContextId) topContext = null;
  });
  session.on('Runtime.executionContextsCleared', () => {
    worldContexts.clear();
    topContext = null;
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
    const contextId = exceptionDetails.executionContextId;
    if (contextId === undefined || !worldContexts.has(contextId)) return;
    options.onScriptError(exceptionDetails.exception?.description ?? exceptionDetails.text);
  });
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== preloadBindingName) return;
    const frameId = worldContexts.get(executionContextId);
    if (frameId === undefined) return;
    const message = parseHostMessage(payload);
    if (message === null) return;
    const frame = frames.get(frameId);
    const isTopFrame = frame !== undefined && frame.parentId === undefined;
    if (message.k === 'ready') {
      if (!isTopFrame) return;
      topContext = executionContextId;
      options.onReady();
      return;
    }
    options.onMessage(message, { frameUrl: frame?.url ?? '', isTopFrame });
  });

  // A session carries out its commands in the order they were sent: the scripts run in this order in every document.
  const inWorld = (source: string) => session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: preloadWorldName });
  const [, , { frameTree }] = await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Page.getFrameTree'),
    session.send('Runtime.addBinding', { name: preloadBindingName, executionContextName: preloadWorldName }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: exposeScript(options.nonce) }),
    // before the host, which takes the binding out of the top frame's world
    inWorld(linkWatchScript(preloadBindingName)),
    inWorld(hostScript({ platform: options.platform, nonce: options.nonce })),
    ...(options.preload !== null ? [inWorld(preloadScript(options.preload.name, options.preload.source))] : []),
    inWorld(finishScript),
  ]);
  if (!frames.has(frameTree.frame.id)) frames.set(frameTree.frame.id, { url: frameTree.frame.url, parentId: undefined });

  const evaluate = async (expression: string, userGesture = false): Promise<unknown> => {
    if (topContext === null) throw new Error('the page has no preload world');
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      contextId: topContext,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };

  return {
    deliver: async (message) => {
      if (topContext === null) return;
      const expression = `globalThis[${JSON.stringify(preloadDeliverName)}](${JSON.stringify(JSON.stringify(message))})`;
      await evaluate(expression).catch(() => undefined);
    },
    evaluate,
  };
}

export interface FrameLinkHandlers {
  readonly onWindowOpen: (url: string) => void;
  /** Only the link watcher's messages come from such a frame. */
  readonly onMessage: (message: HostMessage) => void;
}

/**
 * A frame of another site, in a target of its own: no preload runs there, but its requests for windows and the links
 * followed in it are watched as in the page: the link watcher runs in a world of the runtime's own in every document
 * of the frame, the one already there included.
 */
export async function watchLinksOfFrame(session: CdpSession, handlers: FrameLinkHandlers): Promise<void> {
  const worldContexts = new Set<number>();
  session.on('Page.windowOpen', ({ url }) => { handlers.onWindowOpen(url); });
  session.on('Runtime.executionContextCreated', ({ context }) => {
    if (context.name === preloadWorldName) worldContexts.add(context.id);
  });
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => { worldContexts.delete(executionContextId); });
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== preloadBindingName || !worldContexts.has(executionContextId)) return;
    const message = parseHostMessage(payload);
    if (message !== null && (message.k === 'open' || message.k === 'refused')) handlers.onMessage(message);
  });
  const watcher = linkWatchScript(preloadBindingName);
  const [, , { frameTree }] = await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Page.getFrameTree'),
    session.send('Runtime.addBinding', { name: preloadBindingName, executionContextName: preloadWorldName }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: watcher, worldName: preloadWorldName }),
  ]);
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: preloadWorldName });
  worldContexts.add(executionContextId);
  await session.send('Runtime.evaluate', { expression: watcher, contextId: executionContextId });
}
