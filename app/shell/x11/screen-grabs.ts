// Real grabs of the X screen with ffmpeg, scaled as the desktop scales thumbnails, and their JPEG.
import { runTool, type ToolRun } from '../../base/process-runner.ts';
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
