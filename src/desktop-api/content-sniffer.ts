// The MIME type of a stored file, told by file-type from its first bytes; nothing when no signature matches.
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { fileTypeFromBuffer } from 'file-type';

/** How much of the file's start the signatures are looked for in: file-type's own sample size. */
const sampleBytes = 4100;

/**
 * Reads the sample in one read from the start of an open file, whatever the handle's position; never fails: a file
 * that cannot be read counts as one of no known type.
 */
export async function sniffOpenFile(handle: FileHandle): Promise<string | null> {
  try {
    const sample = Buffer.alloc(sampleBytes);
    const { bytesRead } = await handle.read(sample, 0, sampleBytes, 0);
    return (await fileTypeFromBuffer(sample.subarray(0, bytesRead)))?.mime ?? null;
  } catch {
    return null;
  }
}

export async function sniffMimeType(path: string): Promise<string | null> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, 'r');
    return await sniffOpenFile(handle);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
