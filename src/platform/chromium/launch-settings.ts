// How Chromium is started: headed or headless, and the switches that make it an application runtime, not a browser.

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
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // Keeps headless Chromium running without windows; headed Chromium ends with its last window all the same and
    // is launched again when a window is next needed.
    '--keep-alive-for-test',
    ...(headless ? [`--screen-info={${headlessScreen.width}x${headlessScreen.height}}`] : []),
    ...(runsAsRoot ? ['--no-sandbox'] : []),
  ];
}

export function runsAsRoot(getuid: (() => number) | undefined = process.getuid?.bind(process)): boolean {
  return getuid?.() === 0;
}
