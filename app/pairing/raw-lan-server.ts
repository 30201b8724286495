// Raw video over Wi-Fi: the one port through which raw video leaves this computer. TLS with this
// install's certificate (which a paired headset pins), then one JSON line each way: a nonce from
// us, the headset's proof of its pairing key over it, and the verdict. An accepted socket goes to
// the frame relay as that display's client, exactly like a USB one (docs/wire/raw-lan.md).
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { TLSSocket, createSecureContext, type SecureContext } from 'node:tls';
import { parseChannel } from './raw-lan-auth.ts';
import { createConnectionBudget, createDescriptorGuard, type BudgetTicket, type DescriptorGuard, type TrustedSources } from '../base/connection-budget.ts';
import { MAX_DISPLAY_INDEX } from '../base/display-index.ts';
import { createRepeatLog } from '../base/repeat-log.ts';
import { type Clock, type Logger, type TimerHandle, type Timers, realClock, realTimers, unrefTimer } from '../base/services.ts';
import { logText } from '../base/log-text.ts';
import { IDENTITY_FILE_NAME, loadOrCreateIdentity, type IdentityFiles, type TlsIdentity } from './tls-identity.ts';

export const DEFAULT_PORT = 38301;
export const PORT_ATTEMPTS = 10;
export const HANDSHAKE_TIMEOUT_MS = 5000;
export const MAX_LINE_BYTES = 1024;
/**
 * Connections before their verdict (TCP, TLS, waiting for the line) from one address: every display
 * a headset can ask for at once, and one more; in all; and of those, the places kept for addresses
 * that paired or proved a key since start.
 */
export const MAX_WAITING_PER_SOURCE = MAX_DISPLAY_INDEX + 2;
export const MAX_WAITING = 32;
export const WAITING_RESERVED_FOR_PAIRED = MAX_WAITING_PER_SOURCE;
/** From accept to verdict, whatever the stage: TLS and the request line together. */
export const VERDICT_DEADLINE_MS = 2 * HANDSHAKE_TIMEOUT_MS;
export const MAX_HEADSET_ID_LENGTH = 128;
export const REFUSAL_CLOSE_GRACE_MS = 500;
export const TLS_ERROR_LOG_INTERVAL_MS = 30_000;
export const DEFAULT_HOST = '0.0.0.0';
export { IDENTITY_FILE_NAME };
const ERROR_TEXT_LIMIT = 160;
const LF = 0x0a;

export const REFUSAL_REASONS = ['malformed', 'channel', 'unknown', 'bad-proof', 'not-streaming', 'timeout', 'too-long'] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

/** What the listener uses of the frame relay. */
export interface RawLanFrameRelay {
  hasDisplay(displayIndex: number): boolean;
  /** Takes the paused socket as the display's client and resumes it; false when the display is not started. */
  adoptClient(displayIndex: number, socket: TLSSocket): boolean;
}

/** The connection proof check (raw-lan-auth's `verifyConnectProof`). */
export type VerifyConnectProof = (proof: unknown, keyHex: string, serverId: string, headsetId: unknown, channel: unknown,
  nonce: string, fingerprint: string) => boolean;

export interface RawLanServerOptions {
  identity: TlsIdentity;
  serverId: string;
  /** The headset's pairing key, or null: never paired, forgotten, or disconnected here. */
  keyForHeadset(headsetId: string): string | null | undefined;
  frameServer: RawLanFrameRelay;
  verifyConnectProof: VerifyConnectProof;
  /** A fresh Hex32 per connection (pairing's `randomHex32`). */
  randomHex32?: () => string;
  /** First port tried; 0 lets the system choose, in one attempt. */
  port?: number;
  host?: string;
  log?: Logger;
  clock?: Clock;
  timers?: Timers;
  /** The process's descriptor guard; one of its own when not given. */
  descriptors?: DescriptorGuard;
  /** Addresses that paired or proved a key since start, shared with signaling; told each accepted proof. */
  trusted?: TrustedSources;
}

export interface RawLanInfo { port: number; fingerprint: string }

export interface RawLanServer {
  /** Resolves to `info()` once bound, or to null when no port would bind. */
  start(): Promise<RawLanInfo | null>;
  info(): RawLanInfo | null;
  /** Destroys that headset's handed-over sockets; gives how many. */
  dropHeadset(headsetId: string): number;
  /** Destroys every connection and stops listening; safe to call again. */
  close(): void;
  /** Open connections in all, those waiting for their request line, and those handed over. */
  connections(): { open: number; waiting: number; handedOver: number };
  /** Bytes read so far of the request lines still waiting for their line feed. */
  requestBytesHeld(): number;
}

export type RequestCheck = { ok: true; headsetId: string; displayIndex: number } | { ok: false; reason: RefusalReason };

/** Checks a request line up to the proof; the display is asked about only at the hand-over. */
export function checkRequest(line: string, ctx: {
  serverId: string; nonce: string; fingerprint: string;
  keyForHeadset(headsetId: string): string | null | undefined;
  verifyConnectProof: VerifyConnectProof;
}): RequestCheck {
  let req: unknown;
  try {
    req = JSON.parse(line);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof req !== 'object' || req === null) return { ok: false, reason: 'malformed' };
  const { headsetId, channel, proof } = req as Record<string, unknown>;
  if (typeof headsetId !== 'string' || headsetId.length < 1 || headsetId.length > MAX_HEADSET_ID_LENGTH || typeof proof !== 'string') {
    return { ok: false, reason: 'malformed' };
  }
  const parsed = parseChannel(channel);
  if (!parsed) return { ok: false, reason: 'channel' };
  const key = ctx.keyForHeadset(headsetId);
  if (typeof key !== 'string' || key === '') return { ok: false, reason: 'unknown' };
  if (!ctx.verifyConnectProof(proof, key, ctx.serverId, headsetId, channel, ctx.nonce, ctx.fingerprint)) return { ok: false, reason: 'bad-proof' };
  return { ok: true, headsetId, displayIndex: parsed.displayIndex };
}

/** The request line out of the bytes read so far: wait for more, too long, or the line before its line feed. */
export function findRequestLine(buffered: Buffer): { state: 'more' } | { state: 'too-long' } | { state: 'line'; line: string } {
  const lf = buffered.indexOf(LF);
  if (lf < 0) return buffered.length > MAX_LINE_BYTES ? { state: 'too-long' } : { state: 'more' };
  if (lf > MAX_LINE_BYTES) return { state: 'too-long' };
  return { state: 'line', line: buffered.subarray(0, lf).toString('utf8') };
}

export const greetingLine = (nonce: string) => `${JSON.stringify({ v: 1, nonce })}\n`;
export const ACCEPT_LINE = '{"ok":true}\n';
export const refusalLine = (reason: RefusalReason) => `${JSON.stringify({ ok: false, reason })}\n`;

const errorText = (e: unknown) => logText(String((e as Error)?.message ?? e), ERROR_TEXT_LIMIT);
const errorCode = (e: unknown) => (e as { code?: unknown })?.code;

/** One connection from its TCP accept to its verdict. */
interface Conn {
  tls: TLSSocket;
  who: string;
  address: string;
  ticket: BudgetTicket;
  secure: boolean;
  decided: boolean;
  nonce: string;
  timer: TimerHandle | null;
  buffered: Buffer;
  onData: ((chunk: Buffer) => void) | null;
}

export function createRawLanServer(opts: RawLanServerOptions): RawLanServer {
  const log = opts.log ?? console;
  const clock = opts.clock ?? realClock;
  const timers = opts.timers ?? realTimers;
  const host = opts.host ?? DEFAULT_HOST;
  const firstPort = opts.port ?? DEFAULT_PORT;
  const randomHex32 = opts.randomHex32 ?? (() => randomBytes(32).toString('hex'));
  const { identity } = opts;

  let server: Server | null = null;
  let port = 0;
  let starting: Promise<RawLanInfo | null> | null = null;
  let closed = false;
  let context: SecureContext | null = null;
  let lastTlsFailureLogAt = Number.NEGATIVE_INFINITY;
  const repeat = createRepeatLog({ logger: log, timers });
  // A device on the network holds a few waiting slots at most, so a paired headset always finds one.
  const ownGuard = opts.descriptors ? null : createDescriptorGuard({ logger: log, clock, timers });
  const budget = createConnectionBudget({
    tag: '[RawLan]', perSource: MAX_WAITING_PER_SOURCE, networkWaiting: MAX_WAITING, loopbackWaiting: MAX_WAITING,
    reserve: WAITING_RESERVED_FOR_PAIRED, trusted: opts.trusted,
    waitMs: VERDICT_DEADLINE_MS, guard: opts.descriptors ?? ownGuard!, logger: log, clock, timers,
  });
  /** Every open connection, whatever its stage, so close() can end them all. */
  const open = new Set<Conn>();
  const waiting = new Set<Conn>();
  const handedOver = new Map<TLSSocket, string>();

  const info = (): RawLanInfo | null => (server && port ? { port, fingerprint: identity.fingerprint } : null);

  function later(fn: () => void, ms: number): TimerHandle {
    const h = timers.setTimeout(() => safely(fn), ms);
    unrefTimer(h);
    return h;
  }

  function clearTimer(c: Conn) {
    if (c.timer !== null) timers.clearTimeout(c.timer);
    c.timer = null;
  }

  function safely(fn: () => void) {
    try {
      fn();
    } catch (e) {
      log.error(`[RawLan] internal error: ${errorText(e)}`);
    }
  }

  // A port scan must not flood the log.
  function tlsFailed(e: unknown) {
    const now = clock.monoMs();
    if (now - lastTlsFailureLogAt < TLS_ERROR_LOG_INTERVAL_MS) return;
    lastTlsFailureLogAt = now;
    const code = errorCode(e);
    log.warn(`[RawLan] a TLS handshake failed: ${typeof code === 'string' && code ? logText(code, ERROR_TEXT_LIMIT) : errorText(e)}`);
  }

  function destroy(c: Conn) {
    try { c.tls.destroy(); } catch { /* already gone */ }
  }

  function onConnection(raw: Socket) {
    raw.on('error', () => {});
    if (closed || !context) {
      raw.destroy();
      return;
    }
    const ticket = budget.admit(raw);
    if (!ticket) return;
    const c: Conn = {
      tls: new TLSSocket(raw, { isServer: true, secureContext: context, requestCert: false }),
      who: `${raw.remoteAddress ?? 'unknown'}:${raw.remotePort ?? '?'}`,
      address: raw.remoteAddress ?? 'unknown',
      ticket,
      secure: false, decided: false, nonce: '', timer: null, buffered: Buffer.alloc(0), onData: null,
    };
    open.add(c);
    // A reset is the normal way for a headset to leave; before TLS is up it is a failed handshake.
    c.tls.on('error', (e) => { if (!c.secure) tlsFailed(e); });
    c.tls.on('close', () => {
      clearTimer(c);
      open.delete(c);
      waiting.delete(c);
      handedOver.delete(c.tls);
    });
    c.tls.once('secure', () => safely(() => onSecure(c)));
    c.timer = later(() => {
      c.timer = null;
      if (c.secure) return;
      tlsFailed(Object.assign(new Error('TLS handshake timed out'), { code: 'ERR_TLS_HANDSHAKE_TIMEOUT' }));
      destroy(c);
    }, HANDSHAKE_TIMEOUT_MS);
  }

  function onSecure(c: Conn) {
    c.secure = true;
    clearTimer(c);
    waiting.add(c);
    c.nonce = randomHex32();
    c.timer = later(() => {
      c.timer = null;
      if (c.decided) return;
      stopReading(c);
      refuse(c, 'timeout');
    }, HANDSHAKE_TIMEOUT_MS);
    c.onData = (chunk) => safely(() => onChunk(c, chunk));
    c.tls.on('data', c.onData);
    c.tls.write(greetingLine(c.nonce));
  }

  function onChunk(c: Conn, chunk: Buffer) {
    if (c.decided) return;
    c.buffered = c.buffered.length ? Buffer.concat([c.buffered, chunk]) : chunk;
    const found = findRequestLine(c.buffered);
    if (found.state === 'more') return;
    // Whatever came behind the line feed in this read is dropped; later reads go to the frame relay.
    stopReading(c);
    if (found.state === 'too-long') {
      refuse(c, 'too-long');
      return;
    }
    decide(c, found.line);
  }

  // The socket stays paused: a refused client that keeps sending fills its own TCP window.
  function stopReading(c: Conn) {
    c.decided = true;
    clearTimer(c);
    if (c.onData) c.tls.removeListener('data', c.onData);
    c.onData = null;
    c.buffered = Buffer.alloc(0);
    c.tls.pause();
    waiting.delete(c);
  }

  function decide(c: Conn, line: string) {
    let check: RequestCheck;
    try {
      check = checkRequest(line, {
        serverId: opts.serverId, nonce: c.nonce, fingerprint: identity.fingerprint,
        keyForHeadset: opts.keyForHeadset, verifyConnectProof: opts.verifyConnectProof,
      });
    } catch (e) {
      log.error(`[RawLan] request check failed for ${c.who}: ${errorText(e)}`);
      destroy(c);
      return;
    }
    if (!check.ok) {
      refuse(c, check.reason);
      return;
    }
    // The check and the hand-over in one turn: nothing can stop the display between them.
    if (!opts.frameServer.hasDisplay(check.displayIndex)) {
      refuse(c, 'not-streaming');
      return;
    }
    if (c.tls.destroyed) return;
    opts.trusted?.add(c.address);
    c.tls.write(ACCEPT_LINE);
    c.ticket.settle();
    handedOver.set(c.tls, check.headsetId);
    let adopted = false;
    try {
      adopted = opts.frameServer.adoptClient(check.displayIndex, c.tls);
    } catch (e) {
      log.error(`[RawLan] hand-over of ${c.who} failed: ${errorText(e)}`);
    }
    if (!adopted) {
      handedOver.delete(c.tls);
      destroy(c);
      return;
    }
    log.log(`[RawLan] ${c.who} headset ${logText(check.headsetId.slice(0, 8))}… draws display ${check.displayIndex} over Wi-Fi`);
  }

  function refuse(c: Conn, reason: RefusalReason) {
    repeat.warn(`refused ${reason}`, c.address, `[RawLan] refused ${c.who}: ${reason}`);
    try {
      if (!c.tls.destroyed) c.tls.end(refusalLine(reason));
    } catch { /* already gone */ }
    later(() => destroy(c), REFUSAL_CLOSE_GRACE_MS);
  }

  function listenOn(p: number): Promise<{ ok: true; server: Server } | { ok: false; error: unknown }> {
    return new Promise((resolve) => {
      const s = createServer({ allowHalfOpen: false });
      s.on('connection', (raw: Socket) => {
        try {
          onConnection(raw);
        } catch (e) {
          log.error(`[RawLan] connection set-up failed: ${errorText(e)}`);
          raw.destroy();
        }
      });
      const onError = (error: unknown) => {
        s.removeListener('listening', onListening);
        try { s.close(); } catch { /* never bound */ }
        resolve({ ok: false, error });
      };
      const onListening = () => {
        s.removeListener('error', onError);
        resolve({ ok: true, server: s });
      };
      s.once('error', onError);
      s.once('listening', onListening);
      try {
        s.listen(p, host);
      } catch (e) {
        onError(e);
      }
    });
  }

  async function bind(): Promise<RawLanInfo | null> {
    context = createSecureContext({ key: identity.keyPem, cert: identity.certPem, minVersion: 'TLSv1.2' });
    const attempts = firstPort === 0 ? 1 : PORT_ATTEMPTS;
    for (let i = 0; i < attempts; i++) {
      const p = firstPort + i;
      if (p > 65535) break;
      const r = await listenOn(p);
      if (r.ok) {
        if (closed) {
          r.server.close();
          return null;
        }
        server = r.server;
        const addr = server.address();
        port = addr && typeof addr === 'object' ? addr.port : p;
        server.on('error', (e) => log.error(`[RawLan] listener error: ${errorText(e)}`));
        log.log(`[RawLan] raw video over Wi-Fi on ${host}:${port} (TLS, cert sha256 ${identity.fingerprint.slice(0, 16)}…)`);
        return info();
      }
      if (errorCode(r.error) !== 'EADDRINUSE') {
        log.warn(`[RawLan] could not listen on ${p}: ${errorText(r.error)}; Wi-Fi screens stay on WebRTC`);
        return null;
      }
    }
    log.warn(`[RawLan] ports ${firstPort}-${firstPort + attempts - 1} all in use; Wi-Fi screens stay on WebRTC`);
    return null;
  }

  return {
    start() {
      if (server) return Promise.resolve(info());
      if (closed) return Promise.resolve(null);
      starting ??= bind().finally(() => { starting = null; });
      return starting;
    },
    info,
    dropHeadset(headsetId) {
      let cut = 0;
      for (const [s, id] of [...handedOver]) {
        if (id !== headsetId) continue;
        handedOver.delete(s);
        s.destroy();
        cut += 1;
      }
      return cut;
    },
    close() {
      closed = true;
      ownGuard?.stop();
      for (const c of [...open]) destroy(c);
      open.clear();
      waiting.clear();
      for (const s of handedOver.keys()) s.destroy();
      handedOver.clear();
      if (server) server.close();
      server = null;
      port = 0;
    },
    connections: () => ({ open: open.size, waiting: waiting.size, handedOver: handedOver.size }),
    requestBytesHeld: () => [...waiting].reduce((n, c) => n + c.buffered.length, 0),
  };
}

// ---------------------------------------------------------------- main-process start

/** The listener's `keyForHeadset`: none for a headset disconnected here, else the store's key. */
export function headsetKeyLookup(
  keyFor: (kind: 'headset', id: string) => string | null | undefined,
  isBlocked: (kind: 'headset', id: string) => boolean,
): (headsetId: string) => string | null {
  return (id) => (isBlocked('headset', id) ? null : keyFor('headset', id) ?? null);
}

export interface StartRawLanDeps extends Omit<RawLanServerOptions, 'identity' | 'serverId'> {
  /** The path of raw-lan-identity.json and owner-only file access. */
  identityFiles: Omit<IdentityFiles, 'log'>;
  /** The pairing store's `serverId`. */
  serverId(): string;
}

/**
 * Loads or makes the TLS identity and starts the listener. Never fails: null when no port binds
 * (the listener said why) or anything else went wrong on the way (logged here).
 */
export async function startRawLanServer(deps: StartRawLanDeps): Promise<RawLanServer | null> {
  const log = deps.log ?? console;
  try {
    const identity = loadOrCreateIdentity({ ...deps.identityFiles, log });
    const server = createRawLanServer({ ...deps, identity, serverId: deps.serverId(), log });
    return (await server.start()) ? server : null;
  } catch (e) {
    log.warn(`[RawLan] not started (${errorText(e)}); Wi-Fi screens stay on WebRTC`);
    return null;
  }
}
