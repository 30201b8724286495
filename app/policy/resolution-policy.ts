// Stream sizing policy: default stream sizes, size grants, backlog caps, the resize guard.
// Pure: imported by the main process and published to pages as DWResolutionPolicy.
export const PACE_FPS = 60;

// A backlog cap is given for a 1080p frame; bigger frames may queue proportionally more.
export const BACKLOG_REFERENCE_PIXELS = 1920 * 1080;

/** base × max(1, width × height / 1080p pixels), rounded; a width or height that is not a number counts as 0. */
export function backlogCapBytes(baseBytes: number, width: number, height: number): number {
  const w = typeof width === 'number' && !Number.isNaN(width) ? width : 0;
  const h = typeof height === 'number' && !Number.isNaN(height) ? height : 0;
  return Math.round(baseBytes * Math.max(1, (w * h) / BACKLOG_REFERENCE_PIXELS));
}

// The default stream box: a default size never exceeds it in either side or in pixels.
const DEFAULT_MAX_WIDTH = 1920;
const DEFAULT_MAX_HEIGHT = 1080;
const DEFAULT_MAX_PIXELS = DEFAULT_MAX_WIDTH * DEFAULT_MAX_HEIGHT;
// An integer fraction of the display keeps thin lines even; take it only when it keeps most of the fit's pixels.
const INTEGER_DIVISOR_MIN_FILL = 0.85;
// Sizes wider than the box are whole macroblocks, so the headset shows no padding stripe.
const WIDTH_ALIGN = 16;

/** The codec strings the encoder benchmark measures, best first. */
export const CALIBRATION_CODECS: readonly string[] = ['avc1.640034', 'avc1.640033', 'avc1.4d0033', 'avc1.420033'];

export interface Size { width: number; height: number }
export interface DefaultSize extends Size { divisor: number; mode: string }

/** The benchmark's verdict as the sizing reads it; `declaredFps` only when it passed declared below the pace. */
export interface Ceiling { width?: number; height?: number; pixels?: number; declaredFps?: number }

/** Nearest whole number (halves upward), at least 2, lowered to even. */
export function evenDown(n: number): number {
  let r = Math.floor(n + 0.5);
  if (!(r >= 2)) r = 2;
  return r % 2 === 1 ? r - 1 : r;
}

function fitsDefaultBox(w: number, h: number): boolean {
  return w <= DEFAULT_MAX_WIDTH && h <= DEFAULT_MAX_HEIGHT && w * h <= DEFAULT_MAX_PIXELS;
}

/** The default stream size for a picture of width × height pixels (0 means unknown). */
export function chooseDefaultSize(width: number, height: number): DefaultSize {
  if (!(width > 0) || !(height > 0)) return { width: DEFAULT_MAX_WIDTH, height: DEFAULT_MAX_HEIGHT, divisor: 0, mode: 'unknown-display' };
  if (fitsDefaultBox(width, height)) return { width: evenDown(width), height: evenDown(height), divisor: 1, mode: 'native-1/1' };
  const s = Math.min(DEFAULT_MAX_WIDTH / width, DEFAULT_MAX_HEIGHT / height);
  let fw = evenDown(width * s);
  let fh = evenDown(height * s);
  while (!fitsDefaultBox(fw, fh) && fw > 2 && fh > 2) {
    fw -= 2;
    fh = evenDown((fw * height) / width);
  }
  for (let d = 2; d <= 8; d++) {
    const dw = evenDown(width / d);
    const dh = evenDown(height / d);
    if (!fitsDefaultBox(dw, dh)) continue;
    if (dw * dh >= INTEGER_DIVISOR_MIN_FILL * fw * fh) return { width: dw, height: dh, divisor: d, mode: `integer-1/${d}` };
    break;
  }
  return { width: fw, height: fh, divisor: 0, mode: `fit-${s.toFixed(4)}` };
}

/**
 * The ceiling's declared rate when it passed declared below the pace and this size lies above the
 * default and within the ceiling's pixels; else 0.
 */
export function relaxedDeclaredFps(ceiling: Ceiling | null | undefined, width: number, height: number, defaultPixels: number): number {
  if (!ceiling) return 0;
  const fps = ceiling.declaredFps;
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0 || fps >= PACE_FPS) return 0;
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

export interface ResizeWindow { encQSkips?: number; avgEncodeMs?: number; framesFed?: number; framesOut?: number }
export interface ResizeGuard {
  observe(w: ResizeWindow): 'ok' | 'step-down';
  reset(): void;
}

const GUARD_BAD_WINDOWS = 2;
const GUARD_MAX_ENCQ_SKIPS = 30;
const GUARD_MAX_AVG_ENCODE_MS = 22;
const GUARD_MIN_FED_TO_JUDGE = 120;
const GUARD_MIN_OUTPUT_RATIO = 57 / 60;

/** Steps a stream above its default size down after two bad statistics windows in a row. */
export function createResizeGuard(): ResizeGuard {
  let badInARow = 0;
  return {
    observe(w) {
      const skips = typeof w.encQSkips === 'number' ? w.encQSkips : 0;
      const avg = typeof w.avgEncodeMs === 'number' ? w.avgEncodeMs : 0;
      const fed = w.framesFed;
      const out = w.framesOut;
      const drops = typeof fed === 'number' && Number.isFinite(fed) && typeof out === 'number' && Number.isFinite(out)
        && fed >= GUARD_MIN_FED_TO_JUDGE && out < fed * GUARD_MIN_OUTPUT_RATIO;
      const bad = skips > GUARD_MAX_ENCQ_SKIPS || avg > GUARD_MAX_AVG_ENCODE_MS || drops;
      badInARow = bad ? badInARow + 1 : 0;
      return badInARow >= GUARD_BAD_WINDOWS ? 'step-down' : 'ok';
    },
    reset() { badInARow = 0; },
  };
}

/**
 * The largest size of the source's aspect inside the box (sides may be fractional) and no larger than
 * the source. Both sides are even; widths above the default box's are multiples of 16. A source or
 * box without a positive size gives 0 × 0.
 */
export function fitToBox(srcW: number, srcH: number, boxW: number, boxH: number): Size {
  if (!(srcW > 0 && srcH > 0 && boxW > 0 && boxH > 0) || !Number.isFinite(srcW) || !Number.isFinite(srcH)) return { width: 0, height: 0 };
  let w = Math.floor(Math.min(srcW, boxW, (boxH * srcW) / srcH) + 1e-6);
  w -= w > DEFAULT_MAX_WIDTH ? w % WIDTH_ALIGN : w % 2;
  w = Math.max(2, w);
  const maxH = Math.min(boxH, srcH);
  let h = 2 * Math.round((w * srcH) / srcW / 2);
  while (h > maxH && h > 2) h -= 2;
  return { width: w, height: Math.max(2, h) };
}
