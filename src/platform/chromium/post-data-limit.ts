// Playwright turns on the Network domain of every page without a limit on the request bodies it reports, so each
// upload of a page crosses the protocol pipe once more, whole, as base64 inside a request event: a page posting
// 150 MB costs the main process seconds and a gigabyte. The driver's transport sets a limit on every such switch.
import type { ProtocolPipe } from './chromium-process.ts';

/** The longest request body still reported with its request. */
export const reportedPostDataBytes = 64 * 1024;

const isNetworkEnable = (message: object): message is { method: string; params?: Record<string, unknown> } =>
  'method' in message && message.method === 'Network.enable';

/** The same pipe, with every Network.enable sent through it asking for bodies up to the limit only. */
export function withPostDataLimit(pipe: ProtocolPipe): ProtocolPipe {
  return {
    send: (message) => {
      if (!isNetworkEnable(message)) {
        pipe.send(message);
        return;
      }
      pipe.send({ ...message, params: { ...(message.params ?? {}), maxPostDataSize: reportedPostDataBytes } });
    },
    close: () => { pipe.close(); },
    get onmessage() { return pipe.onmessage; },
    set onmessage(listener) { pipe.onmessage = listener; },
    get onclose() { return pipe.onclose; },
    set onclose(listener) { pipe.onclose = listener; },
  };
}
