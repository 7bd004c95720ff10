// One request over its own connection, bytes exactly as given, and the first answer read back as it arrives.
import { connect } from 'node:net';

export type Exchange =
  | { readonly outcome: 'answered'; readonly status: number; readonly body: string }
  | { readonly outcome: 'closed' }
  | { readonly outcome: 'refused' }
  | { readonly outcome: 'timed out' };

interface Head {
  readonly status: number;
  readonly bodyStart: number;
  readonly length: number | undefined;
  readonly chunked: boolean;
}

function parseHead(bytes: Buffer): Head | null {
  const end = bytes.indexOf('\r\n\r\n');
  if (end === -1) return null;
  const lines = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')?.[1] ?? Number.NaN);
  const header = (name: string): string | undefined =>
    lines.slice(1).find((line) => line.toLowerCase().startsWith(`${name}:`))?.slice(name.length + 1).trim();
  const length = header('content-length');
  return {
    status,
    bodyStart: end + 4,
    length: length === undefined ? undefined : Number(length),
    chunked: header('transfer-encoding')?.toLowerCase() === 'chunked',
  };
}

function complete(bytes: Buffer, head: Head): boolean {
  const body = bytes.subarray(head.bodyStart);
  if (head.length !== undefined) return body.length >= head.length;
  return head.chunked && body.subarray(-5).toString('latin1') === '0\r\n\r\n';
}

/** Sends the chunks with the pause between them; settles with the answer, or how the exchange ended without one. */
export function exchange(port: number, chunks: readonly Buffer[], pauseMs: number, boundMs: number): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = Buffer.alloc(0);
    let connected = false;
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = (result: Exchange): void => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const answered = (): Exchange => {
      const head = parseHead(received);
      if (head === null) return { outcome: 'closed' };
      return { outcome: 'answered', status: head.status, body: received.subarray(head.bodyStart).toString('utf8') };
    };
    timers.push(setTimeout(() => { finish({ outcome: 'timed out' }); }, boundMs));
    socket.on('connect', () => {
      connected = true;
      chunks.forEach((chunk, index) => {
        timers.push(setTimeout(() => { if (!socket.destroyed) socket.write(chunk, () => undefined); }, index * pauseMs));
      });
    });
    socket.on('data', (data: Buffer) => {
      received = Buffer.concat([received, data]);
      const head = parseHead(received);
      if (head !== null && complete(received, head)) finish(answered());
    });
    // the server may answer and close before it has read everything sent: the answer is what counts
    socket.on('error', (error: NodeJS.ErrnoException) => {
      finish(!connected && error.code === 'ECONNREFUSED' ? { outcome: 'refused' } : answered());
    });
    socket.on('close', () => { finish(answered()); });
  });
}
