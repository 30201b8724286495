// The encoder on its own, as a script run in a page of the agent's engine: the configuration the
// capture-worker page chose, fed pre-made I420 frames of the benchmark's scrolling sheet (made
// before anything is timed, so no draw or copy is measured), once as fast as it takes them with at
// most two in flight (throughput) and once at the pace on absolute deadlines (latency).
import { SCROLL_PX, sheetPixel } from './x-painter.ts';

export interface EncoderAloneConfig { codec: string; width: number; height: number; bitrate: number; framerate: number; hardwareAcceleration: string }
export interface EncoderAloneResult { fps: number; p50: number; p99: number; pacedFps: number; frames: number; error?: string }

/**
 * A page script that starts the measurement and returns at once; `encoderAloneResultScript` reads
 * the outcome (null until it is there), so no single call outlasts a page-call time limit.
 */
export function encoderAloneScript(cfg: EncoderAloneConfig, opts: { frames?: number; premade?: number; paceFps?: number } = {}): string {
  const frames = opts.frames ?? 300;
  const premade = opts.premade ?? 60;
  const pace = opts.paceFps ?? 60;
  return `(window.__benchEncoderAlone = null, (async () => {
  const sheetPixel = ${sheetPixel.toString()};
  const W = ${cfg.width}, H = ${cfg.height};
  // The sheet as I420 (BT.601, limited range), twice the screen's height so any scroll offset is a window of it.
  const SH = H * 2;
  const y = new Uint8Array(W * SH), u = new Uint8Array((W / 2) * (SH / 2)), v = new Uint8Array((W / 2) * (SH / 2));
  for (let r = 0; r < SH; r++) for (let x = 0; x < W; x++) {
    const p = sheetPixel(x, r % H);
    const R = p >> 16 & 255, G = p >> 8 & 255, B = p & 255;
    y[r * W + x] = ((66 * R + 129 * G + 25 * B + 128) >> 8) + 16;
    if ((r & 1) === 0 && (x & 1) === 0) {
      const i = (r >> 1) * (W / 2) + (x >> 1);
      u[i] = ((-38 * R - 74 * G + 112 * B + 128) >> 8) + 128;
      v[i] = ((112 * R - 94 * G - 18 * B + 128) >> 8) + 128;
    }
  }
  // Scrolled down, then back up: the motion of the capture without a jump at the loop's seam.
  const made = [];
  const frame = new Uint8Array(W * H * 3 / 2);
  for (let k = 0; k < ${premade}; k++) {
    const row = ((k * ${SCROLL_PX}) % H) & ~1;
    frame.set(y.subarray(row * W, (row + H) * W), 0);
    frame.set(u.subarray((row / 2) * (W / 2), ((row + H) / 2) * (W / 2)), W * H);
    frame.set(v.subarray((row / 2) * (W / 2), ((row + H) / 2) * (W / 2)), W * H * 5 / 4);
    made.push(new VideoFrame(frame, { format: 'I420', codedWidth: W, codedHeight: H, timestamp: 0 }));
  }
  const order = [...made.keys(), ...[...made.keys()].reverse()];
  const config = { codec: ${JSON.stringify(cfg.codec)}, width: W, height: H, bitrate: ${cfg.bitrate}, framerate: ${cfg.framerate},
    hardwareAcceleration: ${JSON.stringify(cfg.hardwareAcceleration)}, latencyMode: 'realtime', avc: { format: 'annexb' } };
  async function run(paced) {
    const sent = new Map();
    const lat = [];
    let done = 0, wake = null, failed = null;
    const enc = new VideoEncoder({
      output: (chunk) => { lat.push(performance.now() - sent.get(chunk.timestamp)); done += 1; if (wake) { const w = wake; wake = null; w(); } },
      error: (e) => { failed = String(e && e.message || e); if (wake) { const w = wake; wake = null; w(); } },
    });
    enc.configure(config);
    const t0 = performance.now();
    for (let i = 0; i < ${frames} && !failed; i++) {
      if (paced) {
        const due = t0 + i * 1000 / ${pace};
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      while (i - done >= 2 && !failed) await new Promise((r) => { wake = r; });
      const ts = Math.round(i * 1e6 / ${cfg.framerate});
      const f = new VideoFrame(made[order[i % order.length]], { timestamp: ts });
      sent.set(ts, performance.now());
      enc.encode(f, { keyFrame: i % 121 === 0 });
      f.close();
    }
    await enc.flush().catch(() => {});
    const seconds = (performance.now() - t0) / 1000;
    enc.close();
    lat.sort((a, b) => a - b);
    return { fps: done / seconds, p50: lat[Math.floor(lat.length * 0.5)], p99: lat[Math.floor(lat.length * 0.99)], failed };
  }
  try {
    const fast = await run(false);
    const paced = await run(true);
    return { fps: fast.fps, p50: paced.p50, p99: paced.p99, pacedFps: paced.fps, frames: ${frames}, error: fast.failed || paced.failed || undefined };
  } finally {
    for (const f of made) f.close();
  }
})().then((r) => { window.__benchEncoderAlone = r; }, (e) => { window.__benchEncoderAlone = { fps: NaN, p50: NaN, p99: NaN, pacedFps: NaN, frames: 0, error: String(e && e.message || e) }; }), true)`;
}

export const encoderAloneResultScript = 'window.__benchEncoderAlone ?? null';
