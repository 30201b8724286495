// The X helper's one-program pipeline on a real X server: what its bridge frames say of when each
// picture was read from the screen, and that nothing is grabbed while nobody views.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeBridgeFrame, type BridgeTiming } from '../../../packages/shared/src/frame-bridge.ts';
import { epochFromFlvTs, x264Threads } from '../../../native/capture-helper/src/direct.mjs';
import { startFlipper, type Flip } from '../../../bench/support/x-painter.ts';
import { decodeToRgb } from '../../support/ffprobe.ts';
import { startXvfb } from '../../support/xvfb.ts';
import { until } from '../../support/until.ts';

const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..');
const HELPER = join(ROOT, 'native', 'capture-helper', 'bin', 'darnwick-capture-linux');
const WRAP = 2 ** 31;

test('epochFromFlvTs: the epoch time nearest before now with those 31 bits', () => {
  const now = 1_798_463_513_479.6;
  for (const [ts, want, why] of [
    [Math.floor(now) % WRAP, Math.floor(now), 'written this millisecond'],
    [(Math.floor(now) - 17) % WRAP, Math.floor(now) - 17, 'a frame ago'],
    [(Math.floor(now) + 1) % WRAP, now, 'a millisecond ahead of this clock: now'],
    [WRAP - 3, 3 * WRAP - 3, 'before the 31 bits wrapped, read just after'],
  ] as const) {
    const at = why.startsWith('before the 31 bits') ? 3 * WRAP + 2 : now;
    assert.equal(epochFromFlvTs(ts, at), want, why);
  }
});

test('x264Threads: more slices for more pixels, never more than the cores', () => {
  for (const [pixels, cores, want] of [
    [640 * 360, 16, 6], [1280 * 720, 16, 6], [1920 * 1080, 16, 6], [1920 * 1080 + 2, 16, 8], [2560 * 1440, 16, 8], [3840 * 2160, 16, 8],
    [2560 * 1440, 2, 2], [1280 * 720, 1, 1],
  ] as const) assert.equal(x264Threads(pixels, cores), want, `${pixels} px, ${cores} cores`);
});

interface Received { timing: BridgeTiming; key: boolean; au: Buffer }

/** A frame bridge of display 0 that keeps every frame and lets the test speak as the relay; it answers the upgrade `openAfterMs` late. */
async function fakeBridge(openAfterMs = 0) {
  const http = createServer();
  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket, head) => {
    setTimeout(() => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)), openAfterMs);
  });
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  const frames: Received[] = [];
  let peer: WebSocket | null = null;
  wss.on('connection', (ws) => {
    peer = ws;
    ws.on('message', (data, binary) => {
      if (!binary) return;
      const f = decodeBridgeFrame(data as Buffer);
      if (f.ok && f.timing) frames.push({ timing: f.timing, key: f.key, au: Buffer.from(f.accessUnit) });
    });
  });
  const port = (http.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}/ws/frame-bridge/0?token=${'ab'.repeat(32)}`,
    frames,
    say: (o: unknown) => peer!.send(JSON.stringify(o)),
    connected: () => peer !== null,
    close: () => new Promise<void>((r) => { for (const c of wss.clients) c.terminate(); wss.close(); http.close(() => r()); }),
  };
}

function startHelper(display: string, bridgeUrl: string, size: { width: number; height: number }) {
  const p: ChildProcess = spawn(HELPER, [], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'pipe', 'pipe'] });
  const err: string[] = [];
  p.stderr!.on('data', (d: Buffer) => err.push(d.toString()));
  p.stdout!.resume();
  p.stdin!.write(`${JSON.stringify({
    cmd: 'start', display: 0, gen: 1, point: { x: 10, y: 10 }, width: size.width, height: size.height, fps: 60, bitrate: 8_000_000, keyframeInterval: 100000, bridgeUrl,
  })}\n`);
  return { p, log: () => err.join('') };
}

/** The grabs of this X display that run now: ffmpeg's whose input is that display. */
function grabsOf(display: string): number {
  return grabPids(display).length;
}

function grabPids(display: string): string[] {
  const pids: string[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const argv = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (argv[0]?.endsWith('ffmpeg') && argv.some((a) => a.startsWith(`${display}+`))) pids.push(d);
    } catch { /* gone meanwhile */ }
  }
  return pids;
}

const near = (rgb: Buffer, o: number, colour: number) => [16, 8, 0].every((s, i) => Math.abs(rgb[o + i]! - ((colour >> s) & 0xff)) < 48);

test('the X helper stamps each frame with the time it was read from the screen', async (t) => {
  const x = await startXvfb({ width: 1280, height: 720 });
  const bridge = await fakeBridge();
  const rect = { x: 100, y: 100, width: 400, height: 300 };
  const flipper = await startFlipper(x.display, rect);
  const h = startHelper(x.display, bridge.url, { width: 1280, height: 720 });
  t.after(async () => { h.p.kill('SIGKILL'); flipper.stop(); await bridge.close(); await x.stop(); });

  await until(() => bridge.frames.length >= 10, 'frames on the bridge');
  const flips: Flip[] = await flipper.run(6, 120, 200);
  await until(() => bridge.frames.at(-1)!.timing.tCaptureMs > flips.at(-1)!.at + 100, 'frames after the last flip');
  const frames = [...bridge.frames];
  assert.equal(frames[0]!.key, true);
  const { frames: rgb, width } = await decodeToRgb(Buffer.concat(frames.map((f) => f.au)));
  assert.equal(rgb.length, frames.length);
  const at = ((rect.y + rect.height / 2) * width + rect.x + rect.width / 2) * 3;

  for (const [k, flip] of flips.entries()) {
    // Colours come round again: look only after the flip before.
    const from = k === 0 ? 0 : frames.findIndex((f) => f.timing.tCaptureMs > flips[k - 1]!.at);
    const first = rgb.findIndex((f, i) => i >= from && near(f, at, flip.colour));
    assert.ok(first > 0, `a frame shows the flip to ${flip.colour.toString(16)}`);
    const shown = frames[first]!.timing;
    const before = frames[first - 1]!.timing;
    // The picture cannot have been read before it was painted, nor the one before it after; the
    // flip's time is taken after the server's answer, and the stamps are whole milliseconds.
    assert.ok(before.tCaptureMs <= flip.at + 2, `the last frame without the flip was read ${(before.tCaptureMs - flip.at).toFixed(1)} ms after it`);
    assert.ok(shown.tCaptureMs >= flip.at - 20 && shown.tCaptureMs <= flip.at + 40, `the first frame with it read ${(shown.tCaptureMs - flip.at).toFixed(1)} ms after it`);
  }
  // Read, then encoded, then sent; a stamp of the frame's arrival would equal its encode time.
  const gaps = frames.map((f) => f.timing.tEncodedMs - f.timing.tCaptureMs).sort((a, b) => a - b);
  assert.ok(gaps[0]! >= -1 && gaps[Math.floor(gaps.length / 2)]! > 0.5, `capture → encoded: ${gaps[0]!.toFixed(1)} ms at least, median ${gaps[Math.floor(gaps.length / 2)]!.toFixed(1)}`);
  assert.ok(frames.every((f) => f.timing.tSentMs >= f.timing.tEncodedMs));
});

test('the X helper grabs nothing while nobody views, and starts again at a keyframe', async (t) => {
  const x = await startXvfb({ width: 640, height: 360 });
  const bridge = await fakeBridge();
  const h = startHelper(x.display, bridge.url, { width: 640, height: 360 });
  t.after(async () => { h.p.kill('SIGKILL'); await bridge.close(); await x.stop(); });

  await until(() => bridge.frames.length >= 5, 'frames on the bridge');
  assert.equal(grabsOf(x.display), 1);
  bridge.say({ type: 'viewers', count: 0 });
  await until(() => grabsOf(x.display) === 0, 'the grab ended', { everyMs: 20 });
  // What was on its way before the grab ended still lands.
  await new Promise((r) => setTimeout(r, 100));
  const stoppedAt = bridge.frames.length;
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(bridge.frames.length, stoppedAt, 'no frame while nobody views');
  assert.match(h.log(), /display 0: nobody is viewing; nothing is captured until someone is/);

  bridge.say({ type: 'viewers', count: 2 });
  await until(() => bridge.frames.length >= stoppedAt + 10, 'frames again');
  const again = bridge.frames.slice(stoppedAt);
  assert.equal(again[0]!.key, true, 'the first frame after the pause is a keyframe');
  const decoded = await decodeToRgb(Buffer.concat(again.slice(0, 10).map((f) => f.au)));
  assert.equal(decoded.frames.length, 10);
  // A count that is not a whole number from 0 is ignored.
  bridge.say({ type: 'viewers', count: -1 });
  bridge.say({ type: 'viewers', count: '0' });
  const n = bridge.frames.length;
  await until(() => bridge.frames.length >= n + 10, 'frames still');
  assert.equal(grabsOf(x.display), 1);
});

test('a display nobody views at its start sends its first frame, then stops grabbing', async (t) => {
  const x = await startXvfb({ width: 640, height: 360 });
  const bridge = await fakeBridge();
  const h = startHelper(x.display, bridge.url, { width: 640, height: 360 });
  t.after(async () => { h.p.kill('SIGKILL'); await bridge.close(); await x.stop(); });
  await until(() => bridge.connected(), 'the bridge');
  bridge.say({ type: 'viewers', count: 0 });
  await until(() => bridge.frames.length >= 1, 'the first frame');
  await until(() => grabsOf(x.display) === 0, 'the grab ended', { everyMs: 20 });
  assert.equal(bridge.frames[0]!.key, true);
});

test('a bridge that opens late: one grab waits for it, and the first frame on it is a keyframe', async (t) => {
  const x = await startXvfb({ width: 640, height: 360 });
  const bridge = await fakeBridge(900);
  const h = startHelper(x.display, bridge.url, { width: 640, height: 360 });
  t.after(async () => { h.p.kill('SIGKILL'); await bridge.close(); await x.stop(); });
  // Frames dropped before the bridge opens each ask for a keyframe; a new grab for each would
  // restart ffmpeg again and again.
  const seen = new Set<string>();
  while (!bridge.connected()) {
    for (const pid of grabPids(x.display)) seen.add(pid);
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.equal(seen.size, 1, `grabs before the bridge opened: ${seen.size}`);
  await until(() => bridge.frames.length >= 5, 'frames on the bridge');
  assert.equal(bridge.frames[0]!.key, true);
  const decoded = await decodeToRgb(Buffer.concat(bridge.frames.slice(0, 5).map((f) => f.au)));
  assert.equal(decoded.frames.length, 5);
});
