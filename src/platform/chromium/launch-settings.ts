// How Chromium is started: headed or headless, and the switches that make it an application runtime, not a browser.
import type { PlatformName } from '../types.ts';

export const headlessSetting = 'VELT_HEADLESS';

/** Headed when a display is there, unless asked for headless; headless otherwise. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv, requested: boolean | undefined): boolean {
  if (requested !== undefined) return requested;
  if (env[headlessSetting] === '1') return true;
  const hasDisplay = (env['DISPLAY'] ?? '') !== '' || (env['WAYLAND_DISPLAY'] ?? '') !== '';
  return !hasDisplay;
}

/** The virtual screen of headless windows: big enough for the system's 1200x800 windows and for full screen. */
const headlessScreen = { width: 1920, height: 1080 } as const;

export interface SwitchFacts {
  readonly headless: boolean;
  /** Chromium's own sandbox cannot start as root: only then is it switched off. */
  readonly runsAsRoot: boolean;
}

export function chromiumSwitches({ headless, runsAsRoot }: SwitchFacts): string[] {
  return [
    '--disable-background-networking',
    '--disable-default-apps',
    '--no-default-browser-check',
    '--disable-dev-shm-usage',
    // Every window a page asks for goes to the window-open handler, as in a desktop runtime.
    '--disable-popup-blocking',
    // A page restored from the back-forward cache would keep the preload world of its earlier visit.
    '--disable-back-forward-cache',
    '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,MediaRouter,OptimizationHints,Translate',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // Keeps headless Chromium running without windows; headed Chromium ends with its last window all the same and
    // is launched again when a window is next needed.
    '--keep-alive-for-test',
    ...(headless ? ['--headless', `--screen-info={${headlessScreen.width}x${headlessScreen.height}}`] : []),
    ...(runsAsRoot ? ['--no-sandbox'] : []),
  ];
}

export function runsAsRoot(getuid: (() => number) | undefined = process.getuid?.bind(process)): boolean {
  return getuid?.() === 0;
}

export interface LaunchSwitchFacts extends SwitchFacts {
  readonly profileDir: string;
  /** The page of the first window, which Chromium opens as an app window: no tab strip, no address bar. */
  readonly firstWindowUrl: string;
}

/** Every switch of a Chromium launch but the protocol pipe. */
export function launchSwitches(facts: LaunchSwitchFacts): string[] {
  return [...chromiumSwitches(facts), `--user-data-dir=${facts.profileDir}`, `--app=${facts.firstWindowUrl}`];
}

/** The empty document the first window shows before the system loads its page: the application's name as its title. */
export function launchDocument(appName: string): string {
  return `<!doctype html><title>${appName.replace(/[<&]/g, '')}</title>`;
}

/**
 * The page an app window starts on before the system loads its own, when no launch page is served: Chromium opens
 * no app window for about:blank, so the first window starts on the launch document itself.
 */
export function firstWindowUrl(appName: string): string {
  return `data:text/html,${encodeURIComponent(launchDocument(appName))}`;
}


export function platformName(platform: NodeJS.Platform): PlatformName {
  if (platform === 'darwin' || platform === 'win32') return platform;
  return 'linux';
}
