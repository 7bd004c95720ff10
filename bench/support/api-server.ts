// The application's local API server in a process of its own, wired as start-up wires it: the route handlers of an
// application instance, the token store loaded from the user-data directory once the server listens. The instance
// stands on the fake runtime, since the routes measured read only its folders. HOME and VELT_USER_DATA_DIR name the
// (temporary) folders, as they do for the application.
import { homedir } from 'node:os';
import { launchOptionsFromEnv } from '../../src/base/launch-options.ts';
import { startApiServer } from '../../src/local-api/server.ts';
import { loadTokenStore } from '../../src/local-api/token-file.ts';
import { createLogger } from '../../src/base/logger.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { apiHandlers } from '../../src/shell/api-handlers.ts';
import { createApp } from '../../src/shell/app.ts';
import { createFakeRuntime } from '../../test/support/fake-runtime.ts';
import { randomBasePort } from '../../test/support/ports.ts';
import { answerRequests, failStart, sayReady } from './helper-side.ts';

// Warnings and errors still reach the benchmark's console; the chatter of a normal start does not.
const log = createLogger((level, parts) => {
  if (level === 'warn' || level === 'error') console.error('local API server:', ...parts);
});

try {
  const { userDataDir, homeDir } = launchOptionsFromEnv(process.env, process.platform, homedir());
  const app = createApp(createFakeRuntime({ userDataDir, homeDir }), defaultBuildSettings, { log, firstPort: randomBasePort() });
  const server = await startApiServer({
    homeDir,
    log,
    firstPort: app.firstPort,
    onNoPort: () => { failStart(new Error('no free port for the local API server')); },
    handlers: apiHandlers(app),
    onListening: () => { loadTokenStore(app); },
  });
  app.state.localApiServer.set(Promise.resolve(server));
  answerRequests();
  sayReady({ port: server.port });
} catch (error) {
  failStart(error);
}
