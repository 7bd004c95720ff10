// What the HTTP stress server holds before the first request, so that well-formed requests can succeed and the
// client can tell each request's right answer: the token store's tokens and blocked graphs, the windows open on
// graphs, and the uploaded files. The child process puts it in place; the client builds its requests from it.
import { createHash } from 'node:crypto';

export type GraphType = 'hosted' | 'offline';
export type Scope = 'read' | 'append' | 'write';

export interface GraphRef {
  readonly name: string;
  readonly type: GraphType;
}

export const localTokenPrefix = 'velt-graph-local-token-';
export const hostedTokenPrefix = 'velt-graph-token-';

/** The prefix, the first eight characters after it, and the SHA-256 of all that follows it in hexadecimal. */
export function tokenKeyOf(token: string): string | null {
  const prefix = [localTokenPrefix, hostedTokenPrefix].find((candidate) => token.startsWith(candidate));
  if (prefix === undefined) return null;
  const rest = token.slice(prefix.length);
  return `${prefix}${rest.slice(0, 8)}${createHash('sha256').update(rest, 'utf8').digest('hex')}`;
}

export interface SeededToken extends GraphRef {
  readonly token: string;
  readonly scopes: readonly Scope[];
  /** absent: the record has none */
  readonly description?: string;
}

export const seededTokens: readonly SeededToken[] = [
  { token: `${localTokenPrefix}notes-read-append-0001`, name: 'notes', type: 'hosted', scopes: ['read', 'append'], description: 'notes reader' },
  { token: `${localTokenPrefix}notes-full-0002`, name: 'notes', type: 'hosted', scopes: ['read', 'append', 'write'], description: 'notes writer' },
  { token: `${localTokenPrefix}work-log-0003`, name: 'Work Log', type: 'offline', scopes: ['read'], description: 'log: "quoted" \\ text' },
  { token: `${localTokenPrefix}graphs-0004`, name: 'graphs', type: 'hosted', scopes: ['read', 'write'] },
  { token: `${localTokenPrefix}cafe-0005`, name: 'café', type: 'offline', scopes: ['read', 'append', 'write'], description: 'café' },
];

/** Graphs whose windows are open before the first request; the first of them is the first graph window. */
export const startWindows: readonly GraphRef[] = [
  { name: 'notes', type: 'hosted' },
  { name: 'Work Log', type: 'offline' },
  { name: 'graphs', type: 'hosted' },
];

export const blockedGraphs: readonly GraphRef[] = [{ name: 'closed book', type: 'hosted' }];

const ednString = (text: string): string => JSON.stringify(text);

function ednScopes(scopes: readonly Scope[]): string {
  return `{${scopes.map((scope) => `:${scope} true`).join(' ')}}`;
}

function ednRecord(token: SeededToken): string {
  const description = token.description === undefined ? '' : `:description ${ednString(token.description)} `;
  return `{${description}:created-by "stress" :created-at 1700000000000 :updated-at 1700000000000 :scopes ${ednScopes(token.scopes)}}`;
}

/** The token file's text: every seeded token under its graph type and graph name, and the blocked graphs. */
export function tokenFileText(): string {
  const types: GraphType[] = ['hosted', 'offline'];
  const tokens = types.map((type) => {
    const names = [...new Set(seededTokens.filter((t) => t.type === type).map((t) => t.name))];
    const graphs = names.map((name) => {
      const records = seededTokens.filter((t) => t.type === type && t.name === name).map((t) => `${ednString(tokenKeyOf(t.token) ?? '')} ${ednRecord(t)}`);
      return `${ednString(name)} {${records.join(' ')}}`;
    });
    return `:${type} {${graphs.join(' ')}}`;
  });
  const blocked = types.map((type) => `:${type} #{${blockedGraphs.filter((g) => g.type === type).map((g) => ednString(g.name)).join(' ')}}`);
  return `{:tokens {${tokens.join(' ')}} :blocked-graphs {${blocked.join(' ')}} :owner "stress"}`;
}

export interface SeededUpload {
  readonly graph: string;
  readonly fileName: string;
  readonly customId: string;
  readonly bytes: Buffer;
  /** what the content sniffer finds in the bytes; null for none */
  readonly contentType: string | null;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // the sniffer reads signatures and chunk types, not checksums
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
}

/** A PNG head (signature and header chunk) and a data chunk of the given size. */
function png(dataBytes: number): Buffer {
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  const data = Buffer.alloc(dataBytes, 0x5a);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', data), pngChunk('IEND', Buffer.alloc(0))]);
}

export const seededUploads: readonly SeededUpload[] = [
  { graph: 'notes', fileName: 'picture.png', customId: 'small-png', bytes: png(64), contentType: 'image/png' },
  { graph: 'notes', fileName: 'large.PNG', customId: 'large-png', bytes: png(600 * 1024), contentType: 'image/png' },
  { graph: 'Work Log', fileName: 'read me.txt', customId: 'plain text', bytes: Buffer.from('plain text, no signature\n'.repeat(40)), contentType: null },
];

/** What the child reports once it is ready: its port and the stored name of each seeded upload, in order. */
export interface ServerFacts {
  readonly port: number;
  readonly storedNames: readonly string[];
}
