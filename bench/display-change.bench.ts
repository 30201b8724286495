// A display change while a headset reads another display: the agent as a user starts it under an
// X server whose 2560x720 screen is two 1280x720 RandR monitors, a USB headset reading display 0's
// raw port through the stand-in adb server's tunnels. The headset's host command shares display 1:
// how long until its first frame reaches 9001, beside the same run's first frame on 9000 at start
// (from the window's share of display 0); then it is unshared and shared again. Through every
// change it counts 9000's closes and frames. Also the memory of the engines at start.
//   npm run bench -- bench/display-change.bench.ts     (DW_BENCH_ROUNDS=3 shares)
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchAgent, logFiles, type AgentRun } from '../test/support/agent-process.ts';
import { SignalingTestPeer } from '../test/support/headset-client.ts';
import { startAdbServer } from '../test/support/adb-server.ts';
import { startXvfb } from '../test/support/xvfb.ts';
import { epochNow, readRawVideo, writeStandInAdb, type RawReader } from './support/agent-bench-parts.ts';
import { processTree } from './support/proc-stats.ts';
import { startPainter } from './support/x-painter.ts';

const ROUNDS = Number(process.env.DW_BENCH_ROUNDS) || 3;
const SOURCE_FPS = 60;
const MACHINE_ID = 'pc-bench';
const MONITOR = { width: 1280, height: 720 };
const WAIT_MS = 90_000;
const TARGET_MS = 2000;
const REDIAL_MS = 20;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '-');

function logOf(home: string): string {
  const [f] = logFiles(home);
  return f ? readFileSync(f, 'utf8') : '';
}

async function waitForLog(run: AgentRun, home: string, what: string, re: RegExp, from = 0): Promise<RegExpMatchArray> {
  const deadline = Date.now() + WAIT_MS;
  let gone = false;
  void run.exited.then(() => { gone = true; });
  for (;;) {
    const m = re.exec(logOf(home).slice(from));
    if (m) return m;
    if (gone || Date.now() > deadline) throw new Error(`no ${what}:\n${run.stdout().slice(-4000)}\n${logOf(home).slice(-6000)}`);
    await sleep(50);
  }
}

/** The epoch time of a run log line (its ISO stamp). */
const stampOf = (line: string) => Date.parse(line.slice(0, 24));

/**
 * A headset that dials a display's port through the cable until a frame comes: the tunnel closes
 * at once while nothing listens there. Resolves with the reader and when its first frame arrived.
 */
async function dialUntilFrame(port: number, limitMs: number): Promise<{ reader: RawReader; firstAt: number } | null> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const reader = await readRawVideo(port).catch(() => null);
    if (!reader) {
      await sleep(REDIAL_MS);
      continue;
    }
    let closed = false;
    while (!closed && reader.frames.length === 0 && Date.now() < deadline) {
      await sleep(2);
      closed = reader.closed();
    }
    if (reader.frames.length > 0) return { reader, firstAt: reader.frames[0]!.at };
    reader.close();
    await sleep(REDIAL_MS);
  }
  return null;
}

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
    // Baseline: display 0's first frame at start, dialled from the launch on.
    const first = await dialUntilFrame(19000, WAIT_MS);
    if (!first) throw new Error(`no frame on 9000:\n${logOf(home).slice(-6000)}`);
    const r0 = first.reader;
    readers.push(r0);
    const shareLine = /^.*\[renderer\] \[RawUSB\] Capture worker started for display 0.*$/m.exec(logOf(home))?.[0];
    const autostartLine = /^.*Autostart: \d+ display agents? ready, applying usb mode.*$/m.exec(logOf(home))?.[0];
    const baseline = { fromLaunch: first.firstAt - launchedAt, fromAutostart: autostartLine ? first.firstAt - stampOf(autostartLine) : Number.NaN, fromWorkerStart: shareLine ? first.firstAt - stampOf(shareLine) : Number.NaN };
    await waitForLog(agent, home, 'encoder benchmark verdict', /\[Calibration\] (ceiling|cached result|failed|not saving|.*nothing to measure)/);
    const rss0 = processTree(agent.child.pid!).reduce((a, p) => a + p.rssKb, 0);

    const headset = await SignalingTestPeer.connect({ port: 3000 });
    peers.push(headset);
    await headset.registerClient();
    const command = (shared: boolean) => headset.send({ type: 'host-command', targetMachineId: `${MACHINE_ID}-host`, command: 'set-display-shared', screenIndex: 1, shared });

    const rounds: { firstMs: number; closes: number; framesDuring: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const framesBefore = r0.frames.length;
      const mark = logOf(home).length;
      const sentAt = epochNow();
      command(true);
      const got = await dialUntilFrame(19001, 30_000);
      const firstMs = got ? got.firstAt - sentAt : Number.NaN;
      await sleep(2000);
      got?.reader.close();
      command(false);
      await sleep(3000);
      if (process.env.DW_BENCH_DEBUG && i === 0) console.log(`command at ${new Date(sentAt).toISOString()}\n${logOf(home).slice(mark)}`);
      rounds.push({ firstMs, closes: r0.closed() ? 1 : 0, framesDuring: r0.frames.length - framesBefore });
    }
    const rss1 = processTree(agent.child.pid!).reduce((a, p) => a + p.rssKb, 0);

    console.log(`two 1280x720 monitors of one 2560x720 X screen, scrolled at ${SOURCE_FPS} fps; a USB headset on 9000; the host command shares display 1 ${ROUNDS} times`);
    console.log(`baseline, display 0's first frame at start: ${ms(baseline.fromLaunch)} from the launch, ${ms(baseline.fromAutostart)} from the window's autostart, ${ms(baseline.fromWorkerStart)} from its capture start`);
    for (const [i, r] of rounds.entries()) {
      console.log(`  share ${i + 1}: first frame on 9001 ${ms(r.firstMs)} after the command; 9000 ${r.closes ? 'CLOSED' : 'stayed open'}, ${r.framesDuring} frames meanwhile`);
    }
    console.log(`memory (RSS, all processes) after start ${(rss0 / 1024).toFixed(0)} MB, after the shares ${(rss1 / 1024).toFixed(0)} MB`);
    const worst = Math.max(...rounds.map((r) => r.firstMs));
    console.log(`\ntargets:\n  ${worst <= TARGET_MS ? ' met ' : ' MISS'}  a newly shared display's first frame within ${TARGET_MS} ms of the command   ${ms(worst)} (worst of ${ROUNDS})`);
    const open = rounds.every((r) => !r.closes);
    console.log(`  ${open ? ' met ' : ' MISS'}  9000 stays open through every change`);
  } finally {
    for (const r of readers) r.close();
    for (const p of peers) p.terminate();
    await cable.stop();
    agent.child.kill('SIGTERM');
    const killer = setTimeout(() => agent.child.kill('SIGKILL'), 10_000);
    await agent.exited;
    clearTimeout(killer);
    await painter.stop();
    await xvfb.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

await run();
