// Playwright turns on the Network domain of every page, so each request of a page crosses the protocol pipe again as
// events, and each upload whole, as base64 inside its request event: a page posting 150 MB costs the main process
// seconds and a gigabyte. The runtime reads none of these events: the driver's transport answers the switch itself.
import type { ProtocolPipe } from './chromium-process.ts';

const isNetworkEnable = (message: object): message is { id: number; method: string; sessionId?: string } =>
  'method' in message && message.method === 'Network.enable' && 'id' in message && typeof message.id === 'number';

/** The same pipe, with every Network.enable sent through it answered at once and never sent. */
export function withoutNetworkEvents(pipe: ProtocolPipe): ProtocolPipe {
  const filtered: ProtocolPipe = {
    send: (message) => {
      if (!isNetworkEnable(message)) {
        pipe.send(message);
        return;
      }
      const answer = { id: message.id, result: {}, ...(message.sessionId === undefined ? {} : { sessionId: message.sessionId }) };
      setImmediate(() => { filtered.onmessage?.(answer); });
    },
    close: () => { pipe.close(); },
    get onmessage() { return pipe.onmessage; },
    set onmessage(listener) { pipe.onmessage = listener; },
    get onclose() { return pipe.onclose; },
    set onclose(listener) { pipe.onclose = listener; },
  };
  return filtered;
}
