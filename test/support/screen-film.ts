// A film of part of an X screen, as fast as a person sees it change (60 pictures a second), kept
// small in memory (every `step`-th pixel each way) so a test can look back at every picture after.
import { spawn } from 'node:child_process';
import type { Rect } from '../../app/shell/shell.ts';
import type { Rgb } from './x-paint.ts';

export interface Film {
  /** The pictures so far, each the filmed region's every `step`-th pixel (RGB). */
  readonly frames: Buffer[];
  /** The share of this region's pixels (screen coordinates) that are near the colour, in one picture. */
  share(frame: Buffer, r: Rect, test: (rgb: Rgb) => boolean): number;
  stop(): Promise<void>;
}

/** Light as a white or light-grey window: every channel at least 200. */
export const isLight = ([r, g, b]: Rgb): boolean => r >= 200 && g >= 200 && b >= 200;
export const near = (want: Rgb) => (rgb: Rgb): boolean => rgb.every((v, i) => Math.abs(v - want[i]) < 24);

export function filmScreen(display: string, at: Rect, step = 8): Film {
  const STEP = step;
  const w = Math.floor(at.width / STEP);
  const h = Math.floor(at.height / STEP);
  const size = w * h * 3;
  const c = spawn('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '60', '-video_size', `${at.width}x${at.height}`,
    '-i', `${display}+${at.x},${at.y}`, '-vf', `scale=${w}:${h}:flags=neighbor`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
  { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
  c.on('error', () => {});
  const frames: Buffer[] = [];
  let pending: Buffer = Buffer.alloc(0);
  c.stdout.on('data', (d: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, d]) : d;
    while (pending.length >= size) {
      frames.push(Buffer.from(pending.subarray(0, size)));
      pending = pending.subarray(size);
    }
  });
  const ended = new Promise<void>((r) => c.once('close', () => r()));
  return {
    frames,
    share(frame, r, test) {
      const x0 = Math.max(0, Math.ceil((r.x - at.x) / STEP));
      const y0 = Math.max(0, Math.ceil((r.y - at.y) / STEP));
      const x1 = Math.min(w, Math.floor((r.x + r.width - at.x) / STEP));
      const y1 = Math.min(h, Math.floor((r.y + r.height - at.y) / STEP));
      let hit = 0;
      let all = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * w + x) * 3;
          all++;
          if (test([frame[i], frame[i + 1], frame[i + 2]])) hit++;
        }
      }
      return all ? hit / all : 0;
    },
    async stop() {
      if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
      await ended;
    },
  };
}
