// "/local-asset/:graph/:file": a stored upload of a local graph, streamed from disk with the type its first bytes
// show. Only a regular file in the graph's uploads folder is ever opened, never through a symbolic link; everything
// else is "Not found".
import { close, constants, fstatSync, lstatSync, open, read } from 'node:fs';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../state/context.ts';
import { rememberingSniffer } from '../desktop-api/content-sniffer.ts';
import { uploadPath } from '../desktop-api/uploads.ts';
import type { RouteHandler } from './route-handlers.ts';

export const notFoundText = 'Not found';

function notFound(reply: FastifyReply): void {
  void reply.code(404).type('text/plain; charset=utf-8').send(notFoundText);
}

interface OpenFile {
  readonly fd: number;
  readonly size: number;
}

/**
 * Whether the file's uploads folder or its graph folder is a symbolic link. The system creates none there, and one
 * could lead outside the uploads: a route that any web page may call must not follow it. The status of a path is
 * asked for in place, as the status of an open file is below: each takes a few microseconds, where a round on the
 * thread pool would cost the route several times its work.
 */
function isBehindLink(path: string): boolean {
  const uploadsFolder = dirname(path);
  return [dirname(uploadsFolder), uploadsFolder].some((folder) => lstatSync(folder).isSymbolicLink());
}

// where the system has no such flag (Windows) the checks above stand alone
const readNoFollow = constants.O_RDONLY | (constants.O_NOFOLLOW as number | undefined ?? 0);

// The file is opened, read and closed through the plain calls: with the promise API's file handles, the route costs
// a third more.
function openForReading(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    open(path, readNoFollow, (error, fd) => {
      if (error === null) resolve(fd);
      else reject(error);
    });
  });
}

function closeFile(fd: number): void {
  close(fd, () => undefined);
}

/**
 * The file opened for reading when it is a regular file reached without a symbolic link; nothing otherwise. A
 * folder, a device or a pipe is never opened, and a name the file system refuses (too long, a NUL byte) is simply
 * not found.
 */
async function openRegularFile(path: string): Promise<OpenFile | null> {
  try {
    if (lstatSync(path, { throwIfNoEntry: false })?.isFile() !== true || isBehindLink(path)) return null;
    const fd = await openForReading(path);
    let size: number | null = null;
    try {
      const status = fstatSync(fd);
      if (status.isFile()) size = status.size;
    } catch {
      // closed below, as anything but a regular file is
    }
    if (size !== null) return { fd, size };
    closeFile(fd);
    return null;
  } catch {
    return null;
  }
}

export const fileCutShortText = 'The file became shorter while it was being sent';

/**
 * Each read takes up to this much, the pieces of a file stream: the first is enough for the signatures, and for most
 * pictures the whole file.
 */
const pieceBytes = 64 * 1024;

/** `length` bytes of the file from `position` on, in one read; fewer when the file became shorter. */
function readAt(fd: number, position: number, length: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(length);
  return new Promise((resolve, reject) => {
    read(fd, bytes, 0, length, position, (error, bytesRead) => {
      if (error === null) resolve(bytes.subarray(0, bytesRead));
      else reject(error);
    });
  });
}

/** The file's first bytes, read from its start in one read. */
function readHead(file: OpenFile): Promise<Buffer> {
  return readAt(file.fd, 0, Math.min(file.size, pieceBytes));
}

/**
 * Exactly the `size` bytes that the length sent ahead promises: the head already read, then the rest from disk in
 * pieces. A file that grows meanwhile is sent as it was; one cut shorter fails the stream where it ends, so that the
 * connection is cut instead of left waiting for bytes that never come.
 */
async function* fileBytes(size: number, head: Buffer, readPiece: (position: number, length: number) => Promise<Buffer>): AsyncGenerator<Buffer> {
  if (head.length > 0) yield head;
  let sent = head.length;
  while (sent < size) {
    const piece = await readPiece(sent, Math.min(size - sent, pieceBytes));
    if (piece.length === 0) throw new Error(fileCutShortText);
    yield piece;
    sent += piece.length;
  }
}

/**
 * The file is closed however the body ends, also when the body is dropped before anything of it was read; a read
 * still under way is let finish first, so that it never lands on a descriptor that has since been given to another
 * file.
 */
function fileBody(file: OpenFile, head: Buffer): Readable {
  let reading: Promise<unknown> = Promise.resolve();
  const readPiece = (position: number, length: number): Promise<Buffer> => {
    const piece = readAt(file.fd, position, length);
    reading = piece.catch(() => undefined);
    return piece;
  };
  const body = Readable.from(fileBytes(file.size, head, readPiece), { objectMode: false });
  body.once('close', () => {
    void reading.then(() => { closeFile(file.fd); });
  });
  return body;
}

/**
 * The length is sent ahead, so a stream that fails part-way ends in a cut connection that no client can take for
 * the whole file.
 */
export function localAssetHandler(ctx: Pick<AppContext, 'runtime'>): RouteHandler {
  const sniff = rememberingSniffer();
  return async (request, reply) => {
    const path = uploadPath(ctx.runtime.app.userDataDir, request.params.graph, request.params.file);
    const file = path === null ? null : await openRegularFile(path);
    if (path === null || file === null) {
      notFound(reply);
      return;
    }
    let head: Buffer;
    try {
      head = await readHead(file);
    } catch {
      // a file that cannot be read counts as one of no known type, and its stream fails as it did
      head = Buffer.alloc(0);
    }
    const mimeType = head.length === 0 ? null : await sniff(path, head);
    void reply.code(200).header('Content-Length', file.size);
    if (mimeType !== null) void reply.header('Content-Type', mimeType);
    // A file read whole goes out as the one buffer, when it has a type: the framework gives a buffer without one a
    // type of its own, a stream none.
    if (mimeType !== null && head.length === file.size) {
      closeFile(file.fd);
      void reply.send(head);
      return;
    }
    void reply.send(fileBody(file, head));
  };
}
