// Who answers 127.0.0.1 at the signaling port. On Windows a process listening on 127.0.0.1 only
// takes loopback connections from our 0.0.0.0 listener without any error, and the USB headset
// reaches signaling only through loopback; anywhere, another program can hold the port before the
// agent starts. So the server answers a probe path with a token made at its start and, asked with
// a fresh nonce, with proof of the secret only this user's agents know over that nonce, its token
// and the address it was reached at: a recorded answer is worth nothing, and a program that does
// not know the secret cannot pass for an agent of this user. The token alone names a process and
// grants nothing: the path is open to the whole network.
import { randomBytes } from 'node:crypto';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { SignalingBlocked } from '../../packages/shared/src/control-api.ts';
import { isLoopbackAddress } from '../base/connection-budget.ts';
import { ownerProof, ownerProofMatches } from '../base/owner-secret.ts';
import { type Logger, type TimerHandle, type Timers, realTimers } from '../base/services.ts';
import { logText } from '../base/log-text.ts';

// Where the probe's callers have always found it.
export { isLoopbackAddress };

export const PROBE_PATH = '/__darnwick/signaling-owner';
export const PROBE_TIMEOUT_MS = 1500;
const MAX_BODY_CHARS = 256;
const SERVER_HEADER_LIMIT = 80;
const NONCE_FORM = /^[0-9a-f]{64}$/;
const PROVEN_ANSWER = /^([0-9a-f]{32}) ([0-9a-f]{64})$/;

export type OwnerProbeResult = {
  owner: 'self' | 'other' | 'unreachable';
  detail: string;
  /** Another agent of this user answered: it proved the secret, with an owner token not ours. */
  sameUser?: true;
};

/** What a server needs to answer the probe: this run's token and this user's secret. */
export interface ProbeOwner { token: string; secret: Buffer }

/** Headsets cannot reach this agent at its signaling port (over loopback only, or at all), and what the probe found there. */
export interface ProbedSignalingBlock extends SignalingBlocked { detail: string }

export interface OwnerProbeOptions {
  port: number;
  /** Our own run's token ("" when we run no server). */
  token: string;
  /** This user's secret, which an agent of this user proves. */
  secret: Buffer;
  host?: string;
  timeoutMs?: number;
  timers?: Timers;
  /** Fresh per probe unless given (tests). */
  nonce?: string;
}

/** 16 random bytes as 32 lowercase hex characters, made once per start of the signaling server. */
export function createOwnerToken(): string {
  return randomBytes(16).toString('hex');
}

/** The address a socket was reached at, IPv4-mapped ones as plain IPv4. */
const plainAddress = (a: string | undefined) => (a ?? '').replace(/^::ffff:(?=\d+\.)/i, '');

/**
 * Answers GET of the probe path with this run's owner token, and with `nonce` (64 lowercase hex
 * characters) with the token, a space and the proof; false (response untouched) for anything else.
 */
export function handleOwnerProbe(req: IncomingMessage, res: ServerResponse, owner: ProbeOwner): boolean {
  const [target, query = ''] = (req.url ?? '').split('?', 2);
  if (req.method !== 'GET' || target !== PROBE_PATH) return false;
  const nonce = new URLSearchParams(query).get('nonce');
  res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
  if (nonce === null || !NONCE_FORM.test(nonce)) res.end(owner.token);
  else res.end(`${owner.token} ${ownerProof(owner.secret, nonce, owner.token, plainAddress(req.socket.localAddress))}`);
  return true;
}

const codeOf = (e: unknown) => {
  const err = e as { code?: unknown; message?: unknown } | null;
  return typeof err?.code === 'string' ? err.code : logText(String(err?.message ?? e), 120);
};

/** Fetches the probe path once with a fresh nonce; resolves with who answered. Never rejects. */
export function probeLoopbackOwner(opts: OwnerProbeOptions): Promise<OwnerProbeResult> {
  const host = opts.host ?? '127.0.0.1';
  const timeoutMs = opts.timeoutMs ?? PROBE_TIMEOUT_MS;
  const timers = opts.timers ?? realTimers;
  const nonce = opts.nonce ?? randomBytes(32).toString('hex');
  return new Promise((resolve) => {
    let settled = false;
    let overall: TimerHandle | null = null;
    let req: ReturnType<typeof request> | null = null;
    const settle = (owner: OwnerProbeResult['owner'], detail: string, sameUser = false) => {
      if (settled) return;
      settled = true;
      if (overall !== null) timers.clearTimeout(overall);
      try { req?.destroy(); } catch { /* already gone */ }
      resolve(sameUser ? { owner, detail, sameUser: true } : { owner, detail });
    };
    // Bounds the whole exchange: a reply that starts and then stalls or dribbles cannot hold us.
    overall = timers.setTimeout(() => settle('unreachable', `no complete answer within ${timeoutMs}ms`), timeoutMs);
    try {
      req = request({ host, port: opts.port, path: `${PROBE_PATH}?nonce=${nonce}`, method: 'GET', timeout: timeoutMs, agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > MAX_BODY_CHARS) settle('other', `HTTP ${status} oversized body`);
        });
        res.on('end', () => {
          const answer = status === 200 ? PROVEN_ANSWER.exec(body) : null;
          if (answer && ownerProofMatches(opts.secret, answer[2], nonce, answer[1], host)) {
            if (answer[1] === opts.token) settle('self', 'token matched');
            else settle('other', 'another agent of this user', true);
            return;
          }
          const server = res.headers.server;
          settle('other', typeof server === 'string' ? `HTTP ${status} server=${logText(server, SERVER_HEADER_LIMIT)}` : `HTTP ${status}`);
        });
        // A reset mid-reply is the connection failing rather than the reply, so it counts as a request error.
        res.on('error', (err: NodeJS.ErrnoException) => settle('other', `${err?.code === 'ECONNRESET' ? 'request' : 'response'} error ${codeOf(err)}`));
      });
      req.on('timeout', () => settle('unreachable', `no answer within ${timeoutMs}ms`));
      req.on('error', (err: NodeJS.ErrnoException) => {
        if (err?.code === 'ECONNREFUSED') settle('unreachable', 'connection refused');
        else settle('other', `request error ${codeOf(err)}`);
      });
      req.end();
    } catch (err) {
      settle('other', `request error ${codeOf(err)}`);
    }
  });
}

/** The log line for a probe's outcome: OK, a warning when nobody answered, an error when another process did. */
export function reportOwnerProbe(result: OwnerProbeResult, port: number, logger: Logger): void {
  const netstat = `netstat -ano | findstr :${port}`;
  switch (result.owner) {
    case 'self':
      logger.log('[EmbeddedSignaling] Loopback owner check: OK');
      return;
    case 'unreachable':
      // Right after a successful bind a busy main loop can also miss the answer, so only a warning.
      logger.warn(`[EmbeddedSignaling] Loopback owner check inconclusive: 127.0.0.1:${port} did not answer (${result.detail}). `
        + `If the headset cannot connect over USB, check: ${netstat}`);
      return;
    case 'other':
      logger.error(`[EmbeddedSignaling] LOOPBACK CONFLICT: 127.0.0.1:${port} is answered by ANOTHER process (other: ${result.detail}). `
        + `The headset's USB tunnel will reach it instead of this agent. Find it with: ${netstat}  `
        + '(a game engine\'s editor has held this port before), close it, and restart the agent.');
      return;
    default: {
      const none: never = result.owner;
      return none;
    }
  }
}

/**
 * How many times in all the check asks while its probe runs out of time: right after the bind a
 * busy computer can leave our own answer late, and a late answer is no finding. A refused
 * connection is one (nobody listens on loopback) and is not asked again.
 */
export const OWNER_PROBE_TRIES = 4;

/** The signaling server's `onListening` hook: probes loopback until it has an answer and logs who answered. Never rejects. */
export async function checkLoopbackOwner(opts: OwnerProbeOptions & {
  logger?: Logger;
  tries?: number;
  probe?: (o: OwnerProbeOptions) => Promise<OwnerProbeResult>;
}): Promise<OwnerProbeResult> {
  const probe = opts.probe ?? probeLoopbackOwner;
  const tries = opts.tries ?? OWNER_PROBE_TRIES;
  let result = await probe(opts);
  for (let i = 1; i < tries && result.owner === 'unreachable' && result.detail !== 'connection refused'; i++) result = await probe(opts);
  reportOwnerProbe(result, opts.port, opts.logger ?? console);
  return result;
}

/**
 * What an answer on loopback means for headsets. Our own server listening: another process on
 * loopback takes the USB headset (Wi-Fi still reaches us). Our server not listening because the
 * port is in use: unless another agent of this user answers there (then its server is used), the
 * port belongs to another program and no headset can reach this agent.
 */
export function signalingBlockedBy(result: OwnerProbeResult, listening: boolean, port: number): ProbedSignalingBlock | null {
  if (listening) return result.owner === 'other' ? { port, scope: 'usb', detail: result.detail } : null;
  return result.sameUser ? null : { port, scope: 'all', detail: result.detail };
}

/**
 * The port was in use when our server tried to listen: who holds it. Logged once, in words, and
 * answered as the block headsets meet (null when another signaling server answers and is used).
 */
/** The command that names who listens on a port, on this platform. */
export function portHolderCommand(platform: string, port: number): string {
  if (platform === 'win32') return `netstat -ano | findstr :${port}`;
  if (platform === 'darwin') return `lsof -nP -iTCP:${port} -sTCP:LISTEN`;
  return `ss -ltnp 'sport = :${port}'`;
}

export async function checkPortHolder(opts: Omit<OwnerProbeOptions, 'token'> & {
  platform: string;
  logger?: Logger;
  tries?: number;
  probe?: (o: OwnerProbeOptions) => Promise<OwnerProbeResult>;
}): Promise<ProbedSignalingBlock | null> {
  const logger = opts.logger ?? console;
  const probe = opts.probe ?? probeLoopbackOwner;
  const tries = opts.tries ?? OWNER_PROBE_TRIES;
  // No token of ours can be served there: any answer is another process's.
  const asked: OwnerProbeOptions = { ...opts, token: '' };
  let result = await probe(asked);
  for (let i = 1; i < tries && result.owner === 'unreachable' && result.detail !== 'connection refused'; i++) result = await probe(asked);
  const blocked = signalingBlockedBy(result, false, opts.port);
  if (!blocked) logger.log(`[EmbeddedSignaling] Port ${opts.port} is answered by another agent of this user; this agent uses its signaling server.`);
  else {
    logger.error(`[EmbeddedSignaling] Port ${opts.port} is held by another program (${result.detail}), so no headset can reach this agent. `
      + `Find it with: ${portHolderCommand(opts.platform, opts.port)}, close it, and restart the agent.`);
  }
  return blocked;
}
