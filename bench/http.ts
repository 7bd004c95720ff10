// Requests per second of the local API server against a bare node:http server answering the same bytes, for a
// preflight and a 404, each server in a process of its own under autocannon in a third.
import type { Probe } from './support/http-compare.ts';
import { compareWithBareServer } from './support/http-compare.ts';

const probes: readonly Probe[] = [
  {
    label: 'preflight OPTIONS /api/:graph',
    method: 'OPTIONS',
    path: '/api/notes',
    headers: { origin: 'https://app.velt.io', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, authorization' },
    status: 204,
  },
  { label: '404 GET /nowhere', method: 'GET', path: '/nowhere', status: 404 },
];

export async function run(): Promise<void> {
  await compareWithBareServer({ probes });
}
