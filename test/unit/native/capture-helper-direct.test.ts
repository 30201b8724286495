// The X helper's one-program pipeline on a real X server: what its bridge frames say of when each
// picture was read from the screen, that nothing is grabbed while nobody views, and that a new
// mode of the monitor is followed on the X server's word.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeBridgeFrame, type BridgeTiming } from '../../../packages/shared/src/frame-bridge.ts';
import { epochFromFlvTs, x264Threads } from '../../../native/capture-helper/src/direct.mjs';
import { WATCH_POLL_MS, xevChanges } from '../../../native/capture-helper/src/monitors.mjs';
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

test('x264Threads: the slices each size was measured to want, never more than the cores', () => {
  for (const [pixels, cores, want] of [
    [640 * 360, 16, 8], [1280 * 720, 16, 8], [1280 * 720 + 2, 16, 6], [1920 * 1080, 16, 6], [1920 * 1080 + 2, 16, 10], [2560 * 1440, 16, 10], [3840 * 2160, 16, 10],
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
  const texts: Record<string, unknown>[] = [];
  let peer: WebSocket | null = null;
  wss.on('connection', (ws) => {
    peer = ws;
    ws.on('message', (data, binary) => {
      if (!binary) {
        texts.push(JSON.parse(String(data)) as Record<string, unknown>);
        return;
      }
      const f = decodeBridgeFrame(data as Buffer);
      if (f.ok && f.timing) frames.push({ timing: f.timing, key: f.key, au: Buffer.from(f.accessUnit) });
    });
  });
  const port = (http.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}/ws/frame-bridge/0?token=${'ab'.repeat(32)}`,
    frames,
    texts,
    say: (o: unknown) => peer!.send(JSON.stringify(o)),
    connected: () => peer !== null,
    close: () => new Promise<void>((r) => { for (const c of wss.clients) c.terminate(); wss.close(); http.close(() => r()); }),
  };
}

function startHelper(display: string, bridgeUrl: string, size: { width: number; height: number }, env: NodeJS.ProcessEnv = {}) {
  const p: ChildProcess = spawn(HELPER, [], { env: { ...process.env, DISPLAY: display, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  const err: string[] = [];
  const out: string[] = [];
  p.stderr!.on('data', (d: Buffer) => err.push(d.toString()));
  p.stdout!.on('data', (d: Buffer) => out.push(d.toString()));
  p.stdin!.write(`${JSON.stringify({
    cmd: 'start', display: 0, gen: 1, point: { x: 10, y: 10 }, width: size.width, height: size.height, fps: 60, bitrate: 8_000_000, keyframeInterval: 100000, bridgeUrl,
  })}\n`);
  const events = () => out.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  return { p, log: () => err.join(''), events };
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
  // x264 states its settings in the first frame: the quantizer floor the helper asks for.
  assert.match(/options: [^\0]*/.exec(frames[0]!.au.toString('latin1'))?.[0] ?? 'no x264 settings', /\bqpmin=10\b/);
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
    // Next grab due within 17 ms; a machine busy with other tests can hold the grab back a few
    // frames more (44 ms seen), while a stamp of another clock or a wrong wrap is off by far more.
    assert.ok(shown.tCaptureMs >= flip.at - 20 && shown.tCaptureMs <= flip.at + 100, `the first frame with it read ${(shown.tCaptureMs - flip.at).toFixed(1)} ms after it`);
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

test('xevChanges: a change of the monitors in xev\'s output, in whatever pieces it comes', () => {
  const lines = [
    ['RRScreenChangeNotify event, serial 20, synthetic NO, window 0x3ad,\n', true],
    ['RRNotify event, serial 21, synthetic NO, window 0x3ad,\n    subtype XRROutputChangeNotifyEvent\n', true],
    // A monitor set or deleted (xrandr --setmonitor) says only this.
    ['ConfigureNotify event, serial 22, synthetic NO, window 0x3ad,\n', true],
    ['PropertyNotify event, serial 23, synthetic NO, window 0x3ad,\n', false],
    ['    subtype XRROutputChangeNotifyEvent\n', false],
    ['', false],
  ] as const;
  for (const [text, want] of lines) assert.equal(xevChanges({ partial: '' }, text), want, JSON.stringify(text));
  // A head cut between two reads counts once it is whole.
  const state = { partial: '' };
  assert.equal(xevChanges(state, 'RRNotify ev'), false);
  assert.equal(xevChanges(state, 'ent, serial 24, synthetic NO\n'), true);
  assert.equal(state.partial, '');
  // A line with no end in sight is dropped, not kept growing.
  xevChanges(state, 'x'.repeat(5000));
  assert.equal(state.partial, '');
});

/**
 * A folder for PATH with the programs the helper runs (xev only when asked, ffmpeg at half the asked
 * rate when asked), each xrandr run written down in `xrandr.log`.
 */
function toolFolder(t: { after(fn: () => void): void }, o: { xev: boolean; slowFfmpeg?: boolean }) {
  const dir = mkdtempSync(join(tmpdir(), 'holvane-helper-tools-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const where = (tool: string) => ['/usr/local/bin', '/usr/bin', '/bin'].map((d) => join(d, tool)).find((f) => existsSync(f));
  const ffmpegPath = where('ffmpeg');
  for (const tool of ['dirname', 'node', 'setpriv', 'xdpyinfo', ...(o.xev ? ['xev'] : []), ...(o.slowFfmpeg ? [] : ['ffmpeg'])]) {
    const found = where(tool);
    if (found) symlinkSync(found, join(dir, tool));
  }
  if (o.slowFfmpeg) {
    // An ffmpeg whose grab and encode keep up with half the rate asked.
    writeFileSync(join(dir, 'ffmpeg'), `#!/bin/sh
n=$#; half=0
while [ "$n" -gt 0 ]; do
  a=$1; shift
  if [ "$half" = 1 ]; then a=$((a / 2)); half=0; fi
  [ "$a" = "-framerate" ] && half=1
  set -- "$@" "$a"; n=$((n - 1))
done
exec ${ffmpegPath} "$@"
`);
    chmodSync(join(dir, 'ffmpeg'), 0o755);
  }
  const log = join(dir, 'xrandr.log');
  writeFileSync(join(dir, 'xrandr'), `#!/bin/sh\necho "$*" >> '${log}'\nexec /usr/bin/xrandr "$@"\n`);
  chmodSync(join(dir, 'xrandr'), 0o755);
  writeFileSync(log, '');
  return { PATH: dir, runs: () => readFileSync(log, 'utf8').split('\n').filter(Boolean).length };
}

function xrandr(display: string, args: string[]): void {
  const r = spawnSync('xrandr', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  assert.equal(r.status, 0, `xrandr ${args.join(' ')}: ${r.stderr}`);
}

/** The monitor switched to a new mode of 800x600, as a person does in the display settings. */
function newMode(display: string): void {
  xrandr(display, ['--newmode', 'small', '10', '800', '0', '0', '0', '600', '0', '0', '0']);
  xrandr(display, ['--addmode', 'screen', 'small']);
  xrandr(display, ['--output', 'screen', '--mode', 'small']);
}

/** A 1280x720 X server and the helper streaming 640x360 of it with the programs of `toolFolder(t, o)`. */
async function helperWithTools(t: TestContext, o: Parameters<typeof toolFolder>[1]) {
  const x = await startXvfb({ width: 1280, height: 720 });
  const tools = toolFolder(t, o);
  const bridge = await fakeBridge();
  const h = startHelper(x.display, bridge.url, { width: 640, height: 360 }, { PATH: tools.PATH });
  t.after(async () => { h.p.kill('SIGKILL'); await bridge.close(); await x.stop(); });
  return { x, tools, bridge, h };
}

const sourceChanges = (h: ReturnType<typeof startHelper>) => h.events().filter((e) => e.ev === 'sourceChanged');

test('the X helper follows a new mode of its monitor when the X server tells, and lists the monitors no more while nothing changes', async (t) => {
  const { x, tools, bridge, h } = await helperWithTools(t, { xev: true });
  await until(() => bridge.frames.length >= 5, 'frames on the bridge');
  const listed = tools.runs();
  assert.ok(listed >= 1, 'the monitor was looked up at the start');
  // Every listing forks the helper, which holds its frames meanwhile: none while the screen stays.
  await new Promise((r) => setTimeout(r, WATCH_POLL_MS + 1000));
  assert.equal(tools.runs(), listed, 'xrandr runs while nothing changed');

  // A smaller mode ends the grab of the old area at its next frame: the helper captures the new
  // one rather than giving the display up.
  newMode(x.display);
  await until(() => sourceChanges(h).length > 0, 'the new mode followed', { context: () => `${h.log()}\n${JSON.stringify(h.events())}` });
  assert.deepEqual(sourceChanges(h)[0], { ev: 'sourceChanged', display: 0, gen: 1, width: 800, height: 600, hz: sourceChanges(h)[0]!.hz });
  const from = bridge.frames.length;
  await until(() => bridge.frames.length >= from + 10, 'frames of the new mode');
  const decoded = await decodeToRgb(Buffer.concat(bridge.frames.slice(bridge.frames.findIndex((f, i) => i >= from && f.key)).map((f) => f.au)));
  assert.equal(decoded.width, 640, 'still at the stream size');
  // A larger one leaves the old grab working: only the X server's notice tells (no listing is due
  // for 30 s).
  xrandr(x.display, ['--output', 'screen', '--mode', '1280x720']);
  await until(() => sourceChanges(h).length > 1, 'the larger mode followed', { limitMs: 5000 });
  assert.equal(sourceChanges(h)[1]!.width, 1280);
  assert.ok(!h.events().some((e) => e.ev === 'error'), JSON.stringify(h.events()));
  assert.doesNotMatch(h.log(), /not heard/);
});

test('without xev the X helper lists the monitors every 2 s and still follows a new mode', async (t) => {
  const { x, tools, bridge, h } = await helperWithTools(t, { xev: false });
  await until(() => bridge.frames.length >= 5, 'frames on the bridge');
  await until(() => /monitor changes are not heard \(xev is not installed \(x11-utils\)\); the monitors are listed every 2 s/.test(h.log()), 'the line that says so');
  newMode(x.display);
  await until(() => sourceChanges(h).length > 0, 'the new mode followed', { context: () => `${h.log()}\n${JSON.stringify(h.events())}` });
  assert.equal(sourceChanges(h)[0]!.width, 800);
  // The grab of the smaller area goes on working in the larger mode: the listing finds it.
  xrandr(x.display, ['--output', 'screen', '--mode', '1280x720']);
  await until(() => sourceChanges(h).length > 1, 'the larger mode followed', { limitMs: 2 * WATCH_POLL_MS + 2000 });
  assert.equal(sourceChanges(h)[1]!.width, 1280);
});

test('a size the grab and encode cannot hold at the asked rate goes back to the start size, said once, and is not taken again', async (t) => {
  const { bridge, h } = await helperWithTools(t, { xev: true, slowFfmpeg: true });
  const resize = (width: number, height: number) => h.p.stdin!.write(`${JSON.stringify({ cmd: 'resize', display: 0, gen: 1, width, height, bitrate: 12_000_000 })}\n`);
  const resized = () => h.events().filter((e) => e.ev === 'resized');
  await until(() => bridge.frames.length >= 5, 'frames on the bridge');
  // At the start size the slow pace is the display's own: nothing to step down to.
  await new Promise((r) => setTimeout(r, 11_000));
  assert.deepEqual(resized(), []);

  resize(1280, 720);
  await until(() => resized().length >= 1, 'the resize answered');
  assert.deepEqual(resized()[0], { ev: 'resized', display: 0, gen: 1, width: 1280, height: 720 });
  await until(() => resized().length >= 2, 'the step down', { limitMs: 20_000 });
  assert.deepEqual(resized()[1], { ev: 'resized', display: 0, gen: 1, width: 640, height: 360 });
  assert.match(h.log(), /display 0: 1280x720 is more than the capture helper keeps up with \((2\d|3[0-3])\.\d of 60 fps, two windows running\); back to 640x360 and not above it again this session/);
  const limits = bridge.texts.filter((m) => m.type === 'size-limit');
  assert.equal(limits.length, 1);
  assert.match(String(limits[0]!.text), /^1280x720 is more than the capture helper keeps up with \(\d+ frames a second\); streaming 640x360$/);
  // The stream goes on at the start size, from the keyframe that went before the answer.
  const from = bridge.frames.length;
  await until(() => bridge.frames.length >= from + 10, 'frames after the step down');
  const lastKey = bridge.frames.map((f) => f.key).lastIndexOf(true);
  const after = bridge.frames.slice(lastKey);
  assert.equal((await decodeToRgb(Buffer.concat(after.map((f) => f.au)))).width, 640);

  // Asked again for as many pixels: the start size is what it gets, at once.
  resize(1280, 720);
  await until(() => resized().length >= 3, 'the second ask answered');
  assert.deepEqual(resized()[2], { ev: 'resized', display: 0, gen: 1, width: 640, height: 360 });
  assert.equal(bridge.texts.filter((m) => m.type === 'size-limit').length, 1, 'said once');
});
