// The application instance a bridge request reached, for operations that need its folders, settings or shell.
import type { AppContext } from '../context.ts';
import type { Environment } from './engine/index.ts';

export function requestApp(env: Environment): AppContext {
  const { app } = env.extension;
  if (app === undefined) throw new Error('The request carries no application instance');
  return app;
}

export function userDataDirOf(env: Environment): string {
  return requestApp(env).runtime.app.userDataDir;
}
