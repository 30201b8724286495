// The capture-worker page in real Chromium under a private Xvfb whose 1280×720 screen another X
// client scrolls at 60 Hz, on the capture path the agent uses on this platform, encoding at
// 640×360 (every frame resized by the GPU pass) and 1280×720 (every frame as it came): achieved
// frame rate and capture→bridge-send latency from each BridgeFrame's timing prefix, beside the
// page's encoder on its own (same configuration, same page, capture stopped) fed pre-made frames
// of the same sheet, with no draw: as fast as it takes them, and at 60 fps for its latency.
//   node scripts/bench.mjs bench/capture-worker.bench.ts     (DW_BENCH_SECONDS=5 by default)
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { WebSocketServer, type WebSocket } from 'ws';
import { eventCaptureWanted } from '../app/capture/chromium-features.ts';
import type { ShellWindow } from '../app/shell/shell.ts';
import { decodeBridgeFrame } from '../packages/shared/src/frame-bridge.ts';
import { captureWorkerUrl, copyConsole, grantFirstScreen, startCaptureSite, type PageLine } from '../test/support/capture-site.ts';
import { startShellFixture } from '../test/support/shell-fixture.ts';
import { until } from '../test/support/until.ts';
import { encoderAloneResultScript, encoderAloneScript, type EncoderAloneResult } from './support/encoder-alone.ts';
import { startPainter } from './support/x-painter.ts';

const SECONDS = Number(process.env.DW_BENCH_SECONDS) || 5;
const WARMUP_MS = 2000;
const SCREEN = { width: 1280, height: 720 };
const TOKEN = randomBytes(32).toString('hex');

interface FrameRecord { at: number; keptAlive: boolean; capToSend: number; capToEnc: number }
interface Side { fps: number; p50: number; p95: number }

const percentile = (v: number[], p: number) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))]! : Number.NaN;
};

/** Every BridgeFrame's flags and times as the page wrote them (its own epoch clock). */
function readBridgeFrame(data: Buffer, into: FrameRecord[]): void {
  const f = decodeBridgeFrame(data);
  if (!f.ok || !f.timing) return;
  const t = f.timing;
  into.push({ at: Date.now(), keptAlive: t.keptAlive, capToSend: t.tSentMs - t.tCaptureMs, capToEnc: t.tEncodedMs - t.tCaptureMs });
}

interface Result { size: string; config: string; path: string; srcFps: number; drawMs: number; page: Side & { fresh: number; capToEncP50: number }; alone: EncoderAloneResult }

async function measure(maxHeight: number): Promise<Result> {
  const fx = await startShellFixture(SCREEN);
  const painter = await startPainter(fx.xvfb.display);
  const site = await startCaptureSite();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const frames: FrameRecord[] = [];
  let bridge: WebSocket | null = null;
  site.addUpgradeHandler((req, socket, head) => {
    if (!req.url?.startsWith('/ws/frame-bridge/0?')) return false;
    wss.handleUpgrade(req, socket, head, (ws) => {
      bridge = ws;
      ws.on('error', () => {});
      ws.on('message', (data, isBinary) => { if (isBinary) readBridgeFrame(data as Buffer, frames); });
    });
    return true;
  });
  const lines: PageLine[] = [];
  try {
    await grantFirstScreen(fx.shell);
    const worker: ShellWindow = fx.shell.windows.create({ show: false, width: 400, height: 300, backgroundThrottling: false });
    copyConsole(worker, lines);
    // The path the agent takes here: event-driven unless DW_EVENT_CAPTURE turns it off.
    const eventCapture = eventCaptureWanted(process.env, process.platform);
    await worker.loadURL(captureWorkerUrl(site, { maxHeight, displayWidth: SCREEN.width, displayHeight: SCREEN.height, eventCapture, token: TOKEN }));
    await until(() => frames.length > 0, 'the first frames', { everyMs: 50, limitMs: 20_000, context: () => lines.map((l) => l.text).join('\n') });
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const from = frames.length;
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const window = frames.slice(from);
    const seconds = (Date.now() - t0) / 1000;
    const fresh = window.filter((f) => !f.keptAlive);

    const ready = lines.map((l) => /H\.264 encoder ready \((\d+)x(\d+), (\d+)Mbps, (avc1\.[0-9A-Fa-f]+), (\d+)fps/.exec(l.text)).find(Boolean);
    if (!ready) throw new Error('no encoder line');
    const [, w, h, mbps, codec, fps] = ready;
    const path = lines.map((l) => /path=([a-z-]+)/.exec(l.text)?.[1]).find(Boolean) ?? '?';
    // The page's own view of the same window: how often the source delivered, and its draw time.
    const stats = lines.filter((l) => l.text.startsWith('[RawUSB]') && l.at >= t0).at(-1)?.text ?? '';
    const srcFps = Number(/srcCb=([\d.]+)fps/.exec(stats)?.[1] ?? NaN);
    const drawMs = Number(/draw=\{avg:([\d.]+)ms/.exec(stats)?.[1] ?? NaN);
    // Stop the capture (the page stops when its bridge closes), then time the encoder on its own.
    const closed = once(bridge!, 'close');
    bridge!.close();
    await closed;
    await new Promise((r) => setTimeout(r, 500));
    const hw = lines.some((l) => /H\.264 encoder: hardware/.test(l.text)) ? 'prefer-hardware' : 'no-preference';
    await worker.executeJavaScript(encoderAloneScript({ codec: codec!, width: Number(w), height: Number(h), bitrate: Number(mbps) * 1e6, framerate: Number(fps), hardwareAcceleration: hw }));
    let alone: EncoderAloneResult | null = null;
    const deadline = Date.now() + 120_000;
    while (!alone && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 250));
      alone = await worker.executeJavaScript<EncoderAloneResult | null>(encoderAloneResultScript);
    }
    if (!alone) throw new Error('the encoder alone gave no result');
    return {
      size: `${w}x${h}`,
      config: `${codec} ${fps}fps ${mbps}Mbps`,
      path,
      srcFps,
      drawMs,
      page: {
        fps: window.length / seconds,
        fresh: fresh.length / seconds,
        p50: percentile(fresh.map((f) => f.capToSend), 0.5),
        p95: percentile(fresh.map((f) => f.capToSend), 0.95),
        capToEncP50: percentile(fresh.map((f) => f.capToEnc), 0.5),
      },
      alone,
    };
  } finally {
    wss.close();
    await painter.stop();
    await fx.close();
    await site.close();
  }
}

const one = (n: number) => n.toFixed(1);
console.log(`capture-worker page under Xvfb ${SCREEN.width}x${SCREEN.height}, scrolling text, ${SECONDS} s per size after ${WARMUP_MS / 1000} s warm-up`);
console.log('draw ms: the encode step\'s picture (0 when the frame goes as it came; the GPU pass when it is resized)');
console.log('size       encoder                      path        source fps  draw ms  page fps (fresh)   cap→send p50/p95 ms  cap→enc p50 ms | encoder alone fps  at 60: encode p50/p99 ms');
for (const maxHeight of [360, 720]) {
  const r = await measure(maxHeight);
  console.log(`${r.size.padEnd(10)} ${r.config.padEnd(28)} ${r.path.padEnd(11)} ${one(r.srcFps).padStart(10)}  ${one(r.drawMs).padStart(7)}  `
    + `${one(r.page.fps).padStart(8)} (${one(r.page.fresh).padStart(5)})   `
    + `${`${one(r.page.p50)}/${one(r.page.p95)}`.padStart(18)}  ${one(r.page.capToEncP50).padStart(14)} | `
    + `${one(r.alone.fps).padStart(17)}  ${`${one(r.alone.p50)}/${one(r.alone.p99)}`.padStart(17)}`);
}
