// The per-user single-instance lock: a Unix socket in the user data folder. The holder listens; a
// second launch connects, sends its argv and cwd as one JSON line and learns it must exit. A socket
// file nobody answers (ECONNREFUSED) is left from a crash: it is removed and taken over.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Logger } from '../../base/services.ts';
import type { SecondInstanceInfo } from '../shell.ts';
import { listenOwnerOnly } from '../../base/unix-socket.ts';
import { userRuntimeDir } from '../../base/owner-secret.ts';

const MAX_LINE = 64 * 1024;
const ANSWER_TIMEOUT_MS = 3000;
// sockaddr_un holds 108 bytes with the terminating zero.
const MAX_SOCKET_PATH = 100;

/** Where the lock's socket lives: in the user data folder, or a per-user runtime folder when that path is too long. */
export function lockSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const direct = join(userData, 'instance.sock');
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  return join(userRuntimeDir(env), `${createHash('sha256').update(userData).digest('hex').slice(0, 16)}.sock`);
}

export function parseSecondInstance(line: string): SecondInstanceInfo | null {
  try {
    const v = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(v.argv) || !v.argv.every((a) => typeof a === 'string') || typeof v.cwd !== 'string') return null;
    return { argv: v.argv as string[], cwd: v.cwd };
  } catch {
    return null;
  }
}

/** Reads one line (up to MAX_LINE bytes) from a socket; null when it ends or overflows first. */
export function readLine(sock: Socket, onLine: (line: string | null) => void): void {
  let buf = '';
  let done = false;
  const finish = (line: string | null) => {
    if (done) return;
    done = true;
    onLine(line);
  };
  sock.setEncoding('utf8');
  sock.on('data', (d: string) => {
    buf += d;
    const nl = buf.indexOf('\n');
    if (nl >= 0) finish(buf.slice(0, nl));
    else if (buf.length > MAX_LINE) { finish(null); sock.destroy(); }
  });
  sock.on('end', () => finish(null));
  sock.on('close', () => finish(null));
}

export interface InstanceLock {
  /** True when this process holds the lock; false when another instance does (it has been told). */
  acquire(): Promise<boolean>;
  /** Closes the socket and removes its file; safe to call more than once. */
  release(): void;
}

export function createInstanceLock(opts: {
  path: string;
  argv: readonly string[];
  cwd: string;
  logger: Logger;
  onSecondInstance: (info: SecondInstanceInfo) => void;
}): InstanceLock {
  let server: Server | null = null;
  let held: Promise<boolean> | null = null;

  function serve(sock: Socket): void {
    sock.on('error', () => {});
    sock.setTimeout(ANSWER_TIMEOUT_MS, () => sock.destroy());
    readLine(sock, (line) => {
      const info = line === null ? null : parseSecondInstance(line);
      if (!info) { sock.destroy(); return; }
      sock.end('ok\n');
      opts.onSecondInstance(info);
    });
  }

  async function listen(): Promise<'listening' | 'in-use'> {
    const s = createServer(serve);
    if ((await listenOwnerOnly(s, opts.path)) === 'in-use') return 'in-use';
    s.on('error', (e) => opts.logger.warn(`[Shell] instance lock socket: ${e.message}`));
    s.unref();
    server = s;
    return 'listening';
  }

  // Tells the holder of this launch; 'refused' means nobody listens on the file.
  function tellHolder(): Promise<'told' | 'refused'> {
    return new Promise((resolve) => {
      const sock = createConnection(opts.path);
      const timer = setTimeout(() => { sock.destroy(); resolve('told'); }, ANSWER_TIMEOUT_MS);
      sock.on('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'refused' : 'told');
      });
      sock.on('connect', () => {
        sock.write(`${JSON.stringify({ argv: opts.argv, cwd: opts.cwd })}\n`);
        readLine(sock, () => { clearTimeout(timer); sock.destroy(); resolve('told'); });
      });
    });
  }

  async function acquire(): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      if ((await listen()) === 'listening') return true;
      if ((await tellHolder()) === 'told') return false;
      opts.logger.log('[Shell] removing a stale instance lock');
      try { unlinkSync(opts.path); } catch { /* another launch took it first */ }
    }
    throw new Error(`cannot take the instance lock at ${opts.path}`);
  }

  return {
    acquire() {
      held ??= acquire();
      return held;
    },
    release() {
      if (!server) return;
      server.close();
      server = null;
      try { unlinkSync(opts.path); } catch { /* already gone */ }
    },
  };
}
