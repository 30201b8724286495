// The Wayland capture helper on a headless GNOME desktop at 1280x720 and 1920x1080, a full-screen
// test picture moving at 60 fps on the monitor, driven by the agent's native capture host into a
// real frame relay and a USB headset reading 9000 with timing: how long each start takes (the
// desktop, the helper, the grant the person answers, the grant a kept token answers), the delivered
// frame rate and capture → send latency, the CPU of each process of the session, and the raw-frame
// road's cost. Beside it, in the same run, the X11 stand-in helper on Xvfb with an X client
// scrolling the screen at 60 fps.
//   npm run bench -- bench/wayland.bench.ts     (DW_BENCH_SECONDS=10 per window)
import { once } from 'node:events';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { helperPathFor, LINUX_HELPER_NAME, nativeStartParams } from '../app/capture/native-capture.ts';
import { FrameServer } from '../app/relay/frame-server.ts';
import { rawReader } from '../native/portal-capture/src/raw-frames.mjs';
import { recordedHost, type RecordedHost } from '../test/support/native-host.ts';
import { startUpgradeServer, tunnelPeers } from '../test/support/raw-video.ts';
import { recordingLogger } from '../test/support/recording-logger.ts';
import { until } from '../test/support/until.ts';
import { startWaylandDesktop, type WaylandDesktop } from '../test/support/wayland-desktop.ts';
import { paintGnomeMonitors } from '../test/support/wayland-paint.ts';
import { answerPortalDialog, gnomePerson } from '../test/support/wayland-person.ts';
import { startXvfb } from '../test/support/xvfb.ts';
import { percentile, readRawVideo, type RawReader } from './support/agent-bench-parts.ts';
import { cpuBetween, processTree, sampleProcess, type ProcSample } from './support/proc-stats.ts';
import { startPainter } from './support/x-painter.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WAYLAND_HELPER = join(ROOT, 'native', 'portal-capture', 'bin', 'darnwick-capture-wayland');
const SECONDS = Number(process.env.DW_BENCH_SECONDS) || 10;
const WARMUP_MS = 3000;
const TOKEN = 'e5'.repeat(32);
const SIZES = [{ width: 1280, height: 720 }, { width: 1920, height: 1080 }];

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const one = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const ms = (n: number) => `${Math.round(n)} ms`;

/** A frame relay with a USB headset on 9000 that asked for timing. */
async function relayWithTimedHeadset() {
  const logger = recordingLogger();
  const relay = new FrameServer({ peers: tunnelPeers, logger });
  const up = await startUpgradeServer();
  relay.setupBridge(up, { authorize: (tok) => tok === TOKEN });
  relay.startDisplay(0);
  await until(() => logger.has(/Display 0 TCP server on 127\.0\.0\.1:9000/), 'the loopback listener');
  const headset = await readRawVideo(9000);
  await until(() => logger.has(/\[ClientConnected\] display=0 /), 'the relay taking the headset');
  const bridgeUrl = `ws://127.0.0.1:${up.port}/ws/frame-bridge/0?token=${TOKEN}`;
  return { headset, bridgeUrl, close: async () => { headset.close(); relay.close(); await up.close(); } };
}

interface Window { fps: number; keptAlive: number; p50: number; p95: number; cpu: Map<string, number> }

/** CPU per kind of process (% of one core, summed) while the window lasts, and the headset's frames. */
async function measure(headset: RawReader, processes: () => ProcSample[]): Promise<Window> {
  const before = processes();
  const from = headset.frames.length;
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const seconds = (performance.now() - t0) / 1000;
  const win = headset.frames.slice(from);
  const fresh = win.filter((f) => !f.keptAlive);
  const latency = fresh.map((f) => f.tSent - f.tCapture);
  const cpu = new Map<string, number>();
  for (const p of cpuBetween(before, processes(), seconds)) cpu.set(p.kind, (cpu.get(p.kind) ?? 0) + p.cpuPct);
  return { fps: fresh.length / seconds, keptAlive: (win.length - fresh.length) / seconds, p50: percentile(latency, 0.5), p95: percentile(latency, 0.95), cpu };
}

const cpuLine = (cpu: Map<string, number>) => [...cpu].filter(([, v]) => v >= 0.5).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${one(v)}`).join(', ');

/** Every process of the session, named by what it is (the helper's children by their role). */
function sessionProcesses(desktop: WaylandDesktop): () => ProcSample[] {
  return () => desktop.leftovers().map(sampleProcess).filter((s): s is ProcSample => s !== null)
    .map((s) => ({ ...s, kind: s.kind.replace(/^gst-launch-1\.0$/, 'gst-launch (capture and encoders)') }));
}

function waylandHost(desktop: WaylandDesktop, token: string, tokens: string[]): RecordedHost {
  return recordedHost({
    helperPath: WAYLAND_HELPER,
    spawn: (file, args) => {
      const p = desktop.spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe', 'pipe'] });
      p.stdin!.write(`${JSON.stringify({ cmd: 'restoreToken', token })}\n`);
      p.stdio[3]!.on('data', (d: Buffer) => { for (const l of d.toString().split('\n').filter(Boolean)) tokens.push(String(JSON.parse(l).restoreToken)); });
      return p;
    },
    firstFrameTimeoutMs: 60_000,
  });
}

async function wayland(size: { width: number; height: number }): Promise<void> {
  const t0 = performance.now();
  const desktop = await startWaylandDesktop({ compositor: 'gnome', monitors: [size] });
  const started = performance.now() - t0;
  const person = await gnomePerson(desktop);
  const painting = await paintGnomeMonitors(desktop, person, [{ connector: 'Meta-0' }]);
  const r = await relayWithTimedHeadset();
  const hosts: RecordedHost[] = [];
  try {
    const start = { ...nativeStartParams(size.width, size.height), point: { x: size.width / 2, y: size.height / 2 }, bridgeUrl: r.bridgeUrl, nativeW: size.width, nativeH: size.height };
    const tokens: string[] = [];
    // The desktop with its moving picture and nothing captured: what the compositor costs alone.
    await sleep(WARMUP_MS);
    const uncaptured = await measure(r.headset, sessionProcesses(desktop));
    // First run: the person answers the dialog.
    const h1 = waylandHost(desktop, '', tokens);
    hosts.push(h1);
    const s1 = performance.now();
    await h1.nc.start(0, start);
    const asked = await answerPortalDialog(person, desktop, { rows: 'all' }).then(() => performance.now() - s1);
    await until(() => h1.firstFrames(0) === 1, 'the first frame');
    const firstRun = performance.now() - s1;
    const encoder = /encoder="([^"]+)"/.exec(h1.lines.find((l) => l.includes('started')) ?? '')?.[1] ?? '?';
    await sleep(WARMUP_MS);
    const streaming = await measure(r.headset, sessionProcesses(desktop));

    // Raw frames of the same monitor for the WebRTC road, read as fast as they come: first from
    // the running pipeline's own frames, then from a capture of their own.
    const socket = join(desktop.runtimeDir, 'raw.sock');
    const rawWindow = async (): Promise<Window & { rawFps: number }> => {
      const n = h1.events.filter((e) => e.ev === 'rawStarted').length;
      h1.children[0].stdin!.write(`${JSON.stringify({ cmd: 'raw', display: 0, point: start.point, width: size.width, height: size.height, socket })}\n`);
      await until(() => h1.events.filter((e) => e.ev === 'rawStarted').length > n, 'raw frames');
      let frames = 0;
      const reader = connect(socket);
      reader.on('error', () => {});
      reader.on('data', rawReader(() => { frames += 1; }));
      await sleep(WARMUP_MS);
      const from = frames;
      const w = await measure(r.headset, sessionProcesses(desktop));
      reader.destroy();
      return { ...w, rawFps: (frames - from) / SECONDS };
    };
    const tapped = await rawWindow();
    await h1.nc.stop(0);
    await until(() => h1.events.some((e) => e.ev === 'rawStopped'), 'the raw frames ending with their pipeline');
    const own = await rawWindow();
    h1.children[0].stdin!.write('{"cmd":"rawStop","display":0}\n');
    h1.nc.quit();
    await once(h1.children[0], 'exit');

    // A restart: a new helper given the kept token; no dialog. Then the picture stands still.
    const h2 = waylandHost(desktop, tokens[0] ?? '', tokens);
    hosts.push(h2);
    const s2 = performance.now();
    await h2.nc.start(0, start);
    await until(() => h2.firstFrames(0) === 1, 'the first frame after the restart');
    const restarted = performance.now() - s2;
    await painting.stop();
    await sleep(WARMUP_MS);
    const still = await measure(r.headset, sessionProcesses(desktop));

    console.log(`GNOME (mutter ${size.width}x${size.height}, no GPU), a full-screen test picture at 60 fps; encoder ${encoder}; ${SECONDS} s per window after ${WARMUP_MS / 1000} s warm-up`);
    console.log(`  start-up: desktop ${ms(started)}; first grant: dialog answered ${ms(asked)} after the start, first frame ${ms(firstRun)}; restart with the kept token: first frame ${ms(restarted)} after the start, no dialog`);
    console.log(`  nothing captured: CPU % of one core: ${cpuLine(uncaptured.cpu)}`);
    console.log(`  streaming: ${one(streaming.fps)} fps (kept-alive ${one(streaming.keptAlive)}/s), capture → send p50 / p95 ${one(streaming.p50)} / ${one(streaming.p95)} ms`);
    console.log(`    CPU % of one core: ${cpuLine(streaming.cpu)}`);
    console.log(`  raw I420 ${size.width}x${size.height} from the pipeline's own frames: ${one(tapped.rawFps)} fps read; H.264 beside it ${one(tapped.fps)} fps, p50 ${one(tapped.p50)} ms`);
    console.log(`    CPU % of one core: ${cpuLine(tapped.cpu)}`);
    console.log(`  raw I420 ${size.width}x${size.height} from a capture of its own, no H.264: ${one(own.rawFps)} fps read`);
    console.log(`    CPU % of one core: ${cpuLine(own.cpu)}`);
    console.log(`  the picture standing still: ${one(still.fps)} new fps, kept-alive ${one(still.keptAlive)}/s; CPU % of one core: ${cpuLine(still.cpu)}`);
    await h2.nc.stop(0);
  } finally {
    for (const h of hosts) h.nc.quit();
    await r.close();
    await painting.stop();
    await person.stop();
    await desktop.stop();
  }
}

async function x11(size: { width: number; height: number }): Promise<void> {
  const xvfb = await startXvfb(size);
  const painter = await startPainter(xvfb.display, { fps: 60 });
  const r = await relayWithTimedHeadset();
  const h = recordedHost({ helperPath: helperPathFor(false, '', ROOT, LINUX_HELPER_NAME), env: { ...process.env, DISPLAY: xvfb.display } });
  try {
    const s = performance.now();
    await h.nc.start(0, { ...nativeStartParams(size.width, size.height), point: { x: size.width / 2, y: size.height / 2 }, bridgeUrl: r.bridgeUrl, nativeW: size.width, nativeH: size.height });
    await until(() => h.firstFrames(0) === 1, 'the first frame');
    const first = performance.now() - s;
    await sleep(WARMUP_MS);
    const w = await measure(r.headset, () => processTree(h.children[0].pid!));
    console.log(`X11 stand-in (Xvfb ${size.width}x${size.height}, x11grab and libx264 through ffmpeg), the screen scrolled at 60 fps: first frame ${ms(first)}`);
    console.log(`  streaming: ${one(w.fps)} fps (kept-alive ${one(w.keptAlive)}/s), capture → send p50 / p95 ${one(w.p50)} / ${one(w.p95)} ms; CPU % of one core: ${cpuLine(w.cpu)}`);
    await h.nc.stop(0);
  } finally {
    h.nc.quit();
    await r.close();
    await painter.stop();
    await xvfb.stop();
  }
}

const load = (await import('node:os')).loadavg()[0];
console.log(`load average at the start ${load.toFixed(1)} on ${(await import('node:os')).cpus().length} cores`);
for (const size of SIZES) {
  await wayland(size);
  await x11(size);
}
process.exit(0);
