// The MIME type of a stored file, told by file-type from its first bytes; nothing when no signature matches.
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { fileTypeFromBuffer } from 'file-type';

/** How much of the file's start the signatures are looked for in: file-type's own sample size. */
export const sampleBytes = 4100;

/** The type of a file's first bytes, of which only the first `sampleBytes` count; never fails. */
export async function sniffSample(head: Buffer): Promise<string | null> {
  try {
    return (await fileTypeFromBuffer(head.subarray(0, sampleBytes)))?.mime ?? null;
  } catch {
    return null;
  }
}

/**
 * Reads the sample in one read from the start of an open file, whatever the handle's position; never fails: a file
 * that cannot be read counts as one of no known type.
 */
export async function sniffOpenFile(handle: FileHandle): Promise<string | null> {
  try {
    const sample = Buffer.alloc(sampleBytes);
    const { bytesRead } = await handle.read(sample, 0, sampleBytes, 0);
    return await sniffSample(sample.subarray(0, bytesRead));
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

interface Sniffed {
  readonly sample: Buffer;
  readonly mimeType: string | null;
}

/** How many files a remembering sniffer keeps; past this many it starts afresh. */
const rememberedFiles = 1024;

/**
 * sniffSample for files served again and again: the type told for a file's sample is remembered under the file's
 * name, together with the sample, and given again only while the file starts with those very bytes. The type is
 * told from the sample alone, so the same sample always gives the same type; content that changed is told anew.
 */
export function rememberingSniffer(): (name: string, head: Buffer) => Promise<string | null> {
  const remembered = new Map<string, Sniffed>();
  return async (name, head) => {
    const sample = head.subarray(0, sampleBytes);
    const known = remembered.get(name);
    if (known?.sample.equals(sample) === true) return known.mimeType;
    const mimeType = await sniffSample(sample);
    if (remembered.size >= rememberedFiles) remembered.clear();
    // a copy: the head goes on to be sent, and a small buffer may share its memory with others
    remembered.set(name, { sample: Buffer.from(sample), mimeType });
    return mimeType;
  };
}
