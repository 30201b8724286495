// The encoder thread in a real engine page: what the page hands it is encoded there and decodes
// again; the queue the page reads counts frames on their way; a flush resolves after the last
// chunk; a configuration the engine refuses is an error the page hears once; a closed encoder
// refuses work; and a page whose thread cannot start still gets its frames encoded.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import { builtPath } from '../support/build-output.ts';
import { servePages, startShellFixture, type PageServer, type ShellFixture } from '../support/shell-fixture.ts';

let fx: ShellFixture;
let site: PageServer;

// The page-side module is bundled in memory as an IIFE whose exports land on the global
// `threaded`, which is how the scripts run by the tests reach it without an import.
before(async () => {
  // The page's side, as the capture pages bundle it, published for the test's scripts.
  const side = await build({
    stdin: { contents: "export * from './app/pages/threaded-encoder.ts';", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true, format: 'iife', globalName: 'threaded', write: false, target: 'chrome120',
  });
  // The built thread script is served from the same origin as the page, at the root.
  site = await servePages({
    '/page.html': { type: 'text/html; charset=utf-8', body: '<!doctype html><title>t</title><script src="/side.js"></script>' },
    '/side.js': { type: 'text/javascript; charset=utf-8', body: side.outputFiles[0]!.text },
    '/encoder-thread.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(builtPath('encoder-thread.js')) },
  });
  fx = await startShellFixture({ width: 640, height: 360 });
});
// Optional chaining lets the cleanup run when setup failed partway, for instance when the bundle
// did not build and neither fixture was assigned.
after(async () => {
  await fx?.close();
  await site?.close();
});

// Encodes n frames of a moving picture with the given encoder API and decodes what came out.
const ROUND = `async (api, n, config) => {
  const chunks = [];
  const errors = [];
  const queues = [];
  const enc = api.create({ output: (c) => chunks.push(c), error: (e) => errors.push(String(e && e.message || e)) });
  enc.configure(config);
  const canvas = new OffscreenCanvas(config.width, config.height);
  const ctx = canvas.getContext('2d');
  for (let i = 0; i < n; i++) {
    ctx.fillStyle = 'rgb(' + (i * 20 % 255) + ',80,160)';
    ctx.fillRect(0, 0, config.width, config.height);
    ctx.fillStyle = '#fff';
    ctx.fillRect(i * 10, 10, 40, 40);
    const frame = new VideoFrame(canvas, { timestamp: i * 16667 });
    enc.encode(frame, { keyFrame: i === 0 });
    frame.close();
    queues.push(enc.encodeQueueSize);
  }
  await enc.flush();
  const afterFlush = chunks.length;
  let decoded = 0;
  const dec = new VideoDecoder({ output: (f) => { decoded += 1; f.close(); }, error: (e) => errors.push('decode: ' + e.message) });
  dec.configure({ codec: config.codec, codedWidth: config.width, codedHeight: config.height });
  for (const c of chunks) dec.decode(c);
  await dec.flush();
  enc.close();
  let refused = null;
  try { enc.encode(new VideoFrame(canvas, { timestamp: 0 }), { keyFrame: false }); } catch (e) { refused = e.name; }
  return { chunks: chunks.length, afterFlush, keys: chunks.filter((c) => c.type === 'key').length, decoded, errors, maxQueue: Math.max(...queues), state: enc.state, refused };
}`;
/**
 * With `annexb` the parameter sets travel inside the chunks, so the decoder in ROUND can be
 * configured from codec and size alone, without a `description`. At 60 frames a second a frame
 * lasts 16667 microseconds, the step ROUND uses for its timestamps.
 */
const CONFIG = { codec: 'avc1.42001f', width: 640, height: 360, bitrate: 2_000_000, framerate: 60, latencyMode: 'realtime', avc: { format: 'annexb' } };

test('frames handed to the thread are encoded there: every one comes back, decodes, a flush waits for the last; closed, it refuses work', { timeout: 60_000 }, async () => {
  const w = await fx.openPage(site.url('/page.html'));
  try {
    // ROUND is function source pasted into the page and called there. Its first argument is an
    // expression the page evaluates, while the configuration crosses as JSON, so it must stay
    // plain data.
    const r = await w.executeJavaScript<{ chunks: number; afterFlush: number; keys: number; decoded: number; errors: string[]; maxQueue: number; state: string; refused: string | null }>(
      `(${ROUND})(threaded.threadedEncoderApi(threaded.encoderThread), 30, ${JSON.stringify(CONFIG)})`);
    assert.deepEqual(r.errors, []);
    // Counted straight after the awaited flush and before any decoding, so a chunk that arrived
    // late would leave this below 30.
    assert.equal(r.afterFlush, 30, 'every frame out by the time the flush resolved');
    assert.equal(r.decoded, 30, 'and each decodes');
    // Only frame 0 is requested as a key frame, but an encoder may insert more, hence a lower
    // bound.
    assert.ok(r.keys >= 1);
    // ROUND hands over its frames in a loop with no await, so no output callback can run between
    // an `encode` and the queue reading after it.
    assert.ok(r.maxQueue >= 1, 'frames on their way count in the queue');
    // The refused `encode` comes after `close()` and has to throw synchronously, because ROUND
    // catches it without awaiting anything.
    assert.deepEqual([r.state, r.refused], ['closed', 'InvalidStateError']);
  } finally {
    w.destroy();
  }
});

test('a configuration the engine refuses is one error; a page whose thread cannot start keeps the engine\'s own encoder', { timeout: 60_000 }, async () => {
  const w = await fx.openPage(site.url('/page.html'));
  try {
    // The extra 200 ms after the flush settles gives a second error report time to show up. The
    // flush may resolve or reject; its outcome is returned only to appear in the failure message.
    const bad = await w.executeJavaScript<{ errors: string[]; state: string }>(`(async () => {
      const errors = [];
      const enc = threaded.threadedEncoderApi(threaded.encoderThread).create({ output: () => {}, error: (e) => errors.push(String(e.message)) });
      enc.configure({ codec: 'not-a-codec', width: 64, height: 64 });
      const flushed = await enc.flush().then(() => 'resolved', (e) => 'rejected');
      await new Promise((r) => setTimeout(r, 200));
      return { errors, state: enc.state, flushed };
    })()`);
    assert.equal(bad.errors.length, 1, JSON.stringify(bad));
    // The script does not call `close()`, so the refused configuration itself must have closed the
    // encoder.
    assert.equal(bad.state, 'closed');
    // Passing null instead of the thread stands for a thread that could not start. The same round
    // must then give 10 chunks from 10 frames, all decodable, through the same API.
    const own = await w.executeJavaScript<{ chunks: number; decoded: number; errors: string[] }>(
      `(${ROUND})(threaded.threadedEncoderApi(null), 10, ${JSON.stringify(CONFIG)})`);
    assert.deepEqual([own.chunks, own.decoded, own.errors], [10, 10, []]);
  } finally {
    w.destroy();
  }
});
