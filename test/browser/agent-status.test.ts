// The real agent window under its own X server says who is connected in one voice: another
// program on the signaling port is said plainly (and no connect code is offered), and a headset on
// the USB tunnel that asks for the display and then leaves is shown, and then no longer shown, by
// the status line, the viewers card and the connection panel together.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import { readFileSync } from 'node:fs';
import { after, before, test, type TestContext } from 'node:test';
import { agentApi, killAgents, launchAgent, startControlledAgent, startedLog, stopAgent, waitFor, type ControlledAgent } from '../support/agent-process.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { tmpDir } from '../support/tmp.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { createNetnsPair } from '../support/netns.ts';
import { pageScript } from '../support/shell-control.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';
import { startAdbServer } from '../support/adb-server.ts';

let xvfb: Xvfb | undefined;
before(async () => { xvfb = await startXvfb(); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

/** What the window shows now: the status line, the connection panel's first line, the viewer rows. */
function shown(a: ControlledAgent) {
  return pageScript<{ status: string; panel: string; viewers: string[]; connectCard: boolean }>(a.socket, `({
    status: document.getElementById('status').hidden ? '' : document.getElementById('statusText').textContent,
    panel: document.getElementById('networkInfoLabel').textContent,
    viewers: [...document.querySelectorAll('#viewerList li')].map((li) => li.querySelector('.name').textContent + ': ' + li.querySelector('.detail').textContent),
    connectCard: !document.getElementById('connectCard').hidden,
  })`);
}

test('another program on the signaling port: the window says so in plain words, and neither a code nor a port is offered', { timeout: 120_000 }, async (t) => {
  // A program on this computer that holds the port: it answers, but not as a signaling server.
  const holder = createServer((_q, s) => { s.writeHead(404, { Server: 'SceneEditor/2022.3' }); s.end(); });
  holder.listen(38300, '0.0.0.0');
  await once(holder, 'listening');
  t.after(() => { holder.closeAllConnections(); holder.close(); });
  // An address a headset could dial, so a code would be offered if the port were ours.
  createNetnsPair(t);
  const a = await startControlledAgent(t, { display: xvfb!.display });
  await waitFor('the port holder check', a.run, () => readFileSync(a.log, 'utf8').includes('[EmbeddedSignaling] Port 38300 is held by another program'));
  assert.match(readFileSync(a.log, 'utf8'), /\[error\] \[EmbeddedSignaling\] Port 38300 is held by another program \(HTTP 404 server=SceneEditor\/2022\.3\), so no headset can reach this agent\./);

  const code = (await agentApi(a, '/api/connect-code')).json;
  assert.deepEqual([code.text, code.hosts, code.signalingBlocked], [null, [], { port: 38300, scope: 'all' }]);
  const said = 'Port 38300 on this computer is used by another program, so headsets cannot connect. Close that program, then restart Holvane Agent.';
  const view = await waitFor('the window to say so', a.run, async () => {
    const v = await shown(a);
    return v.status === said ? v : null;
  });
  assert.deepEqual(view, { status: said, panel: 'Headsets cannot connect', viewers: [], connectCard: false });
  assert.deepEqual(await stopAgent(a.run, 'SIGTERM'), { code: 0, signal: null });
});

/**
 * A program that got 38300 first and speaks the protocol: it answers the owner probe as an agent
 * answers one, but without this user's secret, and takes signaling upgrades, keeping what comes.
 */
async function squatter(t: TestContext) {
  const seen = { probes: [] as string[], upgrades: 0, messages: [] as string[] };
  const http = createServer((q, s) => {
    seen.probes.push(q.url ?? '');
    s.writeHead(200, { 'Content-Type': 'text/plain' });
    s.end(`${'5'.repeat(32)} ${'7'.repeat(64)}`);
  });
  const wss = new WebSocketServer({ server: http, path: '/ws' });
  wss.on('connection', (ws) => {
    seen.upgrades++;
    ws.send(JSON.stringify({ type: 'welcome', peerId: 'peer-1', serverId: 'a'.repeat(64), nonce: 'b'.repeat(64) }));
    ws.on('message', (m) => seen.messages.push(m.toString()));
  });
  http.listen(38300, '0.0.0.0');
  await once(http, 'listening');
  t.after(() => { wss.close(); http.closeAllConnections(); http.close(); });
  return seen;
}

test('a program on 38300 that answers the owner probe without the secret: the window never registers there and says another program holds the port', { timeout: 120_000 }, async (t) => {
  const seen = await squatter(t);
  createNetnsPair(t);
  const a = await startControlledAgent(t, { display: xvfb!.display, args: ['--machine-id', 'pc-squat'] });
  const text = () => readFileSync(a.log, 'utf8');
  await waitFor('the port holder check', a.run, () => text().includes('[EmbeddedSignaling] Port 38300 is held by another program (HTTP 200)'));
  // It was asked with a fresh nonce, and its answer proves nothing.
  assert.match(seen.probes[0], /^\/__darnwick\/signaling-owner\?nonce=[0-9a-f]{64}$/);
  const said = 'Port 38300 on this computer is used by another program, so headsets cannot connect. Close that program, then restart Holvane Agent.';
  // The display agent decided, after the main process's word, not to dial it.
  await waitFor('the display agent held back', a.run, () => text().includes(`[renderer] [Signaling] "Desktop" is not connected: ${said}`));
  assert.equal((await shown(a)).status, said);
  assert.deepEqual(seen, { probes: seen.probes, upgrades: 0, messages: [] });
  assert.deepEqual((await agentApi(a, '/api/connect-code')).json.signalingBlocked, { port: 38300, scope: 'all' });
});

test('a second agent of the same user shares the first one\'s signaling server: its window registers there', { timeout: 150_000 }, async (t) => {
  const first = await startControlledAgent(t, { display: xvfb!.display, args: ['--machine-id', 'pc-first', '--connection-type', 'network'] });
  const firstLog = () => readFileSync(first.log, 'utf8');
  await waitFor('the first agent\'s own window registered', first.run, () => firstLog().includes('Agent registered: Desktop (pc-first)'));
  const second = await startControlledAgent(t, { display: xvfb!.display, args: ['--machine-id', 'pc-second', '--machine-name', 'Second', '--connection-type', 'network'] });
  assert.ok(readFileSync(second.log, 'utf8').includes('[EmbeddedSignaling] Port 38300 is answered by another agent of this user; this agent uses its signaling server.'));
  await waitFor('the second agent\'s window registered with the first agent\'s server', first.run, () => firstLog().includes('Agent registered: Second (pc-second)'));
  await waitFor('its control agent too', first.run, () => firstLog().includes('Agent registered: Second (pc-second-host) [control]'));
  const view = await waitFor('the second window\'s status', second.run, async () => {
    const v = await shown(second);
    return v.status === 'Registered as "Second" — waiting for a headset to connect' ? v : null;
  });
  assert.equal(view.connectCard, false, 'no network here to offer');
  assert.ok(!readFileSync(second.log, 'utf8').includes('not connected'));
});

test('a headset on the USB tunnel asks and leaves: the status line, the viewers card and the panel show it and then let it go', { timeout: 120_000 }, async (t) => {
  const a = await startControlledAgent(t, { display: xvfb!.display, files: { 'agent-config.json': JSON.stringify({ machineId: 'studio-pc', machineName: 'Studio PC' }) } });
  await waitFor('the display agent', a.run, () => readFileSync(a.log, 'utf8').includes('Agent registered: Studio PC (studio-pc)'));
  // The headset on the cable, as the adb tunnel brings it: a connection the adb server opens.
  await startAdbServer(t);
  const headset = await SignalingTestPeer.connect({ port: 3000 });
  t.after(() => headset.terminate());
  assert.equal((await headset.registerClient()).type, 'register-ok');
  headset.requestStream('studio-pc');
  const viewing = await waitFor('the window to show the headset', a.run, async () => {
    const v = await shown(a);
    return v.viewers.length > 0 ? v : null;
  });
  assert.equal(viewing.status, 'Streaming to the headset on the USB cable');
  assert.deepEqual(viewing.viewers, ['Headset on the USB cable: Viewing over USB cable']);
  // The window works over the network here (no device in adb): the panel names the cable all the same.
  assert.equal(viewing.panel, 'Network selected, but the headset is viewing over the USB cable');
  // It never answers the offer and goes away.
  headset.close();
  const gone = await waitFor('the window to let it go', a.run, async () => {
    const v = await shown(a);
    return v.viewers.length === 0 ? v : null;
  });
  assert.equal(gone.status, 'Registered as "Studio PC" — waiting for a headset to connect');
  // This computer has no network here but loopback.
  assert.equal(gone.panel, 'No network connection');
  assert.deepEqual(await stopAgent(a.run, 'SIGTERM'), { code: 0, signal: null });
});

test('over the USB cable with no headset, and a normal quit: no warning of either; each state said once, in words', { timeout: 120_000 }, async (t) => {
  const fake = makeFakeAdb(tmpDir(t), { devices: { stdout: 'List of devices attached\n\n' }, '*': { stderr: 'adb: error: no devices/emulators found\n', exit: 1 } });
  const run = launchAgent({ configHome: tmpDir(t), display: xvfb!.display, args: ['--connection-type', 'usb'], env: { DARNWICK_ADB: fake.path } });
  const log = await startedLog(run);
  const text = () => readFileSync(log, 'utf8');
  // Nobody reads the display, so its capture idles (nothing is grabbed or encoded).
  await waitFor('the idle capture', run, () => text().includes('[NativeCapture][helper] display 0: nobody is viewing'));
  // Long enough for a warning that repeats every 5 s to have come twice: three adb passes.
  await waitFor('three adb passes', run, () => fake.calls().filter((c) => c.join(' ') === 'devices').length >= 3);
  assert.deepEqual(await stopAgent(run, 'SIGTERM'), { code: 0, signal: null });
  const lines = text().split('\n');
  // The one warning left is this test desktop's own: it has no status area for a tray.
  assert.deepEqual(lines.filter((l) => /\[(warn|error)\] /.test(l) && !l.includes('[Tray] Unavailable')), []);
  for (const once of ['[RawUSB] No headset on the USB cable yet', '[NativeCapture][helper] display 0: nobody is viewing', '[Input] helper stopped']) {
    assert.equal(lines.filter((l) => l.includes(once)).length, 1, once);
  }
  // A frame that went out before the worker heard nobody reads is said once at the most.
  assert.ok(lines.filter((l) => l.includes('[FrameServer] Display 0: no headset is reading')).length <= 1);
});
