/*
 * Drives the local HTTP feed that carries raw screen frames to a page, over real sockets. `route`
 * hands out an address, the test fetches it as the page would, and `op` tells the feed whether the
 * page uses the pictures or is done with them. A provider set with `setRawFrames` names the Unix
 * socket the frames come from, and a small server in the test plays the helper behind it. Frames
 * must reach the page whole, whatever way the helper's bytes are cut and however often its
 * connection changes.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { Frame } from 'playwright-core';
import { createMediaFeeds, FEED_PATH, frameSteps, type RawFrameProvider } from '../../../../app/shell/wayland/media-feed.ts';
import type { DisplayMediaGrant, DisplayMediaRequest } from '../../../../app/shell/shell.ts';
import { recordingLogger } from '../../../support/recording-logger.ts';
import { until } from '../../../support/until.ts';

const ORIGIN = 'http://localhost:41000';
const AUDIO_REQ: DisplayMediaRequest = { videoRequested: false, audioRequested: true, securityOrigin: ORIGIN, frameUrl: `${ORIGIN}/` };
const VIDEO_REQ: DisplayMediaRequest = { videoRequested: true, audioRequested: false, securityOrigin: ORIGIN, frameUrl: `${ORIGIN}/` };
const LOOPBACK: DisplayMediaGrant = { audio: 'loopback' };
const SCREEN = { video: { id: 'screen:1', name: 'Screen 1', displayId: '7' } } as DisplayMediaGrant;

/**
 * A frame as far as the feeds need one: a URL on `ORIGIN`, a page that can emit `close`, and an
 * `evaluate` that records the code meant for the page. The cast hides the rest of `Frame`, so
 * another member used by the feeds would be undefined here. Each call makes a separate frame and
 * page, though the URL is the same.
 */
function fakeFrame() {
  const page = new EventEmitter();
  const evaluated: string[] = [];
  const frame = { url: () => `${ORIGIN}/`, page: () => page, evaluate: async (code: string) => { evaluated.push(code); } } as unknown as Frame;
  return { frame, page, evaluated };
}

/**
 * Closing is registered at once, so the feeds' server ends even when an assertion throws and
 * cannot keep the test process alive. Capture numbers start at 1 in each test.
 */
function rig(t: TestContext) {
  const log = recordingLogger();
  let n = 0;
  const feeds = createMediaFeeds({ logger: log, nextCapture: () => ++n });
  t.after(() => feeds.close());
  return { feeds, log };
}

/** Reads the feed at the address until `bytes` have come (or it ends); the response's status. */
async function read(url: string, o: { origin?: string; bytes?: number } = {}): Promise<{ status: number; body: Buffer; reader: ReadableStreamDefaultReader<Uint8Array> | null }> {
  const res = await fetch(url, { headers: { origin: o.origin ?? ORIGIN } });
  if (res.status !== 200 || !res.body) return { status: res.status, body: Buffer.alloc(0), reader: null };
  const reader = res.body.getReader();
  const got: Buffer[] = [];
  let have = 0;
  // Without `bytes` the loop never runs, so a test can check the status while the response stays
  // open; the caller then owns the reader. Whole chunks are kept, so the body may be longer than
  // asked.
  while (have < (o.bytes ?? 0)) {
    const { value, done } = await reader.read();
    if (done) break;
    got.push(Buffer.from(value));
    have += value.length;
  }
  return { status: res.status, body: Buffer.concat(got), reader };
}

test('pictures only with a raw-frame provider; sound is none of the feed\'s', (t) => {
  const { feeds } = rig(t);
  assert.equal(feeds.serves!(AUDIO_REQ, LOOPBACK), false);
  assert.equal(feeds.serves!(VIDEO_REQ, SCREEN), false);
  // A provider that would refuse is enough: `serves` answers at once and cannot wait for the
  // result of `open`.
  feeds.setRawFrames({ open: async () => ({ reason: 'x' }) });
  assert.equal(feeds.serves!(VIDEO_REQ, SCREEN), true);
});

test('a feed is one request from the page\'s origin at an address only it knows; "gone" from another frame does nothing', async (t) => {
  const { feeds } = rig(t);
  feeds.setRawFrames({ open: async () => ({ reason: 'x' }) });
  const { frame } = fakeFrame();
  const grant = (await feeds.route(VIDEO_REQ, SCREEN, {}, frame))!;
  const url = grant.feed!.video!;
  assert.match(url, new RegExp(`^http://127\\.0\\.0\\.1:\\d+${FEED_PATH}[0-9a-f]{64}$`));
  assert.equal((await read(url, { origin: 'http://evil.example' })).status, 404);
  // Only the last hex digit changes, 0 to 1 or anything else to 0, so the address is sure to
  // differ from the real one while keeping its form.
  assert.equal((await read(url.replace(/.$/, (c) => (c === '0' ? '1' : '0')))).status, 404);
  // The refused requests above must not have used up the address: this is the first that counts.
  const first = await read(url);
  assert.equal(first.status, 200);
  assert.equal((await read(url)).status, 404, 'taken once');
  // The second fake frame has the same URL as the first, so the frame itself has to be compared,
  // not its address.
  assert.equal(await feeds.op({ op: 'gone', capture: grant.capture }, fakeFrame().frame), null);
  assert.equal(feeds.count(), 1);
  assert.equal(await feeds.op({ op: 'gone', capture: grant.capture }, frame), true);
  assert.equal(feeds.count(), 0);
  await first.reader!.cancel();
});

/** A raw frame as the helper writes it: the 32-byte header, then `length` bytes of `fill`. */
function rawFrame(seq: number, length: number, fill: number): Buffer {
  // Sequence number and payload length are what vary, little-endian at bytes 8 and 24; tests read
  // the sequence back from byte 8 of a received frame.
  const h = Buffer.alloc(32);
  h.write('I420', 0, 'latin1');
  h.writeUInt16LE(2, 4);
  h.writeUInt16LE(2, 6);
  h.writeUInt32LE(seq, 8);
  h.writeUInt32LE(length, 24);
  return Buffer.concat([h, Buffer.alloc(length, fill)]);
}

for (const [name, pieces] of [
  ['whole frames', [[0, 38], [38, 76]]],
  ['a header in two pieces', [[0, 10], [10, 50], [50, 76]]],
  ['two frames in one piece', [[0, 76]]],
  ['a byte at a time', Array.from({ length: 76 }, (_, i) => [i, i + 1])],
] as const) {
  test(`frame steps: ${name}`, () => {
    // Each frame is 32 + 6 = 38 bytes, so the ends lie at 38 and 76 however the data is cut.
    const data = Buffer.concat([rawFrame(0, 6, 1), rawFrame(1, 6, 2)]);
    const step = frameSteps();
    const ends: number[] = [];
    for (const [a, b] of pieces) {
      // `through` returns how many bytes it took and stops at a frame's end, so the rest is fed
      // again. With both frames in one piece the first call has to return 38, or the boundary
      // there would be stepped over; a return of 0 would loop forever.
      for (let off = a; off < b;) {
        off += step.through(data.subarray(off, b));
        if (step.atBoundary()) ends.push(off);
      }
    }
    assert.deepEqual(ends, [38, 76], 'where each frame ends');
  });
}

/** The helper's raw socket, as a test stands in for it: every reader that connects. */
async function rawSocket(t: TestContext): Promise<{ path: string; readers: Socket[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'holvane-feed-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'raw-0.sock');
  const readers: Socket[] = [];
  // The feed may drop its connection at any moment, and a socket error without a listener would be
  // thrown and fail the test.
  const served = createServer((s) => { s.on('error', () => {}); readers.push(s); });
  await new Promise<void>((r) => served.listen(path, () => r()));
  // A server's `close` waits for open connections to end, so the readers are destroyed first.
  t.after(() => { for (const r of readers) r.destroy(); served.close(); });
  return { path, readers };
}

test('a picture feed: the helper\'s raw frames while the page uses them, let go at a frame\'s end when it does not', async (t) => {
  const { feeds, log } = rig(t);
  const { path, readers } = await rawSocket(t);
  const opened: unknown[] = [];
  let released = 0;
  const raw: RawFrameProvider = {
    open: async (displayId, size) => { opened.push([displayId, size]); return { socket: path, width: 1280, height: 720, release: () => { released += 1; } }; },
  };
  feeds.setRawFrames(raw);
  const { frame } = fakeFrame();
  // The two forms of a constraint are mixed: an ideal of 1281, which has to come out as the even
  // 1280, and a plain 720.
  const grant = (await feeds.route(VIDEO_REQ, SCREEN, { videoConstraints: { width: { ideal: 1281 }, height: 720 } }, frame))!;
  assert.deepEqual([grant.video, grant.audio, typeof grant.feed?.video], [true, false, 'string']);
  const res = await fetch(grant.feed!.video!, { headers: { origin: ORIGIN } });
  const reader = res.body!.getReader();
  const got: Buffer[] = [];
  // Reading goes on in the background for the whole test, so `got` shows what has reached the page
  // so far. The catch covers a read that fails when the stream is torn down.
  void (async () => { for (;;) { const { value, done } = await reader.read(); if (done) break; got.push(Buffer.from(value)); } })().catch(() => {});
  const bytes = () => Buffer.concat(got);
  // Not used yet: nothing is asked of the helper.
  assert.deepEqual(opened, []);
  assert.equal(await feeds.op({ op: 'use', capture: grant.capture, used: true }, frame), true);
  await until(() => readers.length === 1, 'a reader of the raw socket');
  assert.deepEqual(opened, [['7', { width: 1280, height: 720 }]], 'the asked size, even');
  const one = rawFrame(0, 10, 7);
  // The cut at byte 20 falls inside the 32-byte header, so the length at byte 24 is not known
  // until the second piece.
  readers[0].write(one.subarray(0, 20));
  readers[0].write(one.subarray(20));
  await until(() => bytes().length === one.length, 'the first frame, whole');
  assert.deepEqual(bytes(), one);
  // Emptied so that the checks below see later bytes only.
  got.length = 0;
  // Let go mid-frame: the part that came is dropped.
  readers[0].write(rawFrame(1, 10, 8).subarray(0, 30));
  await feeds.op({ op: 'use', capture: grant.capture, used: false }, frame);
  await until(() => released === 1, 'the raw frames released');
  // What came of the cut frame never reaches the page.
  assert.deepEqual(bytes(), Buffer.alloc(0));
  assert.equal(log.matching('pictures not in use').length, 1);
  // Used again: a new reader, whole frames again.
  await feeds.op({ op: 'use', capture: grant.capture, used: true }, frame);
  await until(() => readers.length === 2, 'a second reader');
  readers[1].write(rawFrame(2, 10, 9));
  // 32 + 10 = 42 is exactly one frame. Had the 30 bytes of the cut frame leaked through, the count
  // would be 72 and the page would take the next header for picture data.
  await until(() => bytes().length === 42, 'the next frame');
  assert.equal(bytes().readUInt32LE(8), 2);
  assert.equal(feeds.count(), 1, 'the page kept its feed');
  await reader.cancel();
  // No operation is sent this time: the end of the page's request alone has to release the raw
  // frames.
  await until(() => released === 2, 'released with the page\'s request');
});

test('a picture feed the provider cannot serve ends the capture and says why', async (t) => {
  const { feeds, log } = rig(t);
  feeds.setRawFrames({ open: async () => ({ reason: 'not-granted' }) });
  const { frame, evaluated } = fakeFrame();
  // `route` still gives a grant, because the refusal is not known until the provider is asked to
  // open.
  const grant = (await feeds.route(VIDEO_REQ, SCREEN, {}, frame))!;
  void read(grant.feed!.video!);
  // The condition itself sends `use`, possibly several times, yet the next wait needs exactly one
  // script to have been sent to the page.
  await until(() => feeds.op({ op: 'use', capture: grant.capture, used: true }, frame).then(() => evaluated.length > 0), 'the capture ended');
  await until(() => evaluated.length === 1, 'the page told');
  assert.deepEqual(log.matching('[Shell] no pictures'), ['[Shell] no pictures of display 7 for the page: not-granted']);
});

test('a page that goes takes its feeds with it', async (t) => {
  const { feeds } = rig(t);
  feeds.setRawFrames({ open: async () => ({ reason: 'x' }) });
  const { frame, page } = fakeFrame();
  await feeds.route(VIDEO_REQ, SCREEN, {}, frame);
  assert.equal(feeds.count(), 1);
  // The page sends no "gone" here; its `close` event has to drop the feed at once, as the count is
  // read with no wait.
  page.emit('close');
  assert.equal(feeds.count(), 0);
});

test('raw frames the helper ends while the page uses them are asked again; the page keeps its capture', async (t) => {
  const { feeds, log } = rig(t);
  const { path, readers } = await rawSocket(t);
  let opens = 0;
  feeds.setRawFrames({ open: async () => { opens += 1; return { socket: path, width: 2, height: 2, release: () => {} }; } });
  const { frame, evaluated } = fakeFrame();
  const grant = (await feeds.route(VIDEO_REQ, SCREEN, {}, frame))!;
  await feeds.op({ op: 'use', capture: grant.capture, used: true }, frame);
  // 84 bytes are two whole frames of 42, one from each connection to the helper.
  const got = read(grant.feed!.video!, { bytes: 84 });
  await until(() => readers.length === 1, 'a reader');
  // Frame 0 comes whole, then 20 bytes of frame 9 before the connection ends. The fragment has to
  // be dropped, so the page finds sequence 0 at byte 8 and sequence 1 at byte 42 + 8.
  readers[0].end(Buffer.concat([rawFrame(0, 10, 1), rawFrame(9, 10, 9).subarray(0, 20)]));
  await until(() => readers.length === 2, 'asked again');
  readers[1].write(rawFrame(1, 10, 2));
  const body = (await got).body;
  assert.deepEqual([body.readUInt32LE(8), body.readUInt32LE(42 + 8)], [0, 1]);
  // The provider is asked again, rather than the old socket path simply being connected to once
  // more.
  assert.equal(opens, 2);
  assert.equal(evaluated.length, 0, 'the page\'s capture goes on');
  assert.equal(log.matching('the raw frames ended; asking again in 100 ms').length, 1);
});
