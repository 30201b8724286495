// FrameServer: per running display a loopback listener on 127.0.0.1:9000+N for its one headset
// client (a newer one replaces the older; a paired Wi-Fi headset's socket is handed in through
// adoptClient), a read-only mirror listener from 9100+N for up to three local observers, and the
// frame bridge endpoint its producer writes into. Frames are relayed synchronously as they arrive.
// The loopback port takes only connections the adb server opened (the USB cable's tunnel); the
// mirror only those of this user's programs (docs/wire/raw-video.md says why).
import { createServer, type Server, type Socket } from 'node:net';
import { BASE_PORT } from '../../packages/shared/src/constants.ts';
import type { SizeLimitRow } from '../../packages/shared/src/control-api.ts';
import { MAX_DISPLAY_INDEX, parseDisplayIndex } from '../base/display-index.ts';
import { createFrameBridge, type FrameBridge } from './frame-bridge.ts';
import { MAX_CLIENT_BACKLOG_BYTES, createSendPath, writeGathered, type SendPath } from './frame-send.ts';
import { createGradeRelay } from './grade-relay.ts';
import { MAX_WAITING_PER_PORT, createTunnelGate, type TunnelGate } from './tunnel-gate.ts';
import { FRAME_FORMAT_JPEG } from './headset-packet.ts';
import { createLoopLagMonitor, type LoopLagMonitor } from './loop-lag.ts';
import type { DisplayState, FrameTiming, GradeRelay, HeadsetClient, ListenOutcome, MirrorClient, TimingSeiWriter } from './relay-state.ts';
import {
  AGGREGATE_LOG_INTERVAL_MS, STATS_LOG_INTERVAL_MS, createDisplayStats, formatAggregateLine, formatStatsLine,
  resetDisplayStats, statusRow, type FrameServerStatus,
} from './relay-stats.ts';
import { createRepeatLog, type RepeatLog } from '../base/repeat-log.ts';
import { type Clock, type Logger, type TimerHandle, type Timers, realClock, realTimers, unrefTimer } from '../base/services.ts';
import { escapedLength, fillTimingRbsp, writeTimingSei } from './timing-sei.ts';
import type { UpgradeTarget } from '../base/upgrade.ts';
import { platformLoopbackPeers, type LoopbackPeer, type LoopbackPeers } from '../base/loopback-peer.ts';

export { TIMING_VCL_SCAN_LIMIT } from './headset-packet.ts';
export { SEI_SEQ_KEPT_ALIVE_BIT, TIMING_SEI_PAYLOAD_SIZE, TIMING_SEI_UUID, escapedLength, fillTimingRbsp, parseTimingSei, writeTimingSei } from './timing-sei.ts';

export const MIRROR_BASE_PORT = BASE_PORT + 100;
export const MIRROR_PORT_RETRY_STRIDE = 10;
export const MIRROR_PORT_RETRY_DELAY_MS = 1000;
export const MAX_MIRROR_PORT_BIND_ATTEMPTS = 6;
export const MAX_TCP_CLIENTS_PER_DISPLAY = 1;
export const MAX_MIRROR_TCP_CLIENTS_PER_DISPLAY = 3;
export const LOOPBACK_REBIND_DELAY_MS = 1000;
// The retry itself stays every second; its log line at most this often while the port stays taken.
export const PORT_IN_USE_LOG_INTERVAL_MS = 60_000;
export const KEEPALIVE_DELAY_MS = 2000;
// A route start waits through this many binds of a port in use (about two seconds) before it
// answers that the port is taken; the display itself goes on trying every second.
export const ROUTE_START_BIND_ATTEMPTS = 3;
const LOOPBACK_HOST = '127.0.0.1';

export interface FrameServerOptions {
  logger?: Logger;
  clock?: Clock;
  timers?: Timers;
  /** The process's one loop-lag monitor; made here when not given. */
  loopLag?: LoopLagMonitor;
  /** Five base-36 characters for client ids. */
  randomSuffix?: () => string;
  /** The timing SEI writer; the real one unless a test gives a stand-in. */
  timingSei?: TimingSeiWriter;
  /** The picture-grade relay; the real one (on this server's clock and timers) unless given. */
  grade?: GradeRelay;
  /** Who opened a loopback connection; this platform's lookup unless given (one per process, shared). */
  peers?: LoopbackPeers;
}

/** A relay start or stop asked by the control API; the route table gives it its status code. */
export type RelayStartResult =
  | { ok: true; port: number }
  | { ok: false; reason: 'bad-display-index' }
  | { ok: false; reason: 'port-in-use' | 'listen-failed' | 'stopped'; port: number; message: string };
export type RelayStopResult = { ok: true } | { ok: false; reason: 'bad-display-index' };

const isDisplayIndex = (n: number) => Number.isInteger(n) && n >= 0 && n <= MAX_DISPLAY_INDEX;
const defaultSuffix = () => Math.floor(Math.random() * 36 ** 5).toString(36).padStart(5, '0');
const remoteOf = (s: Socket) => `${s.remoteAddress ?? 'unknown'}:${s.remotePort ?? '?'}`;
const errorCode = (e: unknown) => (e as { code?: string })?.code ?? 'unknown';
const errorMessage = (e: unknown) => (e as Error)?.message ?? String(e);

export class FrameServer {
  /** Running displays, in the order they were started. */
  readonly displays = new Map<number, DisplayState>();
  /** Asked once per loopback connection; the main module makes it "is the USB viewer disconnected". */
  refuseLoopbackClient: () => boolean = () => false;
  /** Sockets handed over by adoptClient (Wi-Fi), as opposed to loopback (USB) ones. */
  readonly adoptedClients = new WeakSet<Socket>();

  readonly logger: Logger;
  readonly clock: Clock;
  readonly grade: GradeRelay;
  private readonly timers: Timers;
  private readonly loopLag: LoopLagMonitor;
  private readonly ownsLoopLag: boolean;
  private readonly randomSuffix: () => string;
  private readonly bridge: FrameBridge;
  private readonly send: SendPath;
  private readonly repeat: RepeatLog;
  private readonly peers: LoopbackPeers;
  private lastAggregateAt: number;

  constructor(opts: FrameServerOptions = {}) {
    this.logger = opts.logger ?? console;
    this.clock = opts.clock ?? realClock;
    this.timers = opts.timers ?? realTimers;
    this.grade = opts.grade ?? createGradeRelay({ logger: this.logger, clock: this.clock, timers: this.timers });
    this.randomSuffix = opts.randomSuffix ?? defaultSuffix;
    this.ownsLoopLag = !opts.loopLag;
    this.loopLag = opts.loopLag ?? createLoopLagMonitor({ timers: this.timers });
    this.lastAggregateAt = this.clock.monoMs();
    this.repeat = createRepeatLog({ logger: this.logger, timers: this.timers });
    this.peers = opts.peers ?? platformLoopbackPeers({ platform: process.platform, env: process.env });
    this.bridge = createFrameBridge({
      displays: this.displays,
      logger: this.logger,
      clock: this.clock,
      grade: this.grade,
      timers: this.timers,
      startDisplay: (n) => this.startDisplay(n),
      stopDisplay: (n) => this.stopDisplay(n),
      relayFrame: (d, frame, w, h, format, timing) => this.send.relayFrame(d, frame, w, h, format, timing),
    });
    this.send = createSendPath({
      clock: this.clock,
      logger: this.logger,
      grade: this.grade,
      timingSei: opts.timingSei ?? { fillTimingRbsp, escapedLength, writeTimingSei },
      requestKeyframe: (d) => this.bridge.requestKeyframe(d),
      afterFrame: (d) => this.statsStep(d),
    });
    this.logger.log(`[FrameServer][Caps] clientBacklogCap=${MAX_CLIENT_BACKLOG_BYTES / 1024}KB, mirrorPortBase=${MIRROR_BASE_PORT}, `
      + `mirrorClientCap=${MAX_MIRROR_TCP_CLIENTS_PER_DISPLAY}, dropPolicy=drop non-key frames when backlog exceeds cap`);
  }

  /** Attaches the frame bridge to agentServer; without `authorize` every upgrade is refused. */
  setupBridge(target: UpgradeTarget, opts: { authorize?: (token: string | undefined) => boolean } = {}): void {
    target.addUpgradeHandler(this.bridge.upgradeHandler(opts.authorize));
  }

  /** The loopback port, 9000 + N, at once (before any bind); null for an index outside 0..9. */
  startDisplay(displayIndex: number): number | null {
    if (!isDisplayIndex(displayIndex)) return null;
    const n = displayIndex;
    const port = BASE_PORT + n;
    const running = this.displays.get(n);
    if (running) {
      this.logger.log(`[FrameServer] Display ${n} already running on port ${port}`);
      running.startedByBridge = false;
      return port;
    }
    const tcpServer = createServer({ allowHalfOpen: false });
    const mirrorServer = createServer({ allowHalfOpen: false });
    const d: DisplayState = {
      index: n, port, tcpServer, clients: [], mirrorServer, mirrorClients: [],
      mirrorPort: MIRROR_BASE_PORT + n, mirrorPortBase: MIRROR_BASE_PORT + n, mirrorPortAttempt: 0,
      mirrorRetryTimer: null, tcpRetryTimer: null, tcpRetries: 0, tcpRetryLoggedAt: Number.NEGATIVE_INFINITY,
      tcpListening: false, tcpFailure: null, tcpWaiters: [],
      bridgeWss: null, startedByBridge: false, gradeProducerWs: null, sizeLimit: null, lastKeyframe: null, lastKeyframeGraded: false,
      lastKeyframeRequestAt: Number.NEGATIVE_INFINITY, viewersTold: -1, stats: createDisplayStats(this.clock.monoMs()),
      timing: { valid: false, seq: 0, keptAlive: false, tCaptureMs: 0, tEncodedMs: 0 },
      grade: null,
    };
    tcpServer.on('connection', (s: Socket) => this.guard(s, () => this.onLoopbackConnection(d, s)));
    tcpServer.on('error', (e) => this.onTcpError(d, e));
    tcpServer.on('listening', () => {
      this.logger.log(`[FrameServer] Display ${n} TCP server on ${LOOPBACK_HOST}:${port}`);
      if (d.tcpRetries > 0) this.logger.log(`[FrameServer] Port ${port} free again after ${d.tcpRetries} retries`);
      d.tcpRetries = 0;
      d.tcpListening = true;
      this.tellWaiters(d, { kind: 'bound' });
    });
    mirrorServer.on('connection', (s: Socket) => this.guard(s, () => this.onMirrorArrival(d, s)));
    mirrorServer.on('error', (e) => this.onMirrorError(d, e));
    mirrorServer.on('listening', () => {
      const bound = mirrorServer.address();
      d.mirrorPort = bound && typeof bound === 'object' ? bound.port : d.mirrorPort;
      this.logger.log(d.mirrorPortAttempt === 0
        ? `[FrameServer][Mirror] Display ${n} TCP server on ${LOOPBACK_HOST}:${d.mirrorPort}`
        : `[FrameServer][Mirror] Display ${n} fallback TCP server on ${LOOPBACK_HOST}:${d.mirrorPort}`);
    });
    d.headsets = this.gate(n, 'headset', (p) => p === 'adb-server', (s) => this.onTunnelHeadset(d, s));
    d.mirrorGate = this.gate(n, 'mirror', (p) => p !== 'other', (s) => this.onMirrorConnection(d, s));
    this.displays.set(n, d);
    this.listen(tcpServer, port, (e) => this.onTcpError(d, e));
    d.grade = this.grade.createDisplayState(d);
    this.scheduleMirrorBind(d, 0);
    return port;
  }

  hasDisplay(displayIndex: number): boolean {
    return this.displays.has(displayIndex);
  }

  /**
   * Makes an authenticated socket (handed over paused by the Wi-Fi listener, in the same turn as
   * its hasDisplay check) the display's client. False, socket untouched, when the display is not running.
   */
  adoptClient(displayIndex: number, socket: Socket): boolean {
    const d = this.displays.get(displayIndex);
    if (!d) return false;
    this.adoptedClients.add(socket);
    this.attachClient(d, socket);
    return true;
  }

  /** Cuts every display's client that came in on a loopback listener; adopted and mirror clients stay. */
  dropLoopbackClients(): number {
    let cut = 0;
    for (const d of this.displays.values()) {
      const keep: HeadsetClient[] = [];
      for (const c of d.clients) {
        if (this.adoptedClients.has(c.socket)) {
          keep.push(c);
          continue;
        }
        c.socket.destroy();
        cut += 1;
        this.logger.log(`[FrameServer] Display ${d.index}: cut the USB client`);
      }
      d.clients = keep;
      this.viewersChanged(d);
    }
    return cut;
  }

  stopDisplay(displayIndex: number): void {
    const d = this.displays.get(displayIndex);
    if (!d) return;
    for (const c of d.clients) c.socket.destroy();
    d.clients = [];
    for (const m of d.mirrorClients) m.socket.destroy();
    d.mirrorClients = [];
    d.headsets?.clear();
    d.mirrorGate?.clear();
    this.clearTimer(d.mirrorRetryTimer);
    this.clearTimer(d.tcpRetryTimer);
    d.mirrorRetryTimer = null;
    d.tcpRetryTimer = null;
    this.tellWaiters(d, { kind: 'stopped' });
    // The owner is forgotten before the destroyed clients' closes arrive, so no reset goes out.
    this.safely(() => this.grade.onDisplayStopped(d));
    d.gradeProducerWs = null;
    this.bridge.closeEndpoint(d);
    d.lastKeyframe = null;
    d.tcpServer.close();
    d.mirrorServer.close();
    this.displays.delete(displayIndex);
    this.watchLoop();
    this.logger.log(`[FrameServer] Display ${displayIndex} stopped`);
  }

  /** A display's readers changed: its producer is told, and the loop is watched while anyone reads. */
  private viewersChanged(d: DisplayState): void {
    this.bridge.tellViewers(d);
    this.watchLoop();
  }

  private watchLoop(): void {
    let reading = false;
    for (const d of this.displays.values()) if (d.clients.length + d.mirrorClients.length > 0) reading = true;
    this.loopLag.setActive(reading);
  }

  /** At most one keyframe-request per display per 1000 ms, to every open producer connection. */
  requestKeyframe(display: DisplayState): boolean {
    return this.bridge.requestKeyframe(display);
  }

  /** Relays one frame (no header) to the display's clients; a display that is not running ignores it. */
  sendFrame(displayIndex: number, frameData: Buffer, width: number, height: number, formatByte: number = FRAME_FORMAT_JPEG, timing?: FrameTiming): void {
    const d = this.displays.get(displayIndex);
    if (d) this.send.relayFrame(d, frameData, width, height, formatByte, timing);
  }

  getStatus(): FrameServerStatus[] {
    const rows: FrameServerStatus[] = [];
    for (const d of this.displays.values()) rows.push(statusRow(d.index, d.port, d.clients.length, d.mirrorPort, d.mirrorClients.length, d.stats));
    return rows;
  }

  /** Each running display whose producer said it streams below its grant, with its words. */
  getSizeLimits(): SizeLimitRow[] {
    const rows: SizeLimitRow[] = [];
    for (const d of this.displays.values()) if (d.sizeLimit !== null) rows.push({ displayIndex: d.index, sizeLimit: d.sizeLimit });
    return rows;
  }

  /**
   * POST /api/frame-server/start/N, N as the path gives it. Answers once the display's loopback
   * listener is bound, so a headset that connects at the answer is accepted; or with why it is not.
   */
  async routeStart(indexText: string): Promise<RelayStartResult> {
    const n = parseDisplayIndex(indexText);
    const port = n === null ? null : this.startDisplay(n);
    const d = n === null ? undefined : this.displays.get(n);
    if (port === null || !d) return { ok: false, reason: 'bad-display-index' };
    if (d.tcpListening) return { ok: true, port };
    if (d.tcpFailure !== null) return this.listenFailed(d, d.tcpFailure);
    let inUse = 0;
    for (;;) {
      const outcome = await new Promise<ListenOutcome>((resolve) => d.tcpWaiters.push(resolve));
      if (outcome.kind === 'bound') return { ok: true, port };
      if (outcome.kind === 'failed') return this.listenFailed(d, outcome.message);
      if (outcome.kind === 'stopped') {
        return { ok: false, reason: 'stopped', port, message: `Display ${n} was stopped before it could listen on ${LOOPBACK_HOST}:${port}` };
      }
      inUse += 1;
      if (inUse >= ROUTE_START_BIND_ATTEMPTS) {
        return {
          ok: false, reason: 'port-in-use', port,
          message: `Port ${port} is in use by another program; display ${n} keeps trying it every second`,
        };
      }
    }
  }

  /** POST /api/frame-server/stop/N. */
  routeStop(indexText: string): RelayStopResult {
    const n = parseDisplayIndex(indexText);
    if (n === null) return { ok: false, reason: 'bad-display-index' };
    this.stopDisplay(n);
    return { ok: true };
  }

  /** Stops every display and the loop-lag monitor it made. The agent never calls it; tests and benches do. */
  close(): void {
    for (const n of [...this.displays.keys()]) this.stopDisplay(n);
    if (this.ownsLoopLag) this.loopLag.stop();
  }

  // ------------------------------------------------------------------ listeners

  private listenFailed(d: DisplayState, message: string): RelayStartResult {
    return { ok: false, reason: 'listen-failed', port: d.port, message: `Display ${d.index} could not listen on ${LOOPBACK_HOST}:${d.port}: ${message}` };
  }

  private tellWaiters(d: DisplayState, outcome: ListenOutcome) {
    const waiting = d.tcpWaiters;
    d.tcpWaiters = [];
    for (const w of waiting) w(outcome);
  }

  private listen(server: Server, port: number, onError: (e: unknown) => void) {
    try {
      server.listen(port, LOOPBACK_HOST);
    } catch (e) {
      onError(e);
    }
  }

  private clearTimer(h: TimerHandle | null) {
    if (h !== null) this.timers.clearTimeout(h);
  }

  private later(fn: () => void, ms: number): TimerHandle {
    const h = this.timers.setTimeout(() => this.safely(fn), ms);
    unrefTimer(h);
    return h;
  }

  private safely(fn: () => void) {
    try {
      fn();
    } catch (e) {
      this.logger.error(`[FrameServer] internal error: ${errorMessage(e)}`);
    }
  }

  /** Runs a connection handler; if it fails, only that socket is lost. */
  private guard(s: Socket, fn: () => void) {
    try {
      fn();
    } catch (e) {
      this.logger.error(`[FrameServer] connection set-up failed: ${errorMessage(e)}`);
      s.on('error', () => {});
      s.destroy();
    }
  }

  private onTcpError(d: DisplayState, e: unknown) {
    const n = d.index;
    if (errorCode(e) !== 'EADDRINUSE') {
      this.logger.error(`[FrameServer] TCP server error for display ${n}: ${errorMessage(e)}`);
      if (this.displays.get(n) === d && !d.tcpListening) {
        d.tcpFailure = errorMessage(e);
        this.tellWaiters(d, { kind: 'failed', message: d.tcpFailure });
      }
      return;
    }
    if (this.displays.get(n) !== d || d.tcpRetryTimer !== null) return;
    this.tellWaiters(d, { kind: 'in-use' });
    d.tcpRetries += 1;
    const now = this.clock.monoMs();
    if (d.tcpRetries === 1 || now - d.tcpRetryLoggedAt >= PORT_IN_USE_LOG_INTERVAL_MS) {
      d.tcpRetryLoggedAt = now;
      this.logger.log(`[FrameServer] Port ${d.port} in use, retrying in 1s...`);
    }
    d.tcpRetryTimer = this.later(() => {
      d.tcpRetryTimer = null;
      if (this.displays.get(n) !== d) return;
      d.tcpServer.close();
      this.listen(d.tcpServer, d.port, (err) => this.onTcpError(d, err));
    }, LOOPBACK_REBIND_DELAY_MS);
  }

  private scheduleMirrorBind(d: DisplayState, delayMs: number) {
    if (d.mirrorRetryTimer !== null) return;
    d.mirrorRetryTimer = this.later(() => {
      d.mirrorRetryTimer = null;
      if (this.displays.get(d.index) !== d) return;
      d.mirrorPort = d.mirrorPortBase + MIRROR_PORT_RETRY_STRIDE * d.mirrorPortAttempt;
      this.listen(d.mirrorServer, d.mirrorPort, (e) => this.onMirrorError(d, e));
    }, delayMs);
  }

  private onMirrorError(d: DisplayState, e: unknown) {
    const n = d.index;
    if (errorCode(e) !== 'EADDRINUSE') {
      this.logger.error(`[FrameServer][Mirror] TCP server error for display ${n}: ${errorMessage(e)}`);
      return;
    }
    if (this.displays.get(n) !== d) return;
    d.mirrorPortAttempt += 1;
    if (d.mirrorPortAttempt >= MAX_MIRROR_PORT_BIND_ATTEMPTS) {
      const last = d.mirrorPort;
      d.mirrorPort = -1;
      this.logger.warn(`[FrameServer][Mirror] Disabled for display ${n}: could not bind after ${MAX_MIRROR_PORT_BIND_ATTEMPTS} attempts (last port ${last})`);
      return;
    }
    const next = d.mirrorPortBase + MIRROR_PORT_RETRY_STRIDE * d.mirrorPortAttempt;
    this.logger.warn(`[FrameServer][Mirror] Port ${d.mirrorPort} in use, retrying ${next} in ${MIRROR_PORT_RETRY_DELAY_MS}ms...`);
    this.scheduleMirrorBind(d, MIRROR_PORT_RETRY_DELAY_MS);
  }

  // ------------------------------------------------------------------ clients

  private newId(prefix: 'd' | 'm', n: number): string {
    return `${prefix}${n}-${Math.floor(this.clock.epochMs()).toString(36)}-${this.randomSuffix()}`;
  }

  private onLoopbackConnection(d: DisplayState, s: Socket) {
    if (this.displays.get(d.index) !== d) {
      s.on('error', () => {});
      s.destroy();
      return;
    }
    let refused = false;
    try {
      refused = this.refuseLoopbackClient() === true;
    } catch (e) {
      this.logger.error(`[FrameServer] refuse check failed: ${errorMessage(e)}`);
    }
    if (refused) {
      this.repeat.warn(`refused-usb ${d.index}`, 'loopback', `[FrameServer] Display ${d.index}: refused a USB client (that headset was disconnected in the Holvane window)`);
      s.on('error', () => {});
      s.destroy();
      return;
    }
    // Nothing is sent and nobody is replaced until the adb server is known to have opened it.
    d.headsets!.hold(s);
  }

  private onTunnelHeadset(d: DisplayState, s: Socket) {
    if (this.displays.get(d.index) !== d || s.destroyed) {
      s.destroy();
      return;
    }
    this.attachClient(d, s);
  }

  private onMirrorArrival(d: DisplayState, s: Socket) {
    if (this.displays.get(d.index) !== d) {
      s.on('error', () => {});
      s.destroy();
      return;
    }
    d.mirrorGate!.hold(s);
  }

  /** A port's gate: who may have it; what it turns away is counted, not written line by line. */
  private gate(n: number, kind: 'headset' | 'mirror', admits: (p: LoopbackPeer) => boolean, admitted: (s: Socket) => void): TunnelGate {
    const refused = kind === 'headset'
      ? `[FrameServer] Display ${n}: refused a connection that did not come through the USB cable (adb's tunnel); nothing was sent to it and the headset keeps its stream`
      : `[FrameServer][Mirror] Display ${n}: refused a connection from a program of another user`;
    return createTunnelGate({
      peers: this.peers,
      admits,
      onAdmitted: (s) => this.guard(s, () => admitted(s)),
      onRefused: (_s, why) => this.repeat.warn(`refused ${kind} ${n}`, 'loopback', why === 'crowded'
        ? `[FrameServer]${kind === 'mirror' ? '[Mirror]' : ''} Display ${n}: refused a connection: ${MAX_WAITING_PER_PORT} others wait to be looked at`
        : refused),
    });
  }

  private lifetime(c: HeadsetClient) {
    return Math.round(this.clock.monoMs() - c.attachedAtMono);
  }

  private clientGone(d: DisplayState, c: HeadsetClient) {
    const i = d.clients.indexOf(c);
    if (i >= 0) d.clients.splice(i, 1);
    this.safely(() => this.grade.onClientGone(d, c));
    this.viewersChanged(d);
  }

  /** The display's one attach operation, for loopback connections and adopted sockets alike. */
  private attachClient(d: DisplayState, s: Socket) {
    const n = d.index;
    const replaced = d.clients.length;
    if (replaced > 0) {
      this.logger.warn(`[FrameServer] Display ${n}: replacing ${replaced} stale TCP client(s)`);
      for (const old of d.clients.slice()) {
        const st = old.stats;
        this.logger.warn(`[FrameServer][ClientReplaced] display=${n} client=${st.id} remote=${st.remote} lifetimeMs=${this.lifetime(old)}`
          + ` sentFrames=${st.framesSent} sentKB=${Math.round(st.bytesSent / 1024)} droppedBacklog=${st.droppedBacklog}`);
        old.socket.destroy();
        this.clientGone(d, old);
      }
    }
    const c: HeadsetClient = {
      socket: s,
      stats: {
        id: this.newId('d', n), connectedAt: this.clock.epochMs(), framesSent: 0, bytesSent: 0, keyframesSent: 0,
        deltaSent: 0, jpegSent: 0, droppedBacklog: 0, remote: remoteOf(s),
      },
      attachedAtMono: this.clock.monoMs(),
      awaitingKeyframe: true,
      wantsTiming: false,
      gradeAsked: false,
      grade: null,
      keyframeBytes: 0,
      bytesSinceKeyframe: -1,
    };
    const id = c.stats.id;
    s.on('error', (e) => {
      this.logger.error(`[FrameServer][ClientError] display=${n} client=${id} remote=${c.stats.remote} code=${errorCode(e)} message=${errorMessage(e)}`);
      this.clientGone(d, c);
    });
    s.on('close', (hadError: boolean) => {
      const st = c.stats;
      this.logger.log(`[FrameServer][ClientClosed] display=${n} client=${id} remote=${st.remote} hadError=${hadError} lifetimeMs=${this.lifetime(c)}`
        + ` sentFrames=${st.framesSent} sentKB=${Math.round(st.bytesSent / 1024)} key=${st.keyframesSent} delta=${st.deltaSent}`
        + ` jpeg=${st.jpegSent} droppedBacklog=${st.droppedBacklog}`);
      this.clientGone(d, c);
    });
    this.logger.log(`[FrameServer][ClientConnected] display=${n} port=${d.port} client=${id} remote=${c.stats.remote} replaced=${replaced} totalClients=${d.clients.length + 1}`);
    s.setNoDelay(true);
    s.setKeepAlive(true, KEEPALIVE_DELAY_MS);
    d.clients.push(c);
    // A producer that idled for want of viewers starts again at once.
    this.viewersChanged(d);

    const kept = d.lastKeyframe;
    if (kept && d.lastKeyframeGraded) {
      this.logger.log(`[FrameServer][KeyframeReplay] display=${n} client=${id} skipped: that keyframe was source-graded; waiting for a fresh one`);
    } else if (kept) {
      const bytes = kept.header.length + kept.frame.length;
      writeGathered(s, kept.header, kept.frame);
      c.stats.framesSent += 1;
      c.stats.bytesSent += bytes;
      c.stats.keyframesSent += 1;
      this.logger.log(`[FrameServer][KeyframeReplay] display=${n} client=${id} bytes=${bytes}`);
    }
    // Deltas wait for a keyframe even after a replay: the producer may have moved on since.
    c.awaitingKeyframe = true;
    this.bridge.requestKeyframe(d);

    let warnedBackChannel = false;
    s.on('data', (chunk: Buffer) => {
      try {
        if (this.displays.get(n) === d) this.send.onBackChannel(d, c, chunk);
      } catch (e) {
        if (warnedBackChannel) return;
        warnedBackChannel = true;
        this.logger.warn(`[FrameServer] Display ${n}: dropped back-channel bytes of ${id} that failed: ${errorMessage(e)}`);
      }
    });
    // What it sent while it waited was kept in the paused socket: it is read from here on.
    s.resume();
    // A socket that was already gone when it was handed over never closes again.
    if (s.destroyed) this.clientGone(d, c);
  }

  private onMirrorConnection(d: DisplayState, s: Socket) {
    const n = d.index;
    if (this.displays.get(n) !== d) {
      s.on('error', () => {});
      s.destroy();
      return;
    }
    if (d.mirrorClients.length >= MAX_MIRROR_TCP_CLIENTS_PER_DISPLAY) {
      const oldest = d.mirrorClients.shift()!;
      this.logger.warn(`[FrameServer][Mirror] Display ${n}: replacing stale mirror client ${oldest.id}`);
      oldest.socket.destroy();
    }
    const m: MirrorClient = { socket: s, id: this.newId('m', n), remote: remoteOf(s) };
    const remove = () => {
      const i = d.mirrorClients.indexOf(m);
      if (i >= 0) d.mirrorClients.splice(i, 1);
      this.viewersChanged(d);
    };
    s.on('error', (e) => {
      remove();
      this.logger.warn(`[FrameServer][MirrorClientError] display=${n} port=${d.mirrorPort} client=${m.id} remote=${m.remote} code=${errorCode(e)} message=${errorMessage(e)}`);
    });
    s.on('close', (hadError: boolean) => {
      remove();
      this.logger.log(`[FrameServer][MirrorClientClosed] display=${n} port=${d.mirrorPort} client=${m.id} remote=${m.remote} hadError=${hadError} totalMirrorClients=${d.mirrorClients.length}`);
    });
    s.setNoDelay(true);
    s.setKeepAlive(true, KEEPALIVE_DELAY_MS);
    d.mirrorClients.push(m);
    this.viewersChanged(d);
    this.logger.log(`[FrameServer][MirrorClientConnected] display=${n} port=${d.mirrorPort} client=${m.id} remote=${m.remote} totalMirrorClients=${d.mirrorClients.length}`);
  }

  // ------------------------------------------------------------------ statistics

  private statsStep(d: DisplayState) {
    const now = this.clock.monoMs();
    const st = d.stats;
    if (now - st.lastLogAt >= STATS_LOG_INTERVAL_MS) {
      let timingClients = 0;
      let gradeClients = 0;
      for (const c of d.clients) {
        if (c.wantsTiming) timingClients += 1;
        if (c.gradeAsked) gradeClients += 1;
      }
      this.logger.log(formatStatsLine(d.index, st, now, { clients: d.clients.length, timingClients, gradeClients, mainLoopLagMs: this.loopLag.maxLagMs() }));
      resetDisplayStats(st, now);
    }
    if (this.displays.size > 1 && now - this.lastAggregateAt >= AGGREGATE_LOG_INTERVAL_MS) {
      this.lastAggregateAt = now;
      const rows = [];
      for (const x of this.displays.values()) rows.push({ displayIndex: x.index, clients: x.clients.length, stats: x.stats });
      this.logger.log(formatAggregateLine(rows));
    }
  }
}
