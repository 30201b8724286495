// The native capture helper's lines: JSON commands on its standard input, JSON events and plain
// log lines on its standard output. Commands are compact, keys in a fixed order, one line feed
// each. An output line that begins with "{" is an event; every other line is the helper's log.
// docs/wire/native-capture.md shows every line.
import { StringDecoder } from 'node:string_decoder';
import type { HelperCeiling } from './capture.ts';

/** A partial output line longer than this without a line feed is thrown away. */
export const MAX_LINE_CHARS = 1024 * 1024;

export const QUIT_COMMAND = '{"cmd":"quit"}';

export interface HelperPoint { x: number; y: number }

export interface StartCommand {
  display: number;
  gen: number;
  /** The display's centre, physical screen coordinates: the helper finds its monitor by it. */
  point: HelperPoint;
  width: number;
  height: number;
  fps: number;
  bitrate: number;
  keyframeInterval: number;
  /** Carries the token: never logged. */
  bridgeUrl: string;
  /** Left out of the line when absent or null. */
  ceiling?: HelperCeiling | null;
}

export interface ResizeCommand {
  display: number;
  gen: number;
  width: number;
  height: number;
  /** Written when a finite number above 0. */
  bitrate?: number;
  /** Written whenever given, null included. */
  ceiling?: HelperCeiling | null;
}

const int32 = (n: number): number => n | 0;
const coordinate = (n: number): number => (Number.isFinite(n) ? Math.round(n) : 0);
const ceilingValues = (c: HelperCeiling): HelperCeiling => ({
  width: int32(c.width), height: int32(c.height), pixels: int32(c.pixels), declaredFps: int32(c.declaredFps),
});

export function encodeStart(c: StartCommand): string {
  return JSON.stringify({
    cmd: 'start',
    display: c.display,
    gen: c.gen,
    point: { x: coordinate(c.point.x), y: coordinate(c.point.y) },
    width: int32(c.width),
    height: int32(c.height),
    fps: int32(c.fps),
    bitrate: int32(c.bitrate),
    keyframeInterval: int32(c.keyframeInterval),
    bridgeUrl: c.bridgeUrl,
    cursor: true,
    ...(c.ceiling ? { ceiling: ceilingValues(c.ceiling) } : {}),
  });
}

export function encodeResize(c: ResizeCommand): string {
  const bitrate = typeof c.bitrate === 'number' && Number.isFinite(c.bitrate) && c.bitrate > 0 ? { bitrate: int32(c.bitrate) } : {};
  const ceiling = c.ceiling === undefined ? {} : { ceiling: c.ceiling === null ? null : ceilingValues(c.ceiling) };
  return JSON.stringify({ cmd: 'resize', display: c.display, gen: c.gen, width: int32(c.width), height: int32(c.height), ...bitrate, ...ceiling });
}

export function encodeStop(display: number, gen: number): string {
  return JSON.stringify({ cmd: 'stop', display, gen });
}

// ---------------------------------------------------------------- events

export const EVENT_NAMES = ['ready', 'started', 'firstFrame', 'resized', 'sourceChanged', 'error', 'stopped'] as const;
export type EventName = (typeof EVENT_NAMES)[number];

/** The Wayland helper's events about the person's grant (docs/wire/wayland-capture.md). */
export const GRANT_EVENT_NAMES = ['granting', 'granted', 'grantFailed', 'grantEnded'] as const;
export type GrantEventName = (typeof GRANT_EVENT_NAMES)[number];
export const isGrantEventName = (v: unknown): v is GrantEventName => typeof v === 'string' && (GRANT_EVENT_NAMES as readonly string[]).includes(v);

/** The Wayland helper's events about raw frames for the WebRTC road. */
export const RAW_EVENT_NAMES = ['rawStarted', 'rawStopped'] as const;
export const isRawEventName = (v: unknown): v is (typeof RAW_EVENT_NAMES)[number] => typeof v === 'string' && (RAW_EVENT_NAMES as readonly string[]).includes(v);

/** Raw I420 frames of the monitor that holds the point, at that size, served on the Unix socket. */
export function encodeRaw(display: number, point: { x: number; y: number }, width: number, height: number, socket: string): string {
  return JSON.stringify({ cmd: 'raw', display, point: { x: Math.round(point.x), y: Math.round(point.y) }, width, height, socket });
}

export function encodeRawStop(display: number): string {
  return JSON.stringify({ cmd: 'rawStop', display });
}

/** The longest restore token a helper takes, and its characters: printable ASCII. */
export const MAX_RESTORE_TOKEN_CHARS = 512;
export const isRestoreToken = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_RESTORE_TOKEN_CHARS && /^[\x21-\x7e]*$/.test(v);

/** The token the helper's next portal session is asked with ("" for none). */
export function encodeRestoreToken(token: string): string {
  return JSON.stringify({ cmd: 'restoreToken', token: isRestoreToken(token) ? token : '' });
}

export interface HelperEvent {
  /** One of the protocol's events, or null for any other `ev`. */
  name: EventName | null;
  /** `display` when it reads as a whole number; else null. */
  display: number | null;
  /** `gen` read as a number when the event carries one (NaN when it is not a number); null without. */
  gen: number | null;
  fields: Readonly<Record<string, unknown>>;
}

export type HelperLine =
  | { kind: 'log'; text: string }
  | { kind: 'unparseable'; text: string }
  | { kind: 'event'; event: HelperEvent };

const isEventName = (v: unknown): v is EventName => typeof v === 'string' && (EVENT_NAMES as readonly string[]).includes(v);

/** One output line of the helper, its line feed and carriage return already removed. */
export function classifyLine(line: string): HelperLine {
  if (!line.startsWith('{')) return { kind: 'log', text: line };
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return { kind: 'unparseable', text: line };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'unparseable', text: line };
  const fields = parsed as Record<string, unknown>;
  const d = fields.display;
  const display = typeof d === 'number' || (typeof d === 'string' && d.trim() !== '') ? Number(d) : Number.NaN;
  return {
    kind: 'event',
    event: {
      name: isEventName(fields.ev) ? fields.ev : null,
      display: Number.isInteger(display) ? display : null,
      gen: fields.gen === undefined || fields.gen === null ? null : Number(fields.gen),
      fields,
    },
  };
}

// ---------------------------------------------------------------- framing

/**
 * Feeds output chunks and calls back once per complete line, without its line feed and one
 * carriage return before it. Bytes are decoded as one UTF-8 stream, so a character split across
 * reads survives. A line that grows past `maxChars` is dropped up to its line feed: what follows
 * its cut is not a line of its own.
 */
export function lineSplitter(onLine: (line: string) => void, maxChars = MAX_LINE_CHARS): (chunk: Buffer | string) => void {
  const decoder = new StringDecoder('utf8');
  let tail = '';
  let dropping = false;
  return (chunk) => {
    const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    let from = 0;
    for (;;) {
      const nl = text.indexOf('\n', from);
      if (nl < 0) break;
      const piece = text.slice(from, nl);
      from = nl + 1;
      if (dropping) {
        dropping = false;
        continue;
      }
      let line = tail.length ? tail + piece : piece;
      tail = '';
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line.length > maxChars) continue;
      onLine(line);
    }
    if (dropping) return;
    tail += text.slice(from);
    if (tail.length > maxChars) {
      tail = '';
      dropping = true;
    }
  };
}
