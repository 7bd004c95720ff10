/*
 * Sends calls from different windows and frames to the two bridge channels of a fake runtime and
 * checks which processor, if either, answers. setUp registers the channels, opens an app window
 * and a configuration window, and collects the warnings and the names of the processors that ran.
 * A row's event function may then change that setup before it builds the sender, and only after
 * that does the call go out. The last group sends bytes beside a call and looks at the extension
 * the processor receives.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mapOf } from '../../src/edn/collections.ts';
import { kw } from '../../src/edn/values.ts';
import { registerBridgeChannels } from '../../src/bridge/channels.ts';
import { encodeMessage } from '../../src/bridge/codec.ts';
import type { RequestProcessor } from '../../src/bridge/dispatcher.ts';
import type { Extension } from '../../src/engine/index.ts';
import { createLogger } from '../../src/base/logger.ts';
import type { CallEvent, WindowOptions } from '../../src/platform/types.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { createContext } from '../../src/state/context.ts';
import { createState } from '../../src/state/state.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import type { FakeWindow } from '../support/fake-runtime.ts';
import { apiRequest } from './support.ts';

const RENDERER = 'velt-electron-renderer-message-to-main';
const ADMIN = 'velt-electron-admin-message-to-main';
const appPage = 'https://app.velt.io/?server-port=3333#/app/notes';
const configPage = 'file:///opt/velt/app/config.html';
/**
 * Both kinds of window are created with the same options, so only their pages and the
 * configuration slot in the state tell them apart.
 */
const windowOptions: WindowOptions = {
  bounds: {},
  page: { preload: 'preload', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: true },
};
const answered = mapOf([[kw('answered-by'), 'processor']]);

async function setUp() {
  const runtime = createFakeRuntime({ userDataDir: '/nonexistent/user-data', homeDir: '/nonexistent/home' });
  const warnings: unknown[][] = [];
  const log = createLogger((level, parts) => {
    if (level === 'warn') warnings.push([...parts]);
  });
  const state = createState();
  const seen: string[] = [];
  const processorFor =
    (name: string): RequestProcessor =>
    () => {
      // Recorded when the processor is called, not when it is made, so an empty seen list means
      // that no processor ran.
      seen.push(name);
      return Promise.resolve(answered);
    };
  // The state comes after the spread so that the handlers read the very object the tests change.
  registerBridgeChannels({ ...createContext(runtime, defaultBuildSettings, { log }), state }, { graphWindow: processorFor('graph window'), configWindow: processorFor('config window') });
  const openWindow = async (url: string): Promise<FakeWindow> => {
    const window = runtime.windows.create(windowOptions);
    await window.loadUrl(url);
    return window;
  };
  const appWindow = await openWindow(appPage);
  const configWindow = await openWindow(configPage);
  // The admin channel serves the window held in this slot; the app window is registered nowhere in
  // this setup.
  state.configWindow.set(configWindow);
  return { runtime, state, warnings, seen, appWindow, configWindow, openWindow };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

interface SenderCase {
  readonly label: string;
  readonly channel: string;
  /**
   * Takes the setup because some rows navigate, destroy or unset a window first, and the event
   * must be built after that.
   */
  readonly event: (setup: Setup) => Promise<CallEvent>;
  /** the processor that answers, or null when the call is refused */
  readonly servedBy: string | null;
}

/**
 * Window and frame URL are given separately, so a row can pair a missing or destroyed window with
 * a valid page URL.
 */
const top = (window: FakeWindow | null, frameUrl: string): CallEvent => ({ window, frameUrl, isTopFrame: true });

const senderCases: SenderCase[] = [
  { label: "an app window's top frame at the web app's origin", channel: RENDERER, event: (s) => Promise.resolve(top(s.appWindow, appPage)), servedBy: 'graph window' },
  {
    label: 'a frame embedded in an app window',
    channel: RENDERER,
    // The frame is on the app's own origin and its window still shows the app page, so neither of
    // these is enough to be served.
    event: (s) => Promise.resolve({ window: s.appWindow, frameUrl: 'https://app.velt.io/embed.html', isTopFrame: false }),
    servedBy: null,
  },
  {
    label: 'an app window whose page went to another origin',
    channel: RENDERER,
    event: async (s) => {
      // Keeps the server-port query and an app-like hash, so the origin is what stands out.
      await s.appWindow.loadUrl('https://elsewhere.example/?server-port=3333#/app');
      return top(s.appWindow, s.appWindow.url());
    },
    servedBy: null,
  },
  {
    label: "a window at the web app's origin that is no app window",
    channel: RENDERER,
    event: async (s) => {
      // Right origin and top frame, but another path and no server-port in the query.
      const signIn = await s.openWindow('https://app.velt.io/external-signin.html');
      return top(signIn, signIn.url());
    },
    servedBy: null,
  },
  { label: 'a window that has gone', channel: RENDERER, event: () => Promise.resolve(top(null, appPage)), servedBy: null },
  {
    label: 'a closed app window',
    channel: RENDERER,
    event: (s) => {
      s.appWindow.destroy();
      return Promise.resolve(top(s.appWindow, appPage));
    },
    servedBy: null,
  },
  { label: 'the configuration window on the renderer channel', channel: RENDERER, event: (s) => Promise.resolve(top(s.configWindow, configPage)), servedBy: null },
  { label: "the configuration window's top frame", channel: ADMIN, event: (s) => Promise.resolve(top(s.configWindow, configPage)), servedBy: 'config window' },
  {
    label: 'a frame embedded in the configuration window',
    channel: ADMIN,
    // Same window and same URL as in the served row, so isTopFrame is the only difference.
    event: (s) => Promise.resolve({ window: s.configWindow, frameUrl: configPage, isTopFrame: false }),
    servedBy: null,
  },
  { label: 'an app window on the admin channel', channel: ADMIN, event: (s) => Promise.resolve(top(s.appWindow, appPage)), servedBy: null },
  {
    label: 'the admin channel while no configuration window is open',
    channel: ADMIN,
    event: (s) => {
      // The window itself stays open on its page; only the slot in the state is emptied.
      s.state.configWindow.set(null);
      return Promise.resolve(top(s.configWindow, configPage));
    },
    servedBy: null,
  },
];

void describe('who the call channels serve', () => {
  for (const row of senderCases) {
    void test(`${row.label}: ${row.servedBy === null ? 'refused' : 'served'}`, async () => {
      // A fresh setup for each row, since rows change windows and state, and the recorded lists
      // must start empty.
      const setup = await setUp();
      const event = await row.event(setup);
      const answer = await setup.runtime.call(row.channel, event, encodeMessage(apiRequest([])));
      if (row.servedBy === null) {
        assert.equal(answer, null);
        assert.deepEqual(setup.seen, []);
        assert.deepEqual(setup.warnings, [['Refused a bridge call from an unexpected sender:', event.frameUrl]]);
      } else {
        assert.equal(typeof answer, 'string');
        assert.deepEqual(setup.seen, [row.servedBy]);
        assert.deepEqual(setup.warnings, []);
      }
    });
  }
});

void describe('bytes beside a call', () => {
  const cases: { label: string; channel: string; page: string; attachment: boolean }[] = [
    { label: 'the renderer channel hands them to the operations', channel: RENDERER, page: appPage, attachment: true },
    { label: 'the admin channel never does', channel: ADMIN, page: configPage, attachment: false },
  ];
  for (const row of cases) {
    void test(row.label, async () => {
      const runtime = createFakeRuntime({ userDataDir: '/nonexistent/user-data', homeDir: '/nonexistent/home' });
      const state = createState();
      const extensions: Extension[] = [];
      const recording: RequestProcessor = (extension) => {
        extensions.push(extension);
        return Promise.resolve(answered);
      };
      // One processor serves both channels, so a difference in the extension can come only from
      // the channel.
      registerBridgeChannels({ ...createContext(runtime, defaultBuildSettings, { log: createLogger(() => undefined) }), state }, { graphWindow: recording, configWindow: recording });
      const window = runtime.windows.create(windowOptions);
      await window.loadUrl(row.page);
      // Without this the admin call would be refused and no extension recorded.
      if (row.channel === ADMIN) state.configWindow.set(window);
      const answer = await runtime.call(row.channel, top(window, row.page), encodeMessage(apiRequest([])), new Uint8Array([1, 2, 3]));
      assert.equal(typeof answer, 'string');
      assert.equal(extensions.length, 1);
      // Tests for the key itself: an attachment set to undefined would count as present.
      assert.equal('attachment' in (extensions[0] ?? {}), row.attachment);
    });
  }
});
