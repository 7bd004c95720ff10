// "/local-asset/:graph/:file": a stored upload of a local graph, streamed from disk with the type its first bytes
// show. Only a regular file in the graph's uploads folder is ever opened, never through a symbolic link; everything
// else is "Not found".
import { constants, fstatSync, lstatSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { rememberingSniffer } from '../desktop-api/content-sniffer.ts';
import { uploadPath } from '../desktop-api/uploads.ts';
import type { RouteHandler } from './route-handlers.ts';

export const notFoundText = 'Not found';

function notFound(reply: FastifyReply): void {
  void reply.code(404).type('text/plain; charset=utf-8').send(notFoundText);
}

interface OpenFile {
  readonly handle: FileHandle;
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

/**
 * The file opened for reading when it is a regular file reached without a symbolic link; nothing otherwise. A
 * folder, a device or a pipe is never opened, and a name the file system refuses (too long, a NUL byte) is simply
 * not found.
 */
async function openRegularFile(path: string): Promise<OpenFile | null> {
  try {
    if (lstatSync(path, { throwIfNoEntry: false })?.isFile() !== true || isBehindLink(path)) return null;
    const handle = await open(path, readNoFollow);
    try {
      const status = fstatSync(handle.fd);
      if (status.isFile()) return { handle, size: status.size };
    } catch {
      // closed below, as for anything but a regular file
    }
    await handle.close();
    return null;
  } catch {
    return null;
  }
}

export const fileCutShortText = 'The file became shorter while it was being sent';

/** The first read takes up to this much: enough for the signatures, and for most pictures the whole file. */
const firstReadBytes = 64 * 1024;

/** The file's first bytes, read from its start in one read; fewer than asked for when it became shorter. */
async function readHead(file: OpenFile): Promise<Buffer> {
  const head = Buffer.allocUnsafe(Math.min(file.size, firstReadBytes));
  const { bytesRead } = await file.handle.read(head, 0, head.length, 0);
  return head.subarray(0, bytesRead);
}

/**
 * Exactly the `size` bytes that the length sent ahead promises: the head already read, then the rest from disk in
 * pieces. A file that grows meanwhile is sent as it was; one cut shorter fails the stream at its end, so that the
 * connection is cut instead of left waiting for bytes that never come. The file is closed however the stream ends.
 */
async function* fileBytes(file: OpenFile, head: Buffer): AsyncGenerator<Buffer> {
  try {
    let sent = head.length;
    if (sent > 0) yield head;
    if (sent < file.size) {
      for await (const chunk of file.handle.createReadStream({ start: sent, end: file.size - 1, autoClose: false }) as AsyncIterable<Buffer>) {
        sent += chunk.length;
        yield chunk;
      }
    }
    if (sent !== file.size) throw new Error(fileCutShortText);
  } finally {
    await file.handle.close().catch(() => undefined);
  }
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
    if (mimeType !== null) void reply.header('Content-Type', mimeType);
    void reply.code(200).header('Content-Length', file.size).send(Readable.from(fileBytes(file, head), { objectMode: false }));
  };
}
