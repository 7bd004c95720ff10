// The files of the kill stress class, each written by its own writer, and their numbered contents, each of which
// can tell whether it is whole: the settings file and the token file through the writers that keep them, and a
// large binary backup through the binary-backup operation as the page calls it.
import { join } from 'node:path';
import { get, isMap, kw, list, mapOf, printEdn, readEdnSafe, sym } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';
import type { AppContext } from '../../src/state/context.ts';
import { graphWindowApi } from '../../src/shell/graph-window-env.ts';
import { writeTokensFile } from '../../src/local-api/token-file.ts';
import { storeUserConfigValue } from '../../src/state/user-config.ts';

export interface StressedFile {
  readonly name: string;
  /** where the file lies in the user-data directory */
  path(userDataDir: string): string;
  /** writes the numbered content; fails when the writer reports a failure */
  write(app: AppContext, version: number): Promise<void>;
  /** the version the content holds, or null when it is not one of ours whole */
  versionOf(bytes: Buffer): number | null;
}

const versionKey = kw('version');
const paddingKey = kw('padding');
const settingsKey = kw('stress-content');

/** A few kilobytes that only this file at this version holds. */
const padding = (name: string, version: number): string => `${name}:${version};`.repeat(300);

function numbered(name: string, version: number) {
  return mapOf([[versionKey, version], [paddingKey, padding(name, version)]]);
}

/** The version of a numbered map, when its padding is that version's. */
function numberedVersion(name: string, value: Value | undefined): number | null {
  if (value === undefined || !isMap(value)) return null;
  const version = get(value, versionKey);
  return typeof version === 'number' && get(value, paddingKey) === padding(name, version) ? version : null;
}

const backupGraph = 'stress graph';
const backupFileName = 'large backup.sqlite';
const binarySize = 16 * 1024 * 1024;

/** Sixteen megabytes: the version as a 32-bit word, over and over. */
export function binaryContent(version: number, size = binarySize): Buffer {
  const word = Buffer.alloc(4);
  word.writeUInt32BE(version);
  return Buffer.alloc(size, word);
}

/** Runs the binary-backup operation as the page calls it, the bytes beside the request. */
export async function saveBinaryBackup(app: AppContext, fileName: string, bytes: Buffer): Promise<void> {
  const operation = sym('save-binary-backup');
  const params = mapOf([[kw('graph-name'), backupGraph], [kw('backup-file-name'), fileName], [kw('byte-length'), bytes.length]]);
  const result = await graphWindowApi({ app, attachment: bytes }, [list([operation, params])]);
  const answer = result.get(operation) ?? null;
  if (!isMap(answer) || typeof get(answer, kw('backup-path')) !== 'string') throw new Error(`the binary backup failed: ${printEdn(answer)}`);
}

export const backupFolder = (userDataDir: string): string => join(userDataDir, 'backups', backupGraph);

export const stressedFiles: readonly StressedFile[] = [
  {
    name: 'user-config.edn',
    path: (dir) => join(dir, 'user-config.edn'),
    write: (app, version) => {
      storeUserConfigValue(app.runtime.app.userDataDir, settingsKey, numbered('settings', version));
      return Promise.resolve();
    },
    versionOf: (bytes) => {
      const value = readEdnSafe(bytes.toString('utf8'));
      return value !== undefined && isMap(value) ? numberedVersion('settings', get(value, settingsKey)) : null;
    },
  },
  {
    name: 'local-api-tokens.edn',
    path: (dir) => join(dir, 'local-api-tokens.edn'),
    write: (app, version) =>
      writeTokensFile(app, mapOf([[kw('owner'), 'stress'], ...numbered('tokens', version)])) ? Promise.resolve() : Promise.reject(new Error('the token file was not written')),
    versionOf: (bytes) => numberedVersion('tokens', readEdnSafe(bytes.toString('utf8'))),
  },
  {
    name: backupFileName,
    path: (dir) => join(backupFolder(dir), backupFileName),
    write: (app, version) => saveBinaryBackup(app, backupFileName, binaryContent(version)),
    versionOf: (bytes) => (bytes.length === binarySize && bytes.equals(binaryContent(bytes.readUInt32BE(0))) ? bytes.readUInt32BE(0) : null),
  },
];
