export { createChromiumRuntime, platformName } from './runtime.ts';
export type { ChromiumAutomation, ChromiumRuntime, ChromiumRuntimeOptions } from './runtime.ts';
export { chromiumPathSetting, findChromium, noChromiumMessage } from './chromium-path.ts';
export { headlessSetting } from './launch-settings.ts';
