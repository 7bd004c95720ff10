// The runtime's own client of the DevTools Protocol over Chromium's pipe: commands answered by id, events handed to
// the session they belong to. Every target is reached through a flat session on the one pipe; the browser itself
// is the session without an id.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { ProtocolPipe } from './chromium-process.ts';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * The mapping gives parameters as a tuple, which `send` spreads as its rest arguments: a command
 * without parameters is called with its name alone, and one with optional parameters may leave
 * them out.
 */
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventListener<E extends EventName> = (...payload: Events[E]) => void;

/** A command that Chromium answered with an error: its text, and the method it answered. */
export class ProtocolError extends Error {
  /**
   * Besides Chromium's own error answers, this is thrown for commands that a closed connection or
   * an ended session cuts off; `code` is undefined then, as it is when an answer carries no
   * numeric code.
   */
  constructor(readonly method: string, readonly code: number | undefined, readonly reason: string) {
    super(`Protocol error (${method}): ${reason}`);
    this.name = 'ProtocolError';
  }
}

export interface CdpSession {
  /** The session's id on the pipe; undefined for the browser's own. */
  readonly id: string | undefined;
  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
  on<E extends EventName>(event: E, listener: EventListener<E>): void;
  off<E extends EventName>(event: E, listener: EventListener<E>): void;
  once<E extends EventName>(event: E, listener: EventListener<E>): void;
  /** Runs once when the session ends: detached, its target gone, or the connection closed. */
  onDetached(listener: () => void): () => void;
  isDetached(): boolean;
  detach(): Promise<void>;
}

/** An event as it crossed the pipe. */
export interface RawEvent {
  readonly method: string;
  readonly params: unknown;
  readonly sessionId: string | undefined;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  /** The session of that id, for a target attached by anyone on this connection. */
  session(sessionId: string): CdpSession;
  /** Sends a command as it stands; the answer is Chromium's result, or its error as a ProtocolError. */
  sendRaw(method: string, params: unknown, sessionId: string | undefined): Promise<unknown>;
  /** Runs for every event of every session, before the session's own listeners. */
  onEvent(listener: (event: RawEvent) => void): () => void;
  onClose(listener: (reason: string | undefined) => void): void;
  isClosed(): boolean;
  close(): void;
}

/**
 * The method is kept so that a late failure can name its command, the session id so that an ending
 * session rejects its own commands and no others.
 */
interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Every field is unknown because nothing has checked the message yet: `receive` takes a numeric
 * `id` for an answer and otherwise a string `method` for an event, and drops the rest.
 */
interface Incoming {
  readonly id?: unknown;
  readonly method?: unknown;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: unknown; readonly code?: unknown; readonly data?: unknown };
  readonly sessionId?: unknown;
}

type AnyListener = (payload: unknown) => void;

const closedError = (method: string, reason: string | undefined): Error =>
  new ProtocolError(method, undefined, `the connection to Chromium has closed${reason === undefined ? '' : `: ${reason}`}`);

export function createCdpConnection(pipe: ProtocolPipe): CdpConnection {
  // One counter serves all sessions, since answers are matched in `pending` by id alone, without
  // regard to the session they came from.
  let nextId = 1;
  let closed = false;
  let closeReason: string | undefined;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionState>();
  const rawListeners = new Set<(event: RawEvent) => void>();
  const closeListeners: ((reason: string | undefined) => void)[] = [];

  interface SessionState {
    readonly session: CdpSession;
    readonly listeners: Map<string, Set<AnyListener>>;
    end(): void;
  }

  const sendRaw = (method: string, params: unknown, sessionId: string | undefined): Promise<unknown> => {
    if (closed) return Promise.reject(closedError(method, closeReason));
    const id = nextId;
    nextId += 1;
    return new Promise((resolve, reject) => {
      // Registered before the message goes out, so that an answer finds its entry however soon it
      // comes.
      pending.set(id, { method, sessionId, resolve, reject });
      // The browser's commands leave the `sessionId` key out altogether; missing parameters go out
      // as an empty object.
      pipe.send({ id, method, params: params ?? {}, ...(sessionId === undefined ? {} : { sessionId }) });
    });
  };

  const makeSession = (id: string | undefined): SessionState => {
    const listeners = new Map<string, Set<AnyListener>>();
    const detachedListeners: (() => void)[] = [];
    let ended = false;
    const listenersOf = (event: string): Set<AnyListener> => {
      let set = listeners.get(event);
      if (set === undefined) {
        set = new Set();
        listeners.set(event, set);
      }
      return set;
    };
    const session: CdpSession = {
      id,
      send: async (method, ...params) => {
        // An ended session fails here without using the pipe. `closed` is looked at first because
        // closing the connection ends every session too, and the closing is then the reason to
        // report.
        if (ended) throw closed ? closedError(method, closeReason) : new ProtocolError(method, undefined, 'the session has been detached');
        return await sendRaw(method, params[0], id) as never;
      },
      on: (event, listener) => { listenersOf(event).add(listener as AnyListener); },
      off: (event, listener) => { listeners.get(event)?.delete(listener as AnyListener); },
      once: (event, listener) => {
        const wrapped: AnyListener = (payload) => {
          // Removed before the call, so that an event arriving while the listener runs, or a
          // listener that throws, can't make it run a second time.
          listeners.get(event)?.delete(wrapped);
          (listener as AnyListener)(payload);
        };
        listenersOf(event).add(wrapped);
      },
      onDetached: (listener) => {
        // A listener that comes too late is run at once, before `onDetached` returns, so callers
        // must be ready for it by the time they register.
        if (ended) {
          listener();
          return () => undefined;
        }
        detachedListeners.push(listener);
        return () => {
          const index = detachedListeners.indexOf(listener);
          if (index !== -1) detachedListeners.splice(index, 1);
        };
      },
      isDetached: () => ended,
      detach: async () => {
        if (id === undefined || ended) return;
        // A refused detach is ignored and the session ends here all the same. If the detached
        // event came before the answer, `end` has already run and the second call does nothing.
        await sendRaw('Target.detachFromTarget', { sessionId: id }, undefined).catch(() => undefined);
        state.end();
      },
    };
    const state: SessionState = {
      session,
      listeners,
      end: () => {
        if (ended) return;
        ended = true;
        // From here on, events still arriving for this id find no session and reach the raw
        // listeners only.
        if (id !== undefined) sessions.delete(id);
        // Chromium answers nothing more on a session that has ended, a page's evaluation that waited on included.
        for (const [commandId, waiting] of pending) {
          if (id === undefined || waiting.sessionId !== id) continue;
          pending.delete(commandId);
          waiting.reject(new ProtocolError(waiting.method, undefined, 'Target page, context or browser has been closed'));
        }
        // The list is emptied before the first listener runs, so each runs once at most, and one
        // that unregisters itself doesn't disturb the loop.
        for (const listener of detachedListeners.splice(0)) listener();
      },
    };
    return state;
  };

  const browserState = makeSession(undefined);
  // The same id yields the same state while the session lives, so all who ask for it share its
  // listeners. After the connection has closed, a new state is ended at once: its sends fail and
  // its `onDetached` listeners run immediately.
  const stateOf = (sessionId: string): SessionState => {
    let state = sessions.get(sessionId);
    if (state === undefined) {
      state = makeSession(sessionId);
      sessions.set(sessionId, state);
      if (closed) state.end();
    }
    return state;
  };

  const dispatch = (state: SessionState | undefined, method: string, params: unknown): void => {
    const listeners = state?.listeners.get(method);
    if (listeners === undefined) return;
    // Iterates over a copy: a listener added during the event waits for the next one, and `once`
    // can remove itself meanwhile.
    for (const listener of [...listeners]) listener(params);
  };

  const receive = (message: Incoming): void => {
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    if (typeof message.id === 'number') {
      const waiting = pending.get(message.id);
      // Answers to commands already rejected, because their session ended first, are dropped here.
      if (waiting === undefined) return;
      pending.delete(message.id);
      if (message.error === undefined) {
        waiting.resolve(message.result ?? {});
      } else {
        const { message: text, code, data } = message.error;
        // Chromium's detail follows its message after a space: "Invalid parameters" with the data
        // "url: string value expected" reads "Invalid parameters url: string value expected".
        const reason = `${typeof text === 'string' ? text : 'unknown error'}${typeof data === 'string' ? ` ${data}` : ''}`;
        waiting.reject(new ProtocolError(waiting.method, typeof code === 'number' ? code : undefined, reason));
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const { method, params } = message;
    for (const listener of [...rawListeners]) listener({ method, params, sessionId });
    // Looked up without creating: an event for a session nobody has asked for leaves no state
    // behind.
    const state = sessionId === undefined ? browserState : sessions.get(sessionId);
    dispatch(state, method, params);
    // A session whose target is gone, or that was detached, ends with the event that reports it.
    if (method === 'Target.detachedFromTarget' && typeof params === 'object' && params !== null && 'sessionId' in params) {
      // The ended session is the one named in the parameters, not the one the event came on.
      // Listeners of the event have run by now, while that session still counted as attached.
      const ended = params.sessionId;
      if (typeof ended === 'string') sessions.get(ended)?.end();
    }
  };

  // The order matters: `closed` is set first so that nothing run from here can send again, and
  // pending commands are rejected before the sessions end, so that they report the closed
  // connection rather than a closed page. Close listeners come last and find every session ended.
  const finish = (reason: string | undefined): void => {
    if (closed) return;
    closed = true;
    closeReason = reason;
    for (const [id, waiting] of pending) {
      pending.delete(id);
      waiting.reject(closedError(waiting.method, reason));
    }
    // A copy, since `end` takes each session out of the map.
    for (const state of [...sessions.values()]) state.end();
    browserState.end();
    for (const listener of closeListeners.splice(0)) listener(reason);
  };

  pipe.onmessage = (message) => { receive(message); };
  pipe.onclose = (reason) => { finish(reason); };

  return {
    browser: browserState.session,
    session: (sessionId) => stateOf(sessionId).session,
    sendRaw,
    onEvent: (listener) => {
      rawListeners.add(listener);
      return () => { rawListeners.delete(listener); };
    },
    onClose: (listener) => {
      // After the close, a listener runs at once with the reason that was kept.
      if (closed) listener(closeReason);
      else closeListeners.push(listener);
    },
    isClosed: () => closed,
    // Only the pipe is closed here; commands and sessions are settled by `finish` when the pipe
    // reports its end.
    close: () => {
      pipe.close();
    },
  };
}
