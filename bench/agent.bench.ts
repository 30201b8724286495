// The agent itself, started as a user starts it (npm start's command, in this bench's private network
// namespace, under an X server of its own), streaming raw H.264 to a USB headset (a stand-in adb that
// sees one with its tunnels, a signaling client that asks for the stream and the display's own size,
// a reader of the display's raw port that asked for the timing SEI, both through a stand-in adb
// server's tunnels as over the cable), beside ffmpeg+x264 (x11grab, libx264
// ultrafast, zerolatency, yuv420p) capturing the same screen in the same run and writing raw H.264
// to a socket the same kind of reader reads. The two take turns, window by window, so load on the
// machine falls on both alike; while ffmpeg runs the agent has no viewer and encodes nothing.
//
// What moves on the screen: another X client scrolls a text-like sheet over the whole screen at
// 60 Hz (the encoder's load), but for one large rectangle in its left part, away from the pointer,
// which a second X client paints a new flat colour 150 times per window, each after a random 80 to
// 140 ms so no flip keeps step with a capture cadence; each paint's time is taken when the X server
// has answered the round trip after it, so the paint is done by then. A flip waits anywhere in a
// 16.7 ms capture period before it is grabbed, which alone moves a p50 over 120 flips by about a
// millisecond from run to run: hence the many flips, and a 95 % interval printed beside each gap.
//
// Paint → socket: every access unit read in the window is kept with the time its last byte arrived;
// after the window ffmpeg decodes them, in order from a keyframe, to the mean colour of the
// rectangle's middle (one picture per unit, checked); a flip's latency is from its paint to the
// first unit that shows its colour. The same reader, decoder and matching serve the agent and ffmpeg.
// The agent's units also carry its timing SEI, so each matched one tells how long after the paint the
// agent stamped the picture as captured: never before it, if the stamp is honest.
//
// CPU: each process's user and system time over the window from /proc, as % of one core: all the
// agent's processes (main, engines, renderers, helpers; its window shown, as a user starts it)
// against ffmpeg's; the X server and the X clients apart. Loop lag: a 1 ms monitorEventLoopDelay probe loaded into the agent's main process, and the
// agent's own mainLoopLagMs figures from its statistics lines.
//
// Per size (1280x720, 1920x1080, 2560x1440): DW_BENCH_ROUNDS (3) rounds of one agent window and one
// ffmpeg window, then the encoder alone in the capture worker's page (its configuration, pre-made
// frames), the bare relay at the same load, and at the first size the idle cost (nobody viewing, the
// screen still: one row per state of the window, shown and hidden, and of the audio switch, off and
// on, with a private PulseAudio as the desktop's sound server); then two displays at
// once (a 1920x1080 and a 1280x720 monitor of one X screen) beside two ffmpegs, with the time from
// ticking the second display in the agent window to its first frame; then two displays over WebRTC
// (a 1280x720 and a 2560x1440 monitor) to a headset on another host: each stream request to its
// first decoded frame, the decoded rate of each, the size received. A targets table ends the run.
//   npm run bench -- bench/agent.bench.ts            (DW_BENCH_SIZES=1280x720,... DW_BENCH_ROUNDS=3 DW_BENCH_FLIPS=150
//                                                      DW_BENCH_TWO=0 DW_BENCH_WEBRTC=0 leave out the two-display parts;
//                                                      an empty DW_BENCH_SIZES= the per-size rows, so
//                                                      DW_BENCH_SIZES= DW_BENCH_TWO=0 runs the WebRTC part alone)
//   npm run bench -- --idle bench/agent.bench.ts     (only the idle rows at 1280x720, DW_BENCH_IDLE_SECONDS=60 each)
//   npm run bench -- --long bench/agent.bench.ts     (one 10-minute streaming run at 1280x720: the loop
//                                                      lag's maximum over 5 and 10 minutes at 1 ms, every
//                                                      stall over 5 ms with the collections around it, memory)
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { launchAgent, logFiles, shellState, type AgentRun } from '../test/support/agent-process.ts';
import type { TestContext } from 'node:test';
import { SignalingTestPeer } from '../test/support/headset-client.ts';
import { headsetOnAnotherHost } from '../test/support/headset-peer.ts';
import { startAdbServer, type StandInAdbServer } from '../test/support/adb-server.ts';
import { QUEST_USB_SIGNALING_PORT, QUEST_VIDEO_BASE_PORT } from '../packages/shared/src/constants.ts';
import { nativeStartParams } from '../app/capture/native-capture.ts';
import { control } from '../test/support/shell-control.ts';
import { startSoundServer } from '../test/support/sound-server.ts';
import { viewableWindows } from '../test/support/x-windows.ts';
import { startXvfb, type Monitor } from '../test/support/xvfb.ts';
import {
  builtProbe, connectProbe, logOf, percentile, readRawVideo, startBareRelay, waitForLog, writeStandInAdb, type Probe, type RawReader, type ReceivedFrame,
} from './support/agent-bench-parts.ts';
import { encoderAloneResultScript, encoderAloneScript, type EncoderAloneResult } from './support/encoder-alone.ts';
import { startFfmpeg } from './support/ffmpeg-baseline.ts';
import type { ProbeReport } from './support/loop-probe.ts';
import { medianGapInterval, paintLatency, type ArrivedUnit, type PaintLatency } from './support/paint-latency.ts';
import { cpuBetween, processTree, threadsBetween, threadTimes, type ProcSample, type ProcWindow } from './support/proc-stats.ts';
import { startFlipper, startPainter, type Flip, type Flipper, type Rect } from './support/x-painter.ts';

const LONG = process.argv.includes('--long');
const IDLE_ONLY = process.argv.includes('--idle');
const ROUNDS = Number(process.env.DW_BENCH_ROUNDS) || 3;
const FLIPS = Number(process.env.DW_BENCH_FLIPS) || 150;
const FLIP_MIN_MS = 80;
const FLIP_MAX_MS = 140;
const IDLE_SECONDS = Number(process.env.DW_BENCH_IDLE_SECONDS) || 60;
const LONG_SECONDS = 600;
const LONG_LAG_SECONDS = 300;
const WARMUP_MS = 2000;
const RSS_MINUTE_MS = 60_000;
const SOURCE_FPS = 60;
const MACHINE_ID = 'pc-bench';
const WAIT_MS = 90_000;
const parseSize = (s: string) => { const [w, h] = s.split('x').map(Number); return { width: w!, height: h! }; };
const SIZES = LONG ? [{ width: 1280, height: 720 }]
  : (process.env.DW_BENCH_SIZES ?? '1280x720,1920x1080,2560x1440').split(',').filter(Boolean).map(parseSize);
const TWO_DISPLAYS = !LONG && !IDLE_ONLY && process.env.DW_BENCH_TWO !== '0';
const TWO: Monitor[] = [{ name: 'LEFT', x: 0, y: 0, width: 1920, height: 1080 }, { name: 'RIGHT', x: 1920, y: 0, width: 1280, height: 720 }];
const WEBRTC_TWO = !LONG && process.env.DW_BENCH_WEBRTC !== '0';
// Over WebRTC: a 1280x720 first monitor beside a 2560x1440 second one, which its own engine captures and sends within 1920x1080.
const RTC_TWO: Monitor[] = [{ name: 'SMALL', x: 0, y: 0, width: 1280, height: 720 }, { name: 'LARGE', x: 1280, y: 0, width: 2560, height: 1440 }];
const CALIBRATION_VERDICT = /\[Calibration\] (ceiling|cached result|failed|not saving|.*nothing to measure)/;
const RTC_SECONDS = Number(process.env.DW_BENCH_RTC_SECONDS) || 15;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const epochNow = () => performance.timeOrigin + performance.now();
const one = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const range = (xs: number[], f = one) => {
  const v = xs.filter(Number.isFinite);
  if (!v.length) return '-';
  const lo = Math.min(...v);
  const hi = Math.max(...v);
  return lo === hi || v.length === 1 ? f(lo) : `${f(lo)}–${f(hi)}`;
};
const median = (xs: number[]) => percentile(xs.filter(Number.isFinite), 0.5);
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** The flipped rectangle of a monitor: a large part of its left half, clear of the pointer in the screen's middle. */
function holeIn(m: { x: number; y: number; width: number; height: number }): Rect {
  const even = (n: number) => Math.round(n / 2) * 2;
  return { x: m.x + even(m.width * 0.06), y: m.y + even(m.height * 0.15), width: even(m.width * 0.36), height: even(m.height * 0.7) };
}

/**
 * The flipped rectangle clear of the agent window, which stays shown as a user starts it: where the
 * window covers the usual place, the larger free span beside it in that monitor.
 */
function holeClearOf(m: Rect, win: Rect | null): Rect {
  const h = holeIn(m);
  const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  if (!win || !overlaps(h, win)) return h;
  const even = (n: number) => Math.floor(n / 2) * 2;
  const leftSpan = Math.max(0, Math.min(win.x, m.x + m.width) - m.x);
  const rightSpan = Math.max(0, m.x + m.width - Math.max(win.x + win.width, m.x));
  const [from, span] = leftSpan >= rightSpan ? [m.x, leftSpan] : [win.x + win.width, rightSpan];
  const margin = even(m.width * 0.03);
  const width = even(Math.min(m.width * 0.36, span - 2 * margin));
  return width >= 64 ? { x: even(from + margin), y: h.y, width, height: h.height } : h;
}

/** Where the agent window is drawn on the X screen (its page's own screenX and screenY say nothing of it). */
async function agentWindowRect(display: string): Promise<Rect | null> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const shown = await viewableWindows(display);
    if (shown.length > 0) return shown.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
    if (Date.now() > deadline) return null;
    await sleep(200);
  }
}

async function waitFor(what: string, ok: () => boolean, ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await sleep(2);
  }
}

/** Waits for an asked answer; the agent's log tail tells why when it never comes. */
async function untilTrue(what: string, home: string, ok: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`no ${what}:\n${logOf(home).slice(-4000)}`);
    await sleep(50);
  }
}

/** Whether the headset is shown the agent `id`. */
async function listedTo(headset: SignalingTestPeer, id: string): Promise<boolean> {
  return ((await headset.agentList()).agents as { machineId: string }[]).some((a) => a.machineId === id);
}

/** Which engine renderer runs a window's page: the one whose CPU time grows by most while a script keeps that page busy. */
async function rendererOf(controlSocket: string, windowId: number, root: number): Promise<number | null> {
  const BUSY_MS = 800;
  const renderers = () => new Map(processTree(root).filter((p) => p.kind === 'engine renderer').map((p) => [p.pid, p.cpuMs]));
  const t0 = renderers();
  await sleep(BUSY_MS);
  const t1 = renderers();
  await control(controlSocket, [{ cmd: 'script', id: windowId, code: `(() => { const end = performance.now() + ${BUSY_MS}; while (performance.now() < end) {} return 1; })()` }]);
  const t2 = renderers();
  const grew = [...t1].map(([pid, ms]) => ({ pid, ms: ((t2.get(pid) ?? ms) - ms) - (ms - (t0.get(pid) ?? ms)) })).sort((a, b) => b.ms - a.ms)[0];
  return grew && grew.ms >= BUSY_MS * 0.35 ? grew.pid : null;
}

function shellWindows(userData: string): { id: number; url: string }[] {
  const state = JSON.parse(readFileSync(join(userData, 'shell-state.json'), 'utf8')) as { windows: { id: number; url: string; destroyed: boolean }[] };
  return state.windows.filter((w) => !w.destroyed);
}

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

type Labelled = ProcWindow & { label: string };
function labelProcesses(rows: ProcWindow[], labels: Map<number, string>): Labelled[] {
  return rows.map((r) => ({ ...r, label: labels.get(r.pid) ?? (/dist\/main\.mjs$/.test(r.kind) ? 'main process' : r.kind) }));
}

/** The units from the last keyframe at or before `from` on, so their decode starts clean. */
function unitsFrom(frames: readonly ReceivedFrame[], from: number): ArrivedUnit[] {
  let k = Math.min(from, frames.length - 1);
  while (k > 0 && !frames[k]!.key) k -= 1;
  return frames.slice(Math.max(0, k)).map((f) => ({ at: f.at, data: f.data!, ...(f.timed ? { tCapture: f.tCapture } : {}) }));
}

/** The agent's own loop-lag figures in the statistics lines written after `mark`. */
function statsLoopLag(home: string, mark: number): number[] {
  return [...logOf(home).slice(mark).matchAll(/\[FrameServer\]\[Stats\] .*? mainLoopLagMs=(\d+(?:\.\d+)?)/g)].map((m) => Number(m[1]));
}

interface DisplayWindow {
  fps: number;
  keptAlive: number;
  paint: PaintLatency;
  /** The timing SEI's capture → send, and its two parts: capture → encoder output, encoder output → send. */
  capSend: number[];
  capEnc: number[];
  encSend: number[];
  size: string;
  /** What went out, for the bare relay to send the same. */
  sizes: { bytes: number; key: boolean }[];
  mbps: number;
}

interface AgentWindow {
  displays: DisplayWindow[];
  seconds: number;
  sourceFps: number;
  cpu: Labelled[];
  cpuTotal: number;
  lag: ProbeReport;
  statsLag: number[];
  /** Connect → first fresh frame, per display. */
  wakeMs: number[];
}

interface FfmpegWindow {
  displays: { fps: number; paint: PaintLatency; size: string; mbps: number }[];
  seconds: number;
  cpuTotal: number;
}

/** The state one agent run's windows share. */
interface Scene {
  run: AgentRun;
  home: string;
  display: string;
  /** Per display: its port, the monitor's rectangle and the flipped rectangle in it. */
  outputs: { port: number; monitor: Rect; hole: Rect; flipper: Flipper }[];
  painter: { frames: number };
  probe: Probe;
  labels: Map<number, string>;
}

async function flipAll(scene: Scene): Promise<Flip[][]> {
  return Promise.all(scene.outputs.map((o) => o.flipper.run(FLIPS, FLIP_MIN_MS, FLIP_MAX_MS)));
}

async function agentWindow(scene: Scene): Promise<AgentWindow> {
  const readers: RawReader[] = [];
  try {
    for (const o of scene.outputs) readers.push(await readRawVideo(o.port, { keep: true }));
    const asked = readers.map((r) => r.connectedAt);
    await Promise.all(readers.map((r, i) => waitFor('a fresh frame', () => r.frames.some((f) => f.timed && !f.keptAlive && f.tCapture >= asked[i]!))));
    const wakeMs = readers.map((r, i) => r.frames.find((f) => f.timed && !f.keptAlive && f.tCapture >= asked[i]!)!.at - asked[i]!);
    await sleep(WARMUP_MS);
    const from = readers.map((r) => r.frames.length);
    const mark = logOf(scene.home).length;
    const painted0 = scene.painter.frames;
    const cpu0 = processTree(scene.run.child.pid!);
    await scene.probe.start();
    const t0 = performance.now();
    const flips = await flipAll(scene);
    await sleep(400);
    const lag = await scene.probe.report();
    await scene.probe.stop();
    const seconds = (performance.now() - t0) / 1000;
    const cpu = labelProcesses(cpuBetween(cpu0, processTree(scene.run.child.pid!), seconds), scene.labels);
    const sourceFps = (scene.painter.frames - painted0) / seconds;
    for (const r of readers) r.close();
    const displays: DisplayWindow[] = [];
    for (const [i, r] of readers.entries()) {
      const win = r.frames.slice(from[i]);
      const timed = win.filter((f) => f.timed);
      const fresh = timed.filter((f) => !f.keptAlive);
      const o = scene.outputs[i]!;
      const paint = await paintLatency(flips[i]!, unitsFrom(r.frames, from[i]!), { ...o.hole, x: o.hole.x - o.monitor.x, y: o.hole.y - o.monitor.y }, o.monitor);
      const last = win[win.length - 1];
      displays.push({
        fps: fresh.length / seconds, keptAlive: (timed.length - fresh.length) / seconds, paint,
        capSend: fresh.map((f) => f.tSent - f.tCapture), capEnc: fresh.map((f) => f.tEncoded - f.tCapture), encSend: fresh.map((f) => f.tSent - f.tEncoded), size: last ? `${last.width}x${last.height}` : '?',
        sizes: win.map((f) => ({ bytes: f.bytes, key: f.key })),
        mbps: (win.reduce((a, f) => a + f.bytes, 0) * 8) / seconds / 1e6,
      });
    }
    return { displays, seconds, sourceFps, cpu, cpuTotal: sum(cpu.map((p) => p.cpuPct)), lag, statsLag: statsLoopLag(scene.home, mark), wakeMs };
  } finally {
    for (const r of readers) r.close();
  }
}

async function ffmpegWindow(scene: Scene): Promise<FfmpegWindow> {
  const runs = [];
  try {
    for (const o of scene.outputs) runs.push(await startFfmpeg(scene.display, o.monitor, o.monitor, SOURCE_FPS));
    await Promise.all(runs.map((r) => waitFor('ffmpeg\'s first unit', () => r.units.length > 0, 20_000)));
    await sleep(WARMUP_MS);
    const from = runs.map((r) => r.units.length);
    const pids = runs.map((r) => r.child.pid!);
    const tree = () => pids.flatMap((p) => processTree(p));
    const cpu0 = tree();
    const t0 = performance.now();
    const flips = await flipAll(scene);
    await sleep(400);
    const seconds = (performance.now() - t0) / 1000;
    const cpuTotal = sum(cpuBetween(cpu0, tree(), seconds).map((p) => p.cpuPct));
    for (const r of runs) await r.stop();
    const displays = [];
    for (const [i, r] of runs.entries()) {
      const o = scene.outputs[i]!;
      const paint = await paintLatency(flips[i]!, r.units, { ...o.hole, x: o.hole.x - o.monitor.x, y: o.hole.y - o.monitor.y }, o.monitor);
      const bytes = r.units.slice(from[i]).reduce((a, u) => a + u.data.length, 0);
      displays.push({ fps: (r.units.length - from[i]!) / seconds, paint, size: `${o.monitor.width}x${o.monitor.height}`, mbps: (bytes * 8) / seconds / 1e6 });
    }
    return { displays, seconds, cpuTotal };
  } finally {
    for (const r of runs) await r.stop();
  }
}

interface Rounds { agent: AgentWindow[]; ffmpeg: FfmpegWindow[] }

async function interleaved(scene: Scene): Promise<Rounds> {
  const out: Rounds = { agent: [], ffmpeg: [] };
  for (let r = 0; r < ROUNDS; r++) {
    // The order turns each round, so neither always follows the other.
    if (r % 2 === 0) {
      out.agent.push(await agentWindow(scene));
      out.ffmpeg.push(await ffmpegWindow(scene));
    } else {
      out.ffmpeg.push(await ffmpegWindow(scene));
      out.agent.push(await agentWindow(scene));
    }
  }
  return out;
}

interface AgentStart { run: AgentRun; home: string; controlSocket: string; probe: Probe; ready: RegExpMatchArray; headset: SignalingTestPeer; cable: StandInAdbServer }

/** The headset's port for a display's raw video, on its side of the cable. */
const videoPort = (display: number) => QUEST_VIDEO_BASE_PORT + display;

async function startAgent(display: string, opts: { stallLog?: boolean; env?: Record<string, string> } = {}): Promise<AgentStart> {
  const home = mkdtempSync(join(tmpdir(), 'holvane-agent-bench-'));
  mkdirSync(join(home, 'adb'));
  const controlSocket = join(home, 'control.sock');
  const probePath = join(home, 'probe.sock');
  // The USB cable: the headset reaches the agent through the adb server's tunnels, as a real one does.
  const cable = await startAdbServer(undefined);
  const run = launchAgent({
    configHome: home, display, args: ['--machine-id', MACHINE_ID],
    env: {
      DARNWICK_ADB: writeStandInAdb(join(home, 'adb')), DW_SHELL_CONTROL: controlSocket, DW_BENCH_PROBE: probePath,
      ...(opts.stallLog ? { DW_STALL_LOG: join(home, 'stalls.log') } : {}),
      ...opts.env,
    },
    preload: [builtProbe(home)],
  });
  try {
    await waitForLog(run, home, 'raw video listener', /Display 0 TCP server on 127\.0\.0\.1:9000/);
    // A capture worker's encoder, or the native helper's first frame.
    const ready = await waitForLog(run, home, 'encoder line', /Display 0: H\.264 encoder ready \((\d+)x(\d+), (\d+)Mbps, (avc1\.[0-9A-Fa-f]+), (\d+)fps|\[NativeCapture\] display 0: first frame on the bridge/);
    // The encoder benchmark shares the encoder while it runs: its verdict first.
    await waitForLog(run, home, 'encoder benchmark verdict', CALIBRATION_VERDICT);
    const probe = await connectProbe(probePath);
    const headset = await SignalingTestPeer.connect({ port: QUEST_USB_SIGNALING_PORT });
    await headset.registerClient();
    return { run, home, controlSocket, probe, ready, headset, cable };
  } catch (e) {
    await stopAgent(run, home, cable);
    throw e;
  }
}

async function stopAgent(run: AgentRun, home: string, cable: StandInAdbServer): Promise<void> {
  await cable.stop();
  run.child.kill('SIGTERM');
  const killer = setTimeout(() => run.child.kill('SIGKILL'), 10_000);
  await run.exited;
  clearTimeout(killer);
  // DW_BENCH_KEEP_LOGS=<folder>: each run's agent log is copied there before its folder goes.
  const keep = process.env.DW_BENCH_KEEP_LOGS;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    for (const f of logFiles(home)) copyFileSync(f, join(keep, `${basename(home)}-${basename(f)}`));
  }
  rmSync(home, { recursive: true, force: true });
}

/** Everything a started agent holds, and the agent, gone. */
async function endAgent(a: AgentStart | null): Promise<void> {
  if (!a) return;
  a.probe.close();
  a.headset.terminate();
  await stopAgent(a.run, a.home, a.cable);
}

/** Two statistics windows and a little: how long a size above the default is watched for a step down. */
const GUARD_SETTLE_MS = 13_000;

/** The headset asks for the display's own size and reads until frames of the size it gets arrive. */
async function settleSize(a: AgentStart, target: string, port: number, width: number, height: number): Promise<string> {
  // A headset asks sizes only of the agents it is shown: a display's raw port can be up before its agent is listed.
  await untilTrue(`${target} listed`, a.home, () => listedTo(a.headset, target));
  const mark = logOf(a.home).length;
  a.headset.send({ type: 'set-stream-size', targetMachineId: target, width, height });
  const reader = await readRawVideo(port);
  try {
    const m = await waitForLog(a.run, a.home, 'the grant', /\[Resize\] display \d+(?: \(native\))?: asked \d+x\d+, granted .*?, applied (\d+)x(\d+|nothing)/, mark);
    const applied = `${m[1]}x${m[2]}`;
    await waitFor(`frames of ${applied}`, () => reader.frames.some((f) => `${f.width}x${f.height}` === applied), 20_000).catch(() => {});
    const grant = m[0].replace(/^.*?asked/, 'asked');
    // A size above the display's default is judged over two statistics windows of 5 s: measured as it settles.
    const start = nativeStartParams(width, height);
    if (Number(m[1]) * Number(m[2]) <= start.width * start.height) return grant;
    const after = logOf(a.home).length;
    const down = await waitForLog(a.run, a.home, 'a step down', /\](?: display \d+:)? (\d+x\d+) is more than (?:the screen capture|this encoder|the capture helper) keeps up with \((.*?), two windows running\); back to (\d+)x(\d+)/, after, { limitMs: GUARD_SETTLE_MS }).catch(() => null);
    if (!down) return grant;
    await waitFor(`frames of ${down[3]}x${down[4]}`, () => reader.frames.some((f) => f.width === Number(down[3]) && f.height === Number(down[4])), 20_000).catch(() => {});
    return `${grant}; then stepped down to ${down[3]}x${down[4]} (${down[2]})`;
  } finally {
    reader.close();
  }
}

async function encoderAlone(a: AgentStart): Promise<EncoderAloneResult | null> {
  const worker = shellWindows(join(a.home, 'holvane-agent')).find((w) => w.url.includes('capture-worker'));
  if (!worker) return null;
  const log = logOf(a.home);
  const last = [...log.matchAll(/Display 0: H\.264 encoder ready \((\d+)x(\d+), (\d+)Mbps, (avc1\.[0-9A-Fa-f]+), (\d+)fps/g)].pop() ?? a.ready;
  const [w, h, mbps, codec, fps] = [Number(last[1]), Number(last[2]), Number(last[3]), last[4]!, Number(last[5])];
  const hw = /H\.264 encoder: hardware/.test(log) ? 'prefer-hardware' : 'no-preference';
  const [started] = await control(a.controlSocket, [{ cmd: 'script', id: worker.id, code: encoderAloneScript({ codec, width: w, height: h, bitrate: mbps * 1e6, framerate: fps, hardwareAcceleration: hw }) }]);
  const deadline = Date.now() + 120_000;
  let alone: EncoderAloneResult | null = null;
  while (started?.ok && !alone && Date.now() < deadline) {
    await sleep(250);
    const [r] = await control(a.controlSocket, [{ cmd: 'script', id: worker.id, code: encoderAloneResultScript }]);
    if (r?.ok && r.value) alone = r.value as EncoderAloneResult;
  }
  return alone ?? { fps: NaN, p50: NaN, p99: NaN, pacedFps: NaN, frames: 0, error: started?.ok ? 'no result' : String(started?.reason) };
}

interface SizeResult {
  size: string;
  grant: string;
  path: string;
  rounds: Rounds;
  alone: EncoderAloneResult | null;
  bare: ProbeReport;
  idle?: IdleRow[];
  notes: string[];
}

/** The idle cost in one state of the window and of the audio switch. */
interface IdleRow { shown: boolean; audio: boolean; cpu: Labelled[]; seconds: number; mainThreads: { name: string; cpuPct: number }[] }
// Shown first, as the agent starts: a hidden row after a shown one also finds a capture the shown
// window kept; and hiding (on a desktop without a tray, a close) may end the run.
const IDLE_STATES: readonly { shown: boolean; audio: boolean }[] = [
  { shown: true, audio: false }, { shown: true, audio: true }, { shown: false, audio: true }, { shown: false, audio: false },
];
/** How long a new state is left to settle before it is measured. */
const IDLE_SETTLE_MS = 5000;
const idleName = (r: { shown: boolean; audio: boolean }) => `window ${r.shown ? 'shown' : 'hidden'}, audio ${r.audio ? 'on' : 'off'}`;

/**
 * The processes of the window engine (the one engine that is not headless: it runs while a window
 * is shown, for the window's face), labelled as such; the page engines' processes keep their kind.
 */
function windowEngineLabels(tree: ProcSample[]): Map<number, string> {
  const byPid = new Map(tree.map((p) => [p.pid, p]));
  const headed = new Set(tree.filter((p) => p.kind === 'engine browser' && !readCmdline(p.pid).some((a) => a.startsWith('--headless'))).map((p) => p.pid));
  const labels = new Map<number, string>();
  for (const p of tree) {
    for (let q: ProcSample | undefined = p; q; q = byPid.get(q.ppid)) {
      if (headed.has(q.pid)) { labels.set(p.pid, `${p.kind} (window engine)`); break; }
    }
  }
  return labels;
}

function readCmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/**
 * Nobody viewing and the screen still: each state in turn, the window shown or hidden by the shell,
 * the audio switch set in the window as a person sets it. The rows measured before the agent ended, if it did.
 */
async function idleRows(a: AgentStart, painter: { stop(): Promise<void> }): Promise<IdleRow[]> {
  let gone = false;
  void a.run.exited.then(() => { gone = true; });
  const userData = join(a.home, 'holvane-agent');
  const id = shellWindows(userData).find((w) => w.url.startsWith('http://localhost') && !w.url.includes('capture-worker') && !w.url.includes('encoder-calibration'))?.id;
  if (id === undefined) throw new Error('no agent window');
  await painter.stop();
  const rows: IdleRow[] = [];
  for (const st of IDLE_STATES) {
    if (gone) break;
    await control(a.controlSocket, [{ cmd: 'window', action: st.shown ? 'show' : 'hide' }]);
    const [set] = await control(a.controlSocket, [{ cmd: 'script', id, code: `(() => { const b = document.getElementById('audioEnabled'); if (b.checked !== ${st.audio}) b.click(); return b.checked; })()` }]);
    if (!gone && (!set?.ok || set.value !== st.audio)) throw new Error(`the audio switch did not take ${st.audio}: ${JSON.stringify(set)}`);
    // Idle begins when the last capture is let go (a share's capture is kept a while after start).
    await untilTrue('no capture held', a.home, async () => shellState(a.run).captures === 0);
    await sleep(IDLE_SETTLE_MS);
    const i0 = processTree(a.run.child.pid!);
    const t0 = threadTimes(a.run.child.pid!);
    const it = performance.now();
    await sleep(IDLE_SECONDS * 1000);
    const i1 = processTree(a.run.child.pid!);
    const t1 = threadTimes(a.run.child.pid!);
    const seconds = (performance.now() - it) / 1000;
    if (gone) break;
    // Labelled after the window is measured: finding a page's renderer keeps it busy for a while.
    const labels = new Map([...windowEngineLabels(i1), ...await pageRenderers(a.controlSocket, userData, a.run.child.pid!)]);
    rows.push({ ...st, cpu: labelProcesses(cpuBetween(i0, i1, seconds), labels), seconds, mainThreads: threadsBetween(t0, t1, seconds) });
  }
  return rows;
}

function idleTargets(rows: IdleRow[]): Target[] {
  const t: Target[] = [];
  for (const row of rows) {
    const total = sum(row.cpu.map((p) => p.cpuPct));
    console.log(`  idle (nobody viewing, the screen still), ${idleName(row)}, over ${one(row.seconds)} s: all processes ${total.toFixed(2)} % of one core`);
    for (const p of [...row.cpu].sort((x, y) => y.cpuPct - x.cpuPct)) if (p.cpuPct >= 0.05) console.log(`      ${p.label.padEnd(38)} ${p.cpuPct.toFixed(2)}`);
    const threads = row.mainThreads.filter((x) => x.cpuPct >= 0.05);
    if (threads.length) console.log(`      (main process by thread: ${threads.map((x) => `${x.name} ${x.cpuPct.toFixed(2)}`).join(', ')})`);
    t.push({ what: `idle CPU of all processes ≤ 5 % of one core, ${idleName(row)}`, got: `${total.toFixed(2)} %`, ok: total <= 5 });
  }
  return t;
}

/** Only the idle rows: the agent started at the first size, nobody viewing. */
async function measureIdleOnly(): Promise<Target[]> {
  const { width, height } = SIZES[0]!;
  const xvfb = await startXvfb({ width, height });
  const painter = await startPainter(xvfb.display, { fps: SOURCE_FPS });
  const sound = await startSoundServer('pulseaudio');
  let a: AgentStart | null = null;
  try {
    a = await startAgent(xvfb.display, { env: sound.env });
    const rows = await idleRows(a, painter);
    return [...idleTargets(rows), ...(rows.length < IDLE_STATES.length ? [{ what: 'idle rows measured', got: `${rows.length} of ${IDLE_STATES.length} (the agent quit)`, ok: false }] : [])];
  } finally {
    await endAgent(a);
    await painter.stop();
    await sound.stop();
    await xvfb.stop();
  }
}

async function measureSize(width: number, height: number, withIdle: boolean): Promise<SizeResult> {
  const xvfb = await startXvfb({ width, height });
  const monitor = { x: 0, y: 0, width, height };
  // The desktop's sound server, for the idle rows with the audio switch on.
  const sound = withIdle ? await startSoundServer('pulseaudio') : null;
  let a: AgentStart | null = null;
  let painter: Awaited<ReturnType<typeof startPainter>> | null = null;
  let flipper: Flipper | null = null;
  try {
    a = await startAgent(xvfb.display, sound ? { env: sound.env } : {});
    // The flips where the shown agent window does not cover them (at 1280x720 it covered the usual place).
    const win = await agentWindowRect(xvfb.display);
    const hole = holeClearOf(monitor, win);
    const where = `the flipped rectangle ${hole.width}x${hole.height}+${hole.x}+${hole.y}, the agent window ${win ? `${win.width}x${win.height}+${win.x}+${win.y}` : 'not found'}`;
    painter = await startPainter(xvfb.display, { fps: SOURCE_FPS, holes: [hole] });
    flipper = await startFlipper(xvfb.display, hole);
    a.headset.requestStream(MACHINE_ID);
    const grant = await settleSize(a, MACHINE_ID, videoPort(0), width, height);
    const labels = await pageRenderers(a.controlSocket, join(a.home, 'holvane-agent'), a.run.child.pid!);
    const scene: Scene = { run: a.run, home: a.home, display: xvfb.display, outputs: [{ port: videoPort(0), monitor, hole, flipper }], painter, probe: a.probe, labels };
    const rounds = await interleaved(scene);

    const alone = await encoderAlone(a);
    // The bare relay at the load of the agent's last window.
    const bare = await startBareRelay(join(a.home, 'bare-probe.sock'));
    let bareLag: ProbeReport;
    try {
      const last = rounds.agent[rounds.agent.length - 1]!;
      const d = last.displays[0]!;
      const [w, h] = d.size.split('x').map(Number);
      await bare.relay(d.sizes.length ? d.sizes : [{ bytes: 20_000, key: false }], Math.min(last.seconds, 15), SOURCE_FPS, w || width, h || height);
      bareLag = await bare.probe.report();
    } finally {
      bare.close();
    }
    // Last, as it may end the run: the window hidden (on a desktop without a tray that closes it).
    const idle = withIdle ? await idleRows(a, painter) : undefined;
    const log = logOf(a.home);
    const idleNote = idle && idle.length < IDLE_STATES.length ? [`idle: ${idle.length} of ${IDLE_STATES.length} rows measured: the agent quit when its window was hidden`] : [];
    // The page's own figures from its last statistics line: capture → seen, seen → handed over, handed over → encoded, encoded → sent.
    const pageLat = [...log.matchAll(/\[RawUSB\] Display 0: ([\d.]+) fps .*?(encode=\{[^}]*\}).*?(lat=\{[^}]*\}ms)/g)].pop();
    const helperLine = [...log.matchAll(/\[NativeCapture\]\[helper\] display 0: (\d+x\d+ fps=[1-9][^\n]*)/g)].pop();
    const notes = [where, ...(pageLat ? [`the page's last statistics line: ${pageLat[1]} fps, ${pageLat[2]}, ${pageLat[3]}`] : []),
      ...(helperLine ? [`the native helper's last statistics line: ${helperLine[1]}`] : []), ...new Set([...log.matchAll(/\[Calibration\] \d+x\d+: [^\n]*|\[Resize\] display \d+: this computer[^\n]*|\[CaptureWorker\]\[Resize\] [^\n]*(?:more than this encoder|only runs at)[^\n]*/g)].map((m) => m[0]))];
    return { size: `${width}x${height}`, grant, path: /Started native helper for display 0/.test(log) ? 'native helper' : /path=([a-z-]+)/.exec(log)?.[1] ?? '?', rounds, alone, bare: bareLag, ...(idle ? { idle } : {}), notes: [...notes, ...idleNote] };
  } finally {
    await endAgent(a);
    flipper?.stop();
    await painter?.stop();
    await sound?.stop();
    await xvfb.stop();
  }
}

interface TwoResult { rounds: Rounds; shareMs: number; grants: string[] }

async function measureTwo(): Promise<TwoResult> {
  const width = TWO[1]!.x + TWO[1]!.width;
  const height = Math.max(...TWO.map((m) => m.height));
  const xvfb = await startXvfb({ width, height, monitors: TWO });
  const holes = TWO.map(holeIn);
  const painter = await startPainter(xvfb.display, { fps: SOURCE_FPS, holes });
  const flippers = await Promise.all(holes.map((h) => startFlipper(xvfb.display, h)));
  let a: AgentStart | null = null;
  try {
    a = await startAgent(xvfb.display);
    a.headset.requestStream(`${MACHINE_ID}-display-1`);
    const first = await readRawVideo(videoPort(0));
    await waitFor('display 0\'s first frame', () => first.frames.length > 0);
    first.close();
    // The second display ticked in the picker, as a person does; its listener comes up as it starts.
    const mark = logOf(a.home).length;
    const t0 = epochNow();
    await control(a.controlSocket, [{ cmd: 'script', code: 'document.querySelectorAll("#displayList label")[1].click()' }]);
    a.headset.requestStream(`${MACHINE_ID}-display-2`);
    // The tunnel takes a connection at once; the display's own port listens once it starts.
    await waitForLog(a.run, a.home, 'display 1\'s listener', /Display 1 TCP server on 127\.0\.0\.1:9001/, mark, { everyMs: 10 });
    const second = await readRawVideo(videoPort(1));
    await waitFor('display 1\'s first frame', () => second.frames.some((f) => f.timed && !f.keptAlive));
    const shareMs = second.frames.find((f) => f.timed && !f.keptAlive)!.at - t0;
    second.close();
    await waitForLog(a.run, a.home, 'the raw pipeline for two displays', /Raw USB streaming active for 2 display\(s\)/, mark);
    const grants = [
      await settleSize(a, `${MACHINE_ID}-display-1`, videoPort(0), TWO[0]!.width, TWO[0]!.height),
      await settleSize(a, `${MACHINE_ID}-display-2`, videoPort(1), TWO[1]!.width, TWO[1]!.height),
    ];
    const labels = await pageRenderers(a.controlSocket, join(a.home, 'holvane-agent'), a.run.child.pid!);
    const scene: Scene = {
      run: a.run, home: a.home, display: xvfb.display, painter, probe: a.probe, labels,
      outputs: TWO.map((m, i) => ({ port: videoPort(i), monitor: m, hole: holes[i]!, flipper: flippers[i]! })),
    };
    return { rounds: await interleaved(scene), shareMs, grants };
  } finally {
    await endAgent(a);
    for (const f of flippers) f.stop();
    await painter.stop();
    await xvfb.stop();
  }
}

interface RtcDisplay { requestToFrameMs: number; fps: number; size: string }
interface RtcResult { displays: RtcDisplay[]; sourceFps: number; seconds: number; cpuTotal: number; encodedOnce: boolean; lag: ProbeReport | null }

/**
 * Two displays over WebRTC to a headset on another host (a headless Chromium in a peer network
 * namespace, as the tests' headset): the time from each stream request to its first decoded frame,
 * then the decoded frames per second of each over a window, against the painter's rate.
 */
async function measureWebRtcTwo(): Promise<RtcResult> {
  const width = RTC_TWO[1]!.x + RTC_TWO[1]!.width;
  const height = Math.max(...RTC_TWO.map((m) => m.height));
  const xvfb = await startXvfb({ width, height, monitors: RTC_TWO });
  const painter = await startPainter(xvfb.display, { fps: SOURCE_FPS, holes: [] });
  // The peer's helpers end their parts through a test's `after`: here, at the end of this run.
  const cleanups: (() => unknown)[] = [];
  const t = { after: (fn: () => unknown) => { cleanups.push(fn); } } as unknown as TestContext;
  const home = mkdtempSync(join(tmpdir(), 'holvane-agent-bench-'));
  mkdirSync(join(home, 'adb'));
  const controlSocket = join(home, 'control.sock');
  const probePath = join(home, 'probe.sock');
  let run: AgentRun | null = null;
  let cable: StandInAdbServer | null = null;
  let headset: SignalingTestPeer | null = null;
  let probe: Probe | null = null;
  try {
    const { peer } = await headsetOnAnotherHost(t);
    cable = await startAdbServer(undefined);
    run = launchAgent({
      configHome: home, display: xvfb.display, args: ['--machine-id', MACHINE_ID, '--connection-type', 'network'],
      env: { DARNWICK_ADB: writeStandInAdb(join(home, 'adb')), DW_SHELL_CONTROL: controlSocket, DW_BENCH_PROBE: probePath },
      preload: [builtProbe(home)],
    });
    const r = run;
    await waitForLog(r, home, 'the start lines', /Network interfaces:/);
    const h = headset = await SignalingTestPeer.connect({ port: QUEST_USB_SIGNALING_PORT });
    await h.registerClient();
    const listed = (id: string) => listedTo(h, id);
    const until = (what: string, ok: () => Promise<boolean>) => untilTrue(what, home, ok);
    await until('first display agent', () => listed(`${MACHINE_ID}-display-1`));
    await control(controlSocket, [{ cmd: 'script', code: 'document.querySelectorAll("#displayList label")[1].click()' }]);
    await until('second display agent', () => listed(`${MACHINE_ID}-display-2`));
    // Shared: the second display's capture is up in its engine before anyone asks for it.
    await waitForLog(r, home, 'the second display relayed', /\[Shell\] relay of Screen 2 connected/);
    // The encoder benchmark that runs at a first start (its verdict is kept) takes cores the streams would have.
    await waitForLog(r, home, 'encoder benchmark verdict', CALIBRATION_VERDICT);
    await sleep(WARMUP_MS);
    const request: number[] = [];
    for (const [i, id] of ['d1', 'd2'].entries()) {
      const t0 = performance.now();
      await peer.watch(h, `${MACHINE_ID}-display-${i + 1}`, id);
      await until(`frames on ${id}`, async () => (await peer.stats(id)).framesDecoded > 0);
      request.push(performance.now() - t0);
    }
    await sleep(WARMUP_MS);
    probe = await connectProbe(probePath);
    const decoded = async () => Promise.all(['d1', 'd2'].map(async (id) => (await peer.stats(id)).framesDecoded as number));
    const f0 = await decoded();
    const painted0 = painter.frames;
    const cpu0 = processTree(r.child.pid!);
    await probe.start();
    const t0 = performance.now();
    await sleep(RTC_SECONDS * 1000);
    const f1 = await decoded();
    const seconds = (performance.now() - t0) / 1000;
    const lag = await probe.report();
    await probe.stop();
    const cpuTotal = sum(cpuBetween(cpu0, processTree(r.child.pid!), seconds).map((p) => p.cpuPct));
    const sizes = await Promise.all(['d1', 'd2'].map(async (id) => { const s = await peer.stats(id); return `${s.frameWidth}x${s.frameHeight}`; }));
    const log = logOf(home);
    return {
      displays: request.map((ms, i) => ({ requestToFrameMs: ms, fps: (f1[i]! - f0[i]!) / seconds, size: sizes[i]! })),
      sourceFps: (painter.frames - painted0) / seconds, seconds, cpuTotal, lag,
      encodedOnce: log.split("[Shell] Screen 2: a headset's video is encoded in its own engine").length === 2 && !log.includes('[Shell] relay of Screen 2: in use'),
    };
  } finally {
    probe?.close();
    headset?.terminate();
    if (run && cable) await stopAgent(run, home, cable);
    else rmSync(home, { recursive: true, force: true });
    for (const fn of cleanups.reverse()) await fn();
    await painter.stop();
    await xvfb.stop();
  }
}

function printWebRtcTwo(r: RtcResult): Target[] {
  console.log(`
two displays at once over WebRTC, ${RTC_TWO.map((m) => `${m.width}x${m.height}`).join(' + ')} monitors of one X screen, a headset on another host; ${one(r.seconds)} s, source ${one(r.sourceFps)} fps`);
  console.log(`    ${'CPU, all processes (% of one core)'.padEnd(40)} ${one(r.cpuTotal)}  (2 streams; the headset's Chromium apart)`);
  if (r.lag) console.log(`    ${'main-loop lag p99 / max (ms, 1 ms probe)'.padEnd(40)} ${r.lag.p99.toFixed(2)} / ${r.lag.max.toFixed(2)}`);
  console.log(`    ${'the second display encoded once, in its engine'.padEnd(40)} ${r.encodedOnce ? 'yes' : 'no'}`);
  const t: Target[] = [];
  for (const [i, d] of r.displays.entries()) {
    const m = RTC_TWO[i]!;
    console.log(`  display ${i} (${m.width}x${m.height}): received ${d.size}, ${one(d.fps)} decoded frames/s, stream request → first decoded frame ${one(d.requestToFrameMs)} ms`);
    t.push({ what: `WebRTC two displays: display ${i} frames ≥ 95 % of the source rate`, got: `${one(d.fps)} of ${one(r.sourceFps)}`, ok: d.fps >= 0.95 * r.sourceFps });
    t.push({ what: `WebRTC two displays: display ${i} request → first frame within 0.5 s`, got: `${one(d.requestToFrameMs)} ms`, ok: d.requestToFrameMs <= 500 });
  }
  t.push({ what: 'WebRTC: the 2560x1440 display arrives within 1920x1080', got: r.displays[1]!.size, ok: /^(\d+)x(\d+)$/.test(r.displays[1]!.size) && Number(r.displays[1]!.size.split('x')[0]) <= 1920 && Number(r.displays[1]!.size.split('x')[1]) <= 1080 });
  return t;
}

interface LongResult { seconds: number; fps: number; lag5: ProbeReport; lag10: ProbeReport; bare5: ProbeReport; statsLag: number[]; stalls: string[]; rss: RssRow[]; steal5Ms: number | null }

/**
 * The time the host of a virtual machine ran something else on this machine's processors ("steal",
 * all processors together, ms); null where the system does not say. A process stalls for as long,
 * whatever its own code does.
 */
function stealMs(): number | null {
  try {
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
    const jiffies = Number(f[8]);
    return Number.isFinite(jiffies) ? jiffies * 10 : null;
  } catch {
    return null;
  }
}

/** One kind of process's RSS at the start, a minute in and at the end (kB). */
interface RssRow { kind: string; startKb: number; minuteKb: number; endKb: number }

/** The RSS of each kind of process at three samples; kinds not in every sample count 0 where absent. */
function rssByKind(samples: readonly { kind: string; rssKb: number }[][]): RssRow[] {
  const kinds = [...new Set(samples.flat().map((p) => p.kind))];
  const of = (i: number, kind: string) => sum(samples[i]!.filter((p) => p.kind === kind).map((p) => p.rssKb));
  return kinds.map((kind) => ({ kind, startKb: of(0, kind), minuteKb: of(1, kind), endKb: of(2, kind) }));
}

async function measureLong(): Promise<LongResult> {
  const { width, height } = SIZES[0]!;
  const xvfb = await startXvfb({ width, height });
  const painter = await startPainter(xvfb.display, { fps: SOURCE_FPS });
  let a: AgentStart | null = null;
  try {
    a = await startAgent(xvfb.display, { stallLog: true });
    a.headset.requestStream(MACHINE_ID);
    const reader = await readRawVideo(videoPort(0));
    await waitFor('the first frame', () => reader.frames.length > 0);
    await sleep(WARMUP_MS);
    const mark = logOf(a.home).length;
    const stallsFrom = (() => { try { return readFileSync(join(a!.home, 'stalls.log'), 'utf8').length; } catch { return 0; } })();
    const rss0 = processTree(a.run.child.pid!);
    const from = reader.frames.length;
    // The bare relay beside the agent through the same minutes, sending what the agent sent: the
    // loop lag this machine gives a process that does no more than relay.
    const bare = await startBareRelay(join(a.home, 'bare-probe.sock'));
    let bare5: ProbeReport;
    let lag5: ProbeReport;
    let rssMinute = rss0;
    let steal0: number | null = null;
    let steal5Ms: number | null = null;
    const t0 = performance.now();
    try {
      const sent = reader.frames.slice(-SOURCE_FPS * 2).map((f) => ({ bytes: f.bytes, key: f.key }));
      steal0 = stealMs();
      await a.probe.start();
      const relayed = bare.relay(sent, LONG_LAG_SECONDS, SOURCE_FPS, width, height);
      // A minute in: what grows only while the engines warm up is told apart from what keeps growing.
      await sleep(RSS_MINUTE_MS);
      rssMinute = processTree(a.run.child.pid!);
      await sleep(LONG_LAG_SECONDS * 1000 - RSS_MINUTE_MS);
      lag5 = await a.probe.report();
      const steal1 = stealMs();
      if (steal0 !== null && steal1 !== null) steal5Ms = steal1 - steal0;
      await relayed;
      bare5 = await bare.probe.report();
    } finally {
      bare.close();
    }
    await sleep((LONG_SECONDS - LONG_LAG_SECONDS) * 1000);
    const lag10 = await a.probe.report();
    await a.probe.stop();
    const seconds = (performance.now() - t0) / 1000;
    const fresh = reader.frames.slice(from).filter((f) => f.timed && !f.keptAlive).length;
    reader.close();
    const rss1 = processTree(a.run.child.pid!);
    let stalls: string[] = [];
    try {
      stalls = readFileSync(join(a.home, 'stalls.log'), 'utf8').slice(stallsFrom).split('\n').filter(Boolean);
    } catch { /* none */ }
    return {
      seconds, fps: fresh / seconds, lag5, lag10, bare5, statsLag: statsLoopLag(a.home, mark), stalls,
      rss: rssByKind([rss0, rssMinute, rss1]), steal5Ms,
    };
  } finally {
    await endAgent(a);
    await painter.stop();
    await xvfb.stop();
  }
}

// ---------------------------------------------------------------- printing

const pooled = (xs: PaintLatency[]) => xs.flatMap((p) => p.latencies);
const p50s = (xs: PaintLatency[]) => xs.map((p) => median(p.latencies));
const p95s = (xs: PaintLatency[]) => xs.map((p) => percentile(p.latencies, 0.95));

interface RowFigures { agentP50: number; ffP50: number; gap: [number, number]; agentCpu: number; ffCpu: number; agentFps: number; ffFps: number; sourceFps: number }

function printRounds(label: string, r: Rounds, i: number): RowFigures {
  const ad = r.agent.map((w) => w.displays[i]!);
  const fd = r.ffmpeg.map((w) => w.displays[i]!);
  const paintA = ad.map((d) => d.paint);
  const paintF = fd.map((d) => d.paint);
  const missed = (ps: PaintLatency[]) => `${sum(ps.map((p) => p.missed))}/${sum(ps.map((p) => p.flips))}${ps.find((p) => p.error) ? ` (${ps.find((p) => p.error)!.error})` : ''}`;
  console.log(`  ${label}`);
  console.log(`    ${''.padEnd(40)} ${'agent'.padEnd(22)} ffmpeg+x264`);
  const row = (what: string, a: string, f: string) => console.log(`    ${what.padEnd(40)} ${a.padEnd(22)} ${f}`);
  row('stream size', [...new Set(ad.map((d) => d.size))].join(', '), [...new Set(fd.map((d) => d.size))].join(', '));
  row('fresh frames/s (source ~60)', range(ad.map((d) => d.fps)), range(fd.map((d) => d.fps)));
  row('Mbit/s on the socket', range(ad.map((d) => d.mbps)), range(fd.map((d) => d.mbps)));
  row('paint → socket p50 (ms, per window)', range(p50s(paintA)), range(p50s(paintF)));
  row('paint → socket p95 (ms, per window)', range(p95s(paintA)), range(p95s(paintF)));
  const allA = pooled(paintA);
  const allF = pooled(paintF);
  const agentP50 = median(allA);
  const ffP50 = median(allF);
  row('paint → socket p50 over all flips (ms)', one(agentP50), one(ffP50));
  const gap = medianGapInterval(allA, allF);
  row('p50 agent − ffmpeg, 95 % interval (ms)', `${signed(agentP50 - ffP50)} (${signed(gap[0])} to ${signed(gap[1])})`, '');
  row('flips not shown', missed(paintA), missed(paintF));
  const stamps = paintA.flatMap((p) => p.stampAfterPaint);
  row('paint → SEI capture stamp min / p50 (ms)', stamps.length ? `${one(Math.min(...stamps))} / ${one(median(stamps))}` : '-', '');
  row('SEI capture → send p50 (ms)', range(ad.map((d) => median(d.capSend))), '');
  row('  of it capture → encoded / → sent p50', `${range(ad.map((d) => median(d.capEnc)))} / ${range(ad.map((d) => median(d.encSend)))}`, '');
  return {
    agentP50, ffP50, gap,
    agentCpu: 0, ffCpu: 0, agentFps: Math.min(...ad.map((d) => d.fps)), ffFps: Math.min(...fd.map((d) => d.fps)),
    sourceFps: Math.min(...r.agent.map((w) => w.sourceFps)),
  };
}

function printCpu(r: Rounds, streams: number): { agent: number; ffmpeg: number } {
  const agent = r.agent.map((w) => w.cpuTotal);
  const ff = r.ffmpeg.map((w) => w.cpuTotal);
  console.log(`    ${'CPU, all processes (% of one core)'.padEnd(40)} ${range(agent).padEnd(22)} ${range(ff)}${streams > 1 ? `  (${streams} streams)` : ''}`);
  const rows = new Map<string, number[]>();
  for (const w of r.agent) for (const p of w.cpu) if (p.cpuPct >= 0.5) rows.set(p.label, [...(rows.get(p.label) ?? []), p.cpuPct]);
  for (const [label, v] of [...rows].sort((x, y) => median(y[1]) - median(x[1]))) console.log(`      ${label.padEnd(38)} ${range(v)}`);
  return { agent: median(agent), ffmpeg: median(ff) };
}

function printLag(r: Rounds): void {
  const lag = r.agent.map((w) => w.lag);
  console.log(`    ${'main-loop lag p99 / max (ms, 1 ms probe)'.padEnd(40)} ${range(lag.map((l) => l.p99), (n) => n.toFixed(2))} / ${range(lag.map((l) => l.max), (n) => n.toFixed(2))}`);
  const own = r.agent.flatMap((w) => w.statsLag);
  console.log(`    ${"the agent's own mainLoopLagMs (max)".padEnd(40)} ${own.length ? Math.max(...own) : '-'}`);
  console.log(`    ${'headset connects → first fresh frame (ms)'.padEnd(40)} ${range(r.agent.flatMap((w) => w.wakeMs))}`);
}

interface Target { what: string; got: string; ok: boolean | null }

const signed = (n: number) => `${n >= 0 ? '+' : ''}${one(n)}`;
/** The gap's chance range beside a latency target: a verdict whose margin lies inside it could go the other way next run. */
const gapNote = (f: RowFigures) => `  (gap ${signed(f.agentP50 - f.ffP50)}, 95 % ${signed(f.gap[0])} to ${signed(f.gap[1])})`;

function sizeTargets(s: SizeResult, f: RowFigures, cpu: { agent: number; ffmpeg: number }): Target[] {
  const t: Target[] = [];
  t.push({ what: `${s.size} paint → socket p50 ≤ ffmpeg+x264's + 2 ms`, got: `${one(f.agentP50)} ≤ ${one(f.ffP50 + 2)}${gapNote(f)}`, ok: f.agentP50 <= f.ffP50 + 2 });
  t.push({ what: `${s.size} CPU ≤ ffmpeg+x264's`, got: `${one(cpu.agent)} ≤ ${one(cpu.ffmpeg)} %`, ok: cpu.agent <= cpu.ffmpeg });
  t.push({ what: `${s.size} fresh frames ≥ 95 % of the source rate`, got: `${one(f.agentFps)} of ${one(f.sourceFps)}`, ok: f.agentFps >= 0.95 * f.sourceFps });
  return t;
}

function printSize(s: SizeResult): Target[] {
  console.log(`\n${s.size}: capture path ${s.path}; the headset ${s.grant}`);
  const f = printRounds(`${ROUNDS} rounds, ${FLIPS} flips per window:`, s.rounds, 0);
  const cpu = printCpu(s.rounds, 1);
  printLag(s.rounds);
  const a = s.alone;
  console.log(`    ${'encoder alone, pre-made frames'.padEnd(40)} ${a ? `${one(a.fps)} fps as fast as fed; at 60 fps encode p50 / p99 ${a.p50?.toFixed(2)} / ${a.p99?.toFixed(2)} ms${a.error ? ` (${a.error})` : ''}` : '-'}`);
  console.log(`    ${'bare relay process, same load: p99 / max'.padEnd(40)} ${s.bare.p99.toFixed(2)} / ${s.bare.max.toFixed(2)} ms`);
  for (const n of s.notes) console.log(`    note: ${n}`);
  const targets = sizeTargets(s, f, cpu);
  const lagP99 = median(s.rounds.agent.map((w) => w.lag.p99));
  targets.push({ what: `${s.size} main-loop lag p99 ≤ bare relay p99 + 1 ms`, got: `${lagP99.toFixed(2)} ≤ ${(s.bare.p99 + 1).toFixed(2)}`, ok: lagP99 <= s.bare.p99 + 1 });
  const wake = Math.max(...s.rounds.agent.flatMap((w) => w.wakeMs));
  targets.push({ what: `${s.size} a headset's request brings a fresh frame within 1 s`, got: `${one(wake)} ms`, ok: wake <= 1000 });
  targets.push(...idleTargets(s.idle ?? []));
  return targets;
}

function printTwo(r: TwoResult): Target[] {
  console.log(`\ntwo displays at once, ${TWO.map((m) => `${m.width}x${m.height}`).join(' + ')} monitors of one X screen, over USB; grants: ${r.grants.join('; ')}`);
  const t: Target[] = [];
  const cpu = printCpu(r.rounds, 2);
  for (const [i, m] of TWO.entries()) {
    const f = printRounds(`display ${i} (${m.width}x${m.height}):`, r.rounds, i);
    t.push({ what: `two displays: display ${i} fresh frames ≥ 95 % of the source rate`, got: `${one(f.agentFps)} of ${one(f.sourceFps)}`, ok: f.agentFps >= 0.95 * f.sourceFps });
    t.push({ what: `two displays: display ${i} paint → socket p50 ≤ ffmpeg's + 2 ms`, got: `${one(f.agentP50)} ≤ ${one(f.ffP50 + 2)}${gapNote(f)}`, ok: f.agentP50 <= f.ffP50 + 2 });
  }
  printLag(r.rounds);
  console.log(`    ${'second display ticked → its first frame'.padEnd(40)} ${one(r.shareMs)} ms`);
  t.push({ what: 'two displays: CPU ≤ two ffmpeg+x264\'s', got: `${one(cpu.agent)} ≤ ${one(cpu.ffmpeg)} %`, ok: cpu.agent <= cpu.ffmpeg });
  // A display change: the newly shared display's first frame within 2 s of the command.
  t.push({ what: 'a second display\'s share → its first frame within 2 s', got: `${one(r.shareMs)} ms`, ok: r.shareMs <= 2000 });
  return t;
}

function printLong(l: LongResult): Target[] {
  console.log(`\n${SIZES[0]!.width}x${SIZES[0]!.height}, ${one(l.seconds)} s streaming: ${one(l.fps)} fresh frames/s`);
  console.log(`  main-loop lag (1 ms probe) first ${LONG_LAG_SECONDS / 60} min p99 / p99.9 / max ${l.lag5.p99.toFixed(2)} / ${l.lag5.p999.toFixed(2)} / ${l.lag5.max.toFixed(2)} ms; all ${LONG_SECONDS / 60} min max ${l.lag10.max.toFixed(2)} ms`);
  console.log(`  bare relay process, the same ${LONG_LAG_SECONDS / 60} min beside it: p99 / p99.9 / max ${l.bare5.p99.toFixed(2)} / ${l.bare5.p999.toFixed(2)} / ${l.bare5.max.toFixed(2)} ms`);
  console.log(`  the agent's own mainLoopLagMs: max ${l.statsLag.length ? Math.max(...l.statsLag) : '-'} over ${l.statsLag.length} lines`);
  if (l.steal5Ms !== null) console.log(`  the virtual machine's host took its ${availableParallelism()} processors for ${l.steal5Ms} ms in those ${LONG_LAG_SECONDS / 60} min (steal, all together)`);
  const start = sum(l.rss.map((r) => r.startKb));
  const minute = sum(l.rss.map((r) => r.minuteKb));
  const end = sum(l.rss.map((r) => r.endKb));
  const change = ((end - start) / start) * 100;
  const mb = (kb: number) => (kb / 1024).toFixed(0);
  console.log(`  memory (RSS, all processes) ${mb(start)} → ${mb(end)} MB (${change >= 0 ? '+' : ''}${change.toFixed(1)} %)`);
  const after = ((end - minute) / minute) * 100;
  console.log(`    a minute in ${mb(minute)} MB; from there to the end ${after >= 0 ? '+' : ''}${after.toFixed(1)} %; by process (MB at the start / a minute in / the end):`);
  for (const r of [...l.rss].sort((x, y) => y.endKb - x.endKb)) console.log(`      ${r.kind.padEnd(38)} ${mb(r.startKb)} / ${mb(r.minuteKb)} / ${mb(r.endKb)}`);
  console.log(`  the main loop's turns later than 5 ms, and full collections (times since the agent started):`);
  for (const s of l.stalls) console.log(`    ${s}`);
  return [
    { what: `main-loop lag max ≤ 5 ms over ${LONG_LAG_SECONDS / 60} min at 1 ms`, got: l.lag5.max.toFixed(2), ok: l.lag5.max <= 5 },
    { what: `RSS within ±5 % over ${LONG_SECONDS / 60} min`, got: `${change >= 0 ? '+' : ''}${change.toFixed(1)} %`, ok: Math.abs(change) <= 5 },
  ];
}

function printTargets(targets: Target[]): void {
  console.log('\ntargets:');
  for (const t of targets) console.log(`  ${t.ok === null ? '  -  ' : t.ok ? ' met ' : ' MISS'}  ${t.what.padEnd(66)} ${t.got}`);
}

console.log(IDLE_ONLY ? `the agent as a user starts it, nobody viewing, the screen still: ${IDLE_SECONDS} s per idle state` : LONG
  ? `the agent as a user starts it, a USB headset reading its raw port through the cable's tunnel with timing; long run: ${LONG_SECONDS / 60} min streaming`
  : `the agent as a user starts it beside ffmpeg+x264 on the same screen, a USB headset reading its raw port through the cable's tunnel with timing; ${ROUNDS} rounds per size, ${FLIPS} flips per window`);
const targets: Target[] = [];
if (LONG) {
  targets.push(...printLong(await measureLong()));
} else if (IDLE_ONLY) {
  targets.push(...await measureIdleOnly());
} else {
  for (const [i, s] of SIZES.entries()) targets.push(...printSize(await measureSize(s.width, s.height, i === 0)));
  if (TWO_DISPLAYS) targets.push(...printTwo(await measureTwo()));
  if (WEBRTC_TWO) targets.push(...printWebRtcTwo(await measureWebRtcTwo()));
}
printTargets(targets);
