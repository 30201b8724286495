// The real agent (app/main.ts on the real shell) under attack from a device on the network and from
// this computer, inside the test's own namespaces: a second namespace over a veth link floods the
// signaling port with half requests while the agent runs with a lowered descriptor limit, and the
// agent's own paths (loopback signaling, the control server, the settings file) keep working. A web
// page whose name a rebinding DNS answer points at 127.0.0.1 is refused by the control server.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import { findChromium } from '../../app/shell/engine/engine-launch.ts';
import { grabPng } from '../../app/shell/x11/screen-grabs.ts';
import { agentApi, killAgents, rendererOf, shellState, startControlledAgent, waitFor } from '../support/agent-process.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { send } from '../support/http.ts';
import { createNetnsPair } from '../support/netns.ts';
import { ownPidOf } from '../support/processes.ts';
import { connectRawClient } from '../support/raw-video.ts';
import { control, pageScript } from '../support/shell-control.ts';
import { until } from '../support/until.ts';
import { outputDir } from '../support/tmp.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';
import { startAdbServer } from '../support/adb-server.ts';

const HOLDER_FLOOD = join(import.meta.dirname, '..', 'fixtures', 'holder-flood.ts');
// Low enough that a few thousand held connections would take every descriptor the agent has.
const FD_LIMIT = 1024;
const FLOOD = 3000;

let xvfb: Xvfb | undefined;
before(async () => { xvfb = await startXvfb({ width: 1280, height: 720 }); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

test('a half-request flood from the network leaves loopback signaling, the control server and settings saves working', { timeout: 180_000 }, async (t) => {
  const agent = await startControlledAgent(t, { display: xvfb!.display, fdLimit: FD_LIMIT, args: ['--machine-id', 'pc-flood', '--connection-type', 'network'] });
  const text = () => readFileSync(agent.log, 'utf8');
  await waitFor('the signaling server', agent.run, () => text().includes('[EmbeddedSignaling] Running on'));

  // The device: a few thousand connections that each send half a request and then nothing.
  const net = createNetnsPair(t);
  const flood = net.node({ file: HOLDER_FLOOD }, [JSON.stringify({ host: net.hostAddress, port: 38300, count: FLOOD, parallel: 200, kind: 'half-http', holdMs: 60_000 })]);
  const reports: Record<string, number>[] = [];
  createInterface({ input: flood.stdout! }).on('line', (l) => { try { reports.push(JSON.parse(l)); } catch { /* not a report */ } });
  t.after(() => flood.stdin!.end());
  await until(() => reports.length > 0, 'the flood report', { limitMs: 60_000 });
  assert.ok(reports[0].opened + reports[0].failed >= FLOOD, JSON.stringify(reports[0]));

  // While it holds them: the USB headset's road (loopback signaling through the adb tunnel) answers.
  await startAdbServer(t);
  const headset = await SignalingTestPeer.connect({ port: 3000 });
  t.after(() => headset.terminate());
  assert.equal((await headset.next('welcome')).type, 'welcome');
  assert.equal((await headset.registerClient()).type, 'register-ok');
  // The control server answers, and the interface list it reads from the system comes back.
  const ifaces = await send(agent.port, '/api/network-interfaces');
  assert.equal(ifaces.status, 200);
  assert.ok((JSON.parse(ifaces.text) as { address: string }[]).some((i) => i.address === net.hostAddress));
  // A settings save reaches the file.
  assert.equal((await agentApi(agent, '/api/save-config', { method: 'POST', body: { machineName: 'Under Fire' } })).status, 200);
  await until(() => JSON.parse(readFileSync(join(agent.userData, 'agent-config.json'), 'utf8')).machineName === 'Under Fire', 'the saved name');
  // The device holds a handful of its connections; the others were closed at once.
  assert.ok(reports[0].held <= 8, JSON.stringify(reports[0]));
  // The refusals are counted, not written one by one.
  assert.ok(text().split('\n').filter((l) => l.includes('[EmbeddedSignaling] refused a connection from')).length < 20);
  // Half requests that got in are cut at the request limit; the device is left with none.
  await until(() => {
    flood.stdin!.write('?\n');
    return reports.length > 1 && reports.at(-1)!.held === 0;
  }, 'the held half requests cut', { everyMs: 250, limitMs: 30_000 }).catch((e) => { throw new Error(`${e.message}: ${JSON.stringify(reports.slice(0, 3))} … ${JSON.stringify(reports.slice(-2))}`); });
  assert.ok(statSync(agent.log).size < 1024 * 1024);
});

// ---------------------------------------------------------------- renderers killed by pid

test('killing the capture worker\'s renderer and then the window\'s brings the stream back, and the window shares again', { timeout: 180_000 }, async (t) => {
  const agent = await startControlledAgent(t, {
    display: xvfb!.display, args: ['--machine-id', 'pc-crash'],
    // A capture page's raw stream: on X11 the capture helper would take it otherwise.
    env: { DW_NATIVE_CAPTURE: '0' },
    adb: { devices: { stdout: 'List of devices attached\n1WMHH8\tdevice\n\n' }, 'reverse --list': { stdout: 'UsbFfs tcp:3000 tcp:38300\nUsbFfs tcp:19010 tcp:9010\n' }, '*': { stdout: '' } },
  });
  const text = () => readFileSync(agent.log, 'utf8');
  await waitFor('the autostart on USB', agent.run, () => text().includes('Autostart: 1 display agents ready, applying usb mode'));
  await waitFor('the raw video listener', agent.run, () => text().includes('Display 0 TCP server on 127.0.0.1:9000'));
  await startAdbServer(t);
  const client = await connectRawClient(19000);
  t.after(() => client.close());
  await until(() => client.packets.length >= 5, 'the first frames');
  const windows = () => shellState(agent.run).windows.filter((w) => !w.destroyed);

  // The capture worker's renderer, killed: a new worker, and frames again on the same socket.
  const worker = windows().find((w) => w.url.endsWith('/capture-worker.html'))!;
  process.kill(ownPidOf(await rendererOf(agent, worker.id)), 'SIGKILL');
  await waitFor('the new worker', agent.run, () => text().includes('[CaptureWorker] Display 0: the worker\'s renderer died; starting a new worker'));
  const afterWorker = client.packets.length;
  await until(() => client.packets.length >= afterWorker + 30, 'frames from the new worker', { limitMs: 15_000 });
  assert.equal(client.closed, false, 'the headset kept its socket');
  assert.notEqual(windows().find((w) => w.url.endsWith('/capture-worker.html'))!.id, worker.id);

  // The window's renderer, killed: the page loads again and its autostart shares the display again.
  const main = windows().find((w) => w.partition === '')!;
  const registered = () => text().split('\n').filter((l) => l.includes('Agent registered: Desktop (pc-crash)')).length;
  const before = registered();
  process.kill(ownPidOf(await rendererOf(agent, main.id)), 'SIGKILL');
  await waitFor('the page loaded again', agent.run, () => text().includes('[Agent] The agent window\'s page died; loading it again'));
  await waitFor('the display agent back', agent.run, () => registered() > before);
  await waitFor('the control agent back', agent.run, () => text().split('\n').filter((l) => l.includes('(pc-crash-host) [control]')).length >= 2);
  const headset = await SignalingTestPeer.connect({ port: 3000 });
  t.after(() => headset.terminate());
  assert.equal((await headset.registerClient()).type, 'register-ok');
  const list = await waitFor('both agents listed', agent.run, async () => {
    const agents = (await headset.agentList()).agents as { machineId: string }[];
    return agents.length === 2 ? agents.map((a) => a.machineId).sort() : null;
  });
  assert.deepEqual(list, ['pc-crash', 'pc-crash-host']);
  const afterWindow = client.packets.length;
  await until(() => client.packets.length >= afterWindow + 30, 'frames after the window came back', { limitMs: 15_000 });
  assert.ok(!text().includes('Autostart: no display agents'), 'the autostart found its display agent');
  // What the window shows follows: its share is on again.
  await waitFor('the window sharing again', agent.run, async () =>
    JSON.stringify(await pageScript(agent.socket, '[document.getElementById("startBtn").textContent, document.getElementById("startBtn").disabled]').catch(() => null)) === '["Sharing...",true]');
  mkdirSync(outputDir('agent-hostile'), { recursive: true });
  writeFileSync(join(outputDir('agent-hostile'), 'window-after-crash.png'), await grabPng(xvfb!.display, { x: 0, y: 0, width: 1280, height: 720 }, { width: 1280, height: 720 }));
});

test('a capture worker killed once more than it is restarted: the window says the display could not be captured, the headset\'s stream ends, one error line', { timeout: 180_000 }, async (t) => {
  const agent = await startControlledAgent(t, {
    display: xvfb!.display, args: ['--machine-id', 'pc-given-up'],
    // A capture page's raw stream: on X11 the capture helper would take it otherwise.
    env: { DW_NATIVE_CAPTURE: '0' },
    adb: { devices: { stdout: 'List of devices attached\n1WMHH8\tdevice\n\n' }, 'reverse --list': { stdout: 'UsbFfs tcp:3000 tcp:38300\nUsbFfs tcp:19010 tcp:9010\n' }, '*': { stdout: '' } },
  });
  const text = () => readFileSync(agent.log, 'utf8');
  const lines = (s: string) => text().split('\n').filter((l) => l.includes(s)).length;
  await waitFor('the raw video listener', agent.run, () => text().includes('Display 0 TCP server on 127.0.0.1:9000'));
  await startAdbServer(t);
  const client = await connectRawClient(19000);
  t.after(() => client.close());
  await until(() => client.packets.length >= 5, 'the first frames');
  const worker = () => shellState(agent.run).windows.find((w) => !w.destroyed && w.url.endsWith('/capture-worker.html'));

  // Three deaths in a minute are restarts; the fourth is not.
  for (let i = 1; i <= 4; i++) {
    const w = await waitFor(`worker ${i}`, agent.run, () => worker());
    process.kill(ownPidOf(await rendererOf(agent, w.id)), 'SIGKILL');
    if (i === 4) break;
    await waitFor(`restart ${i}`, agent.run, () => lines('the worker\'s renderer died; starting a new worker') === i);
    const before = client.packets.length;
    await until(() => client.packets.length >= before + 5, `frames from worker ${i + 1}`, { limitMs: 15_000 });
  }
  await waitFor('the give-up', agent.run, () => text().includes('[CaptureWorker] Display 0: the worker\'s renderer died again (4 times within a minute); not starting another'));
  const reason = 'Could not be captured: its capture page crashed 4 times within a minute';
  await waitFor('the window saying so', agent.run, async () =>
    JSON.stringify(await pageScript(agent.socket, '[document.getElementById("statusText").textContent, document.getElementById("startBtn").textContent, document.getElementById("startBtn").disabled]').catch(() => null))
      === JSON.stringify([reason, 'Share Screen', false]));
  await until(() => client.closed, 'the headset\'s stream ended');
  await waitFor('the display stopped', agent.run, () => text().includes('[FrameServer] Display 0 stopped'));
  assert.equal(lines('not starting another'), 1, 'the failure is logged once');
  assert.equal(lines('sharing stopped: its capture was given up'), 1);
  assert.equal(worker(), undefined, 'no worker is left');
  mkdirSync(outputDir('agent-hostile'), { recursive: true });
  writeFileSync(join(outputDir('agent-hostile'), 'window-capture-given-up.png'), await grabPng(xvfb!.display, { x: 0, y: 0, width: 1280, height: 720 }, { width: 1280, height: 720 }));
});

test('a web page whose name is made to resolve to 127.0.0.1 reads nothing from the control server, not even the routes without a token', { timeout: 120_000 }, async (t) => {
  const agent = await startControlledAgent(t, { display: xvfb!.display, args: ['--machine-id', 'pc-rebind', '--connection-type', 'network'] });
  const profile = mkdtempSync(join(tmpdir(), 'holvane-rebind-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  // The browser's resolver gives the attacker's name 127.0.0.1, as a rebinding DNS answer would.
  const browser = await chromium.launch({
    executablePath: findChromium(process.env)!, headless: true, ignoreDefaultArgs: true,
    args: ['--headless', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      `--user-data-dir=${profile}`, '--host-resolver-rules=MAP rebound.example 127.0.0.1', '--remote-debugging-pipe',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  t.after(() => browser.close().catch(() => {}));
  const page = await browser.newPage();
  const nav = await page.goto(`http://rebound.example:${agent.port}/`);
  assert.equal(nav?.status(), 403, 'the window page is not served under another name');
  // Same-origin with the rebound name: without the check these would be readable.
  const answers = await page.evaluate(async (paths) => Promise.all(paths.map(async (p) => {
    const r = await fetch(p);
    return [p, r.status, await r.text()] as const;
  })), ['/api/network-interfaces', '/api/discovered-hosts', '/api/adb-status', '/api/frame-server-status', '/index.html']);
  for (const [path, status, body] of answers) assert.deepEqual([status, body], [403, '{"ok":false,"error":"forbidden"}'], path);
  const socket = await page.evaluate((port) => new Promise<string>((resolve) => {
    const ws = new WebSocket(`ws://rebound.example:${port}/ws/input-bridge`);
    ws.onopen = () => resolve('open');
    ws.onerror = () => resolve('refused');
  }), agent.port);
  assert.equal(socket, 'refused');
  assert.match(readFileSync(agent.log, 'utf8'), /\[API\] rejected a request for host "rebound\.example:\d+": not this computer's loopback/);
  // The agent's own window, on loopback, is served as before.
  assert.equal((await agentApi(agent, '/api/network-interfaces')).status, 200);
  assert.equal((await send(agent.port, '/')).status, 200);
});

test('a page of another site cannot make the control server run a route: not by an image, a form or a fetch it may not read', { timeout: 120_000 }, async (t) => {
  const agent = await startControlledAgent(t, { display: xvfb!.display, args: ['--machine-id', 'pc-cross-site', '--connection-type', 'network'] });
  // The other site: a page on another loopback origin, as any site the person visits could be.
  const site = createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<!doctype html><title>elsewhere</title>'); });
  site.listen(0, '127.0.0.1');
  await once(site, 'listening');
  t.after(() => new Promise<void>((r) => site.close(() => r())));
  const profile = mkdtempSync(join(tmpdir(), 'holvane-cross-site-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  const browser = await chromium.launch({
    executablePath: findChromium(process.env)!, headless: true, ignoreDefaultArgs: true,
    args: ['--headless', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      `--user-data-dir=${profile}`, '--remote-debugging-pipe', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  t.after(() => browser.close().catch(() => {}));
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(site.address() as { port: number }).port}/`);
  const log = () => readFileSync(agent.log, 'utf8');
  const refused = (path: string) => log().split('\n').filter((l) => l.includes(`[API] rejected ${path}: sent by a page of another site`)).length;
  await page.evaluate(async (base) => {
    // What a page may do without reading the answer.
    const img = new Image();
    img.src = `${base}/api/adb-status`;
    await fetch(`${base}/api/adb-status`, { mode: 'no-cors' }).catch(() => {});
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = `${base}/api/discovered-hosts`;
    form.target = 'sink';
    const sink = document.createElement('iframe');
    sink.name = 'sink';
    document.body.append(sink, form);
    form.submit();
  }, `http://localhost:${agent.port}`);
  await waitFor('the refusals', agent.run, () => refused('/api/adb-status') >= 1 && refused('/api/discovered-hosts') >= 1);
  // A refusal line per kind of request is enough for the log: no flood of them.
  assert.ok(refused('/api/adb-status') <= 2);
  // The window, on its own origin, and programs, with no browser's headers, are served as before.
  assert.equal((await agentApi(agent, '/api/adb-status')).status, 200);
  assert.equal((await send(agent.port, '/api/network-interfaces')).status, 200);
});
