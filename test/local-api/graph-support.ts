// A graph-window world for the local API's tests: the fake runtime's windows, a page whose commands the test reads
// and answers, fake timers and clock, and windows opened at hash routes as the shell opens them.
import { runInNewContext } from 'node:vm';
import { decodeMessage, encodeMessage } from '../../src/bridge/codec.ts';
import { maxReplyDepth } from '../../src/bridge/incoming.ts';
import { COMMAND, ENVELOPE_DATA, ENVELOPE_MSG_TYPE, MAIN_TO_RENDERER, REQUEST_ID, TIMEOUT, VALUE } from '../../src/bridge/contract.ts';
import type { Dispatcher } from '../../src/bridge/dispatcher.ts';
import { ipcHandler } from '../../src/bridge/handler.ts';
import { makeReply } from '../../src/bridge/replies.ts';
import { get } from '../../src/edn/collections.ts';
import { isKeyword, isMap } from '../../src/edn/values.ts';
import type { EdnMap, Value } from '../../src/edn/values.ts';
import { createLogger } from '../../src/base/logger.ts';
import type { GraphActionDeps } from '../../src/local-api/graph-actions.ts';
import { createState } from '../../src/state/state.ts';
import type { AppState } from '../../src/state/state.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import type { FakeRuntime, FakeWindow } from '../support/fake-runtime.ts';
import { fakeTimers } from '../support/fake-timers.ts';
import type { FakeTimers } from '../support/fake-timers.ts';

export const webAppOrigin = 'https://web.example/';

export interface SentCommand {
  readonly command: string;
  readonly value: Value;
  readonly timeout: Value;
  readonly message: EdnMap;
}

export interface GraphWorld {
  readonly runtime: FakeRuntime;
  readonly timers: FakeTimers;
  readonly state: AppState;
  readonly deps: GraphActionDeps;
  /** the hash routes that windows were opened at */
  readonly opened: string[];
  /** the order of the focus calls: "front" for the application, "window <id>" for a window */
  readonly focusCalls: string[];
  /** a window already open at the hash route; `withApi` says whether its page API exists */
  openWindow(hashRoute: string, withApi?: boolean): FakeWindow;
  /** the page commands sent to a window, decoded, in order */
  commands(window: FakeWindow): SentCommand[];
  /** the nth page command sent to the window (from 0), once it has been sent */
  sentCommand(window: FakeWindow, index?: number): Promise<SentCommand>;
  /** the page's reply to a command, through the main process's call handler as a page's reply travels */
  answer(command: SentCommand, value: Value): void;
  /** a reply of the page's own Transit text; the main process takes it at once */
  answerWithText(text: string): void;
}

export interface WorldOptions {
  readonly isMac?: boolean;
  /** whether windows opened for a graph get the page API at once */
  readonly newWindowsHaveApi?: boolean;
  /** holds the opening of new windows until the returned promise settles */
  readonly openGate?: () => Promise<void>;
  /** where the token file goes */
  readonly userDataDir?: string;
  /** false: windows report their URLs as they were set, not percent-encoded as Chromium reports them */
  readonly encodesUrls?: boolean;
}

export const pageApiScript = 'typeof veltAlphaAPI !== "undefined"';

/** What the scripts run in each window's page posted to the page itself, in order. */
const postedToPage = new WeakMap<FakeWindow, unknown[]>();

/**
 * The window's page runs every script as a page would, with the page API defined or not, and keeps what the
 * scripts post to it.
 */
export function setPageApi(window: FakeWindow, present: boolean): void {
  window.scriptResult = (code) => {
    const posted = postedToPage.get(window) ?? [];
    postedToPage.set(window, posted);
    const page = { postMessage: (data: unknown) => { posted.push(data); } };
    return runInNewContext(code, { window: page, ...(present ? { veltAlphaAPI: {} } : {}) }) as unknown;
  };
}

/**
 * The Transit texts that reached the window's page on its page-bound channel: those pushed through the preload, then
 * those posted by a script (no test has a page take both kinds).
 */
function pageBoundTexts(window: FakeWindow): unknown[] {
  const posted = (postedToPage.get(window) ?? []).flatMap((data) => {
    const envelope = data as Record<string, unknown>;
    return envelope[ENVELOPE_MSG_TYPE] === MAIN_TO_RENDERER ? [envelope[ENVELOPE_DATA]] : [];
  });
  return [...window.sent.filter((sent) => sent.channel === MAIN_TO_RENDERER).map((sent) => sent.message), ...posted];
}

/** A turn of the event loop: every promise chain that can go on without a timer has. */
export const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Lets the event loop turn until the check holds; fails naming what it waited for after 1000 turns. */
export async function turnsUntil(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 1000; turn += 1) {
    if (check()) return;
    await flush();
  }
  throw new Error(`never happened: ${what}`);
}

/** Moves the fake clock in steps, letting the waits go on between steps. */
export async function advance(timers: FakeTimers, ms: number, step = 500): Promise<void> {
  await flush();
  for (let left = ms; left > 0; left -= step) {
    timers.advance(Math.min(step, left));
    await flush();
  }
}

export function graphWorld(options: WorldOptions = {}): GraphWorld {
  const runtime = createFakeRuntime({ userDataDir: options.userDataDir ?? '/nowhere/user-data', homeDir: '/nowhere/home', encodesUrls: options.encodesUrls });
  const timers = fakeTimers();
  const state = createState();
  const opened: string[] = [];
  const focusCalls: string[] = [];
  const openWindow = (hashRoute: string, withApi = true): FakeWindow => {
    const window = runtime.windows.create({ bounds: {}, page: { preload: 'preload', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: true } });
    window.navigate(`${webAppOrigin}?server-port=3333${hashRoute}`);
    window.onFocus(() => focusCalls.push(`window ${window.id}`));
    setPageApi(window, withApi);
    return window;
  };
  const deps: GraphActionDeps = {
    runtime: { app: { bringToFront: () => focusCalls.push('front') }, windows: runtime.windows },
    isMac: options.isMac ?? false,
    openWindowAtHash: async (hashRoute) => {
      opened.push(hashRoute);
      await options.openGate?.();
      return openWindow(hashRoute, options.newWindowsHaveApi ?? true);
    },
    timers,
    now: () => timers.now(),
    pendingReplies: state.pendingReplies,
  };
  const log = createLogger(() => undefined);
  const notDispatched: Dispatcher = () => Promise.reject(new Error('a page reply was dispatched as a request'));
  const callHandler = ipcHandler(notDispatched, { pendingReplies: state.pendingReplies, log });
  // the handler takes a reply before its first wait, so the reply is delivered when this returns
  const answerWithText = (text: string): void => {
    void callHandler({ window: null, frameUrl: webAppOrigin, isTopFrame: true }, text);
  };
  const commands = (window: FakeWindow): SentCommand[] =>
    pageBoundTexts(window)
      .map((text) => {
        // as a page reads it: a command nests its value two maps deep, past the depth of a value alone
        const message = decodeMessage(text as string, maxReplyDepth);
        if (!isMap(message)) throw new Error('a page command that is not a map');
        const command = get(message, COMMAND);
        return {
          command: command !== undefined && isKeyword(command) ? command.fqn : '',
          value: get(message, VALUE) ?? null,
          timeout: get(message, TIMEOUT) ?? null,
          message,
        };
      });
  return {
    runtime,
    timers,
    state,
    deps,
    opened,
    focusCalls,
    openWindow,
    commands,
    sentCommand: async (window, index = 0) => {
      await turnsUntil(() => commands(window).length > index, `page command ${index} to window ${window.id}`);
      const command = commands(window)[index];
      if (command === undefined) throw new Error('no such command');
      return command;
    },
    answer: (command, value) => {
      if (get(command.message, REQUEST_ID) === undefined) throw new Error('the command awaits no reply');
      answerWithText(encodeMessage(makeReply(command.message, value)));
    },
    answerWithText,
  };
}
