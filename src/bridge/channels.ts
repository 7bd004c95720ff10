// The main process's call channels of the two preloads: app windows reach the graph-window environment, the
// configuration window its own environment. Each channel serves only the pages it was made for.
import type { CallHandler } from '../platform/types.ts';
import type { AppContext } from '../state/context.ts';
import { ADMIN_TO_MAIN, RENDERER_TO_MAIN } from './contract.ts';
import { ipcDispatcher } from './dispatcher.ts';
import type { RequestProcessor } from './dispatcher.ts';
import { ipcHandler } from './handler.ts';
import { guardSender, isConfigPage, isWebAppPage } from './sender-check.ts';

export interface BridgeProcessors {
  readonly graphWindow: RequestProcessor;
  readonly configWindow: RequestProcessor;
}

/** The processors come from start-up, which knows both environments; the bridge itself depends on neither. */
export function registerBridgeChannels(app: AppContext, processors: BridgeProcessors): void {
  const { runtime, settings, state, log } = app;
  const handlerDeps = { pendingReplies: state.pendingReplies, log };
  const dispatcherDeps = { localApiServer: state.localApiServer, log, app };
  const over = (processor: RequestProcessor) => ipcHandler(ipcDispatcher(processor, dispatcherDeps), handlerDeps);

  runtime.channels.handle(RENDERER_TO_MAIN, guardSender(isWebAppPage(runtime.windows, settings.webAppOrigin), over(processors.graphWindow), log));
  // The configuration page's calls carry the message alone: bytes beside it are no part of that channel.
  const configHandler = over(processors.configWindow);
  const messageOnly: CallHandler = (event, text) => configHandler(event, text);
  runtime.channels.handle(ADMIN_TO_MAIN, guardSender(isConfigPage(state.configWindow), messageOnly, log));
}
