// The raw USB road without the agent window: the agent started for real under its own X server,
// driven over HTTP with its token as the agent window would drive it. A headset on 127.0.0.1:9000
// receives the X screen as H.264 that ffmpeg decodes. Also: stale and refused starts, stop and a
// later start, and display media asked for by a page that is not the agent's own.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { headOnly, send, type Reply } from '../support/http.ts';
import { runAgent, type Agent } from '../../app/agent.ts';
import { createChromiumShell, type ChromiumShell } from '../../app/shell/chromium-shell.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { decodeToRgb, probeH264 } from '../support/ffprobe.ts';
import { connectRawClient, type RawClient } from '../support/raw-video.ts';
import { onScreen, servePages, type PageServer } from '../support/shell-fixture.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';
import { until } from '../support/until.ts';
import { startAdbServer } from '../support/adb-server.ts';

const WIDTH = 1280;
const HEIGHT = 720;
// What the screen shows while it is captured: one colour over the whole X screen.
const SCREEN_RGB = [40, 200, 90] as const;

const TRY_CAPTURE = `<!doctype html><title>asks</title><script>
window.tryCapture = async () => {
  try { const s = await navigator.mediaDevices.getDisplayMedia({ video: true }); s.getTracks().forEach((t) => t.stop()); return 'granted'; }
  catch (e) { return e.name; }
};
</script>`;

let xvfb: Xvfb;
let shell: ChromiumShell;
let agent: Agent;
let site: PageServer;
const lines: string[] = [];
let home = '';

function call(path: string, opts: { method?: string; body?: string; token?: boolean } = {}): Promise<Reply> {
  const sep = path.includes('?') ? '&' : '?';
  return send(agent.state.agentServerPort!, opts.token === false ? path : `${path}${sep}token=${agent.state.token}`, { method: 'POST', ...opts });
}

/** A request head that promises a body that never comes: only a reply that reads nothing arrives. */
const headOnlyWithToken = (path: string) => headOnly(agent.state.agentServerPort!, `${path}&token=${agent.state.token}`, 4096);

const workerWindows = () => shell.windows.all().filter((w) => w.partition.name === 'capture-worker-0');
const logged = (text: string) => lines.filter((l) => l.includes(text));

async function framesAt(client: RawClient, count: number, what: string) {
  const from = client.packets.length;
  await until(() => client.packets.length - from >= count, what, { everyMs: 20 });
  return client.packets.slice(from);
}

before(async () => {
  xvfb = await startXvfb({ width: WIDTH, height: HEIGHT });
  home = mkdtempSync(join(tmpdir(), 'holvane-e2e-'));
  const keep = (...a: unknown[]) => {
    const line = a.map((x) => (typeof x === 'string' ? x : x instanceof Error ? x.message : JSON.stringify(x))).join(' ');
    lines.push(line);
    if (process.env.DW_TEST_VERBOSE === '1') console.log(line);
  };
  const log = { log: keep, warn: keep, error: keep, info: keep, debug: keep };
  // Debian's adb would start an adb server that outlives the test.
  const adb = makeFakeAdb(mkdtempSync(join(home, 'adb-')), { devices: { stdout: 'List of devices attached\n\n' } }).path;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: home, DARNWICK_ADB: adb };
  for (const k of ['PORT', 'DW_EVENT_CAPTURE', 'DW_WGC_TEXTURE']) delete env[k];
  // The capture worker's road: on X11 the capture helper would take the raw stream otherwise.
  env.DW_NATIVE_CAPTURE = '0';
  // In network transport the agent window's own autostart share leaves the raw pipeline alone,
  // so only this test drives the capture routes.
  const argv = [process.execPath, 'app/main.ts', '--connection-type', 'network'];
  shell = createChromiumShell({ userDataDir: join(home, 'holvane-agent'), env, argv, logger: log, exitOnQuit: false, handleSignals: false });
  const a = await runAgent({ shell, env, console: log, onSignal: () => {} });
  assert.ok(a, 'the agent holds the lock');
  agent = a;
  await agent.started;
  assert.ok(agent.state.agentServerPort, lines.join('\n'));
  site = await servePages({
    '/asks.html': { body: TRY_CAPTURE },
    '/cover.html': { body: `<!doctype html><title>cover</title><body style="margin:0;background:rgb(${SCREEN_RGB.join(',')})"></body>` },
  });
});

after(async () => {
  await site?.close();
  if (shell) {
    shell.app.quit();
    await shell.whenQuit();
  }
  // The frame relay and the page server end with the agent's process, which a test keeps.
  (agent?.state.frameServer as { close?: () => void } | null)?.close?.();
  agent?.state.agentServer?.close();
  await xvfb?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

test('raw USB road: frame relay and capture start over HTTP, the X screen reaches 127.0.0.1:9000 as H.264', { timeout: 120_000 }, async (t) => {
  // Something to see: a window of one colour over the whole screen.
  const cover = shell.windows.create({ show: true, width: WIDTH, height: HEIGHT, backgroundColor: '#28c85a' });
  await cover.loadURL(site.url('/cover.html'));
  await onScreen(shell, cover);

  const relay = await call('/api/frame-server/start/0');
  assert.deepEqual([relay.status, relay.json], [200, { ok: true, port: 9000 }]);
  await until(() => logged('Display 0 TCP server on 127.0.0.1:9000').length > 0, 'the raw video listener', { everyMs: 20 });
  await startAdbServer(t);
  const client = await connectRawClient(19000);

  const started = await call('/api/capture-worker/start/0?seq=100', { body: JSON.stringify({ maxHeight: 720, captureCount: 1 }) });
  assert.deepEqual([started.status, started.json], [200, { ok: true, displayIndex: 0 }]);
  assert.equal(workerWindows().length, 1);

  const packets = await framesAt(client, 40, 'forty frames of the screen');
  const annexB = Buffer.concat(packets.map((p) => p.frame));
  const probe = await probeH264(annexB);
  assert.deepEqual([probe.width, probe.height, probe.errors], [WIDTH, HEIGHT, '']);
  assert.ok(probe.frames >= 40 && probe.keyframes >= 1, JSON.stringify(probe));
  assert.ok(packets.every((p) => p.width === WIDTH && p.height === HEIGHT));
  // A point of the last decoded picture away from the pointer (drawn at the centre) is the screen's colour.
  const rgb = await decodeToRgb(annexB);
  const last = rgb.frames.at(-1)!;
  const at = ((HEIGHT / 4) * WIDTH + WIDTH / 4) * 3;
  const px = [last[at], last[at + 1], last[at + 2]];
  assert.ok(px.every((v, i) => Math.abs(v - SCREEN_RGB[i]) <= 24), `pixel ${px} is the screen's ${SCREEN_RGB}`);

  // The status row shows the display, its client and the counters of its window.
  let row: Record<string, number> | undefined;
  await until(async () => {
    const status = await call('/api/frame-server-status', { method: 'GET', token: false });
    assert.equal(status.status, 200);
    row = (status.json as Record<string, number>[]).find((r) => r.displayIndex === 0);
    return !!row && row.framesOutWindow > 0;
  }, 'frames out on display 0', { everyMs: 100 });
  assert.ok(row, 'a status row for display 0');
  assert.equal(row.port, 9000);
  assert.equal(row.clients, 1);
  assert.ok(row.framesInWindow > 0 && row.framesOutWindow > 0 && row.bytesOutWindow > 0, JSON.stringify(row));
  for (const k of ['droppedBacklogWindow', 'droppedNoClientWindow', 'writeBackpressureSignalsWindow']) assert.equal(typeof row[k], 'number');

  // A stale start is answered 409 before its body is read, and changes nothing.
  const stale = await headOnlyWithToken('/api/capture-worker/start/0?seq=99');
  assert.match(stale, /^HTTP\/1\.1 409 /);
  assert.ok(stale.endsWith('{"ok":false,"superseded":true,"displayIndex":0}'), stale);
  assert.equal(workerWindows().length, 1);
  await framesAt(client, 5, 'frames still coming after the stale start');

  // Display 10 is past the bound.
  const ten = await call('/api/capture-worker/start/10?seq=1');
  assert.equal(ten.status, 400);
  assert.equal(shell.windows.all().some((w) => w.partition.name === 'capture-worker-10'), false);

  // Stop destroys the worker window; the listener stays.
  const stop = await call('/api/capture-worker/stop/0?seq=101');
  assert.deepEqual([stop.status, stop.json], [200, { ok: true, displayIndex: 0 }]);
  assert.equal(workerWindows().length, 0);
  assert.ok(logged('[CaptureWorker] Stopped worker for display 0').length === 1);
  await until(() => logged('Renderer bridge disconnected for display 0').length > 0, 'the bridge closed', { everyMs: 20 });

  // A later start works again, for this headset and a new one.
  const again = await call('/api/capture-worker/start/0?seq=102', { body: '{"maxHeight":720}' });
  assert.deepEqual(again.json, { ok: true, displayIndex: 0 });
  assert.equal(workerWindows().length, 1);
  client.close();
  const second = await connectRawClient(19000);
  const more = await framesAt(second, 20, 'frames from the second worker');
  const p2 = await probeH264(Buffer.concat(more.map((p) => p.frame)));
  assert.deepEqual([p2.width, p2.height, p2.errors], [WIDTH, HEIGHT, '']);
  assert.ok(p2.frames >= 20, JSON.stringify(p2));
  second.close();

  assert.equal(lines.some((l) => l.includes(agent.state.token)), false, 'the token never reaches the log');
  cover.destroy();
});

test('display media is granted to the agent\'s own pages only, not to a page of another port in the same browser', { timeout: 60_000 }, async () => {
  const port = agent.state.agentServerPort!;
  const ask = async (url: string, partition?: string) => {
    const w = shell.windows.create({ show: false, width: 400, height: 300, ...(partition ? { partition } : {}) });
    try {
      await w.loadURL(url);
      if (url.startsWith(site.url('/'))) return await w.executeJavaScript<string>('tryCapture()', 20_000);
      return await w.executeJavaScript<string>(`navigator.mediaDevices.getDisplayMedia({ video: true })
        .then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)`, 20_000);
    } finally {
      w.destroy();
    }
  };
  // Another origin, in the agent window's partition and in a worker's.
  assert.equal(await ask(site.url('/asks.html')), 'NotAllowedError');
  assert.ok(logged(`[Capture] Refused display media to ${site.url('')}: not the agent window`.replace(/\/$/, '')).length >= 1, lines.slice(-20).join('\n'));
  assert.equal(await ask(site.url('/asks.html'), 'capture-worker-0'), 'NotAllowedError');
  assert.ok(logged('not the capture-worker page of display 0').length >= 1);
  // The agent's own origin is granted in its window's partition.
  assert.equal(await ask(`http://localhost:${port}/index.html`), 'granted');
  assert.ok(logged('Auto-selecting screen [0]: Entire screen').length >= 1);
});
