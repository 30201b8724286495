// The real agent's start-up choices when the computer is slow to answer: an adb that answers its
// first device listing 3 s late still puts a headset on the cable on USB, streaming on 9000; an adb
// that only fails settles the choice on its first status, with what it said in the log; and a
// headset's stream request that arrives while the autostart's capture is being prepared is
// served by that capture, without a superseded start.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test, type TestContext } from 'node:test';
import { endWhenDone, killAgents, launchAgent, startedLog, waitFor } from '../support/agent-process.ts';
import { makeFakeAdb, type FakeAdbScript } from '../support/fake-adb.ts';
import { probeH264 } from '../support/ffprobe.ts';
import { SignalingTestPeer, type Msg } from '../support/headset-client.ts';
import { connectRawClient, type RawClient } from '../support/raw-video.ts';
import { defer, tmpDir } from '../support/tmp.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';
import { startAdbServer } from '../support/adb-server.ts';

const SCREEN = { width: 1280, height: 720 };
const ATTACHED = 'List of devices attached\n1WMHH8\tdevice\n\n';
// The signaling and audio rules are there; the video rules come with the window's video tunnel.
const RULES = 'UsbFfs tcp:3000 tcp:38300\nUsbFfs tcp:19010 tcp:9010\n';

let xvfb: Xvfb | undefined;
before(async () => { xvfb = await startXvfb(SCREEN); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

/** The agent with adb's answers scripted, and the USB cable's adb server to carry the headset. */
async function launch(t: TestContext, script: FakeAdbScript) {
  await startAdbServer(t);
  const adb = makeFakeAdb(tmpDir(t), script);
  const run = launchAgent({ configHome: tmpDir(t), display: xvfb!.display, args: ['--machine-id', 'pc-slow', '--machine-name', 'Slow PC'], env: { DARNWICK_ADB: adb.path } });
  endWhenDone(t, run);
  return { run, adb };
}

const logText = (log: string) => readFileSync(log, 'utf8');

/** Thirty packets from the display's raw port that decode as H.264 of the screen. */
async function streams(t: TestContext, run: Awaited<ReturnType<typeof launch>>['run'], log: string): Promise<RawClient> {
  await waitFor('the raw video listener', run, () => logText(log).includes('Display 0 TCP server on 127.0.0.1:9000'));
  const client = await connectRawClient(19000);
  defer(t, () => client.close());
  await waitFor('thirty frames', run, () => client.packets.length >= 30);
  const probe = await probeH264(Buffer.concat(client.packets.map((p) => p.frame)));
  assert.deepEqual([probe.width, probe.height, probe.errors], [SCREEN.width, SCREEN.height, '']);
  return client;
}

test('an adb that answers its first device listing 3 s late: the automatic choice is still usb, and the screen streams on 9000', { timeout: 180_000 }, async (t) => {
  const { run, adb } = await launch(t, {
    devices: { stdout: ATTACHED, notBeforeMs: 3000 },
    'reverse --list': { stdout: RULES },
    '*': { stdout: '' },
  });
  const log = await startedLog(run);
  await waitFor('the autostart to apply its choice', run, () => /\[RawUSB\] Autostart: 1 display agents ready, applying \w+ mode/.test(logText(log)));
  const text = logText(log);
  assert.ok(text.includes('[renderer] [RawUSB] Auto transport resolved to usb (adbFound=true, device=true, tunnels=true)'), text);
  assert.ok(text.includes('[renderer] [RawUSB] Autostart: 1 display agents ready, applying usb mode'));
  assert.doesNotMatch(text, /defaulting to network|superseded/);
  await streams(t, run, log);
  assert.ok(adb.calls().some((c) => c.join(' ') === 'reverse tcp:19000 tcp:9000'), 'the video tunnel was asked for');
});

test('an adb that only fails: its first status settles the automatic choice on network, and the log says what failed', { timeout: 180_000 }, async (t) => {
  const failure = 'error: could not install *smartsocket* listener: Address already in use';
  const { run, adb } = await launch(t, { '*': { stderr: `${failure}\n`, exit: 1 } });
  const log = await startedLog(run);
  await waitFor('the autostart to apply its choice', run, () => /\[RawUSB\] Autostart: 1 display agents ready, applying \w+ mode/.test(logText(log)));
  const text = logText(log);
  assert.ok(text.includes('[renderer] [RawUSB] Auto transport resolved to network (adbFound=true, device=false, tunnels=false)'), text);
  assert.ok(text.includes(`[renderer] [RawUSB] adb could not list the devices: "${failure}"`), text);
  assert.ok(text.includes('[renderer] [RawUSB] Autostart: 1 display agents ready, applying network mode'));
  // Not the limit for an adb that never answers, nor the retries for a headset still unauthorized.
  assert.doesNotMatch(text, /gave no answer|unresolved/);
  assert.ok(adb.calls().some((c) => c[0] === 'devices'), 'adb was asked');
});

test('a headset\'s stream request while the autostart\'s capture is being prepared: the headset gets its stream, no start is superseded', { timeout: 180_000 }, async (t) => {
  // The autostart's raw pipeline holds at its video tunnel until the headset has asked.
  const { run, adb } = await launch(t, {
    devices: { stdout: ATTACHED },
    'reverse --list': { stdout: RULES },
    'reverse tcp:19000 tcp:9000': { gate: 'tunnel' },
    '*': { stdout: '' },
  });
  const log = await startedLog(run);
  await waitFor('the video tunnel asked for', run, () => adb.calls().some((c) => c.join(' ') === 'reverse tcp:19000 tcp:9000'));

  // The headset on the cable reaches signaling through the adb tunnel, finds the display agent and asks.
  const headset = await SignalingTestPeer.connect({ port: 3000 });
  defer(t, () => headset.terminate());
  assert.equal((await headset.registerClient()).type, 'register-ok');
  await waitFor('the display agent', run, async () => ((await headset.agentList()).agents as Msg[]).some((a) => a.machineId === 'pc-slow'));
  assert.doesNotMatch(logText(log), /Capture worker started|TCP server on 127\.0\.0\.1:9000/, 'still preparing');
  headset.requestStream('pc-slow');
  const offer = await headset.next('offer', 60_000);
  assert.match(offer.sdp, /\r\nm=application /);
  await waitFor('the data-channel offer line', run, () => logText(log).includes('[renderer] [Slow PC] USB mode active: negotiating data-channel-only WebRTC for input'));

  adb.release('tunnel');
  await streams(t, run, log);
  const text = logText(log);
  assert.doesNotMatch(text, /superseded|Stale start/);
  assert.equal(text.split('\n').filter((l) => l.includes('[CaptureWorker] Started native helper for display 0')).length, 1, 'one capture');
});
