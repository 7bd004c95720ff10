// The baseline server: bare node:http answering each request with the bytes the local API answered it with
// (status, headers bar the date and the connection's own, body), which the benchmark hands over once it has them;
// or, for an answer that is a file, with those status and headers and the file itself, opened for each request and
// piped to the answer, as a server of files would.
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Message } from './child-process.ts';
import { answerRequests, failStart, sayReady } from './helper-side.ts';

/** A recorded answer as it travels over the IPC channel. */
export interface RecordedAnswer {
  readonly status: number;
  /** name and value pairs, as sent */
  readonly headers: readonly (readonly [string, string])[];
  readonly bodyBase64: string;
  /** the file whose bytes the body is, when the baseline is to send them from disk */
  readonly file?: string;
}

export interface AnswersMessage extends Message {
  readonly kind: 'answers';
  /** by "METHOD path" */
  readonly answers: Readonly<Record<string, RecordedAnswer>>;
}

interface Answer {
  readonly status: number;
  readonly headers: readonly string[];
  readonly body: Buffer | { readonly file: string };
}

let answers = new Map<string, Answer>();

function respond(request: IncomingMessage, response: ServerResponse): void {
  // the body is read to its end, as any server must before the connection can carry the next request
  request.resume();
  request.on('end', () => {
    const answer = answers.get(`${request.method ?? ''} ${request.url ?? ''}`);
    if (answer === undefined) {
      response.writeHead(500).end();
      return;
    }
    response.writeHead(answer.status, answer.headers.slice());
    if (Buffer.isBuffer(answer.body)) {
      response.end(answer.body);
      return;
    }
    const file = createReadStream(answer.body.file);
    file.on('error', () => response.destroy());
    file.pipe(response);
  });
}

const server = createServer(respond);
server.on('error', failStart);
server.listen({ port: 0, host: '127.0.0.1' }, () => {
  const address = server.address();
  if (address === null || typeof address === 'string') {
    failStart(new Error('the bare server has no port'));
    return;
  }
  answerRequests((message) => {
    if (message.kind !== 'answers') return Promise.reject(new Error(`unexpected request ${message.kind}`));
    const handed = (message as AnswersMessage).answers;
    answers = new Map(Object.entries(handed).map(([key, { status, headers, bodyBase64, file }]) => [
      key,
      { status, headers: headers.flat(), body: file === undefined ? Buffer.from(bodyBase64, 'base64') : { file } },
    ]));
    return Promise.resolve({ kind: 'ok' });
  });
  sayReady({ port: address.port });
});
