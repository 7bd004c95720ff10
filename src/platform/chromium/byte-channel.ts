// Large byte arrays from a page to the main process, as bytes: the protocol pipe carries only JSON text, in which
// bytes would travel as base64, several times their size and time. A page posts them instead, in a few parts at
// once, to a loopback server of the runtime's own under an address that only its window knows; the call that
// carries them names them and finds them there, whole, when it arrives.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Bytes that no call claims within this time are dropped. */
const unclaimedForMs = 60_000;
/** The largest array the channel takes; the page sends a larger one inline. */
const largestUpload = 2 ** 31;

interface Upload {
  readonly bytes: Buffer;
  /** The spans of the parts taken, which never overlap: each byte is written once, and all of them before a take. */
  readonly parts: [number, number][];
  received: number;
  readonly expiry: NodeJS.Timeout;
}

export interface ByteChannel {
  /** The address a window's pages post to; the server starts with the first address. */
  addressFor(): Promise<string>;
  /** The bytes posted under an address and key, whole; null when they did not arrive whole. Taken only once. */
  take(address: string, key: string, size: number): Uint8Array | null;
  /** The window has gone: its address takes nothing more. */
  release(address: string): void;
  close(): Promise<void>;
}

const partPath = /^\/([0-9a-f]{64})\/([\w-]{1,100})\/(\d{1,10})\/(\d{1,10})$/;

export function createByteChannel(): ByteChannel {
  let listening: Promise<{ server: Server; origin: string }> | null = null;
  /** Per address secret: the uploads under way and done, by key. */
  const addresses = new Map<string, Map<string, Upload>>();

  const refuse = (response: ServerResponse, status: number): void => {
    response.writeHead(status, { connection: 'close' }).end();
  };

  const receive = (request: IncomingMessage, response: ServerResponse): void => {
    const origin = request.headers.origin;
    // The address is the credential: any page that holds it may read the answer's status, nothing more.
    if (origin !== undefined) response.setHeader('access-control-allow-origin', origin);
    const parsed = partPath.exec(request.url ?? '');
    const uploads = parsed === null ? undefined : addresses.get(parsed[1] ?? '');
    if (parsed === null || uploads === undefined || request.method !== 'POST') {
      refuse(response, 404);
      request.resume();
      return;
    }
    const key = parsed[2] ?? '';
    const offset = Number(parsed[3]);
    const size = Number(parsed[4]);
    const length = Number(request.headers['content-length']);
    if (!Number.isSafeInteger(length) || size > largestUpload || offset + length > size) {
      refuse(response, 400);
      request.resume();
      return;
    }
    let upload = uploads.get(key);
    if (upload === undefined) {
      upload = { bytes: Buffer.allocUnsafe(size), parts: [], received: 0, expiry: setTimeout(() => { uploads.delete(key); }, unclaimedForMs) };
      upload.expiry.unref();
      uploads.set(key, upload);
    }
    const overlaps = upload.parts.some(([start, end]) => offset < end && start < offset + length);
    if (upload.bytes.length !== size || overlaps) {
      refuse(response, 400);
      request.resume();
      return;
    }
    upload.parts.push([offset, offset + length]);
    // Held only while the part arrives: a kept-alive connection keeps its last request, and must not keep the bytes.
    let target: Upload | null = upload;
    let at = offset;
    request.on('data', (chunk: Buffer) => {
      if (target === null) return;
      const room = offset + length - at;
      chunk.copy(target.bytes, at, 0, Math.min(room, chunk.length));
      at += Math.min(room, chunk.length);
    });
    request.on('end', () => {
      const arrived = target;
      target = null;
      if (arrived === null || at !== offset + length) {
        refuse(response, 400);
        return;
      }
      arrived.received += length;
      response.writeHead(204).end();
    });
    request.on('error', () => {
      target = null;
      response.destroy();
    });
  };

  const start = (): Promise<{ server: Server; origin: string }> => {
    listening ??= new Promise((resolve, reject) => {
      const server = createServer(receive);
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.unref();
        resolve({ server, origin: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}` });
      });
    });
    return listening;
  };

  return {
    addressFor: async () => {
      const { origin } = await start();
      const secret = randomBytes(32).toString('hex');
      addresses.set(secret, new Map());
      return `${origin}/${secret}`;
    },
    take: (address, key, size) => {
      const uploads = addresses.get(address.slice(address.lastIndexOf('/') + 1));
      const upload = uploads?.get(key);
      if (uploads === undefined || upload === undefined) return null;
      uploads.delete(key);
      clearTimeout(upload.expiry);
      if (upload.bytes.length !== size || upload.received !== size) return null;
      return new Uint8Array(upload.bytes.buffer, upload.bytes.byteOffset, upload.bytes.byteLength);
    },
    release: (address) => {
      const uploads = addresses.get(address.slice(address.lastIndexOf('/') + 1));
      for (const upload of uploads?.values() ?? []) clearTimeout(upload.expiry);
      addresses.delete(address.slice(address.lastIndexOf('/') + 1));
    },
    close: async () => {
      if (listening === null) return;
      const { server } = await listening.catch(() => ({ server: null }));
      if (server === null) return;
      server.closeAllConnections();
      await new Promise<void>((resolve) => { server.close(() => { resolve(); }); });
    },
  };
}
