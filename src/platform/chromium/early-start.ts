// The first steps of a start, before the rest of the application has loaded: the single-instance lock, which is
// quick, and then, only for the instance that holds it, Chromium, which starts while the rest loads. A second start
// hands its arguments over and never spawns a browser.
import { join } from 'node:path';
import type { PlatformName } from '../types.ts';
import { chromiumPathSetting, findChromium } from './chromium-path.ts';
import { spawnChromium } from './chromium-process.ts';
import type { ChromiumProcess } from './chromium-process.ts';
import { firstWindowUrl, launchSwitches, platformName, runsAsRoot, shouldRunHeadless } from './launch-settings.ts';
import { startLaunchPage } from './launch-page.ts';
import type { LaunchPage } from './launch-page.ts';
import { environmentWithoutOpeners } from './opener-stand-ins.ts';
import { createInstanceLock } from './single-instance.ts';
import type { HandOver, InstanceLock } from './single-instance.ts';

const profileFolderName = 'chromium-profile';
const openerStandInsFolderName = 'chromium-openers';

export interface BrowserLaunchOptions {
  readonly userDataDir: string;
  readonly appName: string;
  readonly env: NodeJS.ProcessEnv;
  readonly headless?: boolean | undefined;
  readonly chromiumPath?: string | undefined;
  /** The launch page's address; without one, the first window starts on an empty document of its own. */
  readonly launchPageUrl?: string | undefined;
}

export interface BrowserLaunch {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly runsAsRoot: boolean;
  readonly firstWindowUrl: string;
  /** Chromium's environment (its display among it), with the openers it would start by itself stood in for. */
  readonly env: NodeJS.ProcessEnv;
}

/** How the runtime launches Chromium; throws with a one-line message when there is no Chromium. */
export function browserLaunch(options: BrowserLaunchOptions): BrowserLaunch {
  return {
    executablePath: findChromium({ named: options.chromiumPath ?? options.env[chromiumPathSetting], pathEnv: options.env['PATH'] }),
    profileDir: join(options.userDataDir, profileFolderName),
    headless: shouldRunHeadless(options.env, options.headless),
    runsAsRoot: runsAsRoot(),
    firstWindowUrl: options.launchPageUrl ?? firstWindowUrl(options.appName),
    env: environmentWithoutOpeners(options.env, join(options.userDataDir, openerStandInsFolderName), platformName(process.platform)),
  };
}

export interface EarlyStartOptions extends BrowserLaunchOptions {
  readonly platform: PlatformName;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly exit?: (code: number) => void;
}

export const quitSignals = ['SIGINT', 'SIGTERM'] as const;

export interface EarlyStart {
  readonly lock: InstanceLock;
  /** Whether this instance holds the lock; undefined when the lock could not be taken at all. */
  readonly holdsLock: boolean | undefined;
  /** The Chromium spawned for this instance; none for a second start, or when it could not be spawned. */
  readonly chromium: ChromiumProcess | null;
  /** The launch page that Chromium was spawned with; none for a second start, or when it could not be served. */
  readonly launchPage: LaunchPage | null;
  /** Hand-overs of later starts: those that came before anyone listened are delivered to the first listener. */
  onHandOver(listener: (handOver: HandOver) => void): void;
  /** The runtime answers SIGINT and SIGTERM from now on; until then they end the start at once. */
  takeOverSignals(): void;
}

export async function startEarly(options: EarlyStartOptions): Promise<EarlyStart> {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let chromium: ChromiumProcess | null = null;
  let launchPage: LaunchPage | null = null;
  let listener: ((handOver: HandOver) => void) | null = null;
  const waiting: HandOver[] = [];
  const lock = createInstanceLock({
    userDataDir: options.userDataDir,
    platform: options.platform,
    argv: options.argv,
    cwd: options.cwd,
    onHandOver: (handOver) => {
      if (listener === null) waiting.push(handOver);
      else listener(handOver);
    },
  });
  // Before the runtime is there, nothing has been opened or changed that a quit would save: the start ends as it
  // stands, Chromium with it, and closing the lock's socket removes its file at once.
  const endNow = (): void => {
    chromium?.kill();
    void lock.release();
    exit(0);
  };
  for (const signal of quitSignals) process.on(signal, endNow);
  // A lock that cannot be taken at all is reported where the application asks for it, as without an early start.
  const holdsLock = await lock.acquire().catch(() => undefined);
  if (holdsLock === true) {
    launchPage = await startLaunchPage(options.appName).catch(() => null);
    try {
      const launch = browserLaunch({ ...options, launchPageUrl: launchPage?.url });
      chromium = spawnChromium(launch.executablePath, launchSwitches(launch), launch.env);
    } catch {
      // the runtime reports a missing Chromium when it starts
    }
  }
  return {
    lock,
    holdsLock,
    chromium,
    launchPage,
    onHandOver: (next) => {
      listener = next;
      for (const handOver of waiting.splice(0)) next(handOver);
    },
    takeOverSignals: () => {
      for (const signal of quitSignals) process.off(signal, endNow);
    },
  };
}
