// The frame relay's records: one per running display, one per headset client and mirror client,
// and the seams where the timing SEI and the picture-grade relay plug in.
import type { Server, Socket } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';
import type { TimerHandle } from '../base/services.ts';
import type { TunnelGate } from './tunnel-gate.ts';
import type { DisplayStats } from './relay-stats.ts';

/** The current frame's times from the bridge, already on this process's clock; overwritten per frame. */
export interface FrameTiming {
  valid: boolean;
  /** Producer sequence number, 31 bits. */
  seq: number;
  keptAlive: boolean;
  tCaptureMs: number;
  tEncodedMs: number;
}

export interface ClientStats {
  id: string;
  /** Epoch ms. */
  connectedAt: number;
  framesSent: number;
  bytesSent: number;
  keyframesSent: number;
  deltaSent: number;
  jpegSent: number;
  droppedBacklog: number;
  remote: string;
}

export interface HeadsetClient {
  readonly socket: Socket;
  readonly stats: ClientStats;
  /** Monotonic ms of the attach, for lifetimes. */
  readonly attachedAtMono: number;
  /** Deltas are held until a keyframe is written to this client. */
  awaitingKeyframe: boolean;
  /** Asked for the timing SEI ("T"); never cleared. */
  wantsTiming: boolean;
  /** Set by the grade relay at the first accepted grade message; from then on frames carry a grade SEI. */
  gradeAsked: boolean;
  /** The grade relay's own per-client state (its parser, the latest grade); null until the first "G". */
  grade: object | null;
  /** Bytes written for the newest keyframe the send path gave it, SEIs included. */
  keyframeBytes: number;
  /** Bytes written since that keyframe; -1 until the send path has written it a keyframe. */
  bytesSinceKeyframe: number;
}

export interface MirrorClient {
  readonly socket: Socket;
  readonly id: string;
  readonly remote: string;
}

export interface KeptKeyframe {
  header: Buffer;
  frame: Buffer;
}

/** What a waiter hears of a bind attempt: bound, in use (retried), failed for good, or the display stopped. */
export type ListenOutcome = { kind: 'bound' } | { kind: 'in-use' } | { kind: 'failed'; message: string } | { kind: 'stopped' };

export interface DisplayState {
  readonly index: number;
  readonly port: number;
  readonly tcpServer: Server;
  /** At most one after each attach; an array because the send path walks it per frame. */
  clients: HeadsetClient[];
  readonly mirrorServer: Server;
  mirrorClients: MirrorClient[];
  /** Port being tried, the bound port, or -1 once disabled. */
  mirrorPort: number;
  readonly mirrorPortBase: number;
  mirrorPortAttempt: number;
  mirrorRetryTimer: TimerHandle | null;
  tcpRetryTimer: TimerHandle | null;
  /** Re-binds since the loopback port was last bound, and when "in use" was last logged (monotonic). */
  tcpRetries: number;
  tcpRetryLoggedAt: number;
  /** The loopback listener is bound now. */
  tcpListening: boolean;
  /** An error other than "in use": the listener is not tried again while the display runs. */
  tcpFailure: string | null;
  /** Route starts waiting for the listener's next outcome. */
  tcpWaiters: ((outcome: ListenOutcome) => void)[];
  bridgeWss: WebSocketServer | null;
  /** Started by a producer's bridge upgrade, not by the route: stopped when its last producer leaves. */
  startedByBridge: boolean;
  /** New loopback connections waiting until the adb server is known to have opened them. */
  headsets?: TunnelGate;
  /** New mirror connections waiting until their owner is known. */
  mirrorGate?: TunnelGate;
  /** The newest producer connection: only its grade acknowledgements count. */
  gradeProducerWs: WebSocket | null;
  /** The last keyframe relayed while anyone was reading, as a plain packet: replayed to a new client. */
  lastKeyframe: KeptKeyframe | null;
  lastKeyframeGraded: boolean;
  /** Monotonic ms of the last keyframe request. */
  lastKeyframeRequestAt: number;
  /** What its producer said it streams below its grant, for the window; null when nothing. */
  sizeLimit: string | null;
  /** The viewer count its producers were last told (-1: none yet). */
  viewersTold: number;
  readonly stats: DisplayStats;
  readonly timing: FrameTiming;
  /** The grade relay's per-display state (owner, tokens, relay timer), made when the display starts. */
  grade: object | null;
}

/** Timing SEI writer: fills a 48-byte RBSP, counts its escaped length, writes the NAL into a head buffer. */
export interface TimingSeiWriter {
  fillTimingRbsp(rbsp: Buffer, seq: number, tCaptureMs: number, tEncodedMs: number, tSentMs: number): void;
  escapedLength(rbsp: Buffer): number;
  /** Writes start code, NAL header and escaped RBSP at `at`; returns the offset after it. */
  writeTimingSei(out: Buffer, at: number, rbsp: Buffer): number;
}

/** The picture-grade relay, called by the frame relay at these points. */
export interface GradeRelay {
  /** A display starts: its grade state. */
  createDisplayState(display: DisplayState): object;
  /**
   * A chunk from a client holding "G", and every chunk after the first one once `client.grade`
   * is set (the relay keeps the client's parser there). Also set `client.gradeAsked` at the first
   * accepted message: from then on the client's frames carry `gradeSeiFor`.
   */
  onClientChunk(display: DisplayState, client: HeadsetClient, chunk: Buffer): void;
  /**
   * The client was replaced, closed or failed: reset the producer if it owned the grade. Called at
   * once on a replace and again at its close, and after onDisplayStopped for a stopped display's
   * clients, so it must do nothing when the client is not the owner.
   */
  onClientGone(display: DisplayState, client: HeadsetClient): void;
  /** A new producer connection is now `display.gradeProducerWs`. */
  onProducerConnected(display: DisplayState, ws: WebSocket): void;
  /** "grade-applied" from the newest producer connection; `gen` is as sent. */
  onGradeApplied(display: DisplayState, gen: unknown): void;
  /** Whether the frames going out now carry a non-identity grade; asked at each keyframe. */
  isSourceGraded(display: DisplayState): boolean;
  /** The grade SEI NAL (start code included) for this client's next frame. */
  gradeSeiFor(display: DisplayState, client: HeadsetClient): Uint8Array;
  /** The display stops: cancel timers, forget the owner; send nothing to producers. */
  onDisplayStopped(display: DisplayState): void;
}
