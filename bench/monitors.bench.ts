// Several displays at once: the agent as a user starts it under an X server whose 2560x720 screen
// is two 1280x720 RandR monitors, another X client scrolling a text-like sheet over both at 60 Hz,
// a USB headset reading each display's raw port with timing. Per display it prints the delivered
// frame rate and capture → send latency (the timing SEI's times) with one display streaming and
// with two, beside the encoder alone on pre-made frames at the displays' configuration in
// the same engine; and the CPU of all the agent's processes in each case.
//   npm run bench -- bench/monitors.bench.ts     (DW_BENCH_SECONDS=10 per window)
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchAgent } from '../test/support/agent-process.ts';
import { SignalingTestPeer } from '../test/support/headset-client.ts';
import { startAdbServer } from '../test/support/adb-server.ts';
import { control } from '../test/support/shell-control.ts';
import { startXvfb } from '../test/support/xvfb.ts';
import { endAgent, logOf, percentile, readRawVideo, waitForLog, writeStandInAdb, type RawReader } from './support/agent-bench-parts.ts';
import { encoderAloneResultScript, encoderAloneScript, type EncoderAloneResult } from './support/encoder-alone.ts';
import { cpuBetween, processTree } from './support/proc-stats.ts';
import { startPainter } from './support/x-painter.ts';

const SECONDS = Number(process.env.DW_BENCH_SECONDS) || 10;
const WARMUP_MS = 3000;
const SOURCE_FPS = 60;
const MACHINE_ID = 'pc-bench';
const MONITOR = { width: 1280, height: 720 };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const one = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const two = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '-');

interface DisplayFigures { fresh: number; keptAlive: number; p50: number; p99: number }
interface Round { displays: DisplayFigures[]; cpuPct: number; seconds: number }

/** Every reader's frames over one window, and the CPU of every process of the agent meanwhile. */
async function measure(readers: RawReader[], root: number): Promise<Round> {
  const from = readers.map((r) => r.frames.length);
  const before = processTree(root);
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const seconds = (performance.now() - t0) / 1000;
  const cpuPct = cpuBetween(before, processTree(root), seconds).reduce((a, p) => a + p.cpuPct, 0);
  const displays = readers.map((r, i) => {
    const win = r.frames.slice(from[i]).filter((f) => f.timed);
    const fresh = win.filter((f) => !f.keptAlive);
    const latency = fresh.map((f) => f.tSent - f.tCapture);
    return { fresh: fresh.length / seconds, keptAlive: (win.length - fresh.length) / seconds, p50: percentile(latency, 0.5), p99: percentile(latency, 0.99) };
  });
  return { displays, cpuPct, seconds };
}

async function run(): Promise<void> {
  const xvfb = await startXvfb({
    width: MONITOR.width * 2, height: MONITOR.height,
    monitors: [{ name: 'LEFT', x: 0, y: 0, ...MONITOR }, { name: 'RIGHT', x: MONITOR.width, y: 0, ...MONITOR }],
  });
  const painter = await startPainter(xvfb.display, { fps: SOURCE_FPS });
  const home = mkdtempSync(join(tmpdir(), 'holvane-monitors-bench-'));
  mkdirSync(join(home, 'adb'));
  const controlSocket = join(home, 'control.sock');
  // The USB cable: the headset reaches the agent through the adb server's tunnels, as a real one does.
  const cable = await startAdbServer(undefined);
  const agent = launchAgent({ configHome: home, display: xvfb.display, args: ['--machine-id', MACHINE_ID], env: { DARNWICK_ADB: writeStandInAdb(join(home, 'adb')), DW_SHELL_CONTROL: controlSocket } });
  const readers: RawReader[] = [];
  const peers: SignalingTestPeer[] = [];
  try {
    await waitForLog(agent, home, 'raw video listener', /Display 0 TCP server on 127\.0\.0\.1:9000/);
    const ready = await waitForLog(agent, home, 'encoder line', /Display 0: H\.264 encoder ready \((\d+)x(\d+), (\d+)Mbps, (avc1\.[0-9A-Fa-f]+), (\d+)fps/);
    // The encoder benchmark shares the encoder while it runs: its verdict first.
    await waitForLog(agent, home, 'encoder benchmark verdict', /\[Calibration\] (ceiling|cached result|failed|not saving|.*nothing to measure)/);
    const headset = await SignalingTestPeer.connect({ port: 3000 });
    peers.push(headset);
    await headset.registerClient();

    // One display streaming.
    headset.requestStream(`${MACHINE_ID}-display-1`);
    readers.push(await readRawVideo(19000));
    await sleep(WARMUP_MS);
    const single = await measure(readers, agent.child.pid!);

    // The second display ticked in the picker, as a person does: its raw stream starts beside the
    // first one's, and the headset reads both ports.
    const mark = logOf(home).length;
    await control(controlSocket, [{ cmd: 'script', code: 'document.querySelectorAll("#displayList label")[1].click()' }]);
    await waitForLog(agent, home, 'the raw pipeline for two displays', /Raw USB streaming active for 2 display\(s\)/, mark);
    for (const r of readers.splice(0)) r.close();
    headset.requestStream(`${MACHINE_ID}-display-2`);
    readers.push(await readRawVideo(19000), await readRawVideo(19001));
    await sleep(WARMUP_MS);
    const double = await measure(readers, agent.child.pid!);
    for (const r of readers.splice(0)) r.close();

    // The encoder alone, in a capture-worker page (both encode the same size), its headsets gone.
    const [w, h, mbps, codec, fps] = [Number(ready[1]), Number(ready[2]), Number(ready[3]), ready[4]!, Number(ready[5])];
    const state = JSON.parse(readFileSync(join(home, 'holvane-agent', 'shell-state.json'), 'utf8')) as { windows: { id: number; url: string; destroyed: boolean }[] };
    const worker = state.windows.find((x) => !x.destroyed && x.url.includes('capture-worker'));
    let alone: EncoderAloneResult | null = null;
    if (worker) {
      await sleep(1000);
      const hw = /H\.264 encoder: hardware/.test(logOf(home)) ? 'prefer-hardware' : 'no-preference';
      const [started] = await control(controlSocket, [{ cmd: 'script', id: worker.id, code: encoderAloneScript({ codec, width: w, height: h, bitrate: mbps * 1e6, framerate: fps, hardwareAcceleration: hw }) }]);
      const deadline = Date.now() + 120_000;
      while (started?.ok && !alone && Date.now() < deadline) {
        await sleep(250);
        const [r] = await control(controlSocket, [{ cmd: 'script', id: worker.id, code: encoderAloneResultScript }]);
        if (r?.ok && r.value) alone = r.value as EncoderAloneResult;
      }
    }

    const encoders = [...logOf(home).matchAll(/Display (\d): H\.264 encoder: (hardware|software)/g)].map((m) => `display ${m[1]} ${m[2]}`);
    console.log(`two 1280x720 monitors of one 2560x720 X screen; the screen scrolled at ${SOURCE_FPS} fps; ${SECONDS} s per window after ${WARMUP_MS / 1000} s warm-up`);
    console.log(`encoder ${codec} ${w}x${h} ${fps}fps ${mbps}Mbps (${[...new Set(encoders)].join(', ')})`);
    const row = (label: string, d: DisplayFigures) => console.log(`  ${label.padEnd(36)} ${one(d.fresh).padStart(5)} fps of ${SOURCE_FPS} (kept-alive ${one(d.keptAlive)}/s), capture → send p50 / p99 ${two(d.p50)} / ${two(d.p99)} ms`);
    console.log(`one display streaming (all processes ${one(single.cpuPct)} % of one core):`);
    row('display 0', single.displays[0]!);
    console.log(`two displays streaming (all processes ${one(double.cpuPct)} % of one core):`);
    row('display 0', double.displays[0]!);
    row('display 1', double.displays[1]!);
    console.log(`encoder alone, pre-made frames, the displays' configuration: ${alone ? `${one(alone.fps)} fps as fast as fed; at ${SOURCE_FPS} fps encode p50 / p99 ${two(alone.p50)} / ${two(alone.p99)} ms` : 'not measured'}${alone?.error ? ` (${alone.error})` : ''}`);
  } finally {
    for (const r of readers) r.close();
    for (const p of peers) p.terminate();
    await cable.stop();
    await endAgent(agent);
    await painter.stop();
    await xvfb.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

await run();
