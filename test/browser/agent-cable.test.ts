// A headset plugged in after the start: the agent starts with nothing on the cable and settles on
// the network by itself; a headset that then appears on adb (its tunnels through the stand-in adb
// server, as a real one's) moves it to USB without a click: the headsets hear where to reconnect,
// the window says usb and the display streams on 9000. Unplugged, it goes back to the network; once
// the person has picked Wi-Fi, a headset plugged in again leaves it there.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { endWhenDone, killAgents, launchAgent, startedLog, waitFor } from '../support/agent-process.ts';
import { HEADSET_TUNNELS, startAdbServer } from '../support/adb-server.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { connectRawClient } from '../support/raw-video.ts';
import { pageScript } from '../support/shell-control.ts';
import { defer, tmpDir } from '../support/tmp.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

let xvfb: Xvfb;
before(async () => { xvfb = await startXvfb({ width: 1280, height: 720 }); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

const NOTHING = { devices: { stdout: 'List of devices attached\n\n' } };
const HEADSET = {
  devices: { stdout: 'List of devices attached\n1WMHH8\tdevice\n\n' },
  'reverse --list': { stdout: 'UsbFfs tcp:3000 tcp:38300\nUsbFfs tcp:19000 tcp:9000\nUsbFfs tcp:19001 tcp:9001\nUsbFfs tcp:19002 tcp:9002\nUsbFfs tcp:19010 tcp:9010\n' },
  '*': { stdout: '' },
};

test('a headset that comes on the cable after the start is used without a click; one that leaves sends the agent back to the network', { timeout: 240_000 }, async (t) => {
  // The cable carries nothing until the headset is plugged in.
  const cable = await startAdbServer(t, { reverse: [] });
  const adb = makeFakeAdb(tmpDir(t), NOTHING);
  const configHome = tmpDir(t);
  const socket = join(configHome, 'control.sock');
  const run = launchAgent({ configHome, display: xvfb.display, args: ['--machine-id', 'pc-cable'], env: { DARNWICK_ADB: adb.path, DW_SHELL_CONTROL: socket } });
  endWhenDone(t, run);
  const log = await startedLog(run);
  const logText = () => readFileSync(log, 'utf8');
  await waitFor('the automatic choice', run, () => logText().includes('[renderer] [RawUSB] Autostart: 1 display agents ready, applying network mode'));
  const transportShown = () => pageScript<string>(socket, 'document.querySelector("#connNetwork.active, #connUsb.active")?.id ?? ""');

  // Plugged in: adb lists it, and its side of the cable dials through the server's tunnels.
  adb.setScript(HEADSET);
  await cable.reverse([...HEADSET_TUNNELS]);
  await waitFor('the move to usb', run, () => logText().includes('[renderer] [RawUSB] A headset is on the USB cable now: moving to usb (chosen automatically)'));
  const h = await SignalingTestPeer.connect({ port: 3000 });
  defer(t, () => h.terminate());
  assert.equal((await h.registerClient()).type, 'register-ok');
  await waitFor('the window on usb', run, async () => (await transportShown()) === 'connUsb');
  h.requestStream('pc-cable');
  // The headset dials its video port once the window has started the raw pipeline, as it does after any switch.
  await waitFor('the raw pipeline', run, () => logText().includes('[renderer] [RawUSB] Raw USB streaming active for 1 display(s)'));
  const video = await connectRawClient(19000);
  defer(t, () => video.close());
  await waitFor('frames on 9000', run, () => video.packets.length >= 10);
  assert.equal(video.packets[0].format, 0x02, 'H.264');
  assert.deepEqual(logText().split('\n').filter((l) => /\[RawUSB\] Auto transport resolved/.test(l)).length, 1, 'the start chose once');

  // Unplugged: adb lists nothing; the window goes back to the network and says so to the headsets.
  adb.setScript(NOTHING);
  await waitFor('the move to network', run, () => logText().includes('[renderer] [RawUSB] The headset left the USB cable: moving to network (chosen automatically)'));
  await waitFor('the window on network', run, async () => (await transportShown()) === 'connNetwork');
  await waitFor('the raw pipeline stopped', run, () => logText().includes('[renderer] [RawUSB] Raw USB streaming stopped'));
  await waitFor('the headset told to reconnect over the network', run, () => h.received.some((m) => m.type === 'reconnect-command' && m.mode === 'network'));

  // The person picks Wi-Fi: a headset that comes on the cable then is offered, not taken.
  await pageScript(socket, 'document.getElementById("connNetwork").click()');
  adb.setScript(HEADSET);
  await waitFor('the window to see the headset on the cable', run, async () => (await pageScript<boolean>(socket, '!document.getElementById("connUsb").disabled')) === true);
  assert.equal(await transportShown(), 'connNetwork', 'the road the person chose stays');
  assert.equal(logText().split('\n').filter((l) => l.includes('[RawUSB] A headset is on the USB cable now')).length, 1, 'no second move');
});
