// The frame bridge's messages, for both of its ends: the producer (a capture-worker page; the
// native helper writes the same bytes) sends StreamMeta, BridgeFrames and grade-applied up, the
// relay sends keyframe-request, set-grade and viewers down. Pure, so the page and the relay run the
// same code. Byte by byte: docs/wire/frame-bridge.md.

export const BRIDGE_PATH_PREFIX = '/ws/frame-bridge/';

export const BRIDGE_FLAG_KEY = 0x01;
export const BRIDGE_FLAG_TIMING = 0x02;
/** Only with the timing flag: the encoder was fed the same picture again. */
export const BRIDGE_FLAG_KEPT_ALIVE = 0x04;
/** The 32-bit sequence number and three 64-bit times after the flags byte. */
export const BRIDGE_TIMING_BYTES = 28;
const TIMED_AT = 1 + BRIDGE_TIMING_BYTES;
/** The sequence bits the relay keeps; a writer counts within them. */
export const BRIDGE_SEQ_MASK = 0x7fffffff;
const SENT_AT = 21;

export const KEYFRAME_REQUEST_TEXT = '{"type":"keyframe-request"}';

/** The frame bridge address on a host ("127.0.0.1:5000", or the host a page came from); the token is URL-encoded. */
export function frameBridgeUrl(host: string, displayIndex: number, token: string): string {
  return `ws://${host}${BRIDGE_PATH_PREFIX}${displayIndex}?token=${encodeURIComponent(token)}`;
}

/** Times are epoch milliseconds on the producer's clock. */
export interface BridgeTiming {
  /** The producer's frame number, a u32 as written; the relay keeps its low 31 bits. */
  seq: number;
  keptAlive: boolean;
  tCaptureMs: number;
  tEncodedMs: number;
  tSentMs: number;
}

/** The flags byte and timing block: everything of a BridgeFrame but its access unit. */
export interface BridgeFrameHead {
  key: boolean;
  timing: BridgeTiming | null;
}

export interface BridgeFrame<T extends Uint8Array = Uint8Array> extends BridgeFrameHead {
  /** One H.264 Annex B access unit, start codes included. */
  accessUnit: T;
}

export type BridgeEncodeReason = 'empty-access-unit' | 'bad-seq';

export type BridgeFrameMessage =
  | { ok: true; message: Uint8Array<ArrayBuffer>; accessUnitAt: number }
  | { ok: false; reason: BridgeEncodeReason };

/**
 * A message for one access unit of `accessUnitBytes`, its flags and timing written: the caller
 * puts the unit in at `accessUnitAt` (an encoder's chunk copies itself there, with no copy between).
 */
export function prepareBridgeFrame(head: BridgeFrameHead, accessUnitBytes: number): BridgeFrameMessage {
  // An empty unit would make a message the reader takes as too short.
  if (!(accessUnitBytes >= 1)) return { ok: false, reason: 'empty-access-unit' };
  const t = head.timing;
  if (t && !(Number.isInteger(t.seq) && t.seq >= 0 && t.seq <= 0xffffffff)) return { ok: false, reason: 'bad-seq' };
  const at = t ? TIMED_AT : 1;
  const message = new Uint8Array(at + accessUnitBytes);
  message[0] = (head.key ? BRIDGE_FLAG_KEY : 0) | (t ? BRIDGE_FLAG_TIMING | (t.keptAlive ? BRIDGE_FLAG_KEPT_ALIVE : 0) : 0);
  if (t) {
    const v = new DataView(message.buffer, 0, TIMED_AT);
    v.setUint32(1, t.seq, true);
    v.setFloat64(5, t.tCaptureMs, true);
    v.setFloat64(13, t.tEncodedMs, true);
    v.setFloat64(SENT_AT, t.tSentMs, true);
  }
  return { ok: true, message, accessUnitAt: at };
}

/** The whole message of one frame. */
export function encodeBridgeFrame(frame: BridgeFrame): BridgeFrameMessage {
  const r = prepareBridgeFrame(frame, frame.accessUnit.length);
  if (r.ok) r.message.set(frame.accessUnit, r.accessUnitAt);
  return r;
}

/** Rewrites a timed message's send time: written last, just before the message goes. */
export function setBridgeSentTime(message: Uint8Array, tSentMs: number): void {
  new DataView(message.buffer, message.byteOffset, TIMED_AT).setFloat64(SENT_AT, tSentMs, true);
}

export type BridgeFrameReading<T extends Uint8Array> =
  | ({ ok: true } & BridgeFrame<T>)
  | { ok: false; reason: 'too-short' };

/**
 * One binary message of a connection whose StreamMeta said "h264". Its access unit is a view of
 * the message (a Buffer's is a Buffer). Too short: less than the flags need, plus one byte.
 */
export function decodeBridgeFrame<T extends Uint8Array>(message: T): BridgeFrameReading<T> {
  if (message.length < 2) return { ok: false, reason: 'too-short' };
  const flags = message[0]!;
  const key = (flags & BRIDGE_FLAG_KEY) !== 0;
  if (!(flags & BRIDGE_FLAG_TIMING)) return { ok: true, key, timing: null, accessUnit: message.subarray(1) as T };
  if (message.length <= TIMED_AT) return { ok: false, reason: 'too-short' };
  const v = new DataView(message.buffer, message.byteOffset, TIMED_AT);
  const timing: BridgeTiming = {
    seq: v.getUint32(1, true),
    keptAlive: (flags & BRIDGE_FLAG_KEPT_ALIVE) !== 0,
    tCaptureMs: v.getFloat64(5, true),
    tEncodedMs: v.getFloat64(13, true),
    tSentMs: v.getFloat64(SENT_AT, true),
  };
  return { ok: true, key, timing, accessUnit: message.subarray(TIMED_AT) as T };
}

// ---------------------------------------------------------------- text, producer → relay

const MAX_DIMENSION = 0xffff;
const isDimension = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_DIMENSION;

export interface StreamMeta {
  width: number;
  height: number;
  /** As sent, for comparing and logging; "h264" makes binary messages BridgeFrames. */
  format: unknown;
  h264: boolean;
}

/** The StreamMeta of an H.264 stream, keys in this order. */
export function streamMetaText(width: number, height: number): string {
  return JSON.stringify({ width, height, format: 'h264' });
}

/** Every frame after this one carries the grade the relay numbered `gen`. */
export function gradeAppliedText(gen: number): string {
  return `{"type":"grade-applied","gen":${gen}}`;
}

/** The longest size-limit line kept: the producers' own run to about 150 characters. */
export const MAX_SIZE_LIMIT_CHARS = 300;

/** A line for the agent window: this producer streams below the size it was granted, and why. */
export function sizeLimitText(text: string): string {
  return JSON.stringify({ type: 'size-limit', text: text.slice(0, MAX_SIZE_LIMIT_CHARS) });
}

/** A StreamMeta from a parsed object, or null when its size cannot go into a packet header. */
export function readStreamMeta(o: Record<string, unknown>): StreamMeta | null {
  if (!isDimension(o.width) || !isDimension(o.height)) return null;
  return { width: o.width, height: o.height, format: o.format, h264: o.format === 'h264' };
}

export type ProducerText =
  | { type: 'stream-meta'; meta: StreamMeta }
  /** `gen` as sent: the grade relay judges it. */
  | { type: 'grade-applied'; gen: unknown }
  /** Cut to MAX_SIZE_LIMIT_CHARS; never empty. */
  | { type: 'size-limit'; text: string };

export type ProducerTextReading =
  | { ok: true; message: ProducerText }
  | { ok: false; reason: 'not-json' | 'not-an-object' | 'other-type' }
  /** The values as sent, for the warning. */
  | { ok: false; reason: 'bad-size'; width: unknown; height: unknown };

/** A text message the relay read from a producer. An object without a string `type` is a StreamMeta. */
export function decodeProducerText(text: string): ProducerTextReading {
  const o = parseObject(text);
  if (typeof o === 'string') return { ok: false, reason: o };
  if (typeof o.type === 'string') {
    if (o.type === 'grade-applied') return { ok: true, message: { type: 'grade-applied', gen: o.gen } };
    if (o.type === 'size-limit' && typeof o.text === 'string' && o.text.trim() !== '') {
      return { ok: true, message: { type: 'size-limit', text: o.text.trim().slice(0, MAX_SIZE_LIMIT_CHARS) } };
    }
    return { ok: false, reason: 'other-type' };
  }
  const meta = readStreamMeta(o);
  return meta ? { ok: true, message: { type: 'stream-meta', meta } } : { ok: false, reason: 'bad-size', width: o.width, height: o.height };
}

// ---------------------------------------------------------------- text, relay → producer

/**
 * How many read the display now (headsets and mirrors), to its producers: at 0 a producer may
 * stop encoding until a viewer comes. Sent when a producer connects and whenever it changes.
 */
export function viewersText(count: number): string {
  return JSON.stringify({ type: 'viewers', count });
}

export type RelayText =
  | { type: 'keyframe-request' }
  /** The whole message: the grade policy checks its fields. */
  | { type: 'set-grade'; fields: Record<string, unknown> }
  | { type: 'viewers'; count: number };

export type RelayTextReading =
  | { ok: true; message: RelayText }
  | { ok: false; reason: 'not-json' | 'not-an-object' | 'other-type' | 'bad-count' };

/** A text message a producer read from the relay. */
export function decodeRelayText(text: string): RelayTextReading {
  const o = parseObject(text);
  if (typeof o === 'string') return { ok: false, reason: o };
  switch (o.type) {
    case 'keyframe-request': return { ok: true, message: { type: 'keyframe-request' } };
    case 'set-grade': return { ok: true, message: { type: 'set-grade', fields: o } };
    case 'viewers': {
      const count = o.count;
      if (typeof count === 'number' && Number.isInteger(count) && count >= 0) return { ok: true, message: { type: 'viewers', count } };
      return { ok: false, reason: 'bad-count' };
    }
    default: return { ok: false, reason: 'other-type' };
  }
}

/** The JSON object (not an array) a text holds. */
function parseObject(text: string): Record<string, unknown> | 'not-json' | 'not-an-object' {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return 'not-json';
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'not-an-object';
  return v as Record<string, unknown>;
}
