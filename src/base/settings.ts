// Build settings: fixed when the application is built; the web-app origin can be pointed elsewhere for a local stand-in.

export interface BuildSettings {
  /** The hosted web app's origin followed by "/". */
  readonly webAppOrigin: string;
  /** The service's web site domain, named in the Apple-silicon warning. */
  readonly serviceWebSiteDomain: string;
  readonly applicationName: string;
}

export const defaultBuildSettings: BuildSettings = Object.freeze({
  webAppOrigin: 'https://app.velt.io/',
  serviceWebSiteDomain: 'velt.io',
  applicationName: 'Velt',
});

/** The build settings with the environment's override of the web-app origin; a trailing "/" is added when missing. */
export function buildSettingsFromEnv(env: NodeJS.ProcessEnv, base: BuildSettings = defaultBuildSettings): BuildSettings {
  const override = env['VELT_WEB_APP_ORIGIN'];
  if (override === undefined || override === '') return base;
  if (!URL.canParse(override)) throw new Error(`VELT_WEB_APP_ORIGIN is not an absolute URL: ${override}`);
  return { ...base, webAppOrigin: override.endsWith('/') ? override : `${override}/` };
}
