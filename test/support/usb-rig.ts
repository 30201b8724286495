// The real agent with a headset on the USB cable (the stand-in adb server's tunnels) and a desktop
// on a private session D-Bus (a status area and a notification daemon): the USB reader on 9000,
// what the headset is offered on signaling, and what the person is told. For tests of what the
// agent does when its pages die.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, type TestContext } from 'node:test';
import { killAgents, shellState, startControlledAgent, waitFor, type ControlledAgent } from './agent-process.ts';
import { startAdbServer } from './adb-server.ts';
import { SignalingTestPeer } from './headset-client.ts';
import { connectRawClient, type RawClient } from './raw-video.ts';
import { startSessionBus, TestNotificationDaemon, TestStatusArea, type SessionBusDaemon } from './session-bus.ts';
import { until } from './until.ts';
import { startXvfb, type Xvfb } from './xvfb.ts';

/** adb's answers with the headset on the cable and its signaling and audio tunnels in place. */
export const USB_ADB = {
  devices: { stdout: 'List of devices attached\n1WMHH8\tdevice\n\n' },
  'reverse --list': { stdout: 'UsbFfs tcp:3000 tcp:38300\nUsbFfs tcp:19010 tcp:9010\n' },
  '*': { stdout: '' },
};

export interface UsbRig {
  agent: ControlledAgent;
  area: TestStatusArea;
  notices: TestNotificationDaemon;
  text(): string;
  lines(s: string): number;
  /** The USB reader on 9000 now (a new one after its stream ended). */
  reader: RawClient;
  /** When each of its packets came (performance.now()). */
  arrivals: number[];
}

/** The file's desktop: one X server and one session bus for its tests, ended with the file (and its agents). */
export function desktopForFile(): { display(): string; bus(): SessionBusDaemon } {
  let xvfb: Xvfb | undefined;
  let bus: SessionBusDaemon | undefined;
  before(async () => {
    xvfb = await startXvfb({ width: 1280, height: 720 });
    bus = await startSessionBus();
  });
  after(async () => {
    killAgents();
    await bus?.stop();
    await xvfb?.stop();
  });
  return { display: () => xvfb!.display, bus: () => bus! };
}

/** The agent on the test's X display and bus, the headset on the cable reading display 0. */
export async function startUsbRig(t: TestContext, o: { display: string; bus: SessionBusDaemon; machineId: string; env?: Record<string, string> }): Promise<UsbRig> {
  const area = await TestStatusArea.start(t, o.bus.address);
  const notices = await TestNotificationDaemon.start(t, o.bus.address);
  const agent = await startControlledAgent(t, { display: o.display, args: ['--machine-id', o.machineId], adb: USB_ADB, env: { ...o.bus.env, ...o.env } });
  const text = () => readFileSync(agent.log, 'utf8');
  await waitFor('the raw video listener', agent.run, () => text().includes('Display 0 TCP server on 127.0.0.1:9000'));
  await startAdbServer(t);
  const r: UsbRig = {
    agent, area, notices, text, lines: (s) => text().split('\n').filter((l) => l.includes(s)).length,
    reader: null as unknown as RawClient, arrivals: [],
  };
  await readAgain(t, r);
  return r;
}

/** A USB reader on 9000 (through the headset's port 19000), as the headset app dials it again. */
export async function readAgain(t: TestContext, r: UsbRig): Promise<void> {
  r.reader?.close();
  const c = await connectRawClient(19000);
  t.after(() => c.close());
  r.reader = c;
  r.arrivals = [];
  c.socket.on('data', () => r.arrivals.push(performance.now()));
  await until(() => c.packets.length >= 5, 'the first frames', { limitMs: 30_000 });
}

/** The machine ids the headset on the cable is offered on signaling now. */
export async function agentsOffered(): Promise<string[]> {
  const headset = await SignalingTestPeer.connect({ port: 3000 });
  try {
    assert.equal((await headset.registerClient()).type, 'register-ok');
    return ((await headset.agentList()).agents as { machineId: string }[]).map((a) => a.machineId).sort();
  } finally {
    headset.terminate();
  }
}

export const liveWindows = (r: UsbRig) => shellState(r.agent.run).windows.filter((w) => !w.destroyed);
/** The agent window (the default partition's). */
export const agentWindow = (r: UsbRig) => liveWindows(r).find((w) => w.partition === '');
/** The notices that say sharing stopped. */
export const stopNotices = (r: UsbRig) => r.notices.notices.filter((n) => n.body.startsWith('Sharing stopped'));
/** What the notice and the tooltip say when the window's page is given up. */
export const WINDOW_STOPPED = "Sharing stopped: the agent window's page crashed 4 times within a minute";
export const windowRestarts = (r: UsbRig) => r.lines("[Agent] The agent window's page died; loading it again");
