// The main page engine ending unasked, on the real agent (app/main.ts on the real shell) with a
// headset on the USB cable (the stand-in adb server's tunnels) and a desktop on a private session
// D-Bus: the engine's browser process killed by its own pid. The agent stays up, says how the
// engine ended and what it last wrote, starts it again, and the same USB reader on 9000 gets
// frames again while the agent window comes back; killed over and over within a minute, the agent
// says so and quits.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { exitOf, waitFor } from '../support/agent-process.ts';
import { ownPidOf, processesMentioning } from '../support/processes.ts';
import { faceScript, pageScript } from '../support/shell-control.ts';
import { until } from '../support/until.ts';
import { agentsOffered, agentWindow, desktopForFile, startUsbRig, type UsbRig } from '../support/usb-rig.ts';

const desktop = desktopForFile();

/** The main page engine's browser process, by /proc id: of the agent's main profile, and no helper (`--type=`). */
function mainEngine(r: UsbRig): number | undefined {
  const profile = `--user-data-dir=${join(r.agent.userData, 'engine')}`;
  const found = processesMentioning(profile).filter((pid) => {
    // A helper's command line is one string of blanks (the engine rewrites it), the browser's a list.
    try { return !/(^|[\s\0])--type=/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')); } catch { return false; }
  });
  assert.ok(found.length <= 1, `one main engine, not ${found.length}`);
  return found[0];
}

const SHARING = 'JSON.stringify([document.getElementById("startBtn")?.textContent, document.getElementById("startBtn")?.disabled])';

test('the main page engine killed: started again with its last words in the log, 9000 streams again on the same socket, the window is back; the fourth kill within a minute quits', { timeout: 240_000 }, async (t) => {
  const r = await startUsbRig(t, { display: desktop.display(), bus: desktop.bus(), machineId: 'pc-eng' });
  const both = ['pc-eng', 'pc-eng-host'];
  const restarts = () => r.lines('[Shell] browser engine started again');
  for (let kill = 1; kill <= 4; kill++) {
    const what = `kill ${kill}`;
    const pid = await waitFor(`the main engine before ${what}`, r.agent.run, () => mainEngine(r));
    const before = r.reader.packets.length;
    process.kill(ownPidOf(pid), 'SIGKILL');
    await waitFor(`${what}: the exit in the log`, r.agent.run, () => r.lines('[Shell] browser engine exited (signal SIGKILL)') === kill);
    if (kill === 4) break;
    await waitFor(`${what}: started again`, r.agent.run, () => restarts() === kill);
    assert.equal(r.agent.run.child.exitCode, null, `${what}: the agent stays up`);
    if (kill > 1) continue;

    // Its last words, once, between the exit and the new start; nothing of the agent's secrets.
    const text = r.text();
    assert.equal(r.lines('[Shell] the last the main engine wrote to its stderr:') + r.lines('[Shell] the main engine wrote nothing to its stderr'), 1);
    assert.ok(text.indexOf('[Shell] browser engine exited (signal SIGKILL)') < text.indexOf('[Shell] browser engine started again'));
    assert.ok(!text.includes(r.agent.token), 'the token is in no line of the log');
    // The same USB reader gets frames again: the capture page came back and reconnected its bridge.
    await until(() => r.reader.packets.length >= before + 30, `${what}: frames again on 9000`, { limitMs: 30_000 });
    assert.equal(r.reader.closed, false, `${what}: the reader kept its socket`);
    await waitFor(`${what}: both agents on signaling`, r.agent.run, async () => JSON.stringify(await agentsOffered()) === JSON.stringify(both));
    // The agent window is back, on the desktop, its page sharing again.
    await waitFor(`${what}: the window on the desktop`, r.agent.run, () => agentWindow(r)?.onScreen === true);
    await waitFor(`${what}: the window's page sharing`, r.agent.run, async () => (await pageScript<string>(r.agent.socket, SHARING).catch(() => null)) === '["Sharing...",true]');
    await waitFor(`${what}: the window a person sees shows it`, r.agent.run, async () => (await faceScript<string>(r.agent.socket, SHARING).catch(() => null)) === '["Sharing...",true]');
  }
  // The fourth exit within a minute is a crash loop: one clear line and the quit.
  const end = await exitOf(r.agent.run);
  assert.deepEqual(end, { code: 0, signal: null });
  assert.equal(r.lines('[Shell] browser engine exited 4 times within a minute; not starting it again, the agent quits'), 1);
  assert.equal(restarts(), 3);
});
