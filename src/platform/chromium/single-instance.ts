// One instance per user-data directory: the first one listens on a local socket there; a later start connects,
// hands over its arguments, waits for the acknowledgement and is refused the lock.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { PlatformName } from '../types.ts';
import { isRecord, readJson } from './json-text.ts';

export const instanceSocketName = 'velt-instance.sock';
/** Longest socket path the platforms accept (Linux 108 bytes, macOS 104, with the terminating zero). */
const socketPathLimit = 103;
const handOverLimit = 1024 * 1024;
const acknowledgement = 'ok\n';

export interface HandOver {
  readonly argv: readonly string[];
  readonly cwd: string;
}

/** Where the instances of one user-data directory meet. */
export function instanceSocketPath(userDataDir: string, platform: PlatformName, tempDir: string = tmpdir()): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\velt-${digest}`;
  const inside = join(userDataDir, instanceSocketName);
  if (Buffer.byteLength(inside) <= socketPathLimit) return inside;
  return join(tempDir, `velt-${String(process.getuid?.() ?? 'user')}`, `${digest}.sock`);
}

/**
 * Makes the socket's folder. A folder in the shared temporary directory must be ours alone: another local user who
 * made it first could otherwise listen in our place and be handed our arguments.
 */
function prepareSocketFolder(path: string, userDataDir: string): void {
  const folder = dirname(path);
  if (folder === userDataDir) {
    mkdirSync(folder, { recursive: true });
    return;
  }
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const stats = lstatSync(folder);
  const ownedByUs = process.getuid === undefined || stats.uid === process.getuid();
  if (!stats.isDirectory() || !ownedByUs || (stats.mode & 0o077) !== 0) {
    throw new Error(`The single-instance socket folder ${folder} is not a private folder of this user`);
  }
}

/** A hand-over message from another start; nothing when it is not one. */
export function parseHandOver(text: string): HandOver | null {
  const value = readJson(text);
  if (!isRecord(value)) return null;
  const { argv, cwd } = value;
  if (!Array.isArray(argv) || !argv.every((arg): arg is string => typeof arg === 'string')) return null;
  return { argv, cwd: typeof cwd === 'string' ? cwd : '' };
}

/** The arguments of a hand-over that are links of the scheme: the scheme is matched without regard to case. */
export function handedOverLinks(handOver: HandOver, scheme: string): readonly string[] {
  const prefix = `${scheme.toLowerCase()}:`;
  return handOver.argv.filter((arg) => arg.slice(0, prefix.length).toLowerCase() === prefix);
}

export interface InstanceLockOptions {
  readonly userDataDir: string;
  readonly platform: PlatformName;
  readonly argv: readonly string[];
  readonly cwd: string;
  /** How long a start waits for the running instance to acknowledge; past it the lock counts as held elsewhere. */
  readonly acknowledgeWithinMs?: number;
  readonly onHandOver: (handOver: HandOver) => void;
  /** where to meet when the user-data path is too long for a socket; the system's temporary folder by default */
  readonly tempDir?: string;
}

export interface InstanceLock {
  /** True when this instance now holds the lock; false when another one does and has our arguments. */
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

function listen(path: string, onConnection: (socket: Socket) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer(onConnection);
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Connects and hands over; resolves once acknowledged (or the wait is over), rejects when nobody listens. */
function handOver(path: string, message: HandOver, waitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let connected = false;
    let reply = '';
    const timer = setTimeout(() => { socket.destroy(); resolve(); }, waitMs);
    const finish = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) finish();
    });
    socket.once('close', () => { if (connected) finish(); });
    socket.once('error', (error) => {
      clearTimeout(timer);
      if (connected) resolve();
      else reject(error);
    });
  });
}

/** Serves hand-overs; the connections still open are kept in the set, so that a release can end them. */
function serveHandOvers(onHandOver: (handOver: HandOver) => void, open: Set<Socket>): (socket: Socket) => void {
  return (socket) => {
    let received = '';
    open.add(socket);
    socket.once('close', () => { open.delete(socket); });
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    const onData = (chunk: string): void => {
      received += chunk;
      if (received.length > handOverLimit) {
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end === -1) return;
      // one hand-over per connection: whatever follows it is not read
      socket.off('data', onData);
      const parsed = parseHandOver(received.slice(0, end));
      socket.end(acknowledgement);
      if (parsed !== null) onHandOver(parsed);
    };
    socket.on('data', onData);
  };
}

function kindOf(stats: Stats): string {
  if (stats.isFile()) return 'regular file';
  if (stats.isDirectory()) return 'folder';
  if (stats.isSymbolicLink()) return 'symbolic link';
  return 'special file';
}

/** Removes a socket file that no instance listens on any more; anything else there is in the way and not ours. */
function removeStaleSocket(path: string): void {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch {
    return; // already gone
  }
  if (!stats.isSocket()) {
    throw new Error(`a ${kindOf(stats)} is in its place, not a socket; move it out of the way to start`);
  }
  unlinkSync(path);
}

/** Why the lock could not be taken, and where: a start-up fault, never "another instance runs". */
function lockFailure(path: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`the single-instance lock at ${path} cannot be taken: ${reason}`, { cause: error });
}

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  const path = instanceSocketPath(options.userDataDir, options.platform, options.tempDir);
  const waitMs = options.acknowledgeWithinMs ?? 5000;
  let server: Server | null = null;
  let attempt: Promise<boolean> | null = null;
  const connections = new Set<Socket>();

  const tryAcquire = async (): Promise<boolean> => {
    if (options.platform !== 'win32') prepareSocketFolder(path, options.userDataDir);
    for (let round = 0; round < 3; round += 1) {
      try {
        server = await listen(path, serveHandOvers(options.onHandOver, connections));
        return true;
      } catch (error) {
        if (errorCode(error) !== 'EADDRINUSE') throw error;
      }
      try {
        await handOver(path, { argv: options.argv, cwd: options.cwd }, waitMs);
        return false;
      } catch (error) {
        const code = errorCode(error);
        if (code !== 'ECONNREFUSED' && code !== 'ENOENT') throw error;
        // A crashed instance left its socket behind.
        if (options.platform !== 'win32') removeStaleSocket(path);
      }
    }
    throw new Error('nobody answers on it and it stays in use');
  };

  return {
    acquire: () => {
      attempt ??= tryAcquire().catch((error: unknown) => { throw lockFailure(path, error); });
      return attempt;
    },
    release: async () => {
      const running = server;
      server = null;
      if (running === null) return;
      // A server closes only once its connections have: one that never finishes its hand-over must not hold it.
      const closed = new Promise<void>((resolve) => { running.close(() => { resolve(); }); });
      for (const socket of connections) socket.destroy();
      await closed;
    },
  };
}
