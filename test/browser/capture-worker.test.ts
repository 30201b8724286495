// The capture-worker page in real Chromium under a private Xvfb: it captures the X screen showing
// a test pattern, encodes H.264 and writes the frame bridge of a real frame relay, whose headset
// client on 127.0.0.1:9000 reads what a headset would. The tests run in order on one page.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test, type TestContext } from 'node:test';
import { FrameServer } from '../../app/relay/frame-server.ts';
import { FRAME_FORMAT_H264_KEY } from '../../app/relay/headset-packet.ts';
import {
  compareSelfTest, formatGradeMessage, gradeRgbReference, gradeSelfTest, SELF_TEST_GRADE, type Grade,
} from '../../app/policy/grade-policy.ts';
import { tokenMatches } from '../../app/base/secrets.ts';
import type { ShellWindow } from '../../app/shell/shell.ts';
import {
  captureWorkerUrl, copyConsole, grantFirstScreen, meanRgb, PATTERN_COLOURS, PATTERN_PAGE, patternBlockCentres, probeFrameSizes,
  readFrameSeis, startCaptureSite, type CaptureSite, type PageLine,
} from '../support/capture-site.ts';
import { decodeToRgb, probeH264 } from '../support/ffprobe.ts';
import { connectRawClient, type Packet, type RawClient, tunnelPeers } from '../support/raw-video.ts';
import { startShellFixture, type ShellFixture } from '../support/shell-fixture.ts';
import { recordingLogger } from '../support/recording-logger.ts';
import { until } from '../support/until.ts';

const TOKEN = randomBytes(32).toString('hex');
const SCREEN = { width: 1280, height: 720 };
// Encoded 4:2:0 and decoded again, a flat colour comes back within a few levels.
const COLOUR_TOLERANCE = 6;
const HEADSET_GRADE: Grade = { ...SELF_TEST_GRADE, gen: 7 };

let fx: ShellFixture;
let site: CaptureSite;
let relay: FrameServer;
const relayLog = recordingLogger();
const lines: PageLine[] = [];
let grants: { grants: number };
let pattern: ShellWindow;
let worker: ShellWindow;
let client: RawClient;

const pageText = (re: RegExp) => lines.filter((l) => re.test(l.text));
const evalIn = <T>(w: ShellWindow, code: string, ms = 2000) => w.executeJavaScript<T>(code, ms);
const isKey = (p: Packet) => p.format === FRAME_FORMAT_H264_KEY;

before(async () => {
  fx = await startShellFixture(SCREEN);
  relay = new FrameServer({ peers: tunnelPeers, logger: relayLog });
  // The grade pass's self-test read-back is its only readPixels: record what it reads, from the
  // start, as the pass is made with the first frame that needs another size.
  site = await startCaptureSite({ '/pattern.html': PATTERN_PAGE }, {
    // The capture, kept where a test can reach its track: the page lets its video element go.
    '/capture-worker.html': `(() => { const p = WebGL2RenderingContext.prototype, read = p.readPixels;
      p.readPixels = function (...a) { read.apply(this, a); window.__selfTestRead = Array.from(a[6]); };
      const md = navigator.mediaDevices, ask = md.getDisplayMedia.bind(md);
      md.getDisplayMedia = (c) => ask(c).then((s) => { window.__capture = s; return s; }); })();`,
  });
  relay.setupBridge(site, { authorize: (t) => tokenMatches(TOKEN, t) });
  grants = await grantFirstScreen(fx.shell);
  pattern = await fx.openPage(site.url('/pattern.html'), { show: true, ...SCREEN });
  worker = fx.shell.windows.create({ show: false, width: 400, height: 300, backgroundThrottling: false });
  copyConsole(worker, lines);
  // Capture at the screen's size, encode at 640x360: resizes have room up to 1280x720.
  await worker.loadURL(captureWorkerUrl(site, { maxHeight: 360, displayWidth: SCREEN.width, displayHeight: SCREEN.height, token: TOKEN }));
  await until(() => relay.displays.has(0) && relayLog.has(/TCP server on 127\.0\.0\.1:9000$/), 'the display listener');
  client = await connectRawClient(9000);
  client.socket.write('T');
});

after(async () => {
  client?.close();
  relay?.close();
  await fx?.close();
  await site?.close();
  if (process.env.DW_TEST_VERBOSE === '1') console.log(lines.map((l) => l.text).join('\n'));
});

/** Resolves with the index of the first packet from `from` on that satisfies `cond`. */
async function packetWhere(from: number, cond: (p: Packet) => boolean, what: string): Promise<number> {
  let found = -1;
  await until(() => {
    for (let i = from; i < client.packets.length && found < 0; i++) if (cond(client.packets[i]!)) found = i;
    return found >= 0;
  }, what, { everyMs: 10 });
  return found;
}

/** The colours of the pattern's four blocks in the last decoded picture, decoding from the keyframe at `from`. */
async function blockColours(from = 0): Promise<{ width: number; height: number; colours: [number, number, number][] }> {
  const rgb = await decodeToRgb(Buffer.concat(client.packets.slice(from).map((p) => p.frame)));
  const last = rgb.frames.at(-1)!;
  const colours = patternBlockCentres(rgb.width, rgb.height, SCREEN.width, SCREEN.height).map(([x, y]) => meanRgb(last, rgb.width, x, y));
  return { width: rgb.width, height: rgb.height, colours };
}

function assertColoursNear(t: TestContext, got: [number, number, number][], want: number[][], what: string): void {
  const diff = Math.max(...got.flatMap((c, i) => c.map((v, k) => Math.abs(v - want[i]![k]!))));
  const text = `${what}: largest difference ${diff.toFixed(1)} levels; got ${JSON.stringify(got.map((c) => c.map(Math.round)))} want ${JSON.stringify(want)}`;
  t.diagnostic(text);
  assert.ok(diff <= COLOUR_TOLERANCE, text);
}

test('the page captures the X screen and the headset client decodes its H.264 at the size it announced', async (t) => {
  await until(() => client.packets.length >= 60, '60 packets');
  const size = await evalIn<{ width: number; height: number }>(worker, 'window.__dwStreamSize ? __dwStreamSize() : null');
  assert.deepEqual(size, { width: 640, height: 360, capturedW: 1280, capturedH: 720, defaultW: 640, defaultH: 360 });
  assert.ok(client.packets.every((p) => p.width === 640 && p.height === 360));
  assert.ok(isKey(client.packets[0]!), 'the stream starts with a keyframe');
  const probe = await probeH264(Buffer.concat(client.packets.map((p) => p.frame)));
  assert.deepEqual([probe.width, probe.height, probe.errors], [640, 360, '']);
  assert.ok(probe.frames >= 60, `decoded ${probe.frames}`);
  // One capture, and one more each time nobody read the display (before the headset came) and someone did again.
  assert.equal(grants.grants, 1 + pageText(/viewed again; capturing the display again$/).length);
  // Which encoder the stream got, once: hardware where the machine has one (VA-API here), else software.
  assert.ok(pageText(/^\[CaptureWorker\] Display 0: H\.264 encoder: (hardware|software \(no hardware encoder took \d+x\d+\))$/).length === 1);
  // Untouched, the picture is the pattern.
  const { colours } = await blockColours();
  assertColoursNear(t, colours, PATTERN_COLOURS, 'ungraded');
});

test('the keyframe request byte brings a keyframe before the scheduled one', async () => {
  // Counted in the page's own frame numbers (the timing SEI), not in packets: the relay may drop
  // frames on a busy machine. Scheduled keyframes come 121 frames apart: ask 30 to 60 frames after
  // one, well away from the next.
  const seqOf = (i: number) => readFrameSeis(client.packets[i]!.frame).timing!.seq;
  let lastKey = -1;
  await until(() => {
    let k = client.packets.length - 1;
    while (k >= 0 && !isKey(client.packets[k]!)) k--;
    const since = k >= 0 ? seqOf(client.packets.length - 1) - seqOf(k) : -1;
    lastKey = k;
    return since >= 30 && since <= 60;
  }, 'a moment 30 to 60 frames after a keyframe');
  const asked = client.packets.length;
  client.socket.write('K');
  const key = await packetWhere(asked, isKey, 'the requested keyframe');
  const frames = seqOf(key) - seqOf(lastKey);
  assert.ok(frames < 121, `keyframe ${key - asked} packets after the request, ${frames} frames after the last one`);
  assert.ok(readFrameSeis(client.packets[key]!.frame).idr);
});

test('with a source that stops sending, kept-alive frames keep coming, never closer than 100 ms', async (t) => {
  // Under Xvfb the engine's X11 capturer repeats an unchanged screen at its capture rate, so a
  // still screen alone never leaves the page without source frames: slow the source to two a second.
  const source = 'window.__capture.getVideoTracks()[0]';
  // The size the page asked its capture for: the stream's.
  const size = await evalIn<{ width: number; height: number }>(worker, '__dwStreamSize()');
  const capture = `width: { ideal: ${size.width} }, height: { ideal: ${size.height} }`;
  await evalIn(pattern, '__still(true)');
  await evalIn(worker, `${source}.applyConstraints({ ${capture}, frameRate: { max: 2 } }).then(() => true)`);
  // Counted from the first kept-alive frame: before it the source may still have been at full rate.
  const timings = (from: number) => client.packets.slice(from).map((p) => readFrameSeis(p.frame).timing);
  const first = await packetWhere(client.packets.length, (p) => readFrameSeis(p.frame).timing?.keptAlive === true, 'a kept-alive frame');
  await until(() => timings(first).filter((s) => s?.keptAlive).length >= 20, 'twenty kept-alive frames');
  const seis = timings(first);
  await evalIn(worker, `${source}.applyConstraints({ ${capture}, frameRate: { ideal: 60 } }).then(() => true)`);
  assert.ok(seis.every((s) => s !== null), 'every frame has its timing SEI');
  // A still picture is encoded again 100 ms after the encode before it, by the page's own clock.
  const kept = seis.filter((s) => s!.keptAlive).map((s) => s!.tCaptureMs);
  const gaps = kept.slice(1).map((v, i) => v - kept[i]!);
  const fresh = seis.filter((s) => !s!.keptAlive).length;
  const spanS = (seis.at(-1)!.tCaptureMs - seis[0]!.tCaptureMs) / 1000;
  t.diagnostic(`${kept.length} kept-alive and ${fresh} fresh frames over ${spanS.toFixed(1)} s of the stream's own time; smallest gap ${Math.min(...gaps).toFixed(1)} ms`);
  assert.ok(gaps.every((g) => g >= 99), JSON.stringify(gaps));
  assert.ok(fresh <= 4 * spanS + 1, `${fresh} fresh frames from a source at two a second`);
});

test('the statistics line arrives through the console copy every 5 s, with plausible counters, and no token', async () => {
  await until(() => pageText(/^\[RawUSB\] Display 0: /).length >= 2, 'two statistics lines');
  const stats = pageText(/^\[RawUSB\] Display 0: /);
  for (const l of stats) {
    const m = /^\[RawUSB\] Display 0: ([\d.]+) fps \(H\.264 avc1\.640028\), res=640x360, srcCb=([\d.]+)fps, .*pace=60fps, .*captureCalls=(\d+), .*path=(event-mstp|event-rvfc|timer), inFlightLost=\d+, gradeMs=\{avg:-, max:-\}, graded=0, gradeSets=0, gradeUnmatched=0, gradeGen=0$/.exec(l.text);
    assert.ok(m, l.text);
    assert.ok(Number(m[1]) > 5 && Number(m[1]) <= 61, `fps ${m[1]}`);
    assert.ok(Number(m[3]) > 0);
  }
  for (let i = 1; i < stats.length; i++) assert.ok(stats[i]!.at - stats[i - 1]!.at >= 4500, 'windows of at least 5 s');
  assert.ok(lines.every((l) => !l.text.includes(TOKEN)), 'the token never reaches the copied lines');
});

test('a grade from the headset: the self-test reads back the policy bytes, graded frames carry its SEI and the reference colours', async (t) => {
  const from = client.packets.length;
  client.socket.write(formatGradeMessage(HEADSET_GRADE));
  const first = await packetWhere(from, (p) => readFrameSeis(p.frame).grade?.gen === 7, 'a graded frame');
  const sei = readFrameSeis(client.packets[first]!.frame).grade!;
  assert.deepEqual([sei.brightness, sei.contrast, sei.saturation, sei.gamma], [11000, 12000, 8000, 14000]);
  assert.ok(client.packets.slice(0, from).every((p) => readFrameSeis(p.frame).grade === null), 'no grade SEI before the client sent a grade');
  assert.ok(client.packets.slice(from, first).every((p) => readFrameSeis(p.frame).grade?.gen !== 7), 'then not graded until the page applied it');

  const read = await evalIn<number[]>(worker, 'window.__selfTestRead');
  const expected = gradeSelfTest().expected;
  assert.equal(read.length, 16);
  t.diagnostic(`self-test read back [${read}], expected [${[...expected]}]`);
  assert.ok(compareSelfTest(read, expected).ok);
  assert.ok(pageText(/^\[CaptureWorker\]\[Grade\] Display 0: WebGL2 grading pass ready \(640x360\)$/).length === 1);
  // The copy through redactSecrets hides the value of anything written "token=", the grade token too.
  assert.ok(pageText(/^\[CaptureWorker\]\[Grade\] Display 0: token=<redacted> b=11000 k=12000 s=8000 g=14000 \(GPU pass\)$/).length === 1);
  assert.ok(relayLog.has(/^\[FrameServer\]\[Grade\] display=0 producer applied token=1 \(client gen 7\)$/));

  await until(() => client.packets.length >= first + 10, 'ten graded frames');
  const { colours } = await blockColours();
  const want = PATTERN_COLOURS.map((c) => gradeRgbReference(c.map((v) => v / 255), HEADSET_GRADE).map((v) => Math.round(v * 255)));
  assertColoursNear(t, colours, want, 'graded');
});

test('__dwResize changes the stream size without a new capture; the new size starts at a keyframe and decodes', async (t) => {
  const before = client.packets.length;
  const grantsBefore = grants.grants;
  const r = await evalIn(worker, 'window.__dwResize ? __dwResize(960, 540) : null', 8000);
  assert.deepEqual(r, { width: 960, height: 540 });
  const firstNew = await packetWhere(before, (p) => p.width === 960, 'a 960x540 packet');
  await until(() => client.packets.length >= firstNew + 30, '30 frames at the new size');
  const sizes = client.packets.map((p) => `${p.width}x${p.height}`);
  assert.ok(sizes.slice(0, firstNew).every((s) => s === '640x360') && sizes.slice(firstNew).every((s) => s === '960x540'));
  assert.ok(isKey(client.packets[firstNew]!) && readFrameSeis(client.packets[firstNew]!.frame).idr, 'the new size begins with a keyframe');
  const probe = probeFrameSizes(Buffer.concat(client.packets.map((p) => p.frame)));
  assert.equal(probe.errors, '');
  assert.equal(probe.sizes.length, client.packets.length);
  assert.deepEqual(probe.sizes, sizes, 'ffprobe decodes every frame at the size its header states');
  assert.equal(grants.grants, grantsBefore, 'no new capture');
  assert.equal(pageText(/: starting \(maxHeight=/).length, 1);
  assert.ok(pageText(/^\[CaptureWorker\]\[Resize\] Display 0: 640x360 -> 960x540 \(headset; captured 1280x720\)$/).length === 1);
  // Still graded at the new size.
  const { width, colours } = await blockColours(firstNew);
  assert.equal(width, 960);
  const want = PATTERN_COLOURS.map((c) => gradeRgbReference(c.map((v) => v / 255), HEADSET_GRADE).map((v) => Math.round(v * 255)));
  assertColoursNear(t, colours, want, 'graded at 960x540');
});

test('a size the encoder refuses is stepped back and reported, and a repeat grant leaves encoding alone', async () => {
  // This machine's software encoder takes every size up to the capture; refuse one at the query.
  await evalIn(worker, `(() => { const ask = VideoEncoder.isConfigSupported.bind(VideoEncoder);
    VideoEncoder.isConfigSupported = (c) => c.width === 1280 ? Promise.resolve({ supported: false, config: c }) : ask(c); return true; })()`);
  const ready = () => pageText(/: H\.264 encoder ready \(/).length;
  const readyBefore = ready();
  assert.deepEqual(await evalIn(worker, 'window.__dwResize ? __dwResize(1280, 720) : null', 8000), { width: 960, height: 540 });
  assert.ok(pageText(/^\[CaptureWorker\]\[Resize\] Display 0: no encoder for 1280x720; staying at 960x540$/).length === 1);
  assert.ok(pageText(/^\[CaptureWorker\]\[Resize\] Display 0: 960x540 -> 960x540 \(headset; captured 1280x720\)$/).length === 1);
  assert.equal(ready(), readyBefore + 1, 'the old size configured again');
  const after = client.packets.length;
  assert.deepEqual(await evalIn(worker, 'window.__dwResize ? __dwResize(1280, 720) : null', 8000), { width: 960, height: 540 });
  assert.equal(ready(), readyBefore + 1, 'the repeat grant did not pause encoding');
  await until(() => client.packets.length >= after + 20, 'frames keep coming');
  assert.ok(client.packets.slice(after).every((p) => p.width === 960 && p.height === 540));
  const started = Date.now();
  const size = await evalIn<Record<string, number>>(worker, 'window.__dwStreamSize ? __dwStreamSize() : null', 2000);
  assert.deepEqual(size, { width: 960, height: 540, capturedW: 1280, capturedH: 720, defaultW: 640, defaultH: 360 });
  assert.ok(Date.now() - started < 2000, '__dwStreamSize answers within its limit');
});
