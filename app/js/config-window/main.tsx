// The configuration page's script: the bridge's listener first, then the page's root into the element "app".
import { createRoot } from 'react-dom/client';
import { createPageBridge } from '../../../src/bridge/page-side.ts';
import { ConfigRoot } from '../../../src/config-window/config-root.tsx';
import { createLogger } from '../../../src/base/logger.ts';

const bridge = createPageBridge({ window, log: createLogger() });
window.addEventListener('message', bridge.pageMessageListener);

const container = document.getElementById('app');
if (container !== null) createRoot(container).render(<ConfigRoot bridge={bridge} />);
