// The files of the kill stress class and their numbered contents, each of which can tell whether it is whole.
import { createHash } from 'node:crypto';
import { readEdnSafe } from '../../src/edn/reader.ts';
import { printEdn } from '../../src/edn/printer.ts';
import { kw } from '../../src/edn/values.ts';
import { get, mapOf } from '../../src/edn/collections.ts';

export interface StressedFile {
  readonly name: string;
  readonly binary: boolean;
}

export const stressedFiles: readonly StressedFile[] = [
  { name: 'user-config.edn', binary: false },
  { name: 'local-api-tokens.edn', binary: false },
  { name: 'backup.sqlite', binary: true },
];

const binarySize = 8 * 1024 * 1024;
const digestSize = 32;

/** A settings-like map whose padding and version must agree. */
export function ednContent(name: string, version: number): string {
  const padding = `${name}:${version};`.repeat(200);
  return printEdn(mapOf([[kw('version'), version], [kw('padding'), padding]]));
}

/** Eight megabytes: the version, bytes derived from it, and the SHA-256 of everything before it at the end. */
export function binaryContent(version: number): Buffer {
  const bytes = Buffer.alloc(binarySize);
  bytes.writeUInt32BE(version, 0);
  for (let i = 4; i < binarySize - digestSize; i += 4) bytes.writeUInt32BE((i * 2654435761 + version) >>> 0, i);
  createHash('sha256').update(bytes.subarray(0, binarySize - digestSize)).digest().copy(bytes, binarySize - digestSize);
  return bytes;
}

/** The version a file's content holds, or null when the content is not one of ours whole. */
export function versionOf(file: StressedFile, bytes: Buffer): number | null {
  if (file.binary) {
    if (bytes.length !== binarySize) return null;
    const digest = createHash('sha256').update(bytes.subarray(0, binarySize - digestSize)).digest();
    return digest.equals(bytes.subarray(binarySize - digestSize)) ? bytes.readUInt32BE(0) : null;
  }
  const value = readEdnSafe(bytes.toString('utf8'));
  if (!(value instanceof Map)) return null;
  const version = get(value, kw('version'));
  if (typeof version !== 'number') return null;
  return ednContent(file.name, version) === bytes.toString('utf8') ? version : null;
}
