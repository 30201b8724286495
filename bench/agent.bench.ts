// The agent itself, started as a user starts it (npm start's command, in this bench's private
// network namespace, under an X server of its own whose screen another X client scrolls at 60 Hz),
// with a USB headset: an adb that sees it with its tunnels, a signaling client that asks for the
// stream, and a reader of 127.0.0.1:9000 that asked for the timing SEI, both through a stand-in adb
// server's tunnels as over the cable. Per size it prints the
// delivered frame rate, capture → socket latency from the SEI, the main process's loop lag (a probe
// loaded into it), CPU per process and memory, beside the encoder alone on pre-made frames in the
// same engine and a bare relay process at the same load; then the idle cost of all the agent's
// processes (nobody viewing, window hidden) and how fast a headset's request brings video back.
//   npm run bench -- bench/agent.bench.ts            (DW_BENCH_SECONDS=10 per window)
//   npm run bench -- --long bench/agent.bench.ts     (one 10-minute streaming run at 1280x720:
//                                                      the loop lag's maximum over 5 and 10 minutes, memory over 10)
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchAgent, logFiles, type AgentRun } from '../test/support/agent-process.ts';
import { SignalingTestPeer } from '../test/support/headset-client.ts';
import { startAdbServer } from '../test/support/adb-server.ts';
import { control } from '../test/support/shell-control.ts';
import { startXvfb } from '../test/support/xvfb.ts';
import {
  connectProbe, epochNow, percentile, readRawVideo, startBareRelay, writeStandInAdb, type Probe, type ReceivedFrame,
} from './support/agent-bench-parts.ts';
import { encoderAloneResultScript, encoderAloneScript, type EncoderAloneResult } from './support/encoder-alone.ts';
import type { ProbeReport } from './support/loop-probe.ts';
import { cpuBetween, processTree, type ProcWindow } from './support/proc-stats.ts';
import { startPainter } from './support/x-painter.ts';

const LONG = process.argv.includes('--long');
const SECONDS = Number(process.env.DW_BENCH_SECONDS) || 10;
const IDLE_SECONDS = Number(process.env.DW_BENCH_IDLE_SECONDS) || 60;
const LONG_SECONDS = 600;
const LONG_LAG_SECONDS = 300;
const WARMUP_MS = 3000;
const SOURCE_FPS = 60;
const MACHINE_ID = 'pc-bench';
const SIZES = LONG ? [{ width: 1280, height: 720 }] : [{ width: 1280, height: 720 }, { width: 1920, height: 1080 }];
const WAIT_MS = 90_000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const one = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const two = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '-');

interface Streaming {
  seconds: number;
  fresh: number;
  keptAlive: number;
  p50: number;
  p99: number;
  lag: ProbeReport;
  lag5min?: ProbeReport;
}

interface SizeResult {
  size: string;
  path: string;
  encoder: string;
  painterFps: number;
  streaming: Streaming;
  cpu: ProcWindow[];
  cpuSeconds: number;
  rssStartKb: number;
  rssEndKb: number;
  rssStart: ProcWindow[];
  bare: ProbeReport;
  alone: EncoderAloneResult | null;
  idle?: { cpu: ProcWindow[]; seconds: number };
  wake?: { anyMs: number; freshMs: number };
}

function logOf(home: string): string {
  const [f] = logFiles(home);
  return f ? readFileSync(f, 'utf8') : '';
}

async function waitForLog(run: AgentRun, home: string, what: string, re: RegExp): Promise<RegExpMatchArray> {
  const deadline = Date.now() + WAIT_MS;
  let gone = false;
  void run.exited.then(() => { gone = true; });
  for (;;) {
    const m = re.exec(logOf(home));
    if (m) return m;
    if (gone || Date.now() > deadline) throw new Error(`no ${what}:\n${run.stdout().slice(-4000)}\n${logOf(home).slice(-6000)}`);
    await sleep(100);
  }
}

const BUSY_MS = 800;

/**
 * Which engine renderer runs a window's page: the one whose CPU time grows by most of the time a
 * script keeps that page busy. Renderers have no page in their command line, and the engine
 * starts them and swaps them at its own moments.
 */
async function rendererOf(controlSocket: string, windowId: number, root: number): Promise<number | null> {
  const renderers = () => new Map(processTree(root).filter((p) => p.kind === 'engine renderer').map((p) => [p.pid, p.cpuMs]));
  // What each used in the same time without the script, so a busy renderer is not taken for the page.
  const t0 = renderers();
  await sleep(BUSY_MS);
  const t1 = renderers();
  await control(controlSocket, [{ cmd: 'script', id: windowId, code: `(() => { const end = performance.now() + ${BUSY_MS}; while (performance.now() < end) {} return 1; })()` }]);
  const t2 = renderers();
  const grew = [...t1].map(([pid, ms]) => ({ pid, ms: ((t2.get(pid) ?? ms) - ms) - (ms - (t0.get(pid) ?? ms)) })).sort((a, b) => b.ms - a.ms)[0];
  return grew && grew.ms >= BUSY_MS * 0.35 ? grew.pid : null;
}

/** The shell's windows that are not destroyed, from its state file. */
function shellWindows(userData: string): { id: number; url: string }[] {
  const state = JSON.parse(readFileSync(join(userData, 'shell-state.json'), 'utf8')) as { windows: { id: number; url: string; destroyed: boolean }[] };
  return state.windows.filter((w) => !w.destroyed);
}

/** The agent's windows and the renderers that run them, as labels for the process rows. */
async function pageRenderers(controlSocket: string, userData: string, root: number): Promise<Map<number, string>> {
  const labels = new Map<number, string>();
  for (const w of shellWindows(userData)) {
    const what = w.url.includes('capture-worker') ? 'capture worker' : w.url.includes('encoder-calibration') ? 'encoder benchmark page' : w.url.startsWith('http://localhost') ? 'agent window' : null;
    if (!what) continue;
    const pid = await rendererOf(controlSocket, w.id, root);
    if (pid !== null) labels.set(pid, `engine renderer (${what})`);
  }
  return labels;
}

function labelProcesses(rows: ProcWindow[], labels: Map<number, string>): (ProcWindow & { label: string })[] {
  return rows.map((r) => ({ ...r, label: labels.get(r.pid) ?? (/app\/main\.ts$/.test(r.kind) ? 'main process' : r.kind) }));
}

async function measureSize(width: number, height: number, withIdle: boolean): Promise<SizeResult> {
  const xvfb = await startXvfb({ width, height });
  const painter = await startPainter(xvfb.display, { fps: SOURCE_FPS });
  const home = mkdtempSync(join(tmpdir(), 'holvane-agent-bench-'));
  mkdirSync(join(home, 'adb'));
  const controlSocket = join(home, 'control.sock');
  const probePath = join(home, 'probe.sock');
  // The USB cable: the headset reaches the agent through the adb server's tunnels, as a real one does.
  const cable = await startAdbServer(undefined);
  const run = launchAgent({
    configHome: home, display: xvfb.display, args: ['--machine-id', MACHINE_ID],
    env: { DARNWICK_ADB: writeStandInAdb(join(home, 'adb')), DW_SHELL_CONTROL: controlSocket, DW_BENCH_PROBE: probePath },
    preload: ['./bench/support/loop-probe.ts'],
  });
  let probe: Probe | null = null;
  const readers: { close(): void }[] = [];
  const peers: SignalingTestPeer[] = [];
  try {
    await waitForLog(run, home, 'raw video listener', /Display 0 TCP server on 127\.0\.0\.1:9000/);
    const ready = await waitForLog(run, home, 'encoder line', /H\.264 encoder ready \((\d+)x(\d+), (\d+)Mbps, (avc1\.[0-9A-Fa-f]+), (\d+)fps/);
    // The encoder benchmark shares the encoder while it runs: its verdict first.
    await waitForLog(run, home, 'encoder benchmark verdict', /\[Calibration\] (ceiling|cached result|failed|not saving|.*nothing to measure)/);
    probe = await connectProbe(probePath);

    const headset = await SignalingTestPeer.connect({ port: 3000 });
    peers.push(headset);
    await headset.registerClient();
    headset.requestStream(MACHINE_ID);
    const reader = await readRawVideo(19000);
    readers.push(reader);
    await sleep(WARMUP_MS);

    // Window A, the probe on: frames, latency, loop lag.
    const rssStart = processTree(run.child.pid!);
    const streamSeconds = LONG ? LONG_SECONDS : SECONDS;
    const from = reader.frames.length;
    const painted0 = painter.frames;
    await probe.start();
    const t0 = performance.now();
    let lag5min: ProbeReport | undefined;
    if (LONG) {
      await sleep(LONG_LAG_SECONDS * 1000);
      lag5min = await probe.report();
      await sleep((LONG_SECONDS - LONG_LAG_SECONDS) * 1000);
    } else {
      await sleep(streamSeconds * 1000);
    }
    const lag = await probe.report();
    await probe.stop();
    const seconds = (performance.now() - t0) / 1000;
    const painterFps = (painter.frames - painted0) / seconds;
    const win: ReceivedFrame[] = reader.frames.slice(from);
    const fresh = win.filter((f) => !f.keptAlive);
    const latency = fresh.map((f) => f.tSent - f.tCapture);

    // Window B, the probe off: CPU per process (in the long run, window A's).
    const cpuFrom = LONG ? rssStart : processTree(run.child.pid!);
    const c0 = performance.now();
    if (!LONG) await sleep(SECONDS * 1000);
    const cpuSeconds = LONG ? seconds : (performance.now() - c0) / 1000;
    const rssEnd = processTree(run.child.pid!);
    const cpu = cpuBetween(cpuFrom, rssEnd, cpuSeconds);
    const sizes = win.map((f) => ({ bytes: f.bytes, key: f.key }));
    reader.close();
    headset.close();

    let idle: SizeResult['idle'];
    let wake: SizeResult['wake'];
    if (withIdle) {
      // Nobody viewing, the window closed to the tray.
      await control(controlSocket, [{ cmd: 'window', action: 'hide' }]);
      await sleep(5000);
      const i0 = processTree(run.child.pid!);
      const it = performance.now();
      await sleep(IDLE_SECONDS * 1000);
      const idleSeconds = (performance.now() - it) / 1000;
      idle = { cpu: cpuBetween(i0, processTree(run.child.pid!), idleSeconds), seconds: idleSeconds };
      // A headset asks again: how long until a frame captured after its request arrives.
      const again = await SignalingTestPeer.connect({ port: 3000 });
      peers.push(again);
      await again.registerClient();
      again.requestStream(MACHINE_ID);
      const back = await readRawVideo(19000);
      readers.push(back);
      const asked = back.connectedAt;
      const deadline = Date.now() + 10_000;
      while (!back.frames.some((f) => !f.keptAlive && f.tCapture >= asked) && Date.now() < deadline) await sleep(2);
      const first = back.frames[0];
      const firstFresh = back.frames.find((f) => !f.keptAlive && f.tCapture >= asked);
      wake = { anyMs: first ? first.at - asked : Number.NaN, freshMs: firstFresh ? firstFresh.at - asked : Number.NaN };
      back.close();
      again.close();
    }

    // The encoder alone, in the capture worker's own page, its headset gone.
    let alone: EncoderAloneResult | null = null;
    const worker = shellWindows(join(home, 'holvane-agent')).find((w) => w.url.includes('capture-worker'));
    const [w, h, mbps, codec, fps] = [Number(ready[1]), Number(ready[2]), Number(ready[3]), ready[4]!, Number(ready[5])];
    if (worker) {
      await sleep(1000);
      const hw = /hardware/i.test(logOf(home)) && !/no hardware-preferred/.test(logOf(home)) ? 'prefer-hardware' : 'no-preference';
      const script = encoderAloneScript({ codec, width: w, height: h, bitrate: mbps * 1e6, framerate: fps, hardwareAcceleration: hw });
      const [started] = await control(controlSocket, [{ cmd: 'script', id: worker.id, code: script }]);
      const deadline = Date.now() + 120_000;
      while (started?.ok && !alone && Date.now() < deadline) {
        await sleep(250);
        const [r] = await control(controlSocket, [{ cmd: 'script', id: worker.id, code: encoderAloneResultScript }]);
        if (r?.ok && r.value) alone = r.value as EncoderAloneResult;
      }
      alone ??= { fps: NaN, p50: NaN, p99: NaN, pacedFps: NaN, frames: 0, error: started?.ok ? 'no result' : String(started?.reason) };
    }

    // The bare relay at the same load, in a process of its own with the same probe.
    const bare = await startBareRelay(join(home, 'bare-probe.sock'));
    let bareLag: ProbeReport;
    try {
      await bare.relay(sizes.length ? sizes : [{ bytes: 20_000, key: false }], Math.min(streamSeconds, 60), SOURCE_FPS, w, h);
      bareLag = await bare.probe.report();
    } finally {
      bare.close();
    }

    const labels = await pageRenderers(controlSocket, join(home, 'holvane-agent'), run.child.pid!);
    const log = logOf(home);
    const path = /path=([a-z-]+)/.exec(log)?.[1] ?? '?';
    return {
      size: `${width}x${height}`, path, encoder: `${codec} ${w}x${h} ${fps}fps ${mbps}Mbps`, painterFps,
      streaming: { seconds, fresh: fresh.length / seconds, keptAlive: (win.length - fresh.length) / seconds, p50: percentile(latency, 0.5), p99: percentile(latency, 0.99), lag, lag5min },
      cpu: labelProcesses(cpu, labels), cpuSeconds,
      rssStart: labelProcesses(cpuBetween(rssStart, rssStart, 1), labels),
      rssStartKb: rssStart.reduce((a, p) => a + p.rssKb, 0), rssEndKb: rssEnd.reduce((a, p) => a + p.rssKb, 0),
      bare: bareLag, alone,
      ...(idle ? { idle: { ...idle, cpu: labelProcesses(idle.cpu, labels) } } : {}),
      ...(wake ? { wake } : {}),
    };
  } finally {
    probe?.close();
    for (const r of readers) r.close();
    for (const p of peers) p.terminate();
    await cable.stop();
    run.child.kill('SIGTERM');
    const killer = setTimeout(() => run.child.kill('SIGKILL'), 10_000);
    await run.exited;
    clearTimeout(killer);
    await painter.stop();
    await xvfb.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

function printResult(r: SizeResult): void {
  const s = r.streaming;
  const a = r.alone;
  console.log(`\n${r.size}: capture path ${r.path}, encoder ${r.encoder}; the screen scrolled at ${one(r.painterFps)} fps; ${one(s.seconds)} s measured`);
  console.log(`  delivered fps (fresh frames at the headset)        ${one(s.fresh)} of ${SOURCE_FPS}  (${(s.fresh / SOURCE_FPS * 100).toFixed(1)} %; kept-alive ${one(s.keptAlive)}/s)`);
  console.log(`  encoder alone, pre-made frames: fps as fast as fed ${a ? one(a.fps) : '-'}${a?.error ? ` (${a.error})` : ''}`);
  console.log(`  capture → socket p50 / p99 (ms)                    ${two(s.p50)} / ${two(s.p99)}`);
  console.log(`  encoder alone at ${SOURCE_FPS} fps: encode p50 / p99 (ms)     ${a ? `${two(a.p50)} / ${two(a.p99)}` : '-'}   → p50 − alone p50 = ${a ? two(s.p50 - a.p50) : '-'} ms`);
  console.log(`  main-loop lag p99 / p99.9 / max (ms)               ${two(s.lag.p99)} / ${two(s.lag.p999)} / ${two(s.lag.max)}${s.lag5min ? `   (first ${LONG_LAG_SECONDS / 60} min: max ${two(s.lag5min.max)})` : ''}`);
  console.log(`  bare relay process, same load: p99 / max (ms)      ${two(r.bare.p99)} / ${two(r.bare.max)}   → p99 − bare p99 = ${two(s.lag.p99 - r.bare.p99)} ms`);
  const rssChange = ((r.rssEndKb - r.rssStartKb) / r.rssStartKb) * 100;
  console.log(`  memory (RSS, all processes) at start → after (MB) ${(r.rssStartKb / 1024).toFixed(0)} → ${(r.rssEndKb / 1024).toFixed(0)} (${rssChange >= 0 ? '+' : ''}${rssChange.toFixed(1)} %)`);
  console.log(`  CPU per process over ${one(r.cpuSeconds)} s (% of one core), RSS start → after (MB):`);
  const start = new Map(r.rssStart.map((p) => [p.pid, p.rssKb]));
  const rows = [...(r.cpu as (ProcWindow & { label: string })[])].sort((x, y) => y.cpuPct - x.cpuPct);
  for (const p of rows) {
    if (p.cpuPct < 0.05 && p.rssKb < 20_000) continue;
    console.log(`    ${p.label.padEnd(48)} ${one(p.cpuPct).padStart(6)}   ${((start.get(p.pid) ?? 0) / 1024).toFixed(0).padStart(5)} → ${(p.rssKb / 1024).toFixed(0)}`);
  }
  console.log(`    ${'all'.padEnd(48)} ${one(rows.reduce((x, p) => x + p.cpuPct, 0)).padStart(6)}`);
  if (r.idle) {
    const total = r.idle.cpu.reduce((x, p) => x + p.cpuPct, 0);
    console.log(`  idle (nobody viewing, window hidden) over ${one(r.idle.seconds)} s: all processes ${two(total)} % of one core`);
    for (const p of [...(r.idle.cpu as (ProcWindow & { label: string })[])].sort((x, y) => y.cpuPct - x.cpuPct)) {
      if (p.cpuPct >= 0.05) console.log(`    ${p.label.padEnd(48)} ${two(p.cpuPct).padStart(6)}`);
    }
  }
  if (r.wake) console.log(`  a headset's request → first frame ${one(r.wake.anyMs)} ms, first frame captured after the request ${one(r.wake.freshMs)} ms`);
}

/** The issue's targets, each as measured here: what it asks, what this run gave, and whether it holds. */
function printTargets(results: SizeResult[]): void {
  const rows: [string, string, boolean | null][] = [];
  const at = (size: string) => results.find((r) => r.size === size);
  const hd = at('1280x720');
  const fhd = at('1920x1080');
  if (hd) {
    const s = hd.streaming;
    rows.push(['1280x720 delivered fps ≥ 57 of 60', one(s.fresh), s.fresh >= 57]);
    if (hd.alone) rows.push(['1280x720 capture → socket p50 ≤ encoder alone p50 + 2 ms', `${two(s.p50)} ≤ ${two(hd.alone.p50 + 2)}`, s.p50 <= hd.alone.p50 + 2]);
    rows.push(['main-loop lag p99 ≤ bare relay p99 + 1 ms', `${two(s.lag.p99)} ≤ ${two(hd.bare.p99 + 1)}`, s.lag.p99 <= hd.bare.p99 + 1]);
    const lagMax = s.lag5min ?? s.lag;
    rows.push([`main-loop lag max ≤ 5 ms over ${s.lag5min ? '5 min' : `${one(s.seconds)} s (5 min with --long)`}`, two(lagMax.max), s.lag5min ? lagMax.max <= 5 : null]);
    const change = ((hd.rssEndKb - hd.rssStartKb) / hd.rssStartKb) * 100;
    rows.push([`RSS within ±5 % over ${LONG ? '10 min' : `${one(hd.streaming.seconds + hd.cpuSeconds)} s (10 min with --long)`}`, `${change >= 0 ? '+' : ''}${change.toFixed(1)} %`, LONG ? Math.abs(change) <= 5 : null]);
    if (hd.idle) {
      const idle = hd.idle.cpu.reduce((x, p) => x + p.cpuPct, 0);
      rows.push([`idle CPU of all processes ≤ 5 % of one core over ${one(hd.idle.seconds)} s`, `${two(idle)} %`, idle <= 5]);
    }
    if (hd.wake) rows.push(['a headset\'s request brings video back within 1 s', `${one(hd.wake.freshMs)} ms`, hd.wake.freshMs <= 1000]);
  }
  if (fhd && fhd.alone) {
    const holds = fhd.alone.fps >= 60;
    rows.push([`1920x1080 delivered fps ≥ 57 of 60 ${holds ? '(the encoder alone holds 60 here)' : '(the encoder alone does not hold 60 here)'}`, one(fhd.streaming.fresh), holds ? fhd.streaming.fresh >= 57 : null]);
  }
  console.log('\ntargets:');
  for (const [what, got, ok] of rows) console.log(`  ${ok === null ? '  -  ' : ok ? ' met ' : ' MISS'}  ${what.padEnd(66)} ${got}`);
}

console.log(`the agent as a user starts it, a USB headset reading 127.0.0.1:9000 with timing; ${LONG ? `long run: ${LONG_SECONDS / 60} min streaming` : `${SECONDS} s per window after ${WARMUP_MS / 1000} s warm-up`}`);
const results: SizeResult[] = [];
for (const [i, s] of SIZES.entries()) {
  const r = await measureSize(s.width, s.height, i === 0 && !LONG);
  results.push(r);
  printResult(r);
}
printTargets(results);
