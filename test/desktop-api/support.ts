// An application instance on the fake runtime for the desktop operations, and requests run as a page sends them.
import { createContext } from '../../src/state/context.ts';
import type { AppContext } from '../../src/state/context.ts';
import { list, mapOf, sym } from '../../src/edn/index.ts';
import type { EdnMap, Value } from '../../src/edn/index.ts';
import { graphWindowApi } from '../../src/shell/graph-window-env.ts';
import type { Extension } from '../../src/engine/index.ts';
import { createLogger } from '../../src/base/logger.ts';
import type { LogLevel } from '../../src/base/logger.ts';
import type { AppWindow, CallEvent } from '../../src/platform/types.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import type { RunningServer } from '../../src/state/state.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import type { FakeRuntime, FakeWindow } from '../support/fake-runtime.ts';

export const webAppOrigin = 'https://web.example/';

export interface OperationsHarness {
  readonly fake: FakeRuntime;
  readonly app: AppContext;
  readonly logs: { readonly level: LogLevel; readonly text: string }[];
  /** A window of the fake runtime at that URL. */
  openWindow(url?: string): FakeWindow;
  /** Runs the transaction as the page of that window (or of none) sends it, with that server running. */
  request(tx: Value, options?: { readonly window?: AppWindow | null; readonly server?: RunningServer | null }): Promise<EdnMap>;
}

export function operationsHarness(): OperationsHarness {
  // The operations here touch no folder: the runtime's directories only have to be named.
  const fake = createFakeRuntime({ userDataDir: '/nonexistent/user-data', homeDir: '/nonexistent/home' });
  const logs: { level: LogLevel; text: string }[] = [];
  const log = createLogger((level, parts) => { logs.push({ level, text: parts.map(String).join(' ') }); });
  const app = createContext(fake, { ...defaultBuildSettings, webAppOrigin }, { log });
  return {
    fake,
    app,
    logs,
    openWindow: (url = `${webAppOrigin}?server-port=3333#/app`) => {
      const window = fake.windows.create({ bounds: {}, page: { preload: 'preload', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: true } });
      window.navigate(url);
      return window;
    },
    request: (tx, options = {}) => {
      const ipcEvent: CallEvent = { window: options.window ?? null, frameUrl: webAppOrigin, isTopFrame: true };
      const extension: Extension = { app, ipcEvent, apiServer: options.server ?? null };
      return graphWindowApi(extension, tx);
    },
  };
}

/** A call of the named operation, as an item of a transaction. */
export const call = (name: string, params: EdnMap = mapOf([])): Value => list([sym(name), params]);

export const runningServer = (port: number): RunningServer => ({ port, close: () => Promise.resolve() });
