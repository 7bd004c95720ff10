// A second client on the runtime's own pipe, for a driver such as playwright-core in tests: it gets a browser session
// of its own, and sees only the answers to its own commands and the events of the sessions it attached. Its ids
// never meet the runtime's: each of its commands is sent anew by the connection and answered under the driver's id.
import type { CdpConnection, RawEvent } from './cdp-connection.ts';
import { ProtocolError } from './cdp-connection.ts';
import type { ProtocolPipe } from './chromium-process.ts';

interface DriverMessage {
  readonly id: number;
  readonly method: string;
  readonly params?: unknown;
  readonly sessionId?: string;
}

const isDriverMessage = (message: object): message is DriverMessage =>
  'id' in message && typeof message.id === 'number' && 'method' in message && typeof message.method === 'string';

const attachedSessionId = (result: unknown): string | null =>
  typeof result === 'object' && result !== null && 'sessionId' in result && typeof result.sessionId === 'string' ? result.sessionId : null;

const eventSessionId = (params: unknown): string | null => attachedSessionId(params);

/** A transport in the shape playwright-core's connectOverCDP takes, multiplexed over the connection. */
export function driverTransport(connection: CdpConnection): ProtocolPipe {
  /** The sessions the driver attached, directly or through targets it auto-attaches. */
  const known = new Set<string>();
  let closed = false;
  const browserSession = connection.sendRaw('Target.attachToBrowserTarget', {}, undefined).then((result) => {
    const id = attachedSessionId(result);
    if (id === null) throw new Error('Chromium gave no browser session');
    return id;
  });

  const deliver = (message: object): void => {
    if (!closed) transport.onmessage?.(message);
  };

  const answer = (message: DriverMessage, outcome: { result: unknown } | { error: { code: number; message: string } }): void => {
    deliver({ id: message.id, ...outcome, ...(message.sessionId === undefined ? {} : { sessionId: message.sessionId }) });
  };

  const forward = async (message: DriverMessage): Promise<void> => {
    try {
      const target = message.sessionId ?? await browserSession;
      const result = await connection.sendRaw(message.method, message.params ?? {}, target);
      const attached = message.method === 'Target.attachToTarget' || message.method === 'Target.attachToBrowserTarget' ? attachedSessionId(result) : null;
      if (attached !== null) known.add(attached);
      answer(message, { result });
    } catch (error) {
      const text = error instanceof ProtocolError ? error.reason : String(error);
      const code = error instanceof ProtocolError && error.code !== undefined ? error.code : -32000;
      answer(message, { error: { code, message: text } });
    }
  };

  const onEvent = ({ method, params, sessionId }: RawEvent): void => {
    if (sessionId === undefined) return;
    void browserSession.then((browserId) => {
      const ours = sessionId === browserId;
      if (!ours && !known.has(sessionId)) return;
      const child = eventSessionId(params);
      if (method === 'Target.attachedToTarget' && child !== null) known.add(child);
      deliver({ method, params, ...(ours ? {} : { sessionId }) });
      if (method === 'Target.detachedFromTarget' && child !== null) known.delete(child);
    }, () => undefined);
  };

  const stopEvents = connection.onEvent(onEvent);
  const end = (reason?: string): void => {
    if (closed) return;
    stopEvents();
    transport.onclose?.(reason);
    closed = true;
  };
  connection.onClose(end);

  const transport: ProtocolPipe = {
    send: (message) => {
      if (closed || !isDriverMessage(message)) return;
      void forward(message);
    },
    close: () => {
      void browserSession
        .then((id) => connection.sendRaw('Target.detachFromTarget', { sessionId: id }, undefined))
        .catch(() => undefined)
        .finally(() => { end(); });
    },
    onmessage: undefined,
    onclose: undefined,
  };
  return transport;
}
