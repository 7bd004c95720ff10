// Files the web app attaches to a graph, stored under short ids in the graph's upload folder in the user-data
// directory and named to the page by local-asset URLs; listed, found and removed by id.
import { constants } from 'node:fs';
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { nanoid } from 'nanoid';
import { isUuid, kw, mapOf, printEdn, sym } from '../edn/index.ts';
import type { EdnMap, Value } from '../edn/index.ts';
import { mutation, resolver } from '../engine/index.ts';
import { sniffMimeType } from './content-sniffer.ts';
import { LOCAL_GRAPH_NAME } from './graph-name-keys.ts';
import { badNameResult, joinSingleSegment } from './path-segment.ts';
import { userDataDirOf } from './request-context.ts';

export const FILE_NAME = kw('file-name');
export const DATA_URL = kw('data-url');
export const CUSTOM_UPLOAD_ID = kw('custom-upload-id');
export const UPLOAD_ID = kw('upload-id');
export const UPLOADED_URL = kw('uploaded-url');
export const UPLOAD_URL = kw('upload-url');
export const DELETED = kw('deleted?');
export const GRAPH_UPLOADS = kw('graph-uploads');

const entryKeys = {
  name: kw('name'),
  extension: kw('extension'),
  size: kw('size'),
  mtimeMs: kw('mtime-ms'),
  assetUrl: kw('asset-url'),
  mimeType: kw('mime-type'),
};

export const localAssetScheme = 'local-asset://';
const uploadIdLength = 10;
const base64Marker = ';base64,';

export function uploadsRoot(userDataDir: string): string {
  return join(userDataDir, 'local-graph-uploads');
}

/** The graph's folder of stored files; nothing when the graph name is not a single path segment. */
export function graphUploadsDir(userDataDir: string, graphName: Value | undefined): string | null {
  const graphFolder = joinSingleSegment(uploadsRoot(userDataDir), graphName);
  return graphFolder === null ? null : join(graphFolder, 'uploads');
}

/** The stored file; nothing when either name is not a single path segment, which callers treat as no such file. */
export function uploadPath(userDataDir: string, graphName: Value | undefined, fileName: Value | undefined): string | null {
  const folder = graphUploadsDir(userDataDir, graphName);
  return folder === null ? null : joinSingleSegment(folder, fileName);
}

/** Neither name is percent-encoded. */
export function localAssetUrl(graphName: string, fileName: string): string {
  return `${localAssetScheme}${graphName}/${fileName}`;
}

/** From the last dot of the name's last component on; empty without a dot, or when its only dot comes first. */
export function uploadExtension(fileName: string): string {
  return extname(basename(fileName));
}

/** The text after the first ";base64,"; nothing without the marker. */
export function dataUrlBase64Payload(dataUrl: string): string | null {
  const at = dataUrl.indexOf(base64Marker);
  return at === -1 ? null : dataUrl.slice(at + base64Marker.length);
}

/**
 * Creating or replacing a stored file, never through a symbolic link in its place: the system makes none there, and
 * one would send the page's bytes to wherever it leads. Where the system has no such flag (Windows) it is a plain write.
 */
const writeNoFollow = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW as number | undefined ?? 0);

/** Creates the folders and writes the decoded payload, replacing any earlier content. */
export async function writeDataUrlFile(path: string, dataUrl: Value | undefined): Promise<void> {
  if (typeof dataUrl !== 'string') throw new Error('The data URL is not text');
  const payload = dataUrlBase64Payload(dataUrl);
  if (payload === null) throw new Error('The data URL holds no base64 payload');
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, Buffer.from(payload, 'base64'), { flag: writeNoFollow });
}

/** An id as the page gave it, in its text form (a UUID's is its plain text); nothing for nil, false or the empty text. */
function idText(value: Value | undefined): string | null {
  if (value === undefined || value === null || value === false || value === '') return null;
  if (typeof value === 'string') return value;
  return isUuid(value) ? value.text : printEdn(value);
}

/**
 * The texts a stored name may begin with for the id, in the order they are tried: its text form, then, for a UUID,
 * its printed form `#uuid "…"`, under which uploads with a UUID id used to be stored and are still found.
 */
function lookupTexts(value: Value | undefined): readonly string[] {
  const text = idText(value);
  if (text === null) return [];
  return value !== undefined && value !== null && isUuid(value) ? [text, printEdn(value)] : [text];
}

export interface UploadDeps {
  readonly newId?: () => string;
}

export async function uploadFileWith(userDataDir: string, params: EdnMap, deps: UploadDeps = {}): Promise<EdnMap> {
  const graphName = params.get(LOCAL_GRAPH_NAME);
  const fileName = params.get(FILE_NAME);
  if (typeof fileName !== 'string') throw new Error('The file name is not text');
  const id = idText(params.get(CUSTOM_UPLOAD_ID)) ?? (deps.newId ?? (() => nanoid(uploadIdLength)))();
  const storedName = id + uploadExtension(fileName);
  const path = uploadPath(userDataDir, graphName, storedName);
  if (path === null || typeof graphName !== 'string') return badNameResult();
  await writeDataUrlFile(path, params.get(DATA_URL));
  return mapOf([[UPLOADED_URL, localAssetUrl(graphName, storedName)]]);
}

/** A folder that cannot be listed counts as empty. */
async function listOrNothing(folder: string): Promise<readonly string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

type Lookup = { readonly badName: true } | { readonly badName: false; readonly graphName: string; readonly folder: string; readonly match: string | null };

/** The first stored name, in listing order, that begins with the id; an empty or missing id matches nothing. */
async function lookUpUpload(userDataDir: string, params: EdnMap): Promise<Lookup> {
  const graphName = params.get(LOCAL_GRAPH_NAME);
  const folder = graphUploadsDir(userDataDir, graphName);
  if (folder === null || typeof graphName !== 'string') return { badName: true };
  const texts = lookupTexts(params.get(UPLOAD_ID));
  const names = texts.length === 0 ? [] : await listOrNothing(folder);
  const match = texts.map((text) => names.find((name) => name.startsWith(text))).find((name) => name !== undefined) ?? null;
  return { badName: false, graphName, folder, match };
}

export async function findUploadUrlWith(userDataDir: string, params: EdnMap): Promise<EdnMap> {
  const lookup = await lookUpUpload(userDataDir, params);
  if (lookup.badName) return badNameResult();
  return mapOf([[UPLOAD_URL, lookup.match === null ? null : localAssetUrl(lookup.graphName, lookup.match)]]);
}

export async function deleteUploadWith(userDataDir: string, params: EdnMap): Promise<EdnMap> {
  const lookup = await lookUpUpload(userDataDir, params);
  if (lookup.badName) return badNameResult();
  if (lookup.match === null) return mapOf([[DELETED, false]]);
  await unlink(join(lookup.folder, lookup.match));
  return mapOf([[DELETED, true]]);
}

async function listingEntry(folder: string, graphName: string, name: string, extension: string): Promise<EdnMap> {
  const path = join(folder, name);
  const status = await stat(path);
  // a pipe or a device is never opened for sniffing: opening one could wait for ever
  const mimeType = status.isFile() ? await sniffMimeType(path) : null;
  const entry: [Value, Value][] = [
    [entryKeys.name, name],
    [entryKeys.extension, extension],
    [entryKeys.size, status.size],
    [entryKeys.mtimeMs, Math.floor(status.mtimeMs)],
    [entryKeys.assetUrl, localAssetUrl(graphName, name)],
  ];
  if (mimeType !== null) entry.push([entryKeys.mimeType, mimeType]);
  return mapOf(entry);
}

/**
 * How many entries are read and sniffed at a time. All at once, a folder of thousands of uploads would run out of
 * file descriptors, and the sniffer would quietly find no type for most of them.
 */
const entriesAtOnce = 16;

/** The function's answers for all the items, in their order, with at most `limit` of them pending at a time. */
async function mapAtMost<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

const noUploads = (): EdnMap => mapOf([[GRAPH_UPLOADS, mapOf([])]]);

/**
 * Every stored file that has an extension, by its name without the extension; a later one wins a shared key. A
 * graph whose folder does not exist has none; a folder that exists but cannot be listed fails the listing.
 */
export async function graphUploadsWith(userDataDir: string, graphName: Value | undefined): Promise<EdnMap> {
  const folder = graphUploadsDir(userDataDir, graphName);
  if (folder === null || typeof graphName !== 'string') return noUploads();
  try {
    if (!(await stat(folder)).isDirectory()) return noUploads();
  } catch {
    return noUploads();
  }
  const names = await readdir(folder);
  const listed = names.flatMap((name) => {
    const extension = uploadExtension(name);
    return extension === '' ? [] : [{ name, extension }];
  });
  const entries = await mapAtMost(listed, entriesAtOnce, async ({ name, extension }): Promise<[Value, Value]> => [
    kw(name.slice(0, name.length - extension.length)),
    await listingEntry(folder, graphName, name, extension),
  ]);
  return mapOf([[GRAPH_UPLOADS, mapOf(entries)]]);
}

export const uploadFile = mutation({
  opName: sym('upload-file'),
  params: [LOCAL_GRAPH_NAME, FILE_NAME, DATA_URL, CUSTOM_UPLOAD_ID],
  mutate: (env, params) => uploadFileWith(userDataDirOf(env), params),
});

export const graphUploadsResolver = resolver({
  opName: sym('graph-uploads-resolver'),
  input: [LOCAL_GRAPH_NAME],
  output: [GRAPH_UPLOADS],
  resolve: (env, input) => graphUploadsWith(userDataDirOf(env), input.get(LOCAL_GRAPH_NAME)),
});

export const findUploadUrl = mutation({
  opName: sym('find-upload-url'),
  params: [LOCAL_GRAPH_NAME, UPLOAD_ID],
  mutate: (env, params) => findUploadUrlWith(userDataDirOf(env), params),
});

export const deleteUpload = mutation({
  opName: sym('delete-upload'),
  params: [LOCAL_GRAPH_NAME, UPLOAD_ID],
  mutate: (env, params) => deleteUploadWith(userDataDirOf(env), params),
});
