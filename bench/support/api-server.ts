// The application's local API server in a process of its own, wired as start-up wires it: the route handlers built
// from the instance's context, the token store loaded from the user-data directory once the server listens. HOME
// and VELT_USER_DATA_DIR name the (temporary) folders, as they do for the application.
import { homedir } from 'node:os';
import { createContext } from '../../src/context.ts';
import { launchOptionsFromEnv } from '../../src/launch-options.ts';
import { startApiServer } from '../../src/local-api/server.ts';
import { tokensInfoHandler } from '../../src/local-api/token-checks.ts';
import { loadTokenStore } from '../../src/local-api/token-file.ts';
import { createLogger } from '../../src/logger.ts';
import type { Runtime } from '../../src/platform/types.ts';
import { defaultBuildSettings } from '../../src/settings.ts';
import { randomBasePort } from '../../test/support/ports.ts';
import { answerRequests, failStart, sayReady } from './helper-side.ts';

// Warnings and errors still reach the benchmark's console; the chatter of a normal start does not.
const log = createLogger((level, parts) => {
  if (level === 'warn' || level === 'error') console.error('local API server:', ...parts);
});

try {
  const launch = launchOptionsFromEnv(process.env, process.platform, homedir());
  // The server and its handlers read only the runtime's folders and platform.
  const runtime = { app: { userDataDir: launch.userDataDir, homeDir: launch.homeDir, platform: process.platform } } as unknown as Runtime;
  const app = createContext(runtime, defaultBuildSettings, { log, firstPort: randomBasePort() });
  const server = await startApiServer({
    homeDir: launch.homeDir,
    log,
    firstPort: app.firstPort,
    handlers: {
      tokensInfo: tokensInfoHandler(app),
    },
    onListening: () => { loadTokenStore(app); },
  });
  answerRequests();
  sayReady({ port: server.port });
} catch (error) {
  failStart(error);
}
