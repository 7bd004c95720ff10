// One request over its own connection, bytes exactly as given, and the first answer read back as it arrives: its
// status, its headers and its body's bytes (a chunked body taken apart).
import { connect } from 'node:net';

export interface Answer {
  readonly status: number;
  /** header names in lower case; a repeated header's values joined by ", " */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export type Exchange =
  | ({ readonly outcome: 'answered' } & Answer)
  | { readonly outcome: 'closed' }
  | { readonly outcome: 'refused' }
  | { readonly outcome: 'timed out' };

interface Head {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyStart: number;
}

function parseHead(bytes: Buffer): Head | null {
  const end = bytes.indexOf('\r\n\r\n');
  if (end === -1) return null;
  const [statusLine = '', ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? Number.NaN);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon === -1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return { status, headers, bodyStart: end + 4 };
}

/** The bytes of a chunked body, or null while it is incomplete (or when it is not chunked as it should be). */
function dechunk(bytes: Buffer): Buffer | null {
  const pieces: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = bytes.indexOf('\r\n', at);
    if (lineEnd === -1) return null;
    const size = Number.parseInt(bytes.subarray(at, lineEnd).toString('latin1'), 16);
    if (Number.isNaN(size)) return null;
    if (size === 0) return bytes.length >= lineEnd + 4 ? Buffer.concat(pieces) : null;
    const start = lineEnd + 2;
    if (bytes.length < start + size + 2) return null;
    pieces.push(bytes.subarray(start, start + size));
    at = start + size + 2;
  }
}

/** The body once it is complete; the answer to a HEAD request, which has none, is complete when the connection ends. */
function completeBody(bytes: Buffer, head: Head): Buffer | null {
  const rest = bytes.subarray(head.bodyStart);
  if (head.headers['transfer-encoding']?.toLowerCase() === 'chunked') return dechunk(rest);
  const length = head.headers['content-length'];
  if (length === undefined) return null;
  return rest.length >= Number(length) ? rest.subarray(0, Number(length)) : null;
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
    /** What arrived by the end of the connection: a whole head is an answer, with the body as far as it came. */
    const ended = (): Exchange => {
      const head = parseHead(received);
      if (head === null) return { outcome: 'closed' };
      const rest = received.subarray(head.bodyStart);
      const body = head.headers['transfer-encoding']?.toLowerCase() === 'chunked' ? (dechunk(rest) ?? rest) : rest;
      return { outcome: 'answered', status: head.status, headers: head.headers, body };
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
      const body = head === null ? null : completeBody(received, head);
      if (head !== null && body !== null) finish({ outcome: 'answered', status: head.status, headers: head.headers, body });
    });
    // the server may answer and close before it has read everything sent: the answer is what counts
    socket.on('error', (error: NodeJS.ErrnoException) => {
      finish(!connected && error.code === 'ECONNREFUSED' ? { outcome: 'refused' } : ended());
    });
    socket.on('close', () => { finish(ended()); });
  });
}
