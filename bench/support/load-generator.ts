// The load generator: autocannon in a process of its own, so that the client never shares an event loop (or a
// core) with the server it measures. Each request names a URL and the load; the answer is what came back.
import autocannon from 'autocannon';
import type { Message } from './child-process.ts';
import { answerRequests, sayReady } from './helper-side.ts';

export interface LoadRequest extends Message {
  readonly kind: 'load';
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly connections: number;
  readonly seconds: number;
  /** worker threads of autocannon, so that the client outruns the fastest server it loads */
  readonly workers: number;
}

export interface LoadResult extends Message {
  readonly kind: 'result';
  readonly requestsPerSecond: number;
  /** how long the load lasted */
  readonly loadSeconds: number;
  /** responses by status code */
  readonly statuses: Readonly<Record<string, number>>;
  /** connection errors, timeouts included */
  readonly errors: number;
  readonly timeouts: number;
}

async function load(request: LoadRequest): Promise<LoadResult> {
  const result = await autocannon({
    url: request.url,
    method: request.method,
    headers: request.headers,
    ...(request.body === undefined ? {} : { body: request.body }),
    connections: request.connections,
    duration: request.seconds,
    workers: request.workers,
  });
  return {
    kind: 'result',
    requestsPerSecond: result.requests.total / result.duration,
    loadSeconds: result.duration,
    statuses: Object.fromEntries(Object.entries(result.statusCodeStats).map(([status, { count }]) => [status, count])),
    errors: result.errors,
    timeouts: result.timeouts,
  };
}

answerRequests(async (message) => {
  if (message.kind !== 'load') throw new Error(`unexpected request ${message.kind}`);
  return load(message as LoadRequest);
});
sayReady();
