// The page the window Chromium opens at launch starts on: an address on a loopback server of the runtime's own that
// answers only after a while. The runtime sends the window to its first page before then, so Chromium commits no
// document of its own first (which would start a renderer for it on the way to the page that matters); should the
// runtime take longer, the window shows an empty page with the application's name as its title, as it would have
// at once.
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { launchDocument } from './launch-settings.ts';

/** How long a request for the launch page waits for the window to be sent elsewhere before it is answered. */
export const launchPageHoldMs = 1000;
/** The most a request's head may hold; what sends more is no browser asking for a page. */
const headLimit = 16 * 1024;

export interface LaunchPage {
  /** The page's address, as Chromium reports it back. */
  readonly url: string;
  close(): Promise<void>;
}

function answer(socket: Socket, document: string): void {
  const body = Buffer.from(document, 'utf8');
  socket.write(
    'HTTP/1.1 200 OK\r\n'
    + 'Content-Type: text/html; charset=utf-8\r\n'
    + 'Cache-Control: no-store\r\n'
    + `Content-Length: ${String(body.length)}\r\n`
    + 'Connection: close\r\n\r\n',
  );
  socket.end(body);
}

/** Serves the launch page on 127.0.0.1, at a port of the system's choosing. */
export async function startLaunchPage(appName: string, holdMs = launchPageHoldMs): Promise<LaunchPage> {
  const document = launchDocument(appName);
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    let head = '';
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      if (timer !== undefined) return;
      head += chunk;
      if (head.length > headLimit) {
        socket.destroy();
        return;
      }
      // One request a connection: the answer closes it.
      if (!head.includes('\r\n\r\n')) return;
      timer = setTimeout(() => { answer(socket, document); }, holdMs);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  return {
    url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => { resolve(); });
    }),
  };
}
