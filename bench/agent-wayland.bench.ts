// The agent itself on a headless GNOME Wayland desktop, started as its user starts it (the
// session's user and environment), beside the agent on Xvfb in the same run: one 1280x720 monitor
// showing a picture that moves at 60 fps, and a USB headset (through the stand-in adb server's
// tunnels, as over the cable) that asks for the stream and reads 127.0.0.1:9000 with the timing
// SEI. On GNOME the person's answer to the desktop's dialog comes first (the test's person). Per
// desktop: the frames delivered a second and capture → send p50 / p95 from the SEI (on Wayland from
// the raw frame reaching the capture helper, on X11 from the capture worker's frame).
//   npm run bench -- bench/agent-wayland.bench.ts     (DW_BENCH_SECONDS=10 per window)
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exitOf, launchAgent, logFiles, type AgentRun } from '../test/support/agent-process.ts';
import { startAdbServer } from '../test/support/adb-server.ts';
import { SignalingTestPeer } from '../test/support/headset-client.ts';
import { until } from '../test/support/until.ts';
import { launchWaylandAgent, sessionFolder, waylandAgentLog } from '../test/support/wayland-agent.ts';
import { startWaylandDesktop } from '../test/support/wayland-desktop.ts';
import { paintGnomeMonitors } from '../test/support/wayland-paint.ts';
import { answerPortalDialog, gnomePerson } from '../test/support/wayland-person.ts';
import { startXvfb } from '../test/support/xvfb.ts';
import { percentile, readRawVideo, writeStandInAdb } from './support/agent-bench-parts.ts';
import { startPainter } from './support/x-painter.ts';

const SECONDS = Number(process.env.DW_BENCH_SECONDS) || 10;
const WARMUP_MS = 3000;
const SIZE = { width: 1280, height: 720 };
const MACHINE_ID = 'pc-bench';
const WAIT = { everyMs: 100, limitMs: 90_000 };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const one = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');

interface Figures { fps: number; keptAlive: number; p50: number; p95: number; path: string }

/** The headset asks for the stream and reads 9000 for the window. */
async function stream(log: () => string): Promise<Figures> {
  const headset = await SignalingTestPeer.connect({ port: 3000 });
  try {
    await headset.registerClient();
    headset.requestStream(MACHINE_ID);
    const reader = await readRawVideo(19000);
    try {
      await until(() => reader.frames.length > 0, 'the first frame on 9000', WAIT);
      await sleep(WARMUP_MS);
      const from = reader.frames.length;
      const t0 = performance.now();
      await sleep(SECONDS * 1000);
      const seconds = (performance.now() - t0) / 1000;
      const win = reader.frames.slice(from);
      const fresh = win.filter((f) => !f.keptAlive);
      const latency = fresh.map((f) => f.tSent - f.tCapture);
      const path = /Started native helper for display 0/.test(log()) ? 'capture helper' : 'capture worker';
      return { fps: fresh.length / seconds, keptAlive: (win.length - fresh.length) / seconds, p50: percentile(latency, 0.5), p95: percentile(latency, 0.95), path };
    } finally {
      reader.close();
    }
  } finally {
    headset.close();
  }
}

async function stop(run: AgentRun): Promise<void> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  run.child.kill('SIGTERM');
  await exitOf(run);
}

async function onGnome(): Promise<Figures> {
  const desktop = await startWaylandDesktop({ compositor: 'gnome', monitors: [SIZE] });
  let run: AgentRun | null = null;
  const cable = await startAdbServer(undefined, { spawn: (file, args, o) => desktop.spawn(file, args, { stdio: o.stdio }) });
  try {
    const person = await gnomePerson(desktop);
    await paintGnomeMonitors(desktop, person, [{ connector: 'Meta-0' }]);
    let adb = '';
    sessionFolder(desktop, 'adb', (dir) => { adb = writeStandInAdb(dir); });
    run = launchWaylandAgent(desktop, { args: ['--machine-id', MACHINE_ID], env: { DARNWICK_ADB: adb } });
    const log = await waylandAgentLog(run);
    await answerPortalDialog(person, desktop, { rows: 'all' });
    return await stream(() => readFileSync(log, 'utf8'));
  } finally {
    if (run) await stop(run);
    await cable.stop();
    await desktop.stop();
  }
}

async function onXvfb(): Promise<Figures> {
  const xvfb = await startXvfb(SIZE);
  const painter = await startPainter(xvfb.display, { fps: 60 });
  const home = mkdtempSync(join(tmpdir(), 'holvane-agent-bench-'));
  mkdirSync(join(home, 'adb'));
  const cable = await startAdbServer(undefined);
  const run = launchAgent({ configHome: home, display: xvfb.display, args: ['--machine-id', MACHINE_ID], env: { DARNWICK_ADB: writeStandInAdb(join(home, 'adb')) } });
  try {
    const logOf = () => { const [f] = logFiles(home); return f ? readFileSync(f, 'utf8') : ''; };
    await until(() => /Display 0 TCP server on 127\.0\.0\.1:9000/.test(logOf()), 'the raw video listener', WAIT);
    return await stream(logOf);
  } finally {
    await stop(run);
    await cable.stop();
    await painter.stop();
    await xvfb.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

const gnome = await onGnome();
const x11 = await onXvfb();
const line = (name: string, f: Figures) => `${name.padEnd(34)} ${one(f.fps).padStart(5)} fps (+${one(f.keptAlive)} kept alive)   capture → send p50 ${one(f.p50)} ms, p95 ${one(f.p95)} ms   (${f.path})`;
console.log(`\nthe agent at ${SIZE.width}x${SIZE.height}, a moving picture, a USB headset on 9000, ${SECONDS} s window`);
console.log(line('Wayland (GNOME headless, portal)', gnome));
console.log(line('X11 (Xvfb), same run', x11));
