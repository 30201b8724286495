// Stream sizing policy: default stream sizes, size grants, backlog caps, the resize guard.
// Pure: imported by the main process and published to pages as DWResolutionPolicy.
export const PACE_FPS = 60;

// A backlog cap is given for a 1080p frame; bigger frames may queue proportionally more.
export const BACKLOG_REFERENCE_PIXELS = 1920 * 1080;

/** base × max(1, width × height / 1080p pixels), rounded; a width or height that is not a finite number counts as 0. */
export function backlogCapBytes(baseBytes: number, width: number, height: number): number {
  // An infinite side would lift the cap for good: it counts as no number too.
  const w = typeof width === 'number' && Number.isFinite(width) ? width : 0;
  const h = typeof height === 'number' && Number.isFinite(height) ? height : 0;
  return Math.round(baseBytes * Math.max(1, (w * h) / BACKLOG_REFERENCE_PIXELS));
}

// ---------------------------------------------------------------- default sizes

export const DEFAULT_MAX_WIDTH = 1920;
export const DEFAULT_MAX_HEIGHT = 1080;
export const DEFAULT_MAX_PIXELS = DEFAULT_MAX_WIDTH * DEFAULT_MAX_HEIGHT;
export const WIDTH_ALIGN = 16;
const INTEGER_DIVISOR_MIN_FILL = 0.85;

const knownSide = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
const fitsDefaultBox = (w: number, h: number) => w <= DEFAULT_MAX_WIDTH && h <= DEFAULT_MAX_HEIGHT && w * h <= DEFAULT_MAX_PIXELS;

export function evenDown(n: number): number {
  const r = Number.isFinite(n) ? Math.max(2, Math.floor(n + 0.5)) : 2;
  return r % 2 === 1 ? r - 1 : r;
}

export function chooseDefaultSize(dispW: number, dispH: number): DefaultSize {
  if (!knownSide(dispW) || !knownSide(dispH)) return { width: DEFAULT_MAX_WIDTH, height: DEFAULT_MAX_HEIGHT, divisor: 0, mode: 'unknown-display' };
  if (fitsDefaultBox(dispW, dispH)) return { width: evenDown(dispW), height: evenDown(dispH), divisor: 1, mode: 'native-1/1' };
  const scale = Math.min(DEFAULT_MAX_WIDTH / dispW, DEFAULT_MAX_HEIGHT / dispH);
  let fw = evenDown(dispW * scale);
  let fh = evenDown(dispH * scale);
  while (!fitsDefaultBox(fw, fh) && fw > 2 && fh > 2) {
    fw -= 2;
    fh = evenDown((fw * dispH) / dispW);
  }
  for (let d = 2; d <= 8; d++) {
    const w = evenDown(dispW / d);
    const h = evenDown(dispH / d);
    if (!fitsDefaultBox(w, h)) continue;
    if (w * h >= INTEGER_DIVISOR_MIN_FILL * fw * fh) return { width: w, height: h, divisor: d, mode: `integer-1/${d}` };
    break;
  }
  return { width: fw, height: fh, divisor: 0, mode: `fit-${scale.toFixed(4)}` };
}

// Float noise in a box side computed by scaling must not cost a pixel.
const BOX_SLACK = 1e-6;

/**
 * The largest size of the source's aspect inside the box (sides may be fractional) and no larger than
 * the source. Both sides are even (encoders refuse odd sizes); an answer above the source's default
 * size has a width that is a multiple of 16. A source without a positive size gives 0 × 0.
 */
export function fitToBox(srcW: number, srcH: number, boxW: number, boxH: number): Size {
  if (!knownSide(srcW) || !knownSide(srcH)) return { width: 0, height: 0 };
  const bw = Number.isNaN(boxW) ? 0 : boxW;
  const bh = Number.isNaN(boxH) ? 0 : boxH;
  const maxH = Math.min(srcH, bh) + BOX_SLACK;
  const heightFor = (w: number) => {
    let h = 2 * Math.round((w * srcH) / srcW / 2);
    while (h > maxH && h > 2) h -= 2;
    return Math.max(2, h);
  };
  let w = Math.max(2, Math.floor(Math.min(srcW, bw, (srcW * bh) / srcH) + BOX_SLACK));
  w -= w % 2;
  let h = heightFor(w);
  const floor = chooseDefaultSize(srcW, srcH);
  if (w * h > floor.width * floor.height && w >= WIDTH_ALIGN) {
    w -= w % WIDTH_ALIGN;
    h = heightFor(w);
  }
  return { width: w, height: h };
}

/** The codec strings the encoder benchmark measures, best first. */
export const CALIBRATION_CODECS: readonly string[] = ['avc1.640034', 'avc1.640033', 'avc1.4d0033', 'avc1.420033'];

export interface Size { width: number; height: number }
export interface DefaultSize extends Size { divisor: number; mode: string }

/**
 * The ceiling's declared rate when it passed declared below the pace and this size lies above the
 * default and within the ceiling's pixels; else 0.
 */
export function relaxedDeclaredFps(ceiling: Partial<EncoderCeiling> | null | undefined, width: number, height: number, defaultPixels: number): number {
  if (!ceiling) return 0;
  const fps = ceiling.declaredFps;
  if (!isBelowPace(fps)) return 0;
  const ceilingPixels = ceiling.pixels;
  if (typeof ceilingPixels !== 'number' || !(ceilingPixels > 0)) return 0;
  const pixels = width * height;
  return defaultPixels < pixels && pixels <= ceilingPixels ? fps : 0;
}

/** The ladder bitrate scaled to the declared rate when the encoder is fed faster than it is declared. */
export function declaredBitrate(ladderBitrate: number, declaredFps: number, paceFps: number): number {
  if (declaredFps > 0 && paceFps > declaredFps) return Math.round((ladderBitrate * declaredFps) / paceFps);
  return ladderBitrate;
}

export interface ResizeWindow {
  encQSkips?: number;
  avgEncodeMs?: number;
  framesFed?: number;
  framesOut?: number;
  /** Frames a second the screen capture delivered, where it delivers one at every grab (X11); absent elsewhere. */
  captureFps?: number;
}
export interface ResizeGuard {
  observe(w: ResizeWindow): 'ok' | 'step-down';
  reset(): void;
}

/** A capture that grabs every frame and still delivers fewer than the pass rate: the size is more than it holds. */
export function captureShort(w: ResizeWindow, settings?: Partial<ResizeGuardSettings> | null): boolean {
  const fps = w.captureFps;
  return typeof fps === 'number' && Number.isFinite(fps) && fps < resizeGuardSettings(settings).minCaptureFps;
}

/** Steps a stream above its default size down after two bad statistics windows in a row. */
export function createResizeGuard(settings?: Partial<ResizeGuardSettings> | null): ResizeGuard {
  const g = resizeGuardSettings(settings);
  let badInARow = 0;
  return {
    observe(w) {
      const skips = typeof w.encQSkips === 'number' ? w.encQSkips : 0;
      const avg = typeof w.avgEncodeMs === 'number' ? w.avgEncodeMs : 0;
      const fed = w.framesFed;
      const out = w.framesOut;
      const drops = typeof fed === 'number' && Number.isFinite(fed) && typeof out === 'number' && Number.isFinite(out)
        && fed >= g.minFedToJudge && out < fed * g.minOutputRatio;
      const bad = skips > g.maxEncQSkips || avg > g.maxAvgEncodeMs || drops || captureShort(w, g);
      badInARow = bad ? badInARow + 1 : 0;
      return badInARow >= g.badWindowsToStepDown ? 'step-down' : 'ok';
    },
    reset() { badInARow = 0; },
  };
}

// ---------------------------------------------------------------- size grants and the encoder benchmark

export const MIN_REQUEST = 320;
export const MAX_REQUEST = 8192;

/**
 * The benchmark's verdict: the largest size that passed; `declaredFps` only when declared below the
 * pace, `fps` (what it measured) only when no size held the pace and it was no slower than the default path.
 */
export interface EncoderCeiling { width: number; height: number; pixels: number; declaredFps?: number; fps?: number }

export type GrantReason = 'unknown-display' | 'invalid' | 'no-ceiling' | 'floor' | 'budget' | 'ceiling' | 'granted';
export interface SizeGrant { width: number; height: number; reason: GrantReason }

export interface GrantRequest {
  requestW: unknown;
  requestH: unknown;
  /** The display's size in pixels; 0 when unknown. */
  nativeW: number;
  nativeH: number;
  ceiling: EncoderCeiling | null | undefined;
  /** Pixels this computer's other displays stream now. */
  otherPixels?: number;
}

/** Whole numbers from 320 to 8192; a text never counts. */
export function isValidRequest(w: unknown, h: unknown): boolean {
  const ok = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= MIN_REQUEST && v <= MAX_REQUEST;
  return ok(w) && ok(h);
}

const pixelsOf = (s: { width: number; height: number }) => s.width * s.height;

export function grantSize(req: GrantRequest): SizeGrant {
  const { requestW, requestH, nativeW, nativeH, ceiling } = req;
  const floorSize = chooseDefaultSize(nativeW, nativeH);
  const floor = (reason: GrantReason): SizeGrant => ({ width: floorSize.width, height: floorSize.height, reason });
  if (!knownSide(nativeW) || !knownSide(nativeH)) return floor('unknown-display');
  if (!isValidRequest(requestW, requestH)) return floor('invalid');
  const ceilingPixels = ceiling ? ceiling.pixels : NaN;
  if (!knownSide(ceilingPixels)) return floor('no-ceiling');
  let want = fitToBox(nativeW, nativeH, requestW as number, requestH as number);
  const floorPixels = pixelsOf(floorSize);
  if (pixelsOf(want) <= floorPixels) return floor('floor');
  const other = typeof req.otherPixels === 'number' && Number.isFinite(req.otherPixels) && req.otherPixels > 0 ? req.otherPixels : 0;
  const budget = ceilingPixels - other;
  const limit = Math.min(ceilingPixels, budget);
  let reason: GrantReason = 'granted';
  if (pixelsOf(want) > limit) {
    reason = budget < ceilingPixels ? 'budget' : 'ceiling';
    if (limit <= 0) return floor(reason);
    const s = Math.sqrt(limit / pixelsOf(want));
    want = fitToBox(nativeW, nativeH, want.width * s, want.height * s);
  }
  if (pixelsOf(want) <= floorPixels) return floor(reason);
  return { width: want.width, height: want.height, reason };
}

// Widths the benchmark tries below the display's own, largest first.
const CALIBRATION_WIDTHS = [3840, 3440, 3200, 2880, 2560, 2240] as const;
export const PASS_MIN_FPS = 57;
export const PASS_MAX_P50_MS = 16;
export const PASS_MAX_P95_MS = 25;
export const RELAXED_DECLARED_FPS = 30;

/** What the benchmark page measured at one size. */
export interface CalibrationMeasurement {
  supported: boolean;
  framesOut?: number;
  seconds?: number;
  latenciesMs?: number[];
}

export type CalibrationReason = 'unsupported' | 'no-output' | 'fps' | 'p50' | 'p95' | 'pass';
export type CalibrationVerdict =
  | { pass: false; reason: 'unsupported' }
  | { pass: boolean; reason: Exclude<CalibrationReason, 'unsupported'>; fps: number; p50: number; p95: number };

/** One element of the benchmark page's answer. */
export interface CalibrationRunRecord {
  width: number;
  height: number;
  codec: string | null;
  error: string | null;
  declaredFps: number | null;
  mbpsOut: number | null;
  pass: boolean;
  reason: CalibrationReason;
  fps?: number;
  p50?: number | null;
  p95?: number | null;
}

/** The sizes a display's benchmark tries, largest first; empty when its default already is its own size. */
export function calibrationSizes(nativeW: number, nativeH: number): { width: number; height: number }[] {
  if (!knownSide(nativeW) || !knownSide(nativeH)) return [];
  const floorPixels = pixelsOf(chooseDefaultSize(nativeW, nativeH));
  const candidates = [fitToBox(nativeW, nativeH, nativeW, nativeH)];
  for (const w of CALIBRATION_WIDTHS) if (w < nativeW) candidates.push(fitToBox(nativeW, nativeH, w, nativeH));
  const kept: { width: number; height: number }[] = [];
  for (const c of candidates) {
    if (pixelsOf(c) > floorPixels && !kept.some((k) => k.width === c.width && k.height === c.height)) kept.push(c);
  }
  return kept.sort((a, b) => pixelsOf(b) - pixelsOf(a));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Infinity;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

const oneDecimal = (x: number) => Math.floor(x * 10 + 0.5) / 10;

/**
 * The rate and latencies of the path a display takes without a ceiling (its default size, fed what
 * its capture delivers), measured beside the sizes above it. A size no slower than that path is not
 * refused for the bars it shares with it: streaming the default size would be no faster. Where the
 * encoder must scale the capture down to the default size, that path can be the slower one.
 */
export interface CalibrationReference { p50: number; p95: number; fps?: number }

export function judgeCalibrationRun(run?: Partial<CalibrationMeasurement> | null, reference?: CalibrationReference | null): CalibrationVerdict {
  if (!run || run.supported !== true) return { pass: false, reason: 'unsupported' };
  // Only real latencies count: a NaN would break the sort and pass every comparison.
  const latencies = (Array.isArray(run.latenciesMs) ? run.latenciesMs : [])
    .filter((v): v is number => typeof v === 'number' && Number.isFinite(v))
    .sort((a, b) => a - b);
  const seconds = typeof run.seconds === 'number' ? run.seconds : 0;
  const rate = seconds > 0 && typeof run.framesOut === 'number' ? run.framesOut / seconds : 0;
  const fps = Number.isFinite(rate) ? rate : 0;
  const p50 = percentile(latencies, 0.5);
  const p95 = percentile(latencies, 0.95);
  const bar = (fixed: number, measured: unknown) => (typeof measured === 'number' && Number.isFinite(measured) && measured > fixed ? measured : fixed);
  // Below the pace, a rate no lower than the default path's (as both are reported) still passes.
  const refFps = reference?.fps;
  const slowFps = fps < PASS_MIN_FPS && !(typeof refFps === 'number' && Number.isFinite(refFps) && refFps > 0 && oneDecimal(fps) >= refFps);
  const reason = latencies.length === 0 ? 'no-output'
    : slowFps ? 'fps'
    : p50 > bar(PASS_MAX_P50_MS, reference?.p50) ? 'p50'
    : p95 > bar(PASS_MAX_P95_MS, reference?.p95) ? 'p95'
    : 'pass';
  return { pass: reason === 'pass', reason, fps: oneDecimal(fps), p50: oneDecimal(p50), p95: oneDecimal(p95) };
}

function isBelowPace(declaredFps: unknown): declaredFps is number {
  return typeof declaredFps === 'number' && Number.isFinite(declaredFps) && declaredFps > 0 && declaredFps < PACE_FPS;
}

const wholePositive = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;

/** A measured rate that passed only beside a slower default path. */
export function isBelowPassRate(fps: unknown): fps is number {
  return typeof fps === 'number' && Number.isFinite(fps) && fps > 0 && fps < PASS_MIN_FPS;
}

/** The largest passing run (the first of equals) as a ceiling, or null without a pass. */
export function ceilingFromRuns(runs?: readonly (Partial<CalibrationRunRecord> | null | undefined)[] | null): EncoderCeiling | null {
  let best: Partial<CalibrationRunRecord> | null = null;
  let bestPixels = 0;
  for (const run of Array.isArray(runs) ? runs : []) {
    if (!run || run.pass !== true || !wholePositive(run.width) || !wholePositive(run.height)) continue;
    const pixels = run.width * run.height;
    if (pixels > bestPixels) { best = run; bestPixels = pixels; }
  }
  if (!best) return null;
  const ceiling: EncoderCeiling = { width: best.width as number, height: best.height as number, pixels: bestPixels };
  if (isBelowPace(best.declaredFps)) ceiling.declaredFps = best.declaredFps;
  if (isBelowPassRate(best.fps)) ceiling.fps = best.fps;
  return ceiling;
}

export interface ResizeGuardSettings {
  badWindowsToStepDown: number;
  maxEncQSkips: number;
  maxAvgEncodeMs: number;
  minOutputRatio: number;
  minFedToJudge: number;
  minCaptureFps: number;
}

export const RESIZE_GUARD_DEFAULTS: Readonly<ResizeGuardSettings> = Object.freeze({
  badWindowsToStepDown: 2,
  maxEncQSkips: 30,
  maxAvgEncodeMs: 22,
  // Judged against the 60 fps feed whatever rate the encoder is declared at.
  minOutputRatio: PASS_MIN_FPS / PACE_FPS,
  minFedToJudge: 120,
  minCaptureFps: PASS_MIN_FPS,
});

/** Each setting from `given` when it is a finite number, else its default. */
export function resizeGuardSettings(given?: Partial<ResizeGuardSettings> | null): ResizeGuardSettings {
  const out = { ...RESIZE_GUARD_DEFAULTS };
  if (given && typeof given === 'object') {
    for (const k of Object.keys(out) as (keyof ResizeGuardSettings)[]) {
      const v = given[k];
      if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
    }
  }
  return out;
}
