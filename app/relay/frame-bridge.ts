// The frame bridge: the WebSocket on agentServer through which a display's producer (its
// capture-worker page or the native capture helper) sends StreamMeta and BridgeFrames, and
// receives keyframe requests. Each message is relayed synchronously to the display's clients.
// The messages themselves: packages/shared/src/frame-bridge.ts.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { parseDisplayIndex } from '../base/display-index.ts';
import { logScalar, logText } from '../base/log-text.ts';
import { FRAME_FORMAT_H264_DELTA, FRAME_FORMAT_H264_KEY, FRAME_FORMAT_JPEG } from './headset-packet.ts';
import type { DisplayState, FrameTiming, GradeRelay } from './relay-state.ts';
import { createRepeatLog } from '../base/repeat-log.ts';
import type { Clock, Logger, Timers } from '../base/services.ts';
import { bridgeGate, type UpgradeHandler } from '../base/upgrade.ts';
import {
  BRIDGE_PATH_PREFIX, BRIDGE_SEQ_MASK, decodeBridgeFrame, decodeProducerText, KEYFRAME_REQUEST_TEXT, viewersText, type StreamMeta,
} from '../../packages/shared/src/frame-bridge.ts';

export const KEYFRAME_REQUEST_GAP_MS = 1000;
// A 4K keyframe is well under this; ws refuses a longer message (1009) before buffering it all.
export const BRIDGE_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

const KEYFRAME_REQUEST_MESSAGE = Buffer.from(KEYFRAME_REQUEST_TEXT);
const FRAME_LOG_EVERY = 300;

export const DEFAULT_STREAM_META: StreamMeta = { width: 1920, height: 1080, format: undefined, h264: false };

const formatLabel = (format: unknown) => (format === undefined || format === null || format === '' ? 'jpeg' : logText(format, 32));
// Formats come from parsed JSON, so their JSON texts compare them.
const sameFormat = (a: unknown, b: unknown) => a === b || (typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b));

export interface BridgeClock {
  /** Receive time (this clock), sent time (producer's clock), 31-bit sequence: the offset to add to producer times. */
  observe(receivedMs: number, sentMs: number, seq: number): number;
  reset(): void;
  readonly offset: number;
}

/**
 * Puts a producer's clock on ours: the smallest receive-minus-sent difference of the last minute,
 * kept as a minimum per 10 s bucket so an old fast sample ages out. Fixed storage.
 */
export function createBridgeClock(windowMs = 60000, bucketCount = 6): BridgeClock {
  const bucketMs = windowMs / bucketCount;
  const periods = new Float64Array(bucketCount).fill(Number.NaN);
  const minimums = new Float64Array(bucketCount);
  let lastSeq = -1;
  let offset = 0;
  function reset() {
    periods.fill(Number.NaN);
    lastSeq = -1;
    offset = 0;
  }
  return {
    observe(receivedMs, sentMs, seq) {
      // A drop of less than 2^30 is a restarted producer; a larger one is the 31-bit wrap.
      if (lastSeq >= 0 && seq < lastSeq && lastSeq - seq < 0x40000000) reset();
      lastSeq = seq;
      const d = receivedMs - sentMs;
      if (!Number.isFinite(d)) return offset; // one bad timestamp must not poison the minute
      const period = Math.floor(receivedMs / bucketMs);
      const b = ((period % bucketCount) + bucketCount) % bucketCount;
      if (periods[b] !== period) {
        periods[b] = period;
        minimums[b] = d;
      } else if (d < minimums[b]) {
        minimums[b] = d;
      }
      let best = Number.POSITIVE_INFINITY;
      for (let i = 0; i < bucketCount; i++) {
        if (periods[i] > period - bucketCount && minimums[i] < best) best = minimums[i];
      }
      offset = best;
      return offset;
    },
    reset,
    get offset() { return offset; },
  };
}

/** The display index of a frame bridge path, 'other' for a path that is not the bridge's, 'out-of-range' beyond 0..9. */
export function bridgePathIndex(path: string): number | 'other' | 'out-of-range' {
  if (!path.startsWith(BRIDGE_PATH_PREFIX)) return 'other';
  const digits = path.slice(BRIDGE_PATH_PREFIX.length);
  if (!/^[0-9]+$/.test(digits)) return 'other';
  return parseDisplayIndex(digits) ?? 'out-of-range';
}

export interface BridgeHost {
  readonly displays: ReadonlyMap<number, DisplayState>;
  readonly logger: Logger;
  readonly clock: Clock;
  readonly timers?: Timers;
  readonly grade: GradeRelay;
  startDisplay(index: number): number | null;
  stopDisplay(index: number): void;
  relayFrame(display: DisplayState, frame: Buffer, width: number, height: number, format: number, timing: FrameTiming): void;
}

export interface FrameBridge {
  upgradeHandler(authorize: ((token: string | undefined) => boolean) | undefined): UpgradeHandler;
  /** At most one keyframe-request per display per gap, to every open producer connection. */
  requestKeyframe(display: DisplayState): boolean;
  /** Terminates every producer connection of the display and closes its endpoint. */
  closeEndpoint(display: DisplayState): void;
  /** Tells the display's producers how many read it, when that changed since they were last told. */
  tellViewers(display: DisplayState): void;
}

interface Connection {
  readonly ws: WebSocket;
  readonly display: DisplayState;
  readonly clock: BridgeClock;
  meta: StreamMeta | null;
  frames: number;
  warnedBadMeta: boolean;
  warnedFailure: boolean;
}

export function createFrameBridge(host: BridgeHost): FrameBridge {
  const { logger, clock } = host;
  const repeat = createRepeatLog({ logger, timers: host.timers });

  function refuse(socket: Duplex, line: string) {
    logger.warn(line);
    socket.on('error', () => {});
    socket.destroy();
  }

  function endpointFor(display: DisplayState): WebSocketServer {
    if (display.bridgeWss) return display.bridgeWss;
    const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: true });
    wss.on('connection', (ws: WebSocket) => onConnection(display, ws));
    wss.on('error', () => {});
    display.bridgeWss = wss;
    return wss;
  }

  function onConnection(display: DisplayState, ws: WebSocket) {
    const n = display.index;
    logger.log(`[FrameServer] Renderer bridge connected for display ${n}`);
    const conn: Connection = { ws, display, clock: createBridgeClock(), meta: null, frames: 0, warnedBadMeta: false, warnedFailure: false };
    display.gradeProducerWs = ws;
    // A new producer has not judged its size yet.
    display.sizeLimit = null;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      try {
        onMessage(conn, data, isBinary);
      } catch (e) {
        if (!conn.warnedFailure) {
          conn.warnedFailure = true;
          logger.warn(`[FrameServer] bridge ${n}: dropped a message that failed: ${(e as Error)?.message ?? e}`);
        }
      }
    });
    ws.on('error', (e: Error & { code?: string }) => logger.warn(`[FrameServer] bridge ${n} protocol error: ${e.code ?? e.name}`));
    ws.on('close', () => {
      logger.log(`[FrameServer] Renderer bridge disconnected for display ${n}`);
      stopIfLastProducer(display);
    });
    try {
      host.grade.onProducerConnected(display, ws);
    } catch (e) {
      logger.warn(`[FrameServer] bridge ${n}: grade set-up for the new producer failed: ${(e as Error)?.message ?? e}`);
    }
    ws.send(viewersText(viewersOf(display)), { binary: false });
  }

  const viewersOf = (display: DisplayState) => display.clients.length + display.mirrorClients.length;

  // Told after the current turn, so a headset replacing another (gone, then attached) is no change.
  const toTell = new Set<DisplayState>();
  function tellViewers(display: DisplayState) {
    if (toTell.has(display)) return;
    toTell.add(display);
    queueMicrotask(() => {
      toTell.delete(display);
      if (host.displays.get(display.index) !== display) return;
      const count = viewersOf(display);
      if (count === display.viewersTold) return;
      display.viewersTold = count;
      // A producer told that nobody reads stops; the keyframe kept from before would show a stale picture.
      if (count === 0) display.lastKeyframe = null;
      const text = viewersText(count);
      for (const ws of display.bridgeWss?.clients ?? []) if (ws.readyState === WebSocket.OPEN) ws.send(text, { binary: false });
    });
  }

  /** A display that only a producer started stops listening when its last producer leaves. */
  function stopIfLastProducer(display: DisplayState) {
    if (!display.startedByBridge || host.displays.get(display.index) !== display) return;
    for (const ws of display.bridgeWss?.clients ?? []) if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) return;
    logger.log(`[FrameServer] Display ${display.index}: its producer left and nothing else started it; stopping`);
    host.stopDisplay(display.index);
  }

  function onText(conn: Connection, text: string) {
    const r = decodeProducerText(text);
    const display = conn.display;
    const n = display.index;
    if (!r.ok) {
      if (r.reason === 'bad-size' && !conn.warnedBadMeta) {
        conn.warnedBadMeta = true;
        const keep = conn.meta ?? DEFAULT_STREAM_META;
        logger.warn(`[FrameServer] Display ${n}: ignored metadata width=${logScalar(r.width, 16)} height=${logScalar(r.height, 16)}`
          + ` (whole numbers 0..65535 only); keeping ${keep.width}x${keep.height}`);
      }
      return;
    }
    const msg = r.message;
    if (msg.type === 'size-limit') {
      // Only the newest producer's word stands (a replaced one may still be closing).
      if (conn.ws === display.gradeProducerWs) display.sizeLimit = msg.text;
      return;
    }
    if (msg.type === 'grade-applied') {
      if (conn.ws === display.gradeProducerWs) host.grade.onGradeApplied(display, msg.gen);
      else display.stats.gradeStaleAcksWindow += 1;
      return;
    }
    const meta = msg.meta;
    logger.log(`[FrameServer] Display ${n} metadata: ${meta.width}x${meta.height} format=${formatLabel(meta.format)}`);
    const old = conn.meta;
    if (old && (old.width !== meta.width || old.height !== meta.height || !sameFormat(old.format, meta.format))) {
      logger.warn(`[FrameServer][MetaChange] display=${n} from=${old.width}x${old.height}/${formatLabel(old.format)}`
        + ` to=${meta.width}x${meta.height}/${formatLabel(meta.format)}`);
      display.lastKeyframe = null;
    }
    conn.meta = meta;
  }

  function onMessage(conn: Connection, raw: RawData, isBinary: boolean) {
    const display = conn.display;
    if (host.displays.get(display.index) !== display) {
      conn.ws.terminate();
      return;
    }
    // Without a binaryType ws hands a Buffer; fragmented messages arrive already joined.
    const data = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
    if (!isBinary) {
      onText(conn, data.toString('utf8'));
      return;
    }
    const timing = display.timing;
    timing.valid = false;
    const meta = conn.meta ?? DEFAULT_STREAM_META;
    let frame = data;
    let format = FRAME_FORMAT_JPEG;
    if (meta.h264) {
      const f = decodeBridgeFrame(data);
      if (!f.ok) {
        display.stats.bridgeMalformedWindow += 1;
        return;
      }
      format = f.key ? FRAME_FORMAT_H264_KEY : FRAME_FORMAT_H264_DELTA;
      const t = f.timing;
      if (t) {
        const received = clock.epochMs();
        const seq = t.seq & BRIDGE_SEQ_MASK;
        const offset = conn.clock.observe(received, t.tSentMs, seq);
        timing.seq = seq;
        timing.keptAlive = t.keptAlive;
        timing.tCaptureMs = t.tCaptureMs + offset;
        timing.tEncodedMs = t.tEncodedMs + offset;
        timing.valid = true;
        display.stats.bridgeDelay.add(received - (t.tSentMs + offset));
      }
      frame = f.accessUnit;
    }
    host.relayFrame(display, frame, meta.width, meta.height, format, timing);
    conn.frames += 1;
    if (conn.frames === 1 || conn.frames % FRAME_LOG_EVERY === 0) {
      const kind = format === FRAME_FORMAT_JPEG ? 'JPEG' : format === FRAME_FORMAT_H264_KEY ? 'H264-KEY' : 'H264-P';
      logger.log(`[FrameServer] Display ${display.index}: sent frame #${conn.frames} (${frame.length} bytes, ${meta.width}x${meta.height}, ${kind})`);
    }
  }

  function upgradeHandler(authorize: ((token: string | undefined) => boolean) | undefined): UpgradeHandler {
    return (req: IncomingMessage, socket: Duplex, head: Buffer): boolean => {
      const target = typeof req.url === 'string' ? req.url : '';
      const q = target.indexOf('?');
      const path = q < 0 ? target : target.slice(0, q);
      const index = bridgePathIndex(path);
      if (index === 'other') return false;
      const verdict = bridgeGate(req, () => {
        const token = new URLSearchParams(q < 0 ? '' : target.slice(q + 1)).get('token');
        return authorize ? authorize(token ?? undefined) === true : false;
      });
      if (!verdict.ok) {
        const source = req.socket?.remoteAddress ?? 'unknown';
        if (verdict.reason === 'token') repeat.warn('token', source, '[FrameServer] rejected frame bridge upgrade: bad or missing token');
        else repeat.warn('origin', source, `[FrameServer] rejected frame bridge upgrade from origin ${logText(verdict.origin, 120)}`);
        socket.on('error', () => {});
        socket.destroy();
        return true;
      }
      if (index === 'out-of-range') {
        refuse(socket, `[FrameServer] rejected frame bridge upgrade: display ${logText(path.slice(BRIDGE_PATH_PREFIX.length), 8)} is out of range (0..9)`);
        return true;
      }
      try {
        const startedHere = !host.displays.has(index);
        if (startedHere) host.startDisplay(index);
        const display = host.displays.get(index);
        // Started by its producer alone: it lives only as long as a producer is connected.
        if (startedHere && display) display.startedByBridge = true;
        if (!display) {
          refuse(socket, `[FrameServer] rejected frame bridge upgrade: display ${index} could not start`);
          return true;
        }
        const wss = endpointFor(display);
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      } catch (e) {
        refuse(socket, `[FrameServer] frame bridge upgrade failed: ${(e as Error)?.message ?? e}`);
      }
      return true;
    };
  }

  function requestKeyframe(display: DisplayState): boolean {
    const now = clock.monoMs();
    if (now - display.lastKeyframeRequestAt < KEYFRAME_REQUEST_GAP_MS) return false;
    // A request that reaches nobody still starts the gap.
    display.lastKeyframeRequestAt = now;
    let sent = false;
    const wss = display.bridgeWss;
    if (wss) {
      for (const ws of wss.clients) {
        if (ws.readyState !== WebSocket.OPEN) continue;
        ws.send(KEYFRAME_REQUEST_MESSAGE, { binary: false });
        sent = true;
      }
    }
    if (sent) display.stats.keyframeRequestsWindow += 1;
    return sent;
  }

  function closeEndpoint(display: DisplayState) {
    const wss = display.bridgeWss;
    if (!wss) return;
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    display.bridgeWss = null;
  }

  return { upgradeHandler, requestKeyframe, closeEndpoint, tellViewers };
}
