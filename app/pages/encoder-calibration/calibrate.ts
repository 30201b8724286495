// The encoder benchmark page's logic: at each size, largest first, feed the live capture's H.264
// configuration 120 frames of scrolling text at 60 a second, measure what comes out, judge it by the
// sizing policy's pass bar, and stop at the first size that passes. The page entry hands in the
// engine's encoder, clock, timers and canvases; tests hand in fakes.
import type { CalibrationMeasurement, CalibrationRunRecord, CalibrationVerdict } from '../../policy/resolution-policy.ts';
import type { Timers } from '../../../packages/shared/src/services.ts';
import type { EncodedChunkLike, EncoderApi, EncoderConfig, EncoderLike, FrameLike, PageConsole } from '../capture-worker/types.ts';
import { searchEncoderConfig } from '../encoder-search.ts';

export const WARMUP_FRAMES = 30;
export const MEASURE_FRAMES = 90;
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
  judgeCalibrationRun(run?: Partial<CalibrationMeasurement> | null): CalibrationVerdict;
}

export interface SheetContext {
  fillStyle: string;
  font: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  drawImage(source: object, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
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
  /** A frame of the canvas's current picture with the encoder timestamp in microseconds. */
  makeFrame(canvas: object, timestampUs: number): FrameLike;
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
  measure(width: number, height: number): Promise<PageMeasurement>;
  makeTextSheet(width: number, height: number): object;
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

  function makeTextSheet(width: number, height: number): object {
    const { canvas, ctx } = deps.createCanvas(width, height * 2);
    ctx.fillStyle = BACKGROUND;
    ctx.fillRect(0, 0, width, height * 2);
    ctx.fillStyle = INK;
    ctx.font = FONT;
    const rowText = TEXT_LINE.repeat(Math.ceil(width / 600) + 1);
    for (let y = ROW_PX, n = 0; y < height * 2; y += ROW_PX, n++) {
      ctx.fillText(`${String(n).padStart(4)}  ${rowText}`, TEXT_X, y);
    }
    return canvas;
  }

  async function measure(width: number, height: number): Promise<PageMeasurement> {
    const config = await pickConfig(width, height);
    if (!config) return { supported: false };
    const declared = config.framerate;
    const sent = new Map<number, { at: number; measured: boolean }>();
    const latenciesMs: number[] = [];
    let framesOut = 0;
    let bytesOut = 0;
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
      if (!entry.measured) return;
      const now = clock.monoMs();
      latenciesMs.push(now - entry.at);
      framesOut += 1;
      bytesOut += chunk.byteLength;
      lastOut = now;
    };

    let encoder: EncoderLike | null = null;
    // A throw anywhere here (configure, encode, the canvas) is this size's error, never the call's.
    try {
      const { canvas, ctx } = deps.createCanvas(width, height);
      const sheet = makeTextSheet(width, height);
      encoder = deps.encoderApi!.create({ output: onOutput, error: fail });
      encoder.configure(config);
      const start = clock.monoMs();
      for (let i = 0; i < WARMUP_FRAMES + MEASURE_FRAMES && !failed; i++) {
        ctx.drawImage(sheet, 0, (SCROLL_PX * i) % height, width, height, 0, 0, width, height);
        // Spaced for the declared rate, as the live capture's timestamps are.
        const timestamp = Math.round((i * 1_000_000) / declared);
        const frame = deps.makeFrame(canvas, timestamp);
        const at = clock.monoMs();
        if (i === WARMUP_FRAMES) windowStart = at;
        sent.set(timestamp, { at, measured: i >= WARMUP_FRAMES });
        try {
          // Frame 30 is a keyframe too, so the measured window holds one as a live stream's does.
          encoder.encode(frame, { keyFrame: i === 0 || i === WARMUP_FRAMES });
        } finally {
          frame.close();
        }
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

  async function calibrate(sizes: unknown): Promise<CalibrationRunRecord[]> {
    const records: CalibrationRunRecord[] = [];
    for (const size of Array.isArray(sizes) ? sizes : []) {
      const width = wholeOf((size as { width?: unknown } | null)?.width);
      const height = wholeOf((size as { height?: unknown } | null)?.height);
      if (!(width > 0 && height > 0)) continue;
      let m: PageMeasurement;
      try {
        m = await measure(width, height);
      } catch (e) {
        m = { supported: false, error: encoderFailureText(e) };
      }
      const verdict = policy.judgeCalibrationRun(m);
      const rec: CalibrationRunRecord = {
        width, height,
        codec: m.codec ?? null,
        error: m.error ?? null,
        declaredFps: m.declaredFps ?? null,
        mbpsOut: m.mbpsOut ?? null,
        ...verdict,
      };
      records.push(rec);
      deps.console.log(logLine(rec, m.bitrate));
      // Sizes come largest first: the first pass is the ceiling.
      if (rec.pass) break;
    }
    return records;
  }

  return { calibrate, pickConfig, measure, makeTextSheet };
}
