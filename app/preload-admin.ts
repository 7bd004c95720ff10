// Configuration-window preload: the runtime defines the host in the preload's own world before this bundle runs.
import { installAdminPreload } from '../src/bridge/preload-logic.ts';
import type { PreloadHost } from '../src/platform/types.ts';

installAdminPreload((globalThis as unknown as { __veltPreloadHost: PreloadHost }).__veltPreloadHost);
