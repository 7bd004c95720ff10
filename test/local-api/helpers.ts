// Raw requests to a local server (paths sent exactly as written), and a logger that keeps what it is given.
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { format } from 'node:util';
import { createLogger } from '../../src/base/logger.ts';
import type { LogLevel, Logger } from '../../src/base/logger.ts';

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

export interface Sent {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
}

const sendIdleLimitMs = 30_000;

export function send(port: number, sent: Sent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: sent.method ?? 'GET', path: sent.path, headers: sent.headers, agent: false });
    let answered = false;
    // a silent socket fails the request, naming it, instead of holding the test
    req.setTimeout(sendIdleLimitMs, () => {
      req.destroy(new Error(`no answer to ${sent.method ?? 'GET'} ${sent.path} on port ${port} within ${sendIdleLimitMs} ms of silence`));
    });
    req.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', reject);
    });
    // The server may answer (413) and close before it has read the whole body; the answer is what counts.
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    if (sent.body !== undefined) req.write(sent.body);
    req.end();
  });
}

export function sendJson(port: number, method: string, path: string, value: unknown): Promise<Answer> {
  return send(port, { method, path, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
}

/** Refused connection: nothing listens on the port at that address. */
export function isRefused(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host, port, path: '/', agent: false, timeout: 5000 });
    req.on('timeout', () => { req.destroy(new Error(`no answer from ${host}:${port} within 5000 ms`)); });
    req.on('response', (res) => {
      res.resume();
      resolve(false);
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      resolve(error.code === 'ECONNREFUSED');
    });
    req.end();
  });
}

export interface LogLine {
  readonly level: LogLevel;
  readonly text: string;
}

export interface CapturedLog {
  readonly log: Logger;
  readonly lines: LogLine[];
  /** the texts logged at one level, in order */
  at(level: LogLevel): string[];
}

export function captureLog(onLine: (line: LogLine) => void = () => undefined): CapturedLog {
  const lines: LogLine[] = [];
  const log = createLogger((level, parts) => {
    const line = { level, text: format(...parts) };
    lines.push(line);
    onLine(line);
  });
  return { log, lines, at: (level) => lines.filter((line) => line.level === level).map((line) => line.text) };
}

export { holdPort, randomBasePort } from '../support/ports.ts';
