// Paint → socket latency, measured the same way for the agent and for ffmpeg+x264: a flipper paints
// a rectangle of the screen a new flat colour at known times (x-painter.ts); every access unit a
// reader took off its socket is decoded by ffmpeg to the mean colour of that rectangle's middle;
// a flip's latency is from its paint to the arrival of the first access unit that shows its colour.
import { spawn } from 'node:child_process';
import type { Flip, Rect } from './x-painter.ts';

/** One access unit as a reader took it off its socket. */
export interface ArrivedUnit {
  /** When its last byte arrived, epoch ms. */
  at: number;
  /** Annex B bytes: the whole access unit. */
  data: Buffer;
  /** The timing SEI's capture time (epoch ms), where the stream carries one. */
  tCapture?: number;
}

export interface PaintLatency {
  /** Per flip matched: paint → arrival of the first unit showing it, ms. */
  latencies: number[];
  /** Per flip matched, where units carry a timing SEI: paint → that unit's capture stamp, ms. */
  stampAfterPaint: number[];
  flips: number;
  /** Flips no unit showed before the next flip's colour came. */
  missed: number;
  /** Why nothing could be measured (a decode that did not give one picture per unit). */
  error?: string;
}

const TOLERANCE = 40;

const near = (rgb: readonly number[], colour: number) =>
  Math.abs(rgb[0]! - ((colour >> 16) & 255)) < TOLERANCE && Math.abs(rgb[1]! - ((colour >> 8) & 255)) < TOLERANCE && Math.abs(rgb[2]! - (colour & 255)) < TOLERANCE;

/**
 * The mean colour of `region` (a share of the picture's width and height, so it holds at any stream
 * size and across a resize) in every unit, decoded in order; one RGB triple per unit.
 */
export function decodeRegion(units: readonly ArrivedUnit[], region: Rect, screen: { width: number; height: number }): Promise<{ rgb: number[][]; error?: string }> {
  // The middle half of the rectangle: its edges may be scaled together with the sheet around it.
  const fx = (region.x + region.width / 4) / screen.width;
  const fy = (region.y + region.height / 4) / screen.height;
  const fw = region.width / 2 / screen.width;
  const fh = region.height / 2 / screen.height;
  const filter = `crop=iw*${fw.toFixed(5)}:ih*${fh.toFixed(5)}:iw*${fx.toFixed(5)}:ih*${fy.toFixed(5)},scale=1:1:flags=area`;
  return new Promise((resolve) => {
    const ff = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'h264', '-i', 'pipe:0', '-vf', filter, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    ff.stdout.on('data', (d: Buffer) => out.push(d));
    ff.stderr.on('data', (d) => { err += d; });
    ff.stdin.on('error', () => {});
    ff.on('error', (e) => resolve({ rgb: [], error: e.message }));
    ff.on('close', () => {
      const all = Buffer.concat(out);
      const rgb: number[][] = [];
      for (let i = 0; i + 3 <= all.length; i += 3) rgb.push([all[i]!, all[i + 1]!, all[i + 2]!]);
      resolve(rgb.length === units.length ? { rgb } : { rgb, error: `${rgb.length} pictures for ${units.length} units ${err.trim().split('\n').slice(-2).join(' ')}` });
    });
    for (const u of units) ff.stdin.write(u.data);
    ff.stdin.end();
  });
}

/** Each flip against the units that arrived: the first unit after it showing its colour. */
export function matchFlips(flips: readonly Flip[], units: readonly ArrivedUnit[], rgb: readonly number[][]): Omit<PaintLatency, 'error'> {
  const latencies: number[] = [];
  const stampAfterPaint: number[] = [];
  let missed = 0;
  let from = 0;
  for (const [k, flip] of flips.entries()) {
    const next = flips[k + 1];
    while (from < units.length && units[from]!.at < flip.at) from += 1;
    let found = -1;
    for (let i = from; i < units.length; i++) {
      const shows = near(rgb[i]!, flip.colour);
      if (shows) { found = i; break; }
      // The next flip's colour came first: this one never showed.
      if (next && near(rgb[i]!, next.colour) && units[i]!.at >= next.at) break;
    }
    if (found < 0) { missed += 1; continue; }
    const u = units[found]!;
    latencies.push(u.at - flip.at);
    if (typeof u.tCapture === 'number') stampAfterPaint.push(u.tCapture - flip.at);
  }
  return { latencies, stampAfterPaint, flips: flips.length, missed };
}

/** Decodes and matches; the units must start at a keyframe. */
export async function paintLatency(flips: readonly Flip[], units: readonly ArrivedUnit[], region: Rect, screen: { width: number; height: number }): Promise<PaintLatency> {
  if (units.length === 0) return { latencies: [], stampAfterPaint: [], flips: flips.length, missed: flips.length, error: 'no units' };
  const { rgb, error } = await decodeRegion(units, region, screen);
  if (error) return { latencies: [], stampAfterPaint: [], flips: flips.length, missed: flips.length, error };
  return matchFlips(flips, units, rgb);
}

/** A small seeded generator, so a run's interval reprints the same from the same flips. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const midOf = (s: Float64Array) => s[Math.floor(s.length / 2)]!;

/**
 * How far median(a) − median(b) could move by chance alone: a 95 % interval from resampling each
 * side's flips with replacement. A flip waits anywhere in a 16.7 ms capture period before it is even
 * grabbed, so a p50 over a hundred flips moves by about a millisecond from run to run; a gap and
 * its target 2 ms apart mean little without this beside them.
 */
export function medianGapInterval(a: readonly number[], b: readonly number[], resamples = 2000): [number, number] {
  if (a.length === 0 || b.length === 0) return [Number.NaN, Number.NaN];
  const rand = seeded(a.length * 7919 + b.length);
  const ra = new Float64Array(a.length);
  const rb = new Float64Array(b.length);
  const gaps = new Float64Array(resamples);
  for (let k = 0; k < resamples; k++) {
    for (let i = 0; i < ra.length; i++) ra[i] = a[Math.floor(rand() * a.length)]!;
    for (let i = 0; i < rb.length; i++) rb[i] = b[Math.floor(rand() * b.length)]!;
    gaps[k] = midOf(ra.sort()) - midOf(rb.sort());
  }
  gaps.sort();
  return [gaps[Math.floor(resamples * 0.025)]!, gaps[Math.min(resamples - 1, Math.floor(resamples * 0.975))]!];
}
