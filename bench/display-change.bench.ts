// A display change while a headset reads another display: the agent as a user starts it under an
// X server whose 2560x720 screen is two 1280x720 RandR monitors, another X client scrolling it at
// 60 Hz, a USB headset reading display 0's raw port with timing through the stand-in adb server's
// tunnels. The headset's host command shares display 1: how long until display 1's first frame
// reaches 9001 (dialled through the cable from the command on), beside the same run's first frame
// on 9000 at start (from the window's share of display 0 at its autostart). Then it is unshared,
// and, once display 1's monitor engine has closed, shared again, so that every round starts that
// engine cold. Through every change it counts 9000's closes, its frames and its longest gap
// between two frames, and it gives the memory of all the agent's processes and of a monitor engine.
//   npm run bench -- bench/display-change.bench.ts     (DW_BENCH_ROUNDS=3 shares)
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchAgent } from '../test/support/agent-process.ts';
import { SignalingTestPeer } from '../test/support/headset-client.ts';
import { startAdbServer } from '../test/support/adb-server.ts';
import { startXvfb } from '../test/support/xvfb.ts';
import { endAgent, epochNow, logOf, readRawVideo, waitForLog, writeStandInAdb, type RawReader, type ReceivedFrame } from './support/agent-bench-parts.ts';
import { commandLineHas, processTree, pssKb } from './support/proc-stats.ts';
import { startPainter } from './support/x-painter.ts';

const ROUNDS = Number(process.env.DW_BENCH_ROUNDS) || 3;
const SOURCE_FPS = 60;
const MACHINE_ID = 'pc-bench';
const MONITOR = { width: 1280, height: 720 };
const TARGET_MS = 2000;
const REDIAL_MS = 20;
// How long display 1 streams, and 9000 is watched after each command.
const HOLD_MS = 3000;
const ENGINE_CLOSED = /\[Shell\] monitor engine for Screen 2 closed/;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '-');
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

/** The epoch time of a run log line (its ISO stamp). */
const stampOf = (line: string) => Date.parse(line.slice(0, 24));

/**
 * A headset that dials a display's port through the cable until a frame comes: the tunnel closes
 * at once while nothing listens there. The reader and when its first frame arrived, or null.
 */
async function dialUntilFrame(port: number, limitMs: number): Promise<{ reader: RawReader; firstAt: number } | null> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const reader = await readRawVideo(port).catch(() => null);
    if (reader) {
      while (!reader.closed() && reader.frames.length === 0 && Date.now() < deadline) await sleep(2);
      if (reader.frames.length > 0) return { reader, firstAt: reader.frames[0]!.at };
      reader.close();
    }
    await sleep(REDIAL_MS);
  }
  return null;
}

/** The longest time between two frames that arrived from `from` on, and the frames counted. */
function gapsSince(frames: readonly ReceivedFrame[], from: number): { count: number; maxGapMs: number } {
  const win = frames.slice(from);
  let maxGapMs = 0;
  for (let i = 1; i < win.length; i++) maxGapMs = Math.max(maxGapMs, win[i]!.at - win[i - 1]!.at);
  return { count: win.length, maxGapMs };
}

// Where a round's time goes: each step's first log line after the command.
const STEPS: [string, RegExp][] = [
  ['stream started', /\[RawUSB\] Display 1 is being shared: its raw stream starts now/],
  ['worker window', /\[CaptureWorker\] Started worker for display 1 /],
  ['engine up', /\[Shell\] monitor engine for Screen 2 started/],
  ['page running', /\[CaptureWorker\] Display 1: starting /],
  ['captured', /\[CaptureWorker\] Display 1: captured=/],
  ['encoder', /\[CaptureWorker\] Display 1: H\.264 encoder ready/],
  ['first frame sent', /\[FrameServer\] Display 1: sent frame #1 /],
];

function stepsSince(text: string, sentAt: number): string {
  const lines = text.split('\n');
  return STEPS.map(([name, re]) => {
    const line = lines.find((l) => re.test(l));
    return `${name} ${line ? ms(stampOf(line) - sentAt) : '-'}`;
  }).join(', ');
}

const pss = (root: number) => processTree(root).reduce((a, p) => a + pssKb(p.pid), 0);

/** The memory of display 1's monitor engine with its pages (its browser process is the one with a monitor profile). */
function monitorEngineKb(agentPid: number): number {
  const browser = processTree(agentPid).find((p) => p.kind === 'engine browser' && commandLineHas(p.pid, 'holvane-monitor-'));
  return browser ? pss(browser.pid) : Number.NaN;
}

interface Round { firstMs: number; sharedMs: number; steps: string; engineStarted: boolean; share: { count: number; maxGapMs: number }; unshare: { count: number; maxGapMs: number }; closed: boolean }

async function run(): Promise<void> {
  const xvfb = await startXvfb({
    width: MONITOR.width * 2, height: MONITOR.height,
    monitors: [{ name: 'LEFT', x: 0, y: 0, ...MONITOR }, { name: 'RIGHT', x: MONITOR.width, y: 0, ...MONITOR }],
  });
  const painter = await startPainter(xvfb.display, { fps: SOURCE_FPS });
  const home = mkdtempSync(join(tmpdir(), 'holvane-display-change-bench-'));
  mkdirSync(join(home, 'adb'));
  const cable = await startAdbServer(undefined);
  const launchedAt = epochNow();
  const agent = launchAgent({ configHome: home, display: xvfb.display, args: ['--machine-id', MACHINE_ID], env: { DARNWICK_ADB: writeStandInAdb(join(home, 'adb')) } });
  const readers: RawReader[] = [];
  const peers: SignalingTestPeer[] = [];
  try {
    // The baseline: display 0's first frame at start, dialled from the launch on.
    const first = await dialUntilFrame(19000, 90_000);
    if (!first) throw new Error(`no frame on 9000:\n${logOf(home).slice(-6000)}`);
    const zero = first.reader;
    readers.push(zero);
    const autostart = /^.*Autostart: \d+ display agents? ready, applying usb mode.*$/m.exec(logOf(home))?.[0];
    const baseline = { fromLaunch: first.firstAt - launchedAt, fromShare: autostart ? first.firstAt - stampOf(autostart) : Number.NaN };
    await waitForLog(agent, home, 'encoder benchmark verdict', /\[Calibration\] (ceiling|cached result|failed|not saving|.*nothing to measure)/);
    await sleep(HOLD_MS);
    const memOne = pss(agent.child.pid!);

    const headset = await SignalingTestPeer.connect({ port: 3000 });
    peers.push(headset);
    await headset.registerClient();
    const command = (shared: boolean) => headset.send({ type: 'host-command', targetMachineId: `${MACHINE_ID}-host`, command: 'set-display-shared', screenIndex: 1, shared });

    const rounds: Round[] = [];
    let memTwo = 0;
    let memEngine = Number.NaN;
    let memIdleEngine = Number.NaN;
    for (let i = 0; i < ROUNDS; i++) {
      const mark = logOf(home).length;
      const from = zero.frames.length;
      const states = headset.received.length;
      let sharedAt = Number.NaN;
      const sharedSeen = setInterval(() => {
        if (!Number.isNaN(sharedAt)) return;
        const said = headset.received.slice(states).some((m) => m.type === 'host-state' && Array.isArray(m.displays) && m.displays[1]?.shared === true);
        if (said) sharedAt = epochNow();
      }, 5);
      const sentAt = epochNow();
      command(true);
      const got = await dialUntilFrame(19001, 30_000);
      const firstMs = got ? got.firstAt - sentAt : Number.NaN;
      const engineStarted = /\[Shell\] monitor engine for Screen 2 started/.test(logOf(home).slice(mark));
      await sleep(HOLD_MS);
      clearInterval(sharedSeen);
      if (i === 0) {
        memTwo = pss(agent.child.pid!);
        memEngine = monitorEngineKb(agent.child.pid!);
      }
      const share = gapsSince(zero.frames, from);
      got?.reader.close();
      const offFrom = zero.frames.length;
      command(false);
      // Its worker gone, before its grace ends: what keeping the engine warm would hold.
      await sleep(1000);
      if (i === 0) memIdleEngine = monitorEngineKb(agent.child.pid!);
      await sleep(HOLD_MS - 1000);
      const unshare = gapsSince(zero.frames, offFrom);
      rounds.push({ firstMs, sharedMs: sharedAt - sentAt, steps: stepsSince(logOf(home).slice(mark), sentAt), engineStarted, share, unshare, closed: zero.closed() });
      // The next round starts display 1's engine cold.
      if (i < ROUNDS - 1) await waitForLog(agent, home, 'display 1\'s engine closed', ENGINE_CLOSED, mark, { limitMs: 30_000 });
    }
    const memAfter = pss(agent.child.pid!);

    console.log(`two 1280x720 monitors of one 2560x720 X screen, scrolled at ${SOURCE_FPS} fps; a USB headset on 9000; the headset's host command shares display 1, ${ROUNDS} rounds, each with its monitor engine cold`);
    console.log(`baseline, display 0's first frame on 9000 at start: ${ms(baseline.fromShare)} from the window's share at its autostart (${ms(baseline.fromLaunch)} from the launch)`);
    for (const [i, r] of rounds.entries()) {
      console.log(`  round ${i + 1}: display 1's first frame on 9001 ${ms(r.firstMs)} after the command (${r.engineStarted ? 'its engine started for it' : 'its engine was running'}), shared in the host state after ${ms(r.sharedMs)}; `
        + `9000 ${r.closed ? 'CLOSED' : 'open'}: ${r.share.count} frames in the ${HOLD_MS / 1000} s after the share (longest gap ${ms(r.share.maxGapMs)}), `
        + `${r.unshare.count} after the unshare (longest gap ${ms(r.unshare.maxGapMs)})`);
      console.log(`    after the command: ${r.steps}`);
    }
    console.log(`memory (PSS, all the agent's processes): one display ${mb(memOne)}, two displays ${mb(memTwo)} (display 1's monitor engine with its pages ${mb(memEngine)}, ${mb(memIdleEngine)} a second after the unshare), after the rounds ${mb(memAfter)}`);
    const worst = Math.max(...rounds.map((r) => r.firstMs));
    const open = rounds.every((r) => !r.closed);
    console.log('\ntargets:');
    console.log(`  ${worst <= TARGET_MS ? ' met ' : ' MISS'}  a newly shared display's first frame within ${TARGET_MS} ms of the command   ${ms(worst)} (worst of ${ROUNDS}; at start ${ms(baseline.fromShare)})`);
    console.log(`  ${open ? ' met ' : ' MISS'}  9000 stays open through every share and unshare`);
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
