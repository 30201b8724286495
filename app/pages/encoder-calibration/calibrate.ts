// The encoder benchmark page's logic: at each size, largest first, feed the live capture's H.264
// configuration 120 frames of scrolling text at 60 a second the way the capture worker feeds it,
// measure what comes out, judge it by the sizing policy's pass bar, and stop at the first size that
// passes. The frames are made before the feed starts, in the capture's own form (I420 in memory, at
// the size the capture delivers for that encode size: the display's own, which the encoder scales,
// unless the capture scales) and reused, so what is measured is the encoder on the worker's path,
// not a canvas draw per frame. A size that misses the rate or a latency bar is held against the
// display's default size measured the same way, the path it would stream otherwise; at
// most two are in the encoder, and a frame due while two are there waits, replaced by a newer one,
// as the worker's newest-wins rule does, so an encoder that cannot keep up shows as a lower output
// rate rather than a queue that grows. The page entry hands in the engine's encoder, clock, timers,
// canvases and frames; tests hand in fakes.
import type {
  CalibrationMeasurement, CalibrationReference, CalibrationRunRecord, CalibrationVerdict, DefaultSize, Size,
} from '../../policy/resolution-policy.ts';
import type { Timers } from '../../../packages/shared/src/services.ts';
import type { EncodedChunkLike, EncoderApi, EncoderConfig, EncoderLike, FrameLike, PageConsole } from '../capture-worker/types.ts';
import { searchEncoderConfig } from '../encoder-search.ts';
import { MAX_ENCODER_QUEUE } from '../capture-worker/constants.ts';
import { captureSizeFor } from '../capture-worker/sizes.ts';

export const WARMUP_FRAMES = 30;
export const MEASURE_FRAMES = 90;
/** Frames made before the feed, played forward and back so the text always moves. */
export const PREMADE_FRAMES = 8;
/** At most this many frames are in the encoder, as in the capture worker. */
export const MAX_IN_FLIGHT = MAX_ENCODER_QUEUE;
/** The top rung of the capture worker's bitrate ladder. */
export const BITRATE = 48_000_000;

const SCROLL_PX = 6;
const ROW_PX = 18;
const TEXT_X = 6;
const BACKGROUND = '#1e1e1e';
const INK = '#d4d4d4';
const FONT = '15px Menlo, Consolas, monospace';
// 84 characters ending in three blanks; repeated, it fills a row of any width.
export const TEXT_LINE = 'const out = frames[row].encode(buf, { keyFrame: row % 120 === 0 }); // scrolls on   ';

/** The members of the page global DWResolutionPolicy the benchmark takes from the live capture's rules. */
export interface CalibrationPolicyApi {
  PACE_FPS: number;
  RELAXED_DECLARED_FPS: number;
  CALIBRATION_CODECS: readonly string[];
  declaredBitrate(ladderBitrate: number, declaredFps: number, paceFps: number): number;
  judgeCalibrationRun(run?: Partial<CalibrationMeasurement> | null, reference?: CalibrationReference | null): CalibrationVerdict;
  chooseDefaultSize(dispW: number, dispH: number): DefaultSize;
}

export interface SheetContext {
  fillStyle: string;
  font: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  /** The canvas's pixels, RGBA, top row first. */
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

export interface CalibrationPageDeps {
  /** The page's monotonic clock (performance.now). */
  clock: { monoMs(): number };
  timers: Pick<Timers, 'setTimeout'>;
  console: PageConsole;
  policy: CalibrationPolicyApi;
  /** Null where the engine has no video encoder. */
  encoderApi: EncoderApi | null;
  createCanvas(width: number, height: number): { canvas: object; ctx: SheetContext };
  /** A frame holding a copy of the I420 picture (Y, then U, then V), as a capture delivers it. */
  frameFromI420(data: Uint8Array, width: number, height: number, timestampUs: number): FrameLike;
  /** The same picture, without a copy, at another timestamp (microseconds). */
  retimed(frame: FrameLike, timestampUs: number): FrameLike;
}

/** What measuring one size gives; only `supported` when no configuration was accepted. */
export interface PageMeasurement extends CalibrationMeasurement {
  codec?: string;
  declaredFps?: number;
  bitrate?: number;
  mbpsOut?: number;
  error?: string | null;
}

export interface CalibrationPage {
  /** `__dwCalibrate`: one record per size measured, ending at the first pass; never fails. */
  calibrate(sizes: unknown): Promise<CalibrationRunRecord[]>;
  pickConfig(width: number, height: number): Promise<EncoderConfig | null>;
  /** Encodes at width x height frames made at `fed` (the encode size when not given). */
  measure(width: number, height: number, fed?: Size): Promise<PageMeasurement>;
  makeTextSheet(width: number, height: number): { canvas: object; ctx: SheetContext };
}

const oneDecimal = (x: number) => Math.round(x * 10) / 10;

/** An encoder failure as text, never empty. */
function encoderFailureText(e: unknown): string {
  const message = e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : '';
  let text = message;
  if (!text) {
    try { text = String(e); } catch { text = ''; }
  }
  return text || 'encoder error';
}

/** BT.601 limited-range I420 of an RGBA picture (its width and height even). */
export function rgbaToI420(rgba: ArrayLike<number>, width: number, height: number): { y: Uint8Array; u: Uint8Array; v: Uint8Array } {
  const y = new Uint8Array(width * height);
  const u = new Uint8Array((width / 2) * (height / 2));
  const v = new Uint8Array((width / 2) * (height / 2));
  for (let r = 0; r < height; r++) {
    for (let x = 0; x < width; x++) {
      const i = (r * width + x) * 4;
      const R = rgba[i]!, G = rgba[i + 1]!, B = rgba[i + 2]!;
      y[r * width + x] = ((66 * R + 129 * G + 25 * B + 128) >> 8) + 16;
      if ((r & 1) === 0 && (x & 1) === 0) {
        const c = (r >> 1) * (width / 2) + (x >> 1);
        u[c] = ((-38 * R - 74 * G + 112 * B + 128) >> 8) + 128;
        v[c] = ((112 * R - 94 * G - 18 * B + 128) >> 8) + 128;
      }
    }
  }
  return { y, u, v };
}

/** Frame k of the feed: forward through the premade frames, then back, never the same twice running. */
export function premadeIndex(k: number, count: number): number {
  if (count < 2) return 0;
  const period = 2 * (count - 1);
  const p = k % period;
  return p < count ? p : period - p;
}

function wholeOf(v: unknown): number {
  try { return Math.round(Number(v)); } catch { return NaN; }
}

export function createCalibrationPage(deps: CalibrationPageDeps): CalibrationPage {
  const { clock, timers, policy } = deps;
  const pace = policy.PACE_FPS;

  function waitUntil(at: number): Promise<void> {
    const ms = at - clock.monoMs();
    return ms > 0 ? new Promise((resolve) => { timers.setTimeout(resolve, ms); }) : Promise.resolve();
  }

  // Declared at the pace first; then at the relaxed rate with the bitrate scaled to keep the real
  // one, still fed at the pace and judged by the same bar.
  function pickConfig(width: number, height: number): Promise<EncoderConfig | null> {
    const api = deps.encoderApi;
    if (!api) return Promise.resolve(null);
    const codecs = policy.CALIBRATION_CODECS;
    const rungs = [
      { framerate: pace, bitrate: BITRATE, codecs },
      { framerate: policy.RELAXED_DECLARED_FPS, bitrate: policy.declaredBitrate(BITRATE, policy.RELAXED_DECLARED_FPS, pace), codecs },
    ];
    return searchEncoderConfig(api, width, height, rungs, (config) => config, {
      onFallback: () => deps.console.log(`[Calibration] ${width}x${height}: no hardware-preferred H.264 config; measuring with no preference (software allowed)`),
    });
  }

  function makeTextSheet(width: number, height: number): { canvas: object; ctx: SheetContext } {
    const sheet = deps.createCanvas(width, height * 2);
    const { ctx } = sheet;
    ctx.fillStyle = BACKGROUND;
    ctx.fillRect(0, 0, width, height * 2);
    ctx.fillStyle = INK;
    ctx.font = FONT;
    const rowText = TEXT_LINE.repeat(Math.ceil(width / 600) + 1);
    for (let y = ROW_PX, n = 0; y < height * 2; y += ROW_PX, n++) {
      ctx.fillText(`${String(n).padStart(4)}  ${rowText}`, TEXT_X, y);
    }
    return sheet;
  }

  /** The feed's frames: the sheet in I420 once, then each frame a window of it scrolled 6 px more. */
  function makeFeed(width: number, height: number): FrameLike[] {
    const { ctx } = makeTextSheet(width, height);
    const sheet = rgbaToI420(ctx.getImageData(0, 0, width, height * 2).data, width, height * 2);
    const picture = new Uint8Array((width * height * 3) / 2);
    const frames: FrameLike[] = [];
    const cw = width / 2;
    for (let k = 0; k < PREMADE_FRAMES; k++) {
      // An even row, so the chroma rows stay paired.
      const row = ((SCROLL_PX * k) % height) & ~1;
      picture.set(sheet.y.subarray(row * width, (row + height) * width), 0);
      picture.set(sheet.u.subarray((row / 2) * cw, ((row + height) / 2) * cw), width * height);
      picture.set(sheet.v.subarray((row / 2) * cw, ((row + height) / 2) * cw), (width * height * 5) / 4);
      frames.push(deps.frameFromI420(picture, width, height, 0));
    }
    return frames;
  }

  async function measure(width: number, height: number, fed: Size = { width, height }): Promise<PageMeasurement> {
    const config = await pickConfig(width, height);
    if (!config) return { supported: false };
    const declared = config.framerate;
    const sent = new Map<number, { at: number; measured: boolean }>();
    const latenciesMs: number[] = [];
    let framesOut = 0;
    let bytesOut = 0;
    let inFlight = 0;
    let windowStart = 0;
    let lastOut = 0;
    let error: unknown = null;
    let failed = false;
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      error = e;
    };
    const onOutput = (chunk: EncodedChunkLike) => {
      const entry = sent.get(chunk.timestamp);
      if (!entry) return;
      sent.delete(chunk.timestamp);
      inFlight = Math.max(0, inFlight - 1);
      if (entry.measured) {
        const now = clock.monoMs();
        latenciesMs.push(now - entry.at);
        framesOut += 1;
        bytesOut += chunk.byteLength;
        lastOut = now;
      }
      takeWaiting();
    };

    let encoder: EncoderLike | null = null;
    let feed: FrameLike[] = [];
    // The frame due while two were in the encoder, by its index; -1 when none waits.
    let waiting = -1;
    let encoded = 0;
    let measuring = false;
    const submit = (i: number) => {
      const timestamp = Math.round((encoded * 1_000_000) / declared);
      encoded += 1;
      const at = clock.monoMs();
      const measured = i >= WARMUP_FRAMES;
      // The first measured frame is a keyframe, so the measured window holds one as a live stream's does.
      const key = i === 0 || (measured && !measuring);
      if (measured && !measuring) {
        measuring = true;
        windowStart = at;
      }
      sent.set(timestamp, { at, measured });
      const frame = deps.retimed(feed[premadeIndex(i, feed.length)]!, timestamp);
      inFlight += 1;
      try {
        encoder!.encode(frame, { keyFrame: key });
      } catch (e) {
        inFlight -= 1;
        throw e;
      } finally {
        frame.close();
      }
    };
    const takeWaiting = () => {
      if (waiting < 0 || failed || inFlight >= MAX_IN_FLIGHT) return;
      const i = waiting;
      waiting = -1;
      try { submit(i); } catch (e) { fail(e); }
    };
    // A throw anywhere here (configure, encode, the frames) is this size's error, never the call's.
    try {
      feed = makeFeed(fed.width, fed.height);
      encoder = deps.encoderApi!.create({ output: onOutput, error: fail });
      encoder.configure(config);
      const start = clock.monoMs();
      for (let i = 0; i < WARMUP_FRAMES + MEASURE_FRAMES && !failed; i++) {
        if (inFlight < MAX_IN_FLIGHT) submit(i);
        else waiting = i;
        // Against absolute times: a late frame is followed at once by the next, with no drift.
        await waitUntil(start + ((i + 1) * 1000) / pace);
      }
    } catch (e) {
      fail(e);
    }
    if (encoder) {
      try { await encoder.flush(); } catch { /* an encoder that failed cannot flush */ }
      try { encoder.close(); } catch { /* closed already */ }
    }
    for (const f of feed) f.close();
    const elapsed = lastOut - windowStart;
    const seconds = elapsed > 0 ? elapsed / 1000 : 0;
    return {
      supported: !failed,
      codec: config.codec,
      declaredFps: declared,
      bitrate: config.bitrate,
      mbpsOut: seconds > 0 ? oneDecimal((bytesOut * 8) / seconds / 1_000_000) : 0,
      framesOut,
      seconds,
      latenciesMs,
      error: failed ? encoderFailureText(error) : null,
    };
  }

  function logLine(rec: CalibrationRunRecord, bitrate: number | undefined): string {
    let line = `[Calibration] ${rec.width}x${rec.height}: ${rec.pass ? 'PASS' : `fail (${rec.reason})`}`;
    if (rec.reason !== 'unsupported') line += ` ${rec.fps}fps p50 ${rec.p50}ms p95 ${rec.p95}ms`;
    if (rec.codec) line += ` ${rec.codec}`;
    if (typeof rec.declaredFps === 'number' && rec.declaredFps < pace) {
      line += ` declared ${rec.declaredFps}fps fed ${pace}fps, set ${Math.round((bitrate ?? 0) / 1_000_000)}Mbps out ${rec.mbpsOut}Mbps`;
    }
    return line;
  }

  async function measureQuietly(width: number, height: number, fed: Size): Promise<PageMeasurement> {
    try {
      return await measure(width, height, fed);
    } catch (e) {
      return { supported: false, error: encoderFailureText(e) };
    }
  }

  async function calibrate(sizes: unknown): Promise<CalibrationRunRecord[]> {
    const records: CalibrationRunRecord[] = [];
    // The first size is the display's own: what the capture delivers.
    let captured: Size | null = null;
    // The default path's rate and latencies, measured once, when a size first needs them.
    let reference: CalibrationReference | null | undefined;
    const referenceFor = async (display: Size): Promise<CalibrationReference | null> => {
      if (reference !== undefined) return reference;
      const d = policy.chooseDefaultSize(display.width, display.height);
      const fed = captureSizeFor(display, d);
      const v = policy.judgeCalibrationRun(await measureQuietly(d.width, d.height, fed));
      const path = `[Calibration] ${d.width}x${d.height} from ${fed.width}x${fed.height} (the default path):`;
      if (v.reason === 'unsupported' || v.reason === 'no-output') {
        reference = null;
        deps.console.log(`${path} no measure (${v.reason})`);
      } else {
        reference = { p50: v.p50, p95: v.p95, fps: v.fps };
        deps.console.log(`${path} ${v.fps}fps p50 ${v.p50}ms p95 ${v.p95}ms`);
      }
      return reference;
    };
    for (const size of Array.isArray(sizes) ? sizes : []) {
      const width = wholeOf((size as { width?: unknown } | null)?.width);
      const height = wholeOf((size as { height?: unknown } | null)?.height);
      if (!(width > 0 && height > 0)) continue;
      const display: Size = captured ??= { width, height };
      const m = await measureQuietly(width, height, captureSizeFor(display, { width, height }));
      let verdict = policy.judgeCalibrationRun(m);
      let within: CalibrationReference | null = null;
      if (verdict.reason === 'fps' || verdict.reason === 'p50' || verdict.reason === 'p95') {
        const ref = await referenceFor(display);
        if (ref) {
          verdict = policy.judgeCalibrationRun(m, ref);
          if (verdict.pass) within = ref;
        }
      }
      const rec: CalibrationRunRecord = {
        width, height,
        codec: m.codec ?? null,
        error: m.error ?? null,
        declaredFps: m.declaredFps ?? null,
        mbpsOut: m.mbpsOut ?? null,
        ...verdict,
      };
      records.push(rec);
      deps.console.log(logLine(rec, m.bitrate) + (within ? ` (no slower than the default path: ${within.fps}fps p50 ${within.p50}ms p95 ${within.p95}ms)` : ''));
      // Sizes come largest first: the first pass is the ceiling.
      if (rec.pass) break;
    }
    return records;
  }

  return { calibrate, pickConfig, measure, makeTextSheet };
}
