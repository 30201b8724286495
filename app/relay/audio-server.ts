// The audio relay: PCM from the agent window's /ws/audio-bridge to the one headset client on
// 127.0.0.1:9010. The stream describes itself (a 12-byte header per connection, then chunks with
// sequence numbers) so the headset can tell how much audio it lost; a slow client loses chunks
// instead of gaining latency. Only the adb server's connections (the USB cable's tunnel) are
// taken. Wire format: docs/wire/audio.md.
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { AUDIO_PORT } from '../../packages/shared/src/constants.ts';
import type { AudioFormat } from '../../packages/shared/src/control-api.ts';
import { type Clock, type Logger, realClock, realTimers, type TimerHandle, type Timers, unrefTimer } from '../base/services.ts';
import { createRepeatLog, type RepeatLog } from '../base/repeat-log.ts';
import { logScalar } from '../base/log-text.ts';
import { bridgeGate, type UpgradeTarget } from '../base/upgrade.ts';
import { MAX_WAITING_PER_PORT, createTunnelGate, type TunnelGate } from './tunnel-gate.ts';
import { platformLoopbackPeers, type LoopbackPeers } from '../base/loopback-peer.ts';

export const STREAM_MAGIC = 'DWAU';
export const STREAM_VERSION = 1;
export const HEADER_BYTES = 12;
export const CHUNK_HEADER_BYTES = 8;
/** About 85 ms of 48 kHz stereo 16-bit audio. */
export const MAX_CLIENT_BACKLOG_BYTES = 16384;
export const STATS_LOG_INTERVAL_MS = 5000;
export const KEEPALIVE_IDLE_MS = 1000;
export const MAX_TCP_CLIENTS = 1;
export const AUDIO_BRIDGE_PATH = '/ws/audio-bridge';
/** Largest bridge message taken; a PcmChunk of 1024 frames is 4096 bytes in stereo, 16 KiB in 8 channels. */
export const MAX_BRIDGE_MESSAGE_BYTES = 256 * 1024;
const EMPTY_PAYLOAD = Buffer.alloc(0);
const FORMAT_WARN_INTERVAL_MS = 5000;
const MAX_LOGGED_VALUE_CHARS = 32;

export type { AudioFormat };

export const DEFAULT_AUDIO_FORMAT: Readonly<AudioFormat> = Object.freeze({ sampleRate: 48000, channels: 2, bitsPerSample: 16 });

/** Whether the 12-byte header can hold the format: whole numbers, 8-bit channels and bits, a 32-bit rate. */
export function headerCanHold(f: AudioFormat): boolean {
  const whole = (x: number, max: number) => Number.isInteger(x) && x >= 0 && x <= max;
  return whole(f.channels, 0xff) && whole(f.bitsPerSample, 0xff) && whole(f.sampleRate, 0xffffffff);
}

export function buildStreamHeader(f: AudioFormat): Buffer {
  const b = Buffer.alloc(HEADER_BYTES);
  b.write(STREAM_MAGIC, 0, 'latin1');
  b[4] = STREAM_VERSION;
  b[5] = f.channels & 0xff;
  b[6] = (f.bitsPerSample || 16) & 0xff;
  b[7] = 0;
  b.writeUInt32LE(f.sampleRate >>> 0, 8);
  return b;
}

/** The 8-byte chunk header and the payload in one buffer; the sequence is written modulo 2^32. */
export function buildChunk(sequence: number, payload: Uint8Array): Buffer {
  const b = Buffer.allocUnsafe(CHUNK_HEADER_BYTES + payload.length);
  b.writeUInt32LE(sequence >>> 0, 0);
  b.writeUInt32LE(payload.length, 4);
  b.set(payload, CHUNK_HEADER_BYTES);
  return b;
}

/** For a receiver of the stream; null for fewer than 12 bytes or without the magic. */
export function parseStreamHeader(b: Uint8Array): { version: number; channels: number; bitsPerSample: number; sampleRate: number } | null {
  if (b.length < HEADER_BYTES) return null;
  const buf = Buffer.from(b.buffer, b.byteOffset, b.length);
  if (buf.toString('latin1', 0, 4) !== STREAM_MAGIC) return null;
  return { version: buf[4], channels: buf[5], bitsPerSample: buf[6], sampleRate: buf.readUInt32LE(8) };
}

export interface AudioServerOptions {
  port?: number;
  logger?: Logger;
  clock?: Clock;
  timers?: Timers;
  /** Who opened a connection; this platform's lookup unless given (one per process, shared). */
  peers?: LoopbackPeers;
}

export interface AudioServerStatus {
  port: number;
  running: boolean;
  clients: number;
  format: AudioFormat;
}


/** What the agent window asks of the system sound on the bridge (its one kind of text message). */
export interface AudioWish { on: boolean; webrtc: boolean }

/** The window's wish from a bridge text message, or null for anything else. */
export function parseAudioWish(msg: unknown): AudioWish | null {
  if (!msg || typeof msg !== 'object' || (msg as { type?: unknown }).type !== 'audio-wanted') return null;
  const m = msg as { on?: unknown; webrtc?: unknown };
  return { on: m.on === true, webrtc: m.webrtc === true };
}

export class AudioServer {
  readonly port: number;
  /** Asked once per new connection; the main process refuses while the USB viewer is blocked. */
  refuseClient: () => boolean = () => false;
  /** Told how many headsets read the stream, each time that changes. */
  onClientsChanged: (clients: number) => void = () => {};
  /** Told what the agent window wants of the system sound; off when its bridge closes. */
  onWish: (wish: AudioWish) => void = () => {};

  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly repeat: RepeatLog;
  private readonly headsets: TunnelGate;
  private tcpServer: net.Server | null = null;
  private readonly clients = new Set<net.Socket>();
  private readonly lastWriteAt = new WeakMap<net.Socket, number>();
  private sequence = 0;
  private format: AudioFormat = { ...DEFAULT_AUDIO_FORMAT };
  private bridgeWss: WebSocketServer | null = null;
  private readonly bridges = new Set<WebSocket>();
  private reportedClients = 0;
  private keepaliveTimer: TimerHandle | null = null;
  private lastFormatWarnAt = -Infinity;
  private stats = { chunksIn: 0, chunksOut: 0, bytesIn: 0, bytesOut: 0, droppedBacklog: 0, droppedNoClient: 0, lastLogAt: 0 };

  constructor(opts: AudioServerOptions = {}) {
    this.port = opts.port ?? AUDIO_PORT;
    this.logger = opts.logger ?? console;
    this.clock = opts.clock ?? realClock;
    this.timers = opts.timers ?? realTimers;
    this.repeat = createRepeatLog({ logger: this.logger, timers: this.timers });
    this.headsets = createTunnelGate({
      peers: opts.peers ?? platformLoopbackPeers({ platform: process.platform, env: process.env }),
      admits: (peer) => peer === 'adb-server',
      onAdmitted: (socket) => {
        try {
          this.attach(socket);
        } catch (err) {
          this.logger.warn(`[AudioServer] client set-up failed: ${logScalar((err as Error)?.message, MAX_LOGGED_VALUE_CHARS)}`);
          socket.destroy();
        }
      },
      onRefused: (_s, why) => this.repeat.warn('refused', 'loopback', why === 'crowded'
        ? `[AudioServer] refused a connection: ${MAX_WAITING_PER_PORT} others wait to be looked at`
        : '[AudioServer] refused a connection that did not come through the USB cable (adb\'s tunnel); nothing was sent to it and the headset keeps its stream'),
    });
    this.stats.lastLogAt = this.clock.monoMs();
  }

  start(): number {
    if (this.tcpServer) return this.port;
    const server = net.createServer({ allowHalfOpen: false }, (socket) => this.accept(socket));
    server.on('error', (err) => this.logger.error(`[AudioServer] TCP server error on port ${this.port}: ${err.message}`));
    server.listen(this.port, '127.0.0.1', () => this.logger.log(`[AudioServer] PCM server on 127.0.0.1:${this.port}`));
    this.tcpServer = server;
    this.keepaliveTimer = this.timers.setInterval(() => this.sendKeepaliveIfIdle(), KEEPALIVE_IDLE_MS);
    unrefTimer(this.keepaliveTimer);
    return this.port;
  }

  stop(): void {
    if (this.keepaliveTimer !== null) this.timers.clearInterval(this.keepaliveTimer);
    this.keepaliveTimer = null;
    this.dropClients();
    this.headsets.clear();
    this.tcpServer?.close();
    this.tcpServer = null;
  }

  dropClients(): number {
    const n = this.clients.size;
    for (const c of this.clients) c.destroy();
    this.clients.clear();
    this.clientsChanged();
    return n;
  }

  private clientsChanged(): void {
    const n = this.clients.size;
    if (n === this.reportedClients) return;
    this.reportedClients = n;
    try {
      this.onClientsChanged(n);
    } catch (err) {
      this.logger.warn(`[AudioServer] client count listener failed: ${logScalar((err as Error)?.message, MAX_LOGGED_VALUE_CHARS)}`);
    }
  }

  /** A message to the agent window on its bridge: the sound's state, its format, or a chunk for its WebRTC senders. */
  toWindow(data: string | Buffer): void {
    for (const ws of this.bridges) {
      if (ws.readyState !== ws.OPEN) continue;
      // A window that does not keep up loses chunks rather than gaining latency.
      if (typeof data !== 'string' && ws.bufferedAmount > MAX_CLIENT_BACKLOG_BYTES) continue;
      try {
        ws.send(data);
      } catch {
        // Its close follows.
      }
    }
  }

  setFormat(fmt: unknown): void {
    if (!fmt || typeof fmt !== 'object') return;
    const m = fmt as Record<string, unknown>;
    const num = (x: unknown, fallback: number) => Number(x) || fallback; // missing, 0 and NaN keep the fallback
    const next: AudioFormat = {
      sampleRate: num(m.sampleRate, this.format.sampleRate),
      channels: num(m.channels, this.format.channels),
      bitsPerSample: num(m.bitsPerSample, 16),
    };
    // A value the header cannot hold would corrupt every header after it; keep the old format.
    if (!headerCanHold(next)) {
      const now = this.clock.monoMs();
      if (now - this.lastFormatWarnAt >= FORMAT_WARN_INTERVAL_MS) {
        this.lastFormatWarnAt = now;
        this.logger.warn(`[AudioServer] ignored audio format ${logScalar(next.sampleRate, MAX_LOGGED_VALUE_CHARS)}Hz ${logScalar(next.channels, MAX_LOGGED_VALUE_CHARS)}ch ${logScalar(next.bitsPerSample, MAX_LOGGED_VALUE_CHARS)}bit: the stream header cannot hold it`);
      }
      return;
    }
    const changed = next.sampleRate !== this.format.sampleRate || next.channels !== this.format.channels;
    this.format = next;
    if (!changed) return;
    this.logger.log(`[AudioServer] format ${next.sampleRate}Hz ${next.channels}ch ${next.bitsPerSample}bit`);
    // A client mid-stream would read the new audio against its old header; cut, it reconnects.
    this.dropClients();
  }

  sendPcm(pcm: Uint8Array): boolean {
    this.stats.chunksIn += 1;
    this.stats.bytesIn += pcm.length;
    this.maybeLog();
    if (this.clients.size === 0) {
      this.stats.droppedNoClient += 1;
      return false;
    }
    const chunk = buildChunk(this.sequence, pcm);
    let written = false;
    const now = this.clock.monoMs();
    for (const c of this.clients) {
      if (c.destroyed) continue;
      if (c.writableLength > MAX_CLIENT_BACKLOG_BYTES) {
        this.stats.droppedBacklog += 1;
        continue;
      }
      c.write(chunk);
      this.lastWriteAt.set(c, now);
      this.stats.chunksOut += 1;
      this.stats.bytesOut += chunk.length;
      written = true;
    }
    this.sequence = (this.sequence + 1) >>> 0;
    return written;
  }

  /** An empty chunk carrying the next sequence number, to each client idle for 1000 ms or more. */
  sendKeepaliveIfIdle(now: number = this.clock.monoMs()): boolean {
    let sent = false;
    for (const c of this.clients) {
      if (c.destroyed || c.writableLength > MAX_CLIENT_BACKLOG_BYTES) continue;
      if (now - (this.lastWriteAt.get(c) ?? 0) < KEEPALIVE_IDLE_MS) continue;
      c.write(buildChunk(this.sequence, EMPTY_PAYLOAD));
      this.lastWriteAt.set(c, now);
      sent = true;
    }
    return sent;
  }

  maybeLog(): void {
    const now = this.clock.monoMs();
    const s = this.stats;
    const elapsedMs = now - s.lastLogAt;
    if (elapsedMs < STATS_LOG_INTERVAL_MS) return;
    // Nothing relayed to nobody is not worth a line every 5 s.
    if (s.chunksOut === 0 && this.clients.size === 0) {
      this.stats = { chunksIn: 0, chunksOut: 0, bytesIn: 0, bytesOut: 0, droppedBacklog: 0, droppedNoClient: 0, lastLogAt: now };
      return;
    }
    const rate = (bytes: number) => (bytes / (elapsedMs / 1000) / 1024).toFixed(1);
    this.logger.log(`[AudioServer] in=${s.chunksIn} out=${s.chunksOut} ${rate(s.bytesIn)}KB/s in, ${rate(s.bytesOut)}KB/s out, dropped={backlog:${s.droppedBacklog}, noClient:${s.droppedNoClient}}, clients=${this.clients.size}`);
    this.stats = { chunksIn: 0, chunksOut: 0, bytesIn: 0, bytesOut: 0, droppedBacklog: 0, droppedNoClient: 0, lastLogAt: now };
  }

  status(): AudioServerStatus {
    return { port: this.port, running: this.tcpServer !== null, clients: this.clients.size, format: { ...this.format } };
  }

  /** Attaches /ws/audio-bridge; without `authorize` every upgrade is refused. */
  setupBridge(target: UpgradeTarget, opts: { authorize?: (token: string | null) => boolean } = {}): void {
    if (this.bridgeWss) return;
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES, perMessageDeflate: false });
    this.bridgeWss = wss;
    target.addUpgradeHandler((req, socket, head) => this.onUpgrade(wss, opts.authorize, req, socket, head));
  }

  private onUpgrade(wss: WebSocketServer, authorize: ((token: string | null) => boolean) | undefined,
    req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? '', 'http://localhost');
    } catch {
      return false;
    }
    if (url.pathname !== AUDIO_BRIDGE_PATH) return false;
    socket.on('error', () => {});
    const verdict = bridgeGate(req, () => !!authorize && authorize(url.searchParams.get('token')));
    if (!verdict.ok) {
      const source = req.socket?.remoteAddress ?? 'unknown';
      if (verdict.reason === 'token') this.repeat.warn('token', source, '[AudioServer] rejected audio bridge upgrade: bad or missing token');
      else this.repeat.warn('origin', source, `[AudioServer] rejected audio bridge upgrade from origin ${logScalar(verdict.origin, MAX_LOGGED_VALUE_CHARS)}`);
      socket.destroy();
      return true;
    }
    wss.handleUpgrade(req, socket, head, (ws) => this.onBridge(ws));
    return true;
  }

  private onBridge(ws: WebSocket): void {
    this.logger.log('[AudioServer] renderer audio bridge connected');
    this.bridges.add(ws);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      try {
        if (isBinary) this.sendPcm(toBuffer(data));
        else this.onBridgeText(toBuffer(data).toString('utf8'));
      } catch (err) {
        this.logger.warn(`[AudioServer] audio bridge message failed: ${logScalar((err as Error).message, MAX_LOGGED_VALUE_CHARS)}`);
      }
    });
    ws.on('error', (err: Error & { code?: string }) => this.logger.warn(`[AudioServer] audio bridge protocol error: ${err.code ?? err.name}`));
    ws.on('close', () => {
      this.bridges.delete(ws);
      this.logger.log('[AudioServer] renderer audio bridge disconnected');
      // A window that went (a reload, a crash) wants nothing until it says so again.
      if (this.bridges.size === 0) this.tellWish({ on: false, webrtc: false });
    });
  }

  private onBridgeText(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    const wish = parseAudioWish(msg);
    if (wish) this.tellWish(wish);
    else this.setFormat(msg);
  }

  private tellWish(wish: AudioWish): void {
    try {
      this.onWish(wish);
    } catch (err) {
      this.logger.warn(`[AudioServer] wish listener failed: ${logScalar((err as Error)?.message, MAX_LOGGED_VALUE_CHARS)}`);
    }
  }

  private accept(socket: net.Socket): void {
    socket.on('error', (err: Error & { code?: string }) => {
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') this.logger.warn(`[AudioServer] client error: ${err.message}`);
      this.clients.delete(socket);
      this.clientsChanged();
    });
    if (this.refuseClient()) {
      this.repeat.warn('refused-usb', 'loopback', '[AudioServer] refused a client (the USB headset was disconnected in the Holvane window)');
      socket.destroy();
      return;
    }
    // Nothing is sent and the headset is not replaced until the adb server is known to have opened it.
    this.headsets.hold(socket);
  }

  private attach(socket: net.Socket): void {
    if (!this.tcpServer || socket.destroyed) {
      socket.destroy();
      return;
    }
    if (this.clients.size >= MAX_TCP_CLIENTS) {
      this.logger.warn(`[AudioServer] replacing ${this.clients.size} stale client(s)`);
      this.dropClients();
    }
    socket.setNoDelay(true);
    this.clients.add(socket);
    socket.on('close', () => {
      this.clients.delete(socket);
      this.logger.log('[AudioServer] client disconnected');
      this.clientsChanged();
    });
    // Nothing a client sends is read; draining keeps its bytes from piling up in the kernel.
    socket.on('data', () => {});
    socket.resume();
    this.logger.log(`[AudioServer] client connected from ${socket.remoteAddress ?? 'unknown'}:${socket.remotePort ?? '?'}`);
    socket.write(buildStreamHeader(this.format));
    this.lastWriteAt.set(socket, this.clock.monoMs());
    this.clientsChanged();
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
