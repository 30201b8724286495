// The agent window's page given up after a crash loop comes back by itself once the loop is over,
// on the real agent with a headset on the USB cable: its renderer killed by its own pid four times,
// then a real minute with nothing pressed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rendererOf, waitFor } from '../support/agent-process.ts';
import { ownPidOf } from '../support/processes.ts';
import { until } from '../support/until.ts';
import { agentsOffered, agentWindow, desktopForFile, startUsbRig, stopNotices, WINDOW_STOPPED, windowRestarts } from '../support/usb-rig.ts';

const desktop = desktopForFile();

test('the window page given up comes back by itself once the minute of its restarts is over, with both agents and no button pressed', { timeout: 240_000 }, async (t) => {
  const r = await startUsbRig(t, { display: desktop.display(), bus: desktop.bus(), machineId: 'pc-auto' });
  const both = ['pc-auto', 'pc-auto-host'];
  for (let kill = 1; kill <= 4; kill++) {
    const w = await waitFor(`the window page before kill ${kill}`, r.agent.run, () => agentWindow(r));
    process.kill(ownPidOf(await rendererOf(r.agent, w.id)), 'SIGKILL');
    if (kill < 4) await waitFor(`restart ${kill}`, r.agent.run, () => windowRestarts(r) >= kill && r.lines('[EmbeddedSignaling] Agent registered: Desktop (pc-auto)') > kill);
  }
  await waitFor('the give-up', r.agent.run, async () => (await r.area.tooltip()) === WINDOW_STOPPED);
  await waitFor('no agents on signaling', r.agent.run, async () => (await agentsOffered()).length === 0);
  // A minute after the first restart: the real minute, nothing pressed.
  await until(() => r.lines("[Agent] Loading the agent window's page again (the crash loop is over)") === 1, 'the page back by itself', { limitMs: 90_000, context: () => r.text().slice(-4000) });
  await waitFor('both agents again', r.agent.run, async () => JSON.stringify(await agentsOffered()) === JSON.stringify(both));
  await waitFor('the tooltip once sharing runs again', r.agent.run, async () => (await r.area.tooltip()) === 'Holvane Agent');
  const now = r.reader.packets.length;
  await until(() => r.reader.packets.length >= now + 30, 'frames on 9000', { limitMs: 30_000 });
  assert.equal(stopNotices(r).length, 1);
});
