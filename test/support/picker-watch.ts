// Watches the X screen for the browser engine's own "Choose what to share" dialog over a window:
// a light panel covering most of it. The agent's window is dark, so light pixels there are only
// its text and pictures (about 1 % measured) until a dialog opens (over 90 % measured).
import type { Rect } from '../../app/shell/shell.ts';
import { runTool } from '../../app/base/process-runner.ts';

/** Share of light pixels (every channel at least 200) above which a dialog covers the window. */
export const DIALOG_LIGHT_SHARE = 0.1;
const EVERY_MS = 500;

/** The share of light pixels in one region of the X screen now. */
export async function lightShare(display: string, r: Rect): Promise<number> {
  const grab = await runTool('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${r.width}x${r.height}`,
    '-i', `${display}+${r.x},${r.y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { env: process.env });
  const px = grab.stdout;
  if (grab.code !== 0 || px.length !== r.width * r.height * 3) throw new Error(`screen grab failed: ${grab.stderr}`);
  let light = 0;
  for (let i = 0; i < px.length; i += 3) if (px[i] >= 200 && px[i + 1] >= 200 && px[i + 2] >= 200) light++;
  return light / (r.width * r.height);
}

export interface PickerWatch {
  /** Stops watching after one last look; the largest share seen and how many looks it took. */
  stop(): Promise<{ maxShare: number; looks: number }>;
}

/** Looks every half second at where the window is (asked each time) until stopped. */
export function watchForPicker(display: string, where: () => Promise<Rect | null>): PickerWatch {
  let running = true;
  let maxShare = 0;
  let looks = 0;
  async function look(): Promise<void> {
    const r = await where().catch(() => null);
    if (!r || r.width <= 0 || r.height <= 0) return;
    maxShare = Math.max(maxShare, await lightShare(display, r).catch(() => 0));
    looks++;
  }
  const loop = (async () => {
    while (running) {
      await look();
      await new Promise((res) => setTimeout(res, EVERY_MS));
    }
  })();
  let stopped: Promise<{ maxShare: number; looks: number }> | null = null;
  return {
    stop() {
      stopped ??= (async () => {
        running = false;
        await loop;
        // One last look at how the window is now.
        await look();
        return { maxShare, looks };
      })();
      return stopped;
    },
  };
}
