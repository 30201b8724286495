// The capture page's frame bridge socket in a real engine, driven through the same engine driver
// as the agent's pages: frames sent through the shared worker reach the server whole and in order,
// the server's texts come back, and the driver sees none of the frames; a socket of the page's own
// hands every frame to the driver, which is what the worker is for.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { findChromium } from '../../app/shell/engine/engine-launch.ts';
import { builtPath } from '../support/build-output.ts';
import { until } from '../support/until.ts';

let context: BrowserContext;
let profile: string;
let port = 0;
const received: Buffer[] = [];
const sockets: ServerSocket[] = [];
let server: ReturnType<typeof createServer>;

before(async () => {
  const side = await build({
    stdin: { contents: "export { socketOverPort, BRIDGE_SOCKET_WORKER } from './app/pages/bridge-socket.ts';", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true, format: 'iife', globalName: 'bridge', write: false, target: 'chrome120',
  });
  const files: Record<string, string | Buffer> = {
    '/page.html': '<!doctype html><title>t</title><script src="/side.js"></script>',
    '/side.js': side.outputFiles[0]!.text,
    '/bridge-socket.js': readFileSync(builtPath('bridge-socket.js')),
  };
  server = createServer((req, res) => {
    const body = files[req.url ?? ''];
    if (body === undefined) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': req.url!.endsWith('.html') ? 'text/html' : 'text/javascript' }).end(body);
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    sockets.push(ws);
    ws.on('message', (d: Buffer, binary: boolean) => { if (binary) received.push(d); });
    ws.send('keyframe');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
  const executablePath = findChromium(process.env);
  assert.ok(executablePath, 'no Chromium');
  profile = mkdtempSync(join(tmpdir(), 'holvane-bridge-socket-'));
  const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--headless=new', `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, ignoreDefaultArgs: true, args: [...args, '--remote-debugging-pipe'] });
});
after(async () => {
  await context?.close().catch(() => {});
  for (const s of sockets) s.terminate();
  server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** Opens a socket in the page (through the worker, or the page's own), sends n frames, and gives what the driver saw. */
async function sendFrames(page: Page, viaWorker: boolean, n: number): Promise<{ seen: { frames: number }; texts: string[] }> {
  const seen = { frames: 0 };
  page.on('websocket', (ws) => ws.on('framesent', () => { seen.frames += 1; }));
  await page.goto(`http://127.0.0.1:${port}/page.html`);
  const texts = await page.evaluate(async ([viaWorker, url, n]) => {
    const g = globalThis as unknown as { bridge: { socketOverPort(port: unknown, url: string): WebSocket; BRIDGE_SOCKET_WORKER: string } };
    const ws: WebSocket = viaWorker
      ? g.bridge.socketOverPort(new SharedWorker(g.bridge.BRIDGE_SOCKET_WORKER, { name: `t-${Math.random()}` }).port, url)
      : new WebSocket(url);
    const texts: string[] = [];
    ws.addEventListener('message', (e) => { texts.push(String(e.data)); });
    await new Promise((r) => ws.addEventListener('open', r));
    for (let i = 0; i < n; i++) {
      const frame = new Uint8Array(20_000 + i);
      frame.fill(i % 256);
      ws.send(frame);
    }
    while (ws.bufferedAmount > 0 || texts.length === 0) await new Promise((r) => setTimeout(r, 20));
    return texts;
  }, [viaWorker, `ws://127.0.0.1:${port}/bridge/0?token=t`, n] as const);
  return { seen, texts };
}

test('frames through the shared worker reach the server whole and in order, its texts come back, and the driver sees none of them; the page\'s own socket shows it every frame', { timeout: 60_000 }, async () => {
  const n = 30;
  const page = await context.newPage();
  try {
    const via = await sendFrames(page, true, n);
    await until(() => received.length === n, `${n} frames at the server`, { context: () => `${received.length}` });
    assert.deepEqual(received.map((b) => [b.length, b[0], b[b.length - 1]]), Array.from({ length: n }, (_, i) => [20_000 + i, i % 256, i % 256]));
    assert.deepEqual(via.texts, ['keyframe']);
    // What the page's session reports of its sockets comes before the answer to a later ask.
    await page.evaluate('0');
    assert.equal(via.seen.frames, 0, 'the driver saw frames of the worker\'s socket');
  } finally {
    await page.close();
  }
  received.length = 0;
  const control = await context.newPage();
  try {
    const own = await sendFrames(control, false, n);
    await until(() => received.length === n, `${n} frames at the server`);
    await until(() => own.seen.frames >= n || null, 'the driver saw the page socket\'s frames', { limitMs: 10_000 });
  } finally {
    await control.close();
  }
});
