/*
 * Runs the app-window and configuration-window preloads against a fake host, so no real window is
 * needed. A test installs a preload, starts a page load, dispatches a window message or a push,
 * and then reads what the fake recorded. The main path under test leads from a page message
 * through the host's call to an envelope posted back to the page. The table rows send one message
 * each, while the separate tests cover timing, overlapping requests and pushes. Answers arrive
 * through promises, so the relay tests let those settle before they read the record.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { installAdminPreload, installPreload } from '../../src/bridge/preload-logic.ts';
import type { PlatformName, PreloadHost } from '../../src/platform/types.ts';

type Answer = (channel: string, args: readonly unknown[]) => Promise<unknown>;

/** A preload host whose page window records what is posted into it; events are dispatched by the test. */
function fakeHost(platform: PlatformName, answer: Answer = () => Promise.resolve('answer')) {
  // Listeners are kept apart by source so that a test can fire page loads, window messages and
  // pushes independently and in an order of its own choosing.
  const messageListeners: ((event: MessageEvent) => void)[] = [];
  const pageLoadListeners: (() => void)[] = [];
  const pushListeners = new Map<string, (message: unknown) => void>();
  const record = {
    exposed: new Map<string, unknown>(),
    calls: [] as { channel: string; args: unknown[] }[],
    posted: [] as { data: unknown; targetOrigin: string }[],
    errors: [] as unknown[][],
  };
  const pageWindow = {
    addEventListener(type: string, listener: (event: MessageEvent) => void) {
      assert.equal(type, 'message', 'the preload listens for window messages only');
      messageListeners.push(listener);
    },
    postMessage(data: unknown, targetOrigin: string) {
      record.posted.push({ data, targetOrigin });
    },
  };
  const host: PreloadHost = {
    platform,
    window: pageWindow as unknown as Window,
    exposeValue: (name, value) => record.exposed.set(name, value),
    // The call is recorded before the answer is computed, so a rejected answer still leaves its
    // call in the record. The rest parameter keeps the argument count: a call without bytes
    // records one argument, and passing undefined in their place would record two and fail the
    // strict comparison.
    call: (channel, ...args) => {
      record.calls.push({ channel, args });
      return answer(channel, args);
    },
    onPush: (channel, listener) => {
      // Keeping one listener per channel lets push find its target by name. A second registration
      // fails here instead of silently replacing the first.
      assert.ok(!pushListeners.has(channel), `one push listener per page load on ${channel}`);
      pushListeners.set(channel, listener);
    },
    onPageLoadStart: (listener) => pageLoadListeners.push(listener),
    logError: (...parts) => record.errors.push(parts),
  };
  return {
    host,
    record,
    pageWindow,
    // A preload may attach its message listener inside its page-load callback, so a test that
    // expects relaying must call this after installing and before dispatching.
    startPageLoad: () => {
      for (const listener of pageLoadListeners) listener();
    },
    // The event carries nothing but source and data, so a preload that read another field, such as
    // origin, would get undefined here.
    dispatch: (source: unknown, data: unknown) => {
      for (const listener of messageListeners) listener({ source, data } as unknown as MessageEvent);
    },
    push: (channel: string, message: unknown) => {
      // The assertion doubles as a probe: a push on a channel without a listener throws, which the
      // configuration preload's test relies on.
      const listener = pushListeners.get(channel);
      assert.ok(listener !== undefined, `no push listener on ${channel}`);
      listener(message);
    },
  };
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so an answer that is already
 * settled has been posted or logged by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const toMain = 'velt-electron-renderer-message-to-main';
const toRenderer = 'velt-electron-main-message-to-renderer';
const adminToMain = 'velt-electron-admin-message-to-main';
const toAdmin = 'velt-electron-main-message-to-admin';
/**
 * One shared array, so that a row can check that the preload hands over this very object and not
 * an equal copy.
 */
const bytes = new Uint8Array([0, 1, 2, 255]);
const failure = new Error('no handler');

/**
 * One message and its whole expected effect. Leaving out answer gives the fake's default,
 * 'answer', and leaving out errors means that nothing may be logged.
 */
interface RelayCase {
  readonly label: string;
  readonly install: (host: PreloadHost) => void;
  readonly fromEmbeddedFrame?: boolean;
  readonly data: unknown;
  readonly answer?: Answer;
  readonly calls: { channel: string; args: unknown[] }[];
  readonly posted: unknown[];
  readonly errors?: unknown[][];
}

const relayCases: RelayCase[] = [
  {
    label: 'app window: an envelope without bytes is one argument, and the answer comes back as an envelope',
    install: installPreload,
    data: { msgType: toMain, dataInTransit: '["^ "]' },
    calls: [{ channel: toMain, args: ['["^ "]'] }],
    posted: [{ msgType: toRenderer, dataInTransit: 'answer' }],
  },
  {
    label: 'app window: bytes are the second argument, the very array the page posted',
    install: installPreload,
    data: { msgType: toMain, dataInTransit: 'T', bytes },
    calls: [{ channel: toMain, args: ['T', bytes] }],
    posted: [{ msgType: toRenderer, dataInTransit: 'answer' }],
  },
  {
    label: 'app window: a message from an embedded frame is dropped',
    install: installPreload,
    fromEmbeddedFrame: true,
    data: { msgType: toMain, dataInTransit: 'T' },
    calls: [],
    posted: [],
  },
  {
    label: 'app window: the admin type is dropped',
    install: installPreload,
    data: { msgType: adminToMain, dataInTransit: 'T' },
    calls: [],
    posted: [],
  },
  {
    label: 'app window: data that is not an object is dropped',
    install: installPreload,
    data: toMain,
    calls: [],
    posted: [],
  },
  {
    label: 'app window: an answer of nothing still posts an envelope, with null',
    install: installPreload,
    data: { msgType: toMain, dataInTransit: 'reply' },
    // The main side has nothing to say, yet the page still gets a message: undefined becomes null
    // in the envelope, and strict comparison would tell the two apart.
    answer: () => Promise.resolve(undefined),
    calls: [{ channel: toMain, args: ['reply'] }],
    posted: [{ msgType: toRenderer, dataInTransit: null }],
  },
  {
    label: 'app window: a failed call is logged and posts nothing',
    install: installPreload,
    data: { msgType: toMain, dataInTransit: 'T' },
    answer: () => Promise.reject(failure),
    calls: [{ channel: toMain, args: ['T'] }],
    posted: [],
    errors: [['IPC invoke error:', failure]],
  },
  {
    label: 'configuration window: bytes are not forwarded and the answer has the admin type',
    install: installAdminPreload,
    data: { msgType: adminToMain, dataInTransit: 'T', bytes },
    calls: [{ channel: adminToMain, args: ['T'] }],
    posted: [{ msgType: toAdmin, dataInTransit: 'answer' }],
  },
  {
    label: 'configuration window: the renderer type is dropped',
    install: installAdminPreload,
    data: { msgType: toMain, dataInTransit: 'T' },
    calls: [],
    posted: [],
  },
  {
    label: 'configuration window: a failed call posts nothing and logs nothing',
    install: installAdminPreload,
    data: { msgType: adminToMain, dataInTransit: 'T' },
    // The same rejection as in the app window, but this row has no errors entry, so the runner
    // requires an empty error log.
    answer: () => Promise.reject(failure),
    calls: [{ channel: adminToMain, args: ['T'] }],
    posted: [],
  },
];

void describe('preload relay', () => {
  for (const row of relayCases) {
    void test(row.label, async () => {
      const fake = fakeHost('linux', row.answer);
      row.install(fake.host);
      fake.startPageLoad();
      // The sender is told apart by object identity: the page window itself stands for the page,
      // and a different object stands for an embedded frame.
      fake.dispatch(row.fromEmbeddedFrame === true ? { frame: true } : fake.pageWindow, row.data);
      await settle();
      assert.deepEqual(fake.record.calls, row.calls);
      // deepEqual would accept a copy with the same four bytes, so identity is checked separately.
      // The step is skipped for rows that expect no second argument, including the configuration
      // row whose bytes are dropped.
      if (row.calls[0]?.args[1] !== undefined) assert.equal(fake.record.calls[0]?.args[1], bytes);
      assert.deepEqual(fake.record.posted, row.posted.map((data) => ({ data, targetOrigin: '*' })));
      assert.deepEqual(fake.record.errors, row.errors ?? []);
    });
  }

  void test('messages posted before the page starts to load are not relayed', async () => {
    const fake = fakeHost('linux');
    installPreload(fake.host);
    // No page load has been started, so this message must cause no call even though the preload is
    // already installed.
    fake.dispatch(fake.pageWindow, { msgType: toMain, dataInTransit: 'T' });
    await settle();
    assert.deepEqual(fake.record.calls, []);
  });

  void test('answers are posted in the order they arrive, not the order of the requests', async () => {
    // A placeholder until the first call arrives. The answer function then stores that promise's
    // resolver here, which lets the test decide when the first request is answered.
    let releaseFirst = (_: unknown): void => undefined;
    const fake = fakeHost('linux', (_channel, [text]) =>
      text === 'first' ? new Promise((resolve) => (releaseFirst = resolve)) : Promise.resolve('second answer'),
    );
    installPreload(fake.host);
    fake.startPageLoad();
    fake.dispatch(fake.pageWindow, { msgType: toMain, dataInTransit: 'first' });
    fake.dispatch(fake.pageWindow, { msgType: toMain, dataInTransit: 'second' });
    // After this wait the second answer has been posted while the first call is still open.
    // Releasing the first one then puts its envelope last.
    await settle();
    releaseFirst('first answer');
    await settle();
    assert.deepEqual(
      fake.record.posted.map(({ data }) => data),
      [
        { msgType: toRenderer, dataInTransit: 'second answer' },
        { msgType: toRenderer, dataInTransit: 'first answer' },
      ],
    );
  });

  void test('the main process pushes reach the app page; the configuration preload does not listen', () => {
    const app = fakeHost('linux');
    installPreload(app.host);
    app.startPageLoad();
    app.push(toRenderer, 'pushed command');
    assert.deepEqual(app.record.posted, [{ data: { msgType: toRenderer, dataInTransit: 'pushed command' }, targetOrigin: '*' }]);

    const admin = fakeHost('linux');
    installAdminPreload(admin.host);
    admin.startPageLoad();
    // The throw comes from the fake's own assertion, whose text the pattern matches. It shows that
    // no listener was registered, not that a listener failed.
    assert.throws(() => {
      admin.push(toRenderer, 'pushed command');
    }, /no push listener/);
  });
});

// Spreading the map gives name and value pairs in the order they were exposed, so the Windows row
// fixes the order of its two values too. An empty list means that nothing was exposed.
void describe('values exposed to the page', () => {
  const cases: { label: string; platform: PlatformName; install: (host: PreloadHost) => void; exposed: [string, unknown][] }[] = [
    { label: 'Windows app window', platform: 'win32', install: installPreload, exposed: [['veltDesktopCustomTitleBarSupported', true], ['veltDesktopIpcBytes', true]] },
    { label: 'macOS app window', platform: 'darwin', install: installPreload, exposed: [['veltDesktopIpcBytes', true]] },
    { label: 'Linux app window', platform: 'linux', install: installPreload, exposed: [['veltDesktopIpcBytes', true]] },
    { label: 'Windows configuration window', platform: 'win32', install: installAdminPreload, exposed: [] },
  ];
  for (const row of cases) {
    void test(row.label, () => {
      const fake = fakeHost(row.platform);
      row.install(fake.host);
      // exposed as soon as the script runs, before any page load starts
      assert.deepEqual([...fake.record.exposed], row.exposed);
    });
  }
});
