// The local API server: one application per port, the port search from 3333 upward, the discovery file, the stop.
import { fastify } from 'fastify';
import type { FastifyInstance } from 'fastify';
import { deferred, signal } from '../base/cell.ts';
import type { Deferred, Signal } from '../base/cell.ts';
import { createLogger } from '../base/logger.ts';
import type { Logger } from '../base/logger.ts';
import type { AppState, RunningServer } from '../state/state.ts';
import { writeDiscoveryFile } from './discovery.ts';
import { apiServerOptions, installRequestRules } from './request-rules.ts';
import type { ArrivalLimits, ServingSignal } from './request-rules.ts';
import type { ApiHandlers } from './route-handlers.ts';
import { answerBodyTextRoutes } from './body-text-routes.ts';
import { bodyTextRoutes, registerRoutes } from './routes.ts';

export const firstApiPort = 3333;
export const lastPort = 65535;
export const defaultApiHost = '127.0.0.1';

export const startingText = 'Starting server on port';
export const listeningText = 'Listening on port';
export const failedText = 'Failed to start server on port';
export const noPortLeftText = `Local API server not started: no port from the first tried up to ${lastPort} could be bound`;
export const discoveryFailedText = 'Failed to write the local API discovery file:';
export const onListeningFailedText = 'Local API server start-up step failed:';
export const stopFailedText = 'Failed to stop the local API server:';

export interface ApiApp {
  /** the port the application was built for */
  readonly port: number;
  readonly fastify: FastifyInstance;
}

export interface ApiAppOptions {
  readonly port: number;
  /** routes missing here answer that they are not available yet */
  readonly handlers?: Partial<ApiHandlers>;
  /** where failures that no handler answers are logged */
  readonly log?: Logger;
  /** requests wait for it; without one the application answers at once */
  readonly serving?: ServingSignal;
  readonly arrivalLimits?: ArrivalLimits;
}

export interface RunningApiServer extends RunningServer {
  readonly fastify: FastifyInstance;
}

export interface ApiServerDeps {
  /** where the discovery file goes */
  readonly homeDir: string;
  readonly log: Logger;
  readonly host?: string;
  readonly firstPort?: number;
  readonly handlers?: Partial<ApiHandlers>;
  /**
   * Runs once the server listens, before it answers any request (those that come meanwhile wait), before the
   * discovery file is written and before the server is handed out.
   */
  readonly onListening?: (server: RunningApiServer) => void | Promise<void>;
  readonly arrivalLimits?: ArrivalLimits;
  /** takes over the report when no port up to 65535 can be bound; by default that is logged as an error */
  readonly onNoPort?: () => void;
}

export function makeApiApp(options: ApiAppOptions): ApiApp {
  const app = fastify(apiServerOptions(options.arrivalLimits));
  installRequestRules(app, options.log ?? createLogger(), options.serving);
  registerRoutes(app, options.handlers ?? {});
  answerBodyTextRoutes(app, bodyTextRoutes(options.handlers ?? {}));
  return { port: options.port, fastify: app };
}

async function announce(deps: ApiServerDeps, app: ApiApp, serving: Signal, found: Deferred<RunningApiServer>): Promise<void> {
  const server: RunningApiServer = {
    port: app.port,
    fastify: app.fastify,
    close: async () => {
      await app.fastify.close();
    },
  };
  deps.log.log(`${listeningText} ${app.port}`);
  // Neither step may keep the server from serving or from being handed out: every reader of the server waits for it.
  // The start-up step (the token store's load) comes first, since no request may be answered before it; the
  // discovery file's write then holds no request back.
  try {
    await deps.onListening?.(server);
  } catch (error) {
    deps.log.error(onListeningFailedText, error);
  }
  serving.resolve();
  try {
    await writeDiscoveryFile(deps.homeDir, app.port);
  } catch (error) {
    deps.log.error(discoveryFailedText, error);
  }
  found.resolve(server);
}

function attempt(deps: ApiServerDeps, port: number, found: Deferred<RunningApiServer>): void {
  if (port > lastPort) {
    if (deps.onNoPort === undefined) deps.log.error(noPortLeftText);
    else deps.onNoPort();
    return;
  }
  deps.log.log(`${startingText} ${port}`);
  const next = (): void => {
    deps.log.warn(`${failedText} ${port}`);
    attempt(deps, port + 1, found);
  };
  let app: ApiApp;
  const serving = signal();
  try {
    app = makeApiApp({ port, log: deps.log, handlers: deps.handlers, serving, arrivalLimits: deps.arrivalLimits });
  } catch {
    next();
    return;
  }
  app.fastify.listen({ port, host: deps.host ?? defaultApiHost }).then(() => announce(deps, app, serving, found), next);
}

/** One attempt on `port`, then the next port after each failure; returns the promise of `found` at once. */
export function listenWithRetry(deps: ApiServerDeps, port: number, found: Deferred<RunningApiServer>): Promise<RunningApiServer> {
  attempt(deps, port, found);
  return found.promise;
}

/** Resolves with the running server once some port listens; never rejects, and stays pending when none can. */
export function startApiServer(deps: ApiServerDeps): Promise<RunningApiServer> {
  return listenWithRetry(deps, deps.firstPort ?? firstApiPort, deferred<RunningApiServer>());
}

/**
 * Empties the cell at once; the server it held is closed as soon as it listens. The discovery file stays. The
 * returned promise settles when the socket is closed, for callers that care.
 */
export function stopApiServer(state: Pick<AppState, 'localApiServer'>, log: Logger = createLogger()): Promise<void> {
  const running = state.localApiServer.get();
  state.localApiServer.set(null);
  if (running === null) return Promise.resolve();
  return running
    .then((server) => server.close())
    .catch((error: unknown) => {
      log.error(stopFailedText, error);
    });
}
