// The helper process's side of the IPC channel: it says when it is ready, answers requests one at a time, and ends
// itself as soon as the benchmark that started it is gone.
import type { Message } from './child-process.ts';

function send(message: Message): void {
  if (process.send === undefined) throw new Error('this helper runs only as a child of a benchmark, with an IPC channel');
  process.send(message);
}

export function sayReady(fields: Readonly<Record<string, unknown>> = {}): void {
  send({ ...fields, kind: 'ready' });
}

/** The process's CPU time so far, all its threads together, in microseconds. */
function cpuTime(): Message {
  const { user, system } = process.cpuUsage();
  return { kind: 'cpu', micros: user + system };
}

/**
 * Every helper answers "cpu" with its CPU time so far; the other requests go to `handle`. Helpers that only serve
 * call this with no handler, and every other request is then refused.
 */
export function answerRequests(handle?: (message: Message) => Promise<Message>): void {
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message: Message) => {
    const answer = message.kind === 'cpu'
      ? Promise.resolve(cpuTime())
      : handle === undefined ? Promise.reject(new Error(`unexpected request ${message.kind}`)) : handle(message);
    answer.then(send, (error: unknown) => {
      send({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    });
  });
}

/** Ends the helper with the reason when its set-up fails, so that the benchmark sees why. */
export function failStart(error: unknown): void {
  const message: Message = { kind: 'failed', message: error instanceof Error ? error.stack ?? error.message : String(error) };
  if (process.send === undefined) {
    console.error(message['message']);
    process.exit(1);
  }
  process.send(message, () => process.exit(1));
}
