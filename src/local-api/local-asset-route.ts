// "/local-asset/:graph/:file": a stored upload of a local graph, streamed from disk with the type its first bytes
// show. Only a regular file in the graph's uploads folder is ever opened, never through a symbolic link; everything
// else is "Not found".
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Transform, pipeline } from 'node:stream';
import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../state/context.ts';
import { sniffOpenFile } from '../desktop-api/content-sniffer.ts';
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
 * Whether the file, its uploads folder or its graph folder is a symbolic link. The system creates none there, and
 * one could lead outside the uploads: a route that any web page may call must not follow it.
 */
async function isBehindLink(path: string): Promise<boolean> {
  const uploadsFolder = dirname(path);
  const statuses = await Promise.all([dirname(uploadsFolder), uploadsFolder].map((folder) => lstat(folder)));
  return statuses.some((status) => status.isSymbolicLink());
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
    if (!(await lstat(path)).isFile() || (await isBehindLink(path))) return null;
    const handle = await open(path, readNoFollow);
    const status = await handle.stat().catch(() => null);
    if (status?.isFile() === true) return { handle, size: status.size };
    await handle.close();
    return null;
  } catch {
    return null;
  }
}

export const fileCutShortText = 'The file became shorter while it was being sent';

/**
 * Exactly the `size` bytes that the length sent ahead promises. A file that grows meanwhile is sent as it was; one
 * cut shorter fails the stream at its end, so that the connection is cut instead of left waiting for bytes that never
 * come. The file is closed however the stream ends.
 */
function bodyOf(file: OpenFile): Readable | undefined {
  if (file.size === 0) {
    void file.handle.close().catch(() => undefined);
    // no body at all: fastify gives an empty buffer a content type of its own
    return undefined;
  }
  let sent = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sent += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      done(sent === file.size ? null : new Error(fileCutShortText));
    },
  });
  // the error reaches the body, whose consumer cuts the connection; there is nothing more to do with it here
  return pipeline(file.handle.createReadStream({ start: 0, end: file.size - 1 }), counted, () => undefined);
}

/**
 * The length is sent ahead, so a stream that fails part-way ends in a cut connection that no client can take for
 * the whole file.
 */
export function localAssetHandler(ctx: Pick<AppContext, 'runtime'>): RouteHandler {
  return async (request, reply) => {
    const path = uploadPath(ctx.runtime.app.userDataDir, request.params.graph, request.params.file);
    const file = path === null ? null : await openRegularFile(path);
    if (path === null || file === null) {
      notFound(reply);
      return;
    }
    const mimeType = await sniffOpenFile(file.handle);
    if (mimeType !== null) void reply.header('Content-Type', mimeType);
    void reply.code(200).header('Content-Length', file.size).send(bodyOf(file));
  };
}
