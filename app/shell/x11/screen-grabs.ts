// Real grabs of the X screen with ffmpeg, scaled as the desktop scales thumbnails, and their JPEG;
// and a region watched at a low rate.
import { runTool, type ChildLike, type SpawnLike, type ToolRun } from '../../base/process-runner.ts';
import { errorText } from '../../base/services.ts';
import type { Rect, Size } from '../shell.ts';

/** The largest size that fits in `box` with the aspect of `src` (as the desktop scales thumbnails). */
export function fitSize(src: Size, box: Size): Size {
  if (src.width <= 0 || src.height <= 0 || box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  const k = Math.min(box.width / src.width, box.height / src.height);
  return { width: Math.max(1, Math.round(src.width * k)), height: Math.max(1, Math.round(src.height * k)) };
}

/** One PNG of a region of the X screen, scaled to `size`. */
export async function grabPng(display: string, region: Rect, size: Size, run: ToolRun = runTool): Promise<Buffer> {
  const r = await run('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${region.width}x${region.height}`,
    '-i', `${display}+${region.x},${region.y}`, '-frames:v', '1', '-vf', `scale=${size.width}:${size.height}`,
    '-f', 'image2pipe', '-vcodec', 'png', 'pipe:1'], { env: process.env });
  if (r.code !== 0 || r.stdout.length === 0) throw new Error(`screen grab failed: ${r.stderr.trim().slice(0, 300) || r.code}`);
  return r.stdout;
}

/** Re-encodes a PNG as JPEG; quality 0..100 as the desktop's image API takes it. */
export async function pngToJpeg(png: Buffer, quality: number, run: ToolRun = runTool): Promise<Buffer> {
  const q = Math.round(2 + ((100 - Math.min(100, Math.max(0, quality))) * 29) / 100);
  const r = await run('ffmpeg', ['-v', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-frames:v', '1', '-pix_fmt', 'yuvj420p',
    '-q:v', String(q), '-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1'], { input: png });
  if (r.code !== 0 || r.stdout.length === 0) throw new Error(`JPEG encode failed: ${r.stderr.trim().slice(0, 300) || r.code}`);
  return r.stdout;
}

/** A region of the screen watched at a low rate: one long-lived ffmpeg, its pictures as JPEG. */
export interface RegionWatch { stop(): void }

/** Splits ffmpeg's MJPEG pipe into pictures (each ends with EOI; entropy data never holds it unstuffed). */
export function jpegSplitter(onPicture: (jpeg: Buffer) => void): (chunk: Buffer) => void {
  let buf: Buffer = Buffer.alloc(0);
  return (chunk) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    for (;;) {
      const end = buf.indexOf(EOI);
      if (end < 0) break;
      const start = buf.indexOf(SOI);
      const picture = buf.subarray(0, end + 2);
      buf = buf.subarray(end + 2);
      if (start >= 0 && start < end) onPicture(Buffer.from(picture.subarray(start)));
    }
    // A pipe that never ends a picture must not grow without end.
    if (buf.length > MAX_PICTURE_BYTES) buf = Buffer.alloc(0);
  };
}
const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);
const MAX_PICTURE_BYTES = 8 << 20;

/**
 * Grabs `region` every `intervalMs`, scaled to `size`, until stopped: one ffmpeg for the whole watch,
 * which sleeps between grabs (a grab of its own each time cost a tenth of a second of CPU in starting).
 * It is started with `spawn`, the agent's process runner: started from the main process, its fork
 * stopped the loop that relays every raw frame for about 12 ms.
 */
export function watchRegion(opts: {
  display: string; region: Rect; size: Size; intervalMs: number;
  onPicture(jpeg: Buffer): void; onEnd(reason: string): void;
  spawn: SpawnLike;
}): RegionWatch {
  const { region, size } = opts;
  const rate = (1000 / Math.max(100, opts.intervalMs)).toFixed(3);
  let stopped = false;
  let exited = false;
  let stderr = '';
  const ended = (reason: string) => {
    if (stopped) return;
    stopped = true;
    opts.onEnd(reason);
  };
  let child: ChildLike;
  try {
    child = opts.spawn('ffmpeg', ['-nostdin', '-v', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', rate,
      '-video_size', `${region.width}x${region.height}`, '-i', `${opts.display}+${region.x},${region.y}`,
      // The quick filter: the default one took half of each grab's cost, for a picture a few hundred
      // pixels wide that nobody reads closely.
      '-vf', `scale=${size.width}:${size.height}:flags=fast_bilinear,format=yuvj420p`, '-f', 'image2pipe', '-vcodec', 'mjpeg', '-q:v', '5', 'pipe:1'],
    { env: process.env });
  } catch (e) {
    ended(errorText(e));
    return { stop() {} };
  }
  child.stdout?.on('data', jpegSplitter((jpeg) => { if (!stopped) opts.onPicture(jpeg); }));
  child.stderr?.on('data', (d: Buffer) => { stderr = (stderr + d.toString()).slice(-300); });
  child.stdout?.on('error', () => {});
  child.stderr?.on('error', () => {});
  child.stdin?.on('error', () => {});
  // An error may be a failed kill of an ffmpeg that still runs: only its exit says it is gone.
  child.on('error', (e) => ended(e.message));
  child.on('exit', (code, signal) => { exited = true; ended(stderr.trim() || `ffmpeg ended (${signal ?? code})`); });
  return {
    stop() {
      stopped = true;
      if (!exited) child.kill('SIGKILL');
    },
  };
}
