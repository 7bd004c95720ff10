// Requests per second of the local API server against a bare node:http server answering the same bytes, for a
// preflight, a 404 and a stored upload through the asset route, each server in a process of its own under
// autocannon in a third.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { crc32 } from 'node:zlib';
import { uploadPath } from '../src/desktop-api/uploads.ts';
import type { Probe } from './support/http-compare.ts';
import { compareWithBareServer } from './support/http-compare.ts';

const assetGraph = 'notes';
const assetFile = 'picture.png';
/** about the size of a screenshot pasted into a note */
const assetSize = 32 * 1024;
const pngSignature = Buffer.from('89504e470d0a1a0a', 'hex');

const probes: readonly Probe[] = [
  {
    label: 'preflight OPTIONS /api/:graph',
    method: 'OPTIONS',
    path: '/api/notes',
    headers: { origin: 'https://app.velt.io', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, authorization' },
    status: 204,
  },
  { label: '404 GET /nowhere', method: 'GET', path: '/nowhere', status: 404 },
  { label: `asset GET /local-asset/:graph/:file, ${assetSize / 1024} KB`, method: 'GET', path: `/local-asset/${assetGraph}/${assetFile}`, status: 200 },
];

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * A PNG laid out as an image is (header, one image-data chunk, end), so that the route tells its type in the few reads
 * it takes for a picture. The image data are zeros: autocannon decodes every body it receives as UTF-8 text, which
 * for bytes that are not text (compressed pixels) costs the client more than either server's work, so that the figure
 * would be the client's. What the servers do does not depend on the bytes.
 */
function pngOfSize(size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(640, 0);
  header.writeUInt32BE(480, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(6, 9); // RGBA
  const head = Buffer.concat([pngSignature, pngChunk('IHDR', header)]);
  const end = pngChunk('IEND', Buffer.alloc(0));
  const chunkOverhead = 12;
  return Buffer.concat([head, pngChunk('IDAT', Buffer.alloc(size - head.length - end.length - chunkOverhead)), end]);
}

async function storeAsset(userDataDir: string): Promise<void> {
  const path = uploadPath(userDataDir, assetGraph, assetFile);
  if (path === null) throw new Error('the asset has no path');
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, pngOfSize(assetSize));
}

export async function run(): Promise<void> {
  await compareWithBareServer({ probes, prepareUserData: storeAsset });
}
