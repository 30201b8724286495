// Crash loops the person can see and mend, on the real agent (app/main.ts on the real shell) with a
// headset on the USB cable (the stand-in adb server's tunnels) and a desktop on a private session
// D-Bus: the capture page's and the window page's renderers killed by their own pid, 1, 3, 4 and 5
// times within a minute. Each row says what the headset gets on 9000 and on signaling after that
// kill, and what the notice and the tray say.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { rendererOf, waitFor } from '../support/agent-process.ts';
import { ownPidOf } from '../support/processes.ts';
import { faceScript, pageScript } from '../support/shell-control.ts';
import { until } from '../support/until.ts';
import {
  agentsOffered, agentWindow, desktopForFile, liveWindows, readAgain, startUsbRig, stopNotices, WINDOW_STOPPED, windowRestarts, type UsbRig,
} from '../support/usb-rig.ts';

const desktop = desktopForFile();

/** One pixel of the tray icon's 16 px bitmap as the status area reads it, [blue, green, red, alpha]. */
async function trayPixel(r: UsbRig, x: number, y: number): Promise<number[]> {
  return [...(await r.area.iconBgra(16)).subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
}
/** The display-media requests of the agent window's page the main process granted. */
const windowGrants = (r: UsbRig) => r.text().split('\n').filter((l) => /\[log\] Auto-selecting screen \[\d+\]/.test(l)).length;

/** The pages whose renderers are killed, and what a give-up of each leaves. */
interface Killed {
  name: string;
  /** The window the page runs in now, once it runs. */
  window(r: UsbRig): { id: number } | undefined;
  /** The page is back after a kill: by the log lines of its restart, the `kill`th. */
  restarted(r: UsbRig, kill: number): boolean;
  /** What the notice and the tooltip say at its give-up. */
  stopped: string;
  /** What the headset gets on 9000 once it is given up: the stream goes on, or ends. */
  videoAfterGiveUp: 'goes on' | 'ends';
  /** The agents the headset is offered once it is given up (the machine id's suffixes). */
  agentsAfterGiveUp: string[];
  /** What the window says then, and its one button that starts again. */
  windowSays: string;
  button: string;
  /** The agent's environment besides the desktop's. */
  env?: Record<string, string>;
}

const CAPTURE: Killed = {
  name: 'capture page',
  window: (r) => liveWindows(r).find((w) => w.url.endsWith('/capture-worker.html')),
  restarted: (r, kill) => r.lines("[CaptureWorker] Display 0: the worker's renderer died; starting a new worker") >= kill,
  stopped: 'Sharing stopped: Display 1 (its capture page crashed 4 times within a minute)',
  videoAfterGiveUp: 'ends',
  agentsAfterGiveUp: ['-host'],
  windowSays: 'Could not be captured: its capture page crashed 4 times within a minute',
  button: 'startBtn',
  // The raw stream in a capture page: on X11 the capture helper would take it otherwise.
  env: { DW_NATIVE_CAPTURE: '0' },
};

const WINDOW: Killed = {
  name: 'window page',
  window: agentWindow,
  restarted: (r, kill) => windowRestarts(r) >= kill,
  stopped: WINDOW_STOPPED,
  videoAfterGiveUp: 'goes on',
  agentsAfterGiveUp: [],
  windowSays: "The agent window's page crashed 4 times within a minute, so headsets cannot reach this computer. It starts again by itself once a minute has passed, or now:",
  button: 'restartBtn',
};

/**
 * The kills, all within a minute: after each row's kill, what the headset gets and what the person
 * is told. The fourth is one more than the three restarts a minute; the window's button starts it
 * again, and the fifth kill comes after that, counted anew.
 */
const KILL_ROWS: { kills: number; then: 'back by itself' | 'given up' }[] = [
  { kills: 1, then: 'back by itself' },
  { kills: 3, then: 'back by itself' },
  { kills: 4, then: 'given up' },
  { kills: 5, then: 'back by itself' },
];

async function killTable(t: TestContext, page: Killed, machineId: string): Promise<void> {
  const r = await startUsbRig(t, { display: desktop.display(), bus: desktop.bus(), machineId, ...(page.env ? { env: page.env } : {}) });
  const both = [machineId, `${machineId}-host`];
  assert.deepEqual(await agentsOffered(), both);
  const tooltipBefore = await r.area.tooltip();
  const dotBefore = await trayPixel(r, 8, 7);
  const recoveries: number[] = [];
  let restarts = 0;
  for (let kill = 1; kill <= KILL_ROWS.at(-1)!.kills; kill++) {
    const row = KILL_ROWS.find((k) => k.kills === kill);
    const w = await waitFor(`the ${page.name} before kill ${kill}`, r.agent.run, () => page.window(r));
    const pid = ownPidOf(await rendererOf(r.agent, w.id));
    const before = r.reader.packets.length;
    const at = performance.now();
    process.kill(pid, 'SIGKILL');
    const what = `${page.name}, kill ${kill}`;
    if (!row || row.then === 'back by itself') {
      restarts += 1;
      await waitFor(`${what}: restarted`, r.agent.run, () => page.restarted(r, restarts));
      // The same USB reader gets frames again; the headset is offered both agents.
      await until(() => r.reader.packets.length >= before + 30, `${what}: frames again on 9000`, { limitMs: 30_000 });
      assert.equal(r.reader.closed, false, `${what}: the reader kept its socket`);
      // When the stream came back: the first packet after a pause (those in flight when the page died came before it).
      const back = r.arrivals.findIndex((a, i) => a > at && i > 0 && a - r.arrivals[i - 1] > 100);
      recoveries.push(back < 0 ? 0 : Math.round(r.arrivals[back] - at));
      await waitFor(`${what}: both agents on signaling`, r.agent.run, async () => JSON.stringify(await agentsOffered()) === JSON.stringify(both));
      if (row) {
        assert.equal(stopNotices(r).length, 0 + (kill > 4 ? 1 : 0), `${what}: no notice for a restart`);
        assert.equal(await r.area.tooltip(), tooltipBefore, `${what}: the tooltip as before`);
      }
      continue;
    }

    // Given up: what the headset gets, the one notice, the tooltip and the window.
    await waitFor(`${what}: the notice`, r.agent.run, () => stopNotices(r).length === 1);
    assert.deepEqual(stopNotices(r).map((n) => [n.summary, n.body, n.actions.includes('default')]), [['Holvane', page.stopped, true]]);
    await waitFor(`${what}: the tooltip`, r.agent.run, async () => (await r.area.tooltip()) === page.stopped);
    assert.deepEqual(await trayPixel(r, 8, 7), [0x4d, 0x48, 0xe5, 0xff], `${what}: the stopped dot`);
    const offered = page.agentsAfterGiveUp.map((suffix) => machineId + suffix);
    await waitFor(`${what}: the agents left on signaling`, r.agent.run, async () => JSON.stringify(await agentsOffered()) === JSON.stringify(offered));
    if (page.videoAfterGiveUp === 'ends') {
      await until(() => r.reader.closed, `${what}: the stream on 9000 ended`);
    } else {
      const now = r.reader.packets.length;
      await until(() => r.reader.packets.length >= now + 30, `${what}: the stream on 9000 goes on`, { limitMs: 30_000 });
      assert.equal(r.reader.closed, false);
    }
    const says = `[document.querySelector('#statusText, #stoppedText')?.textContent, document.getElementById(${JSON.stringify(page.button)})?.textContent]`;
    const shown = await waitFor(`${what}: the window says it`, r.agent.run, async () => {
      const v = await faceScript<[string, string]>(r.agent.socket, says).catch(() => null);
      return v?.[0] === page.windowSays && v;
    });
    assert.equal(shown[1], page.button === 'startBtn' ? 'Share Screen' : 'Start again');
    assert.equal(r.lines('not starting another') + r.lines('not loading it again'), 1, `${what}: one give-up line`);

    // The window's one button, pressed in the window a person sees: both come back.
    const grantsBefore = windowGrants(r);
    await faceScript(r.agent.socket, `document.getElementById(${JSON.stringify(page.button)}).click(), true`);
    await waitFor(`${what}: the tooltip once sharing runs again`, r.agent.run, async () => (await r.area.tooltip()) === tooltipBefore);
    assert.deepEqual(await trayPixel(r, 8, 7), dotBefore, `${what}: the dot as before`);
    await waitFor(`${what}: both agents again`, r.agent.run, async () => JSON.stringify(await agentsOffered()) === JSON.stringify(both));
    if (page.videoAfterGiveUp === 'ends') await waitFor(`${what}: 9000 listening again`, r.agent.run, () => r.lines('Display 0 TCP server on 127.0.0.1:9000') >= 2);
    await readAgain(t, r);
    // The page that came back shares: its own capture was granted.
    await waitFor(`${what}: the window's capture granted`, r.agent.run, () => windowGrants(r) > grantsBefore);
    await waitFor(`${what}: the window sharing again`, r.agent.run, async () =>
      JSON.stringify(await pageScript(r.agent.socket, '[document.getElementById("startBtn")?.textContent, document.getElementById("startBtn")?.disabled]').catch(() => null)) === '["Sharing...",true]');
    if (page === CAPTURE) await waitFor('the count begun anew', r.agent.run, () => page.window(r));
  }
  assert.equal(stopNotices(r).length, 1, 'one notice in all');
  // Measured, not held to a time (0: the stream never paused).
  console.log(`${page.name}: picture back on 9000 after ${recoveries.join(', ')} ms`);
}

test('the capture page killed 1, 3, 4 and 5 times within a minute: back by itself, given up with a notice and the tray saying so, back at Share Screen', { timeout: 240_000 }, async (t) => {
  await killTable(t, CAPTURE, 'pc-cap');
});

test('the window page killed 1, 3, 4 and 5 times within a minute: back by itself, given up with a notice, the tray and a crash page saying so, back at its Start again', { timeout: 240_000 }, async (t) => {
  await killTable(t, WINDOW, 'pc-win');
});
