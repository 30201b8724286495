// The signaling server of this computer: HTTP on the signaling port with the WebSocket endpoint
// "/ws". It sets up each connection (peer id, transport flag, `welcome`, registration deadline,
// heartbeat), parses every message for the router, and gives the rest of the agent a small handle.
// Loopback is no proof: a loopback connection is the USB headset's only when the adb server opened
// it (its tunnel); the agent's own window proves itself when it registers; any other local program
// is a device like one on the network.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { SIGNALING_PATH } from '../../packages/shared/src/constants.ts';
import { signalingPortFromEnv } from '../base/config.ts';
import { createConnectionBudget, createDescriptorGuard, type BudgetTicket, type DescriptorGuard, type TrustedSources } from '../base/connection-budget.ts';
import type { Clock, Logger, TimerHandle, Timers } from '../base/services.ts';
import { realClock, realTimers, unrefTimer } from '../base/services.ts';
import { logText } from '../base/log-text.ts';
import { platformLoopbackPeers, type LoopbackPeer, type LoopbackPeers } from '../base/loopback-peer.ts';
import {
  INVALID_JSON, SIGNALING_MAX_PAYLOAD_BYTES, errorMessage, parseSignalingText, welcome,
} from './signaling-protocol.ts';
import {
  EmbeddedRoomManager, handleEmbeddedSignalingMessage, logUnhandled, sendMessage, type SignalingSocket,
} from './room-manager.ts';
import { disconnectViewer, type SignalingAuth } from './registration-gate.ts';
import { createOwnerToken, handleOwnerProbe, isLoopbackAddress } from './owner-probe.ts';
import type { ViewerRegistry } from './viewer-registry.ts';

// The probe's serving side lives with the probe; these stay importable from the server too.
export { PROBE_PATH, createOwnerToken, handleOwnerProbe, isLoopbackAddress } from './owner-probe.ts';

export const SIGNALING_REGISTER_DEADLINE_MS = 10_000;
/** An HTTP request (an upgrade included) must arrive whole within this. */
export const SIGNALING_REQUEST_TIMEOUT_MS = 5000;
/**
 * Connections that have not finished their upgrade and admission (network) or registration
 * (loopback): per network address, from the network in all, and from loopback, which has a budget
 * of its own so a flood from the network never reaches the agent window's and the headset's.
 */
export const WAITING_PER_SOURCE = 8;
export const WAITING_FROM_NETWORK = 64;
/** Of those, places kept for addresses that paired or proved a key since start. */
export const WAITING_RESERVED_FOR_PAIRED = 16;
export const WAITING_FROM_LOOPBACK = 64;
export const DEFAULT_HEARTBEAT_MS = 15_000;
export const REFUSED_ORIGIN_WINDOW_MS = 10_000;
export const REFUSED_ORIGIN_TEXT_LIMIT = 120;
// Node turns a delay outside 1..2^31-1 into 1 ms, which would cut every peer on the network at once.
const MIN_HEARTBEAT_MS = 100;
const MAX_TIMER_MS = 2_147_483_647;

/** `DW_HEARTBEAT_MS` as a whole number of ms from 100 to 2147483647, else 15000. */
export function heartbeatMsFromEnv(env: Record<string, string | undefined>): number {
  const v = Number(env.DW_HEARTBEAT_MS);
  return Number.isInteger(v) && v >= MIN_HEARTBEAT_MS && v <= MAX_TIMER_MS ? v : DEFAULT_HEARTBEAT_MS;
}

/**
 * The Origin rule of a signaling upgrade. No Origin (the headset's client) passes; otherwise the
 * injected rule (a page on a loopback host name). Where a page was served gives it nothing: an
 * agent window of this user proves itself when it registers, any other page is a device that pairs.
 */
export function signalingOriginAllowed(a: { origin: string | undefined; isAllowedOrigin: (origin: string | undefined) => boolean }): boolean {
  if (a.origin === undefined || a.origin === '') return true;
  try { return a.isAllowedOrigin(a.origin) === true; } catch { return false; }
}

export interface EmbeddedSignalingOptions {
  /** Default `PORT` from the environment, else 38300. 0 lets the system choose (tests). */
  port?: number;
  host?: string;
  viewers?: ViewerRegistry | null;
  /** The admission gate (the pairing's `createSignalingAuth`). */
  auth: SignalingAuth;
  /** The Origin rule of upgrades that carry one (`isAllowedSignalingOrigin`). */
  isAllowedOrigin: (origin: string | undefined) => boolean;
  /** Default `DW_HEARTBEAT_MS` from the environment, else 15000. */
  heartbeatMs?: number;
  registerDeadlineMs?: number;
  ownerToken?: string;
  /** The secret this user's agents share, which the owner probe's answer proves; one of this start's own when not given. */
  ownerSecret?: Buffer;
  /** Runs once the server listens (the loopback owner check). */
  onListening?: (info: { port: number; ownerToken: string }) => void;
  isValidSize?: (w: unknown, h: unknown) => boolean;
  /** The agent window's proof check for loopback agent registrations (`windowProofMatches` with the token). */
  isOwnWindow: (nonce: string, machineId: string, proof: unknown) => boolean;
  /** The process's descriptor guard, shared with the other listeners; one of its own when not given. */
  descriptors?: DescriptorGuard;
  /** Addresses that paired or proved a key since start, shared with the raw video listener; told each paired admission. */
  trusted?: TrustedSources;
  /** Time limits of the HTTP side; SIGNALING_REQUEST_TIMEOUT_MS and a check every second by default. */
  requestTimeoutMs?: number;
  /** Who opened a loopback connection; this platform's lookup unless given (one per process, shared). */
  peers?: LoopbackPeers;
  logger?: Logger;
  clock?: Clock;
  timers?: Timers;
}

export type SignalingServerHandle =
  | {
    embedded: true;
    port: number;
    close(): Promise<void>;
    questClientCount(): number;
    dropPrincipal(kind: string, id: string): number;
    disconnectViewer(key: string): number;
  }
  /** `inUse`: the port was held by another process when this one tried to listen. */
  | { embedded: false; close?: undefined; inUse?: true };

interface HostedSocket extends SignalingSocket {
  readonly ws: WebSocket;
}

function hostedSocket(ws: WebSocket, peerId: string, at: { viaUsbTunnel: boolean; fromLoopback: boolean; source: string },
  onAdmitted: (a: NonNullable<SignalingSocket['admitted']>) => void): HostedSocket {
  let admitted: SignalingSocket['admitted'] = null;
  return {
    ws, peerId, ...at,
    get admitted() { return admitted; },
    set admitted(a) {
      admitted = a;
      if (a) onAdmitted(a);
    },
    get readyState() { return ws.readyState; },
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
    isAlive: true,
    authLocalHost: '',
    authNonce: '',
    authPending: false,
    refused: false,
    unadmittedLogged: false,
    viewerSessionId: null,
  };
}

function refuseUpgrade(socket: Duplex, status: string): void {
  try { socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`); } catch { /* gone */ }
  socket.destroy();
}

/** Starts the signaling server; resolves once it listens or once its listen failed. Never rejects. */
export function startEmbeddedSignalingServer(opts: EmbeddedSignalingOptions): Promise<SignalingServerHandle> {
  const logger = opts.logger ?? console;
  const clock = opts.clock ?? realClock;
  const timers = opts.timers ?? realTimers;
  const port = opts.port ?? signalingPortFromEnv(process.env.PORT);
  const heartbeatMs = opts.heartbeatMs ?? heartbeatMsFromEnv(process.env);
  const deadlineMs = opts.registerDeadlineMs ?? SIGNALING_REGISTER_DEADLINE_MS;

  const room = new EmbeddedRoomManager({ viewers: opts.viewers, logger, clock, timers, isValidSize: opts.isValidSize, isOwnWindow: opts.isOwnWindow });
  const { auth } = opts;
  const ownerToken = opts.ownerToken ?? createOwnerToken();
  const probeOwner = { token: ownerToken, secret: opts.ownerSecret ?? randomBytes(32) };
  const conns = new Set<HostedSocket>();
  let refusedOriginLoggedAt: number | null = null;
  let refusedOriginSuppressed = 0;

  function logRefusedOrigin(origin: string): void {
    const now = clock.monoMs();
    if (refusedOriginLoggedAt !== null && now - refusedOriginLoggedAt < REFUSED_ORIGIN_WINDOW_MS) {
      refusedOriginSuppressed++;
      return;
    }
    const more = refusedOriginSuppressed > 0 ? ` (+${refusedOriginSuppressed} more since last report)` : '';
    logger.warn(`[EmbeddedSignaling] Refused a browser connection from origin ${logText(origin, REFUSED_ORIGIN_TEXT_LIMIT)}${more}`);
    refusedOriginLoggedAt = now;
    refusedOriginSuppressed = 0;
  }

  // Waiting sockets, from the TCP accept until admitted (network) or registered (loopback).
  const ownGuard = opts.descriptors ? null : createDescriptorGuard({ logger, clock, timers });
  const budget = createConnectionBudget({
    tag: '[EmbeddedSignaling]', perSource: WAITING_PER_SOURCE, networkWaiting: WAITING_FROM_NETWORK, loopbackWaiting: WAITING_FROM_LOOPBACK,
    reserve: WAITING_RESERVED_FOR_PAIRED, trusted: opts.trusted, guard: opts.descriptors ?? ownGuard!, logger, clock, timers,
  });
  const tickets = new WeakMap<object, BudgetTicket>();
  const peers = opts.peers ?? platformLoopbackPeers({ platform: process.platform, env: process.env });
  // Asked as a loopback socket connects, so the answer is in by the time its upgrade is.
  const owners = new WeakMap<object, Promise<LoopbackPeer>>();
  const requestTimeoutMs = opts.requestTimeoutMs ?? SIGNALING_REQUEST_TIMEOUT_MS;

  const server = createServer({
    headersTimeout: requestTimeoutMs, requestTimeout: requestTimeoutMs, connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
  }, (req, res) => {
    try {
      if (!handleOwnerProbe(req, res, probeOwner)) { res.statusCode = 404; res.end(); }
    } catch {
      res.destroy();
    }
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: SIGNALING_MAX_PAYLOAD_BYTES, clientTracking: false });
  server.on('connection', (socket: Socket) => {
    const ticket = budget.admit(socket);
    if (!ticket) return;
    tickets.set(socket, ticket);
    if (ticket.loopback) owners.set(socket, peers.identify(socket).catch((): LoopbackPeer => 'other'));
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      if ((req.url ?? '').split('?')[0] !== SIGNALING_PATH) { refuseUpgrade(socket, '404 Not Found'); return; }
      const origin = req.headers.origin;
      const allowed = signalingOriginAllowed({ origin, isAllowedOrigin: opts.isAllowedOrigin });
      if (!allowed) {
        logRefusedOrigin(origin ?? '');
        refuseUpgrade(socket, '403 Forbidden');
        return;
      }
      const owner = owners.get(req.socket) ?? Promise.resolve<LoopbackPeer>('other');
      void owner.then((peer) => {
        if (socket.destroyed) return;
        try {
          wss.handleUpgrade(req, socket, head, (ws) => onSignalingConnection(ws, req, peer === 'adb-server'));
        } catch {
          socket.destroy();
        }
      });
    } catch {
      socket.destroy();
    }
  });

  function onSignalingConnection(ws: WebSocket, req: IncomingMessage, viaUsbTunnel: boolean): void {
    const peerId = room.generatePeerId();
    const ticket = tickets.get(req.socket);
    const loopback = isLoopbackAddress(req.socket.remoteAddress);
    // From the network, admission ends the wait; loopback waits for its registration.
    const source = req.socket.remoteAddress ?? 'unknown';
    const conn = hostedSocket(ws, peerId, { viaUsbTunnel, fromLoopback: loopback, source }, (a) => {
      if (a.trust === 'paired') opts.trusted?.add(source);
      if (!loopback) ticket?.settle();
    });
    conns.add(conn);
    let deadline: TimerHandle | null = null;
    ws.on('pong', () => { conn.isAlive = true; });
    // An over-long message, a malformed frame or invalid UTF-8 lands here; ws closes the socket itself.
    ws.on('error', (err: Error & { code?: unknown }) => {
      const what = typeof err?.code === 'string' ? err.code : err?.name;
      room.warnLimited(conn, 'protocol', `[EmbeddedSignaling] Closed a socket after a protocol error: ${logText(what, 64)}`);
    });
    ws.on('close', () => {
      if (deadline !== null) { timers.clearTimeout(deadline); deadline = null; }
      conns.delete(conn);
      room.removeByWebSocket(conn);
    });
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const parsed = parseSignalingText(data);
      if (!parsed.ok) { sendMessage(conn, errorMessage(INVALID_JSON)); return; }
      try {
        handleEmbeddedSignalingMessage(room, conn, peerId, parsed.value, auth);
      } catch (e) {
        logUnhandled(room, conn, e);
      }
      if (loopback && ticket?.waiting && (room.getAgentByWs(conn) || room.getClientPeerIdByWs(conn) !== undefined)) ticket.settle();
    });

    try {
      const { serverId, nonce } = auth.onConnection(conn, { usbTunnel: conn.viaUsbTunnel, localAddress: req.socket.localAddress ?? '' });
      sendMessage(conn, welcome(peerId, serverId, nonce));
    } catch (e) {
      logUnhandled(room, conn, e);
      ws.terminate();
      return;
    }
    if (!conn.admitted) {
      // Fires once: a connection waiting for the person's answer then has that question's own limit.
      deadline = timers.setTimeout(() => {
        deadline = null;
        if (conn.admitted || conn.authPending) return;
        try { ws.terminate(); } catch { /* gone */ }
      }, deadlineMs);
      unrefTimer(deadline);
    }
  }

  // A peer that vanished without a close still reads as open; the sweep cuts it one to two intervals after its last pong.
  const heartbeat = timers.setInterval(() => {
    for (const conn of [...conns]) {
      if (!conn.isAlive) {
        logger.warn('[EmbeddedSignaling] Peer failed to respond to ping; terminating');
        try { conn.ws.terminate(); } catch { /* gone */ }
        continue;
      }
      conn.isAlive = false;
      try { conn.ws.ping(); } catch { /* closing */ }
    }
  }, heartbeatMs);

  let closed: Promise<void> | null = null;
  function close(): Promise<void> {
    if (closed) return closed;
    timers.clearInterval(heartbeat);
    ownGuard?.stop();
    for (const conn of conns) { try { conn.ws.terminate(); } catch { /* gone */ } }
    closed = new Promise<void>((resolve) => {
      try { wss.close(); } catch { /* ignored */ }
      try {
        server.close(() => resolve());
        server.closeAllConnections();
      } catch {
        resolve();
      }
    });
    return closed;
  }

  return new Promise<SignalingServerHandle>((resolve) => {
    let listening = false;
    server.on('error', (err: NodeJS.ErrnoException) => {
      if (listening) {
        logger.error('[EmbeddedSignaling] Signaling server error:', err?.code ?? err?.message);
        return;
      }
      const inUse = err?.code === 'EADDRINUSE';
      // Who holds it is asked next (checkPortHolder): another signaling server is used, any other program is said.
      if (inUse) logger.warn(`[EmbeddedSignaling] Port ${port} already in use; asking who holds it.`);
      else logger.error('[EmbeddedSignaling] Failed to start signaling server:', err);
      listening = true; // later errors of the dead server are only logged
      void close();
      resolve(inUse ? { embedded: false, inUse: true } : { embedded: false });
    });
    try {
      server.listen(port, opts.host ?? '0.0.0.0', () => {
        listening = true;
        const address = server.address();
        const bound = typeof address === 'object' && address ? address.port : port;
        logger.log(`[EmbeddedSignaling] Running on ws://localhost:${bound}${SIGNALING_PATH}`);
        resolve({
          embedded: true,
          port: bound,
          close,
          questClientCount: () => room.clients.size,
          dropPrincipal(kind, id) {
            let n = 0;
            for (const conn of [...conns]) {
              const a = conn.admitted;
              if (a?.trust !== 'paired' || a.kind !== kind || a.principalId !== id) continue;
              try { conn.ws.terminate(); } catch { /* gone */ }
              n++;
            }
            return n;
          },
          disconnectViewer: (key) => disconnectViewer(room, [...conns], key),
        });
        try { opts.onListening?.({ port: bound, ownerToken }); } catch (e) {
          logger.warn(`[EmbeddedSignaling] Loopback owner check could not run: ${e instanceof Error ? e.message : String(e)}`);
        }
      });
    } catch (err) {
      logger.error('[EmbeddedSignaling] Failed to start signaling server:', err);
      void close();
      resolve({ embedded: false });
    }
  });
}
