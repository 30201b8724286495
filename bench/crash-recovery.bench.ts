// How fast the agent's pages come back after their renderer dies: the agent as a user starts it,
// under an X server of its own whose screen another X client scrolls at 60 Hz, with a USB headset
// reading 127.0.0.1:9000 through a stand-in adb server's tunnels. The capture page's renderer is
// killed three times (a restart each, within the three a minute), then the window page's: per kill,
// the time until the headset's first frame captured after the kill (the picture back), and until the
// window's display agent is registered on signaling again.
//   npm run bench -- bench/crash-recovery.bench.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchAgent, logFiles, type AgentRun } from '../test/support/agent-process.ts';
import { startAdbServer } from '../test/support/adb-server.ts';
import { ownPidOf, renderers, rssKb } from '../test/support/processes.ts';
import { control } from '../test/support/shell-control.ts';
import { startXvfb } from '../test/support/xvfb.ts';
import { connectRawClient } from '../test/support/raw-video.ts';
import { epochNow, percentile, writeStandInAdb } from './support/agent-bench-parts.ts';
import { startPainter } from './support/x-painter.ts';

const KILLS = 3;
const APART_MS = 4000;
const TARGET_MS = 1500;
const WAIT_MS = 90_000;
const MACHINE_ID = 'pc-crash-bench';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// Found once: the engines' profiles under the same folder change while it is walked.
let logPath: string | null = null;
function logOf(home: string): string {
  if (!logPath) {
    try { [logPath = null] = logFiles(join(home, 'holvane-agent', 'logs')); } catch { return ''; }
  }
  return logPath ? readFileSync(logPath, 'utf8') : '';
}

async function waitUntil<T>(what: string, run: AgentRun, probe: () => T | null | undefined | false): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (run.child.exitCode !== null || Date.now() > deadline) throw new Error(`no ${what}:\n${run.stdout().slice(-4000)}`);
    await sleep(20);
  }
}

function shellWindows(userData: string): { id: number; url: string; partition: string }[] {
  const state = JSON.parse(readFileSync(join(userData, 'shell-state.json'), 'utf8')) as { windows: { id: number; url: string; partition: string; destroyed: boolean }[] };
  return state.windows.filter((w) => !w.destroyed);
}

/** The renderer of a window's page: the one that grows when the page takes 300 MB. */
async function rendererOf(run: AgentRun, socket: string, windowId: number): Promise<number> {
  const before = new Map(renderers().map((p) => [p, rssKb(p)]));
  await control(socket, [{ cmd: 'script', id: windowId, code: 'window.__marker = new Uint8Array(300e6).fill(1), true' }]);
  return waitUntil('the marked renderer', run, () => [...before.keys()].find((p) => rssKb(p) - before.get(p)! > 200_000));
}

/** Epoch ms of each log line that holds the text. */
const lineTimes = (home: string, text: string) => logOf(home).split('\n').filter((l) => l.includes(text)).map((l) => Date.parse(l.slice(0, 24)));

const xvfb = await startXvfb({ width: 1280, height: 720 });
const painter = await startPainter(xvfb.display, { fps: 60 });
const home = mkdtempSync(join(tmpdir(), 'holvane-crash-bench-'));
mkdirSync(join(home, 'adb'));
const socket = join(home, 'control.sock');
const cable = await startAdbServer(undefined);
const run = launchAgent({
  configHome: home, display: xvfb.display, args: ['--machine-id', MACHINE_ID],
  env: { DARNWICK_ADB: writeStandInAdb(join(home, 'adb')), DW_SHELL_CONTROL: socket },
});
const userData = join(home, 'holvane-agent');
const picture: number[] = [];
const pictureSeen: number[] = [];
const agentBack: number[] = [];
const agentSeen: number[] = [];
try {
  await waitUntil('the raw video listener', run, () => logOf(home).includes('Display 0 TCP server on 127.0.0.1:9000'));
  // The encoder benchmark shares the encoder while it runs: its verdict first.
  await waitUntil('the encoder benchmark verdict', run, () => /\[Calibration\] (ceiling|cached result|failed|not saving|.*nothing to measure)/.test(logOf(home)));
  // Every packet's arrival, with or without timing (a new page's first frames carry none yet).
  const reader = await connectRawClient(19000);
  const arrivals: number[] = [];
  reader.socket.on('data', () => arrivals.push(epochNow()));
  await waitUntil('frames', run, () => reader.packets.length > 30);

  for (let i = 0; i < KILLS; i++) {
    const w = await waitUntil('the capture page', run, () => shellWindows(userData).find((x) => x.url.endsWith('/capture-worker.html')));
    const pid = ownPidOf(await rendererOf(run, socket, w.id));
    await sleep(APART_MS);
    const gone = lineTimes(home, 'Renderer bridge disconnected for display 0').length;
    const at = epochNow();
    process.kill(pid, 'SIGKILL');
    // The new page's first frame: the first after the pause (those in flight when it died come before).
    const back = await waitUntil('the picture back', run, () => arrivals.find((x, k) => k > 0 && x > at && x - arrivals[k - 1] > 100));
    picture.push(back - at);
    pictureSeen.push(back - lineTimes(home, 'Renderer bridge disconnected for display 0')[gone]);
  }

  const registered = `Agent registered: Desktop (${MACHINE_ID})`;
  for (let i = 0; i < KILLS; i++) {
    const w = await waitUntil('the window page', run, () => shellWindows(userData).find((x) => x.partition === ''));
    const pid = ownPidOf(await rendererOf(run, socket, w.id));
    await sleep(APART_MS);
    const before = lineTimes(home, registered).length;
    const gone = lineTimes(home, `Agent disconnected: Desktop (${MACHINE_ID})`).length;
    const at = epochNow();
    process.kill(pid, 'SIGKILL');
    const times = await waitUntil('the display agent back', run, () => { const t = lineTimes(home, registered); return t.length > before && t; });
    agentBack.push(times[before] - at);
    agentSeen.push(times[before] - lineTimes(home, `Agent disconnected: Desktop (${MACHINE_ID})`)[gone]);
  }
  reader.close();
} finally {
  run.child.kill('SIGTERM');
  await run.exited;
  await cable.stop();
  await painter.stop();
  await xvfb.stop();
  rmSync(home, { recursive: true, force: true });
}

const row = (what: string, ms: number[]) => console.log(`${what.padEnd(64)} ${ms.map((m) => `${Math.round(m)}`.padStart(6)).join('')}   median ${Math.round(percentile(ms, 0.5))} ms, max ${Math.round(Math.max(...ms))} ms`);
console.log(`renderer killed ${KILLS} times each, ${APART_MS / 1000} s apart; target for the picture: ${TARGET_MS} ms`);
// From the kill the time includes the engine's teardown of a renderer holding the 300 MB marker.
row('capture page: picture back on 9000, from the kill (ms)', picture);
row('  from its frame bridge closing (ms)', pictureSeen);
row('window page: display agent registered, from the kill (ms)', agentBack);
row('  from its signaling socket closing (ms)', agentSeen);
console.log(`capture page within ${TARGET_MS} ms of the kill: ${picture.every((m) => m <= TARGET_MS) ? 'yes' : 'no'}`);
