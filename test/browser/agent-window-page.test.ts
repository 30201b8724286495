// The agent window's page in the real agent (app/main.ts on the real shell) under its own X
// server: its autostart shares the screen and registers its display agent and control agent, a
// headset on the USB road gets the screen as raw H.264 on 127.0.0.1:9000, host-state and host
// commands go round, and over a veth link to a second host a headset page gets WebRTC video with
// the input data channel, whose events move this computer's pointer through the input bridge.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { grabPng } from '../../app/shell/x11/screen-grabs.ts';
import { endWhenDone, exitOf, killAgents, launchAgent, startedLog, waitFor } from '../support/agent-process.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { probeH264 } from '../support/ffprobe.ts';
import { SignalingTestPeer, type Msg } from '../support/headset-client.ts';
import { headsetOnAnotherHost } from '../support/headset-peer.ts';
import { connectRawClient } from '../support/raw-video.ts';
import { startSessionBus, TestStatusArea } from '../support/session-bus.ts';
import { until } from '../support/until.ts';
import { control, pageScript } from '../support/shell-control.ts';
import { defer, outputDir, tmpDir } from '../support/tmp.ts';
import { askWindowToClose, findXWindow } from '../support/x11-close.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';
import { startAdbServer } from '../support/adb-server.ts';

const SCREEN = { width: 1600, height: 1000 };
let xvfb: Xvfb | undefined;
before(async () => { xvfb = await startXvfb(SCREEN); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

function launch(t: TestContext, args: string[], adbScript: Parameters<typeof makeFakeAdb>[1], env: Record<string, string> = {}) {
  const socket = join(tmpDir(t), 'control.sock');
  const adb = makeFakeAdb(tmpDir(t), adbScript);
  const run = launchAgent({ configHome: tmpDir(t), display: xvfb!.display, args, env: { DW_SHELL_CONTROL: socket, DARNWICK_ADB: adb.path, ...env } });
  // Ended (an orderly quit first) before the folders made before it are removed.
  endWhenDone(t, run);
  return { run, socket, adb };
}

const logText = (log: string) => readFileSync(log, 'utf8');
const logged = (log: string, text: string) => logText(log).includes(text);

/** The headset on the USB cable, through the stand-in adb server's tunnel. */
async function headset(t: TestContext): Promise<SignalingTestPeer> {
  await startAdbServer(t);
  const h = await SignalingTestPeer.connect({ port: 3000 });
  defer(t, () => h.terminate());
  assert.equal((await h.registerClient()).type, 'register-ok');
  return h;
}

async function hostState(h: SignalingTestPeer, pred: (m: Msg) => boolean): Promise<Msg> {
  for (;;) {
    const m = await h.next('host-state', 15_000);
    if (pred(m)) return m;
  }
}

test('usb: autostart shares, registers a display agent and a control agent; raw H.264 at 9000, on after the window closes to the tray; host-state and host commands', { timeout: 180_000 }, async (t) => {
  const bus = await startSessionBus(t);
  const area = await TestStatusArea.start(t, bus.address);
  const { run, socket, adb } = launch(t, ['--machine-id', 'pc-test', '--machine-name', 'Studio PC'], {
    devices: { stdout: 'List of devices attached\n1WMHH8\tdevice\n\n' },
    'reverse --list': { stdout: 'UsbFfs tcp:3000 tcp:38300\nUsbFfs tcp:19010 tcp:9010\n' },
    '*': { stdout: '' },
  }, bus.env);
  const log = await startedLog(run);
  await waitFor('the autostart to apply usb', run, () => logged(log, '[renderer] [RawUSB] Autostart: 1 display agents ready, applying usb mode'));
  const text = logText(log);
  assert.ok(text.includes('[renderer] [RawUSB] Auto transport resolved to usb (adbFound=true, device=true, tunnels=true)'), text);
  assert.ok(text.includes('[renderer] [HostControls] Control agent registered as pc-test-host on ws://localhost:38300/ws'));
  assert.equal(/[0-9a-f]{64}/i.test(text), false, 'the token never reaches the log');
  assert.ok(adb.calls().some((c) => c.join(' ') === 'reverse tcp:19000 tcp:9000'), 'the video tunnel was asked for');

  // A headset on loopback sees both agents.
  const h = await headset(t);
  // The display agent dials once the raw pipeline's first start is through.
  const agents = await waitFor('both agents listed', run, async () => {
    const list = (await h.agentList()).agents as Msg[];
    return list.length === 2 ? list : null;
  });
  const byId = (a: Msg, b: Msg) => a.machineId.localeCompare(b.machineId);
  assert.deepEqual([...agents].sort(byId), [
    { machineId: 'pc-test', machineName: 'Studio PC', preferredTransport: 'usb' },
    { machineId: 'pc-test-host', machineName: 'Studio PC', role: 'control' },
  ]);

  // host-state on request, and the commands' effects in the next one.
  h.send({ type: 'host-command', targetMachineId: 'pc-test-host', command: 'request-state' });
  const state = await hostState(h, () => true);
  assert.deepEqual({ ...state, displays: undefined }, {
    type: 'host-state', fromMachineId: 'pc-test-host', machineName: 'Studio PC', transport: 'usb', usbAvailable: true,
    networkSignalingUrl: 'ws://localhost:38300/ws', displays: undefined, audioEnabled: false,
  });
  assert.equal(state.displays.length, 1);
  assert.deepEqual({ ...state.displays[0], name: typeof state.displays[0].name }, { index: 0, name: 'string', width: SCREEN.width, height: SCREEN.height, shared: true });
  h.send({ type: 'host-command', targetMachineId: 'pc-test-host', command: 'set-audio', audioEnabled: true });
  await hostState(h, (m) => m.audioEnabled === true);
  h.send({ type: 'host-command', targetMachineId: 'pc-test-host', command: 'set-audio', audioEnabled: false });
  await hostState(h, (m) => m.audioEnabled === false);
  await waitFor('the audio switch lines', run, () => logged(log, '[renderer] [Audio] switch applied: off'));
  assert.ok(logged(log, '[renderer] [Audio] switch ON (headset peer-'));
  assert.equal(await pageScript(socket, 'document.getElementById("audioEnabled").checked'), false);

  // Raw video: the X screen as H.264 on the display's loopback port.
  await waitFor('the raw video listener', run, () => logged(log, 'Display 0 TCP server on 127.0.0.1:9000'));
  const client = await connectRawClient(19000);
  t.after(() => client.close());
  await until(() => client.packets.length >= 30, 'thirty frames', { everyMs: 20 });
  const probe = await probeH264(Buffer.concat(client.packets.map((p) => p.frame)));
  assert.deepEqual([probe.width, probe.height, probe.errors], [SCREEN.width, SCREEN.height, '']);
  assert.ok(probe.frames >= 30 && probe.keyframes >= 1, JSON.stringify(probe));

  // A stream request from the tunnel: a data-channel-only offer.
  h.requestStream('pc-test');
  const offer = await h.next('offer', 15_000);
  assert.equal(offer.fromMachineId, 'pc-test');
  assert.match(offer.sdp, /\r\nm=application /);
  assert.doesNotMatch(offer.sdp, /\r\nm=video /);
  await waitFor('the offer line', run, () => logged(log, '[renderer] [Studio PC] USB mode active: negotiating data-channel-only WebRTC for input'));

  // What the window shows now: who views, as the viewer registry has it (asked when the request came).
  await waitFor('the viewer on the status line', run, async () =>
    (await pageScript<string>(socket, 'document.getElementById("statusText").textContent')) === 'Streaming to the headset on the USB cable');
  assert.deepEqual(await pageScript(socket, '[document.getElementById("startBtn").textContent, document.getElementById("startBtn").disabled]'), ['Sharing...', true]);
  // The viewer counts arrive with the next connect-code poll (every 5 s): the headset that asked
  // for a stream is then a USB viewer.
  await waitFor('the USB viewer in the connection label', run, async () =>
    (await pageScript<string>(socket, 'document.getElementById("networkInfoLabel").textContent')) === 'Connected over USB · chosen automatically');
  const png = await grabPng(xvfb!.display, { x: 0, y: 0, ...SCREEN }, SCREEN);
  mkdirSync(outputDir('agent-window-page'), { recursive: true });
  writeFileSync(join(outputDir('agent-window-page'), 'usb-sharing.png'), png);

  // The person closes the window with the window manager's close: it goes to the tray, and the
  // headset's raw video goes on (the page stops it only when it really unloads).
  await askWindowToClose(xvfb!.display, await findXWindow(xvfb!.display, 'Holvane Agent'));
  await waitFor('the window in the tray', run, () => logged(log, '[Agent] Window closed; agent keeps running in the tray.'));
  const before = client.packets.length;
  await until(() => client.packets.length >= before + 30, 'thirty frames more after the close', { everyMs: 20 });
  assert.equal(client.closed, false);
  assert.ok(!logged(log, 'Raw USB streaming stopped'), 'raw video was not stopped by the close');
  await area.clickMenu('Quit Holvane Agent');
  assert.deepEqual(await exitOf(run), { code: 0, signal: null });
});

function pointer(): { x: number; y: number } {
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: xvfb!.display }, encoding: 'utf8' });
  return { x: Number(/^X=(\d+)/m.exec(out)?.[1]), y: Number(/^Y=(\d+)/m.exec(out)?.[1]) };
}

test('network: a headset on another host gets WebRTC video and the input channel; its mouse moves this computer\'s pointer', { timeout: 180_000 }, async (t) => {
  const { peer } = await headsetOnAnotherHost(t);

  const { run, socket } = launch(t, ['--machine-id', 'pc-lan', '--machine-name', 'Den', '--connection-type', 'network'], { devices: { stdout: 'List of devices attached\n\n' } });
  const log = await startedLog(run);
  const h = await headset(t);
  await waitFor('the display agent', run, async () => (await h.agentList()).agents.some((a: Msg) => a.machineId === 'pc-lan'));

  // A program of this computer on 38300 itself, not through the cable, tries the USB headset's
  // road: it is asked to pair like a device on the network, and what it asks then is dropped.
  const local = await SignalingTestPeer.connect({ port: 38300 });
  defer(t, () => local.terminate());
  const localId = (await local.next('welcome')).peerId as string;
  assert.deepEqual(await local.registerClient(), { type: 'auth-failed', reason: 'pairing-required' });
  local.requestStream('pc-lan');
  assert.equal((await local.closed).code, 4401);

  // The headset's signaling runs through the cable's tunnel here; its media goes over the veth link.
  h.requestStream('pc-lan');
  const offer = await h.next('offer', 15_000);
  assert.match(offer.sdp, /\r\nm=video /);
  assert.match(offer.sdp, /\r\nm=audio /);
  assert.match(offer.sdp, /\r\nm=application /);
  peer.send({ op: 'offer', sdp: offer.sdp });
  const answer = await peer.next('answer');
  h.send({ type: 'answer', targetMachineId: 'pc-lan', sdp: answer.sdp });
  // Candidates both ways, as they come.
  let relayed = 0;
  const relay = setInterval(() => {
    for (const c of h.all('ice-candidate').slice(relayed)) {
      peer.send({ op: 'candidate', candidate: c.candidate, sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid });
      relayed++;
    }
  }, 50);
  defer(t, () => clearInterval(relay));
  let sentUp = 0;
  const up = setInterval(() => {
    for (const c of peer.events.filter((e) => e.ev === 'candidate').slice(sentUp)) {
      h.send({ type: 'ice-candidate', targetMachineId: 'pc-lan', candidate: c.candidate, sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid });
      sentUp++;
    }
  }, 50);
  defer(t, () => clearInterval(up));

  await peer.next('state', (m) => m.state === 'connected');
  const channel = await peer.next('channel');
  assert.equal(channel.label, 'dw-input');
  // Video decoded at the headset.
  let stats: Msg = {};
  await until(async () => {
    stats = await peer.stats();
    return stats.framesDecoded > 10;
  }, 'more than ten frames decoded at the headset', { everyMs: 100 });
  assert.ok(stats.framesDecoded > 10, JSON.stringify(stats));
  t.diagnostic(`headset decoded ${stats.framesDecoded} frames, ${stats.frameWidth}x${stats.frameHeight} ${stats.videoCodec}`);
  assert.deepEqual([...stats.kinds].sort(), ['audio', 'video']);
  assert.ok(stats.frameWidth > 0 && stats.frameWidth <= 1920, JSON.stringify(stats));
  await waitFor('the connected line', run, () => logged(log, '[renderer] [Den] PeerConnection peer-') && logged(log, ': connected'));
  assert.ok(logged(log, '[renderer] [Den] Input channel open for peer-'));

  // A paired-mouse move on the data channel lands on this computer's X pointer.
  await waitFor('the input bridge', run, () => logged(log, '[renderer] [Input] bridge connected'));
  peer.send({ op: 'send', text: JSON.stringify({ type: 'mousemove', x: 0.25, y: 0.5, source: 'mouse' }) });
  await until(() => { const p = pointer(); return p.x === 400 && p.y === 500; }, 'the pointer at 400, 500', { everyMs: 50 });
  // A controller's pointer does not move it.
  peer.send({ op: 'send', text: JSON.stringify({ type: 'mousemove', x: 0.75, y: 0.75 }) });
  peer.send({ op: 'send', text: JSON.stringify({ type: 'mousemove', x: 0.5, y: 0.1, source: 'mouse' }) });
  await until(() => { const p = pointer(); return p.x === 800 && p.y === 100; }, 'the pointer at 800, 100', { everyMs: 50 });
  // The local program never had an offer, so no input channel: no move of its ever landed.
  assert.deepEqual(local.received.map((m) => m.type), ['welcome', 'auth-failed']);
  assert.ok(!logged(log, `PeerConnection ${localId}:`) && !logged(log, `Input channel open for ${localId}`));
  // Its signaling came through the cable's tunnel, so the registry, and with it the window, counts it on the cable.
  assert.equal(await pageScript(socket, 'document.getElementById("statusText").textContent'), 'Streaming to the headset on the USB cable');
});
