/*
 * Drives the encoder calibration page on a fake clock with a fake encoder and checks the records,
 * log lines and encode calls that result. bench() builds the page around recording doubles:
 * canvases, frames and encoders note what they were given, so a test awaits b.calibrate(sizes) and
 * then reads those lists. Fake time moves when a test advances it, which makes rates and delays
 * exact numbers. Encoder behaviour has to be set before calibrate runs, since the page searches
 * for a config and opens its encoder during that call. The last test does without the doubles and
 * runs the built bundles in bare vm contexts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import {
  createCalibrationPage, PREMADE_FRAMES, premadeIndex, rgbaToI420, TEXT_LINE, type SheetContext,
} from '../../../../app/pages/encoder-calibration/calibrate.ts';
import type { EncoderConfig } from '../../../../app/pages/capture-worker/types.ts';
import * as policy from '../../../../app/policy/resolution-policy.ts';
import { fakeTime } from '../../../support/fake-clock.ts';
import { FakeEncoderApi, FakeFrame, flush } from '../../../support/fake-capture-page.ts';
import { recordingLogger } from '../../../support/recording-logger.ts';
import { readBuilt } from '../../../support/build-output.ts';

/**
 * fills holds the fill style in force at each fillRect, not the rectangle. reads counts
 * getImageData calls, which is how a test shows that the sheet is read back once and not per
 * frame.
 */
interface Sheet { width: number; height: number; texts: { text: string; x: number; y: number }[]; fills: string[]; reads: number }

/** A feed frame as the page made it: its size, when, and its picture's first luma row. */
interface Made { width: number; height: number; at: number; firstY: number[]; frame: FakeFrame }

/**
 * setup gets the fake encoder before bench adds its own create wrapper, so a create replaced in
 * setup runs inside the counting one.
 */
function bench(setup: (api: FakeEncoderApi) => void = () => {}) {
  const time = fakeTime();
  // The clock does not start at 0, so tests compare times as differences from the first encode.
  time.advance(5000);
  const api = new FakeEncoderApi(time);
  setup(api);
  const log = recordingLogger();
  const canvases: Sheet[] = [];
  const made: Made[] = [];
  // What each encoded frame was made from, in turn.
  const fedFrom: number[] = [];
  const openAtCreate: number[] = [];
  const create = api.create.bind(api);
  api.create = (init) => {
    // The count is taken before the new encoder exists, so an entry above 0 means that the page
    // opened one while an earlier one was still open.
    openAtCreate.push(api.encoders.filter((e) => e.state !== 'closed').length);
    return create(init);
  };
  const page = createCalibrationPage({
    clock: time,
    timers: time,
    console: log,
    policy,
    encoderApi: api,
    createCanvas(width, height) {
      const canvas: Sheet = { width, height, texts: [], fills: [], reads: 0 };
      canvases.push(canvas);
      const ctx: SheetContext = {
        fillStyle: '', font: '',
        fillRect() { canvas.fills.push(ctx.fillStyle); },
        fillText(text, x, y) { canvas.texts.push({ text, x, y }); },
        // Each row grey at its own level, so a frame's first row tells how far it was scrolled.
        getImageData(_x, _y, w, h) {
          canvas.reads += 1;
          const data = new Uint8ClampedArray(w * h * 4);
          // Gives all four channels of row r the value r % 200, so R, G and B are equal and the
          // luma depends on the row alone. For w = 2, row 3 is bytes 24 to 31. Rows 200 apart look
          // alike, so a test that tells rows by their grey needs a sheet of at most 200 rows.
          for (let r = 0; r < h; r++) data.fill(r % 200, r * w * 4, (r + 1) * w * 4);
          return { data };
        },
      };
      return { canvas, ctx };
    },
    frameFromI420(data, width, height, ts) {
      const frame = new FakeFrame(ts, width, height);
      // Keeps the first and the last luma byte of the top row. Equal values show that both ends
      // come from the same sheet row, which a wrong row length in the copy would break.
      made.push({ width, height, at: time.monoMs(), firstY: [data[0]!, data[width - 1]!], frame });
      return frame;
    },
    retimed(frame, ts) {
      // Looks the source up by identity, so an entry is the index in made of the picture that was
      // sent; a frame that frameFromI420 never returned would give -1. The new frame is not told
      // the source's size, so sizes are checked on made.
      fedFrom.push(made.findIndex((m) => m.frame === frame));
      return new FakeFrame(ts);
    },
  });
  // Moves the fake clock a millisecond at a time until the call answers.
  async function calibrate(sizes: unknown) {
    let out: policy.CalibrationRunRecord[] | undefined;
    void page.calibrate(sizes).then((r) => { out = r; });
    // The page waits on the fake clock, so awaiting its promise without advancing time would hang.
    // Each turn moves 1 ms and then flushes, so that promise callbacks can set their next timer
    // before time goes on. The limit, 100 seconds of fake time, turns a stuck page into a failed
    // assertion.
    for (let i = 0; i < 100_000 && !out; i++) {
      time.advance(1);
      await flush();
    }
    assert.ok(out, 'never answered');
    return out;
  }
  return { time, api, log, canvases, made, fedFrom, openAtCreate, calibrate, page };
}

const lines = (b: ReturnType<typeof bench>) => b.log.texts().filter((l) => l.startsWith('[Calibration]'));

test('no sizes, or none usable: an empty answer, no encoder, no log line', async (t) => {
  for (const [name, sizes] of [
    ['missing', undefined], ['empty', []], ['not a list', { width: 2560, height: 1440 }],
    ['0 x 1080, text that is no number, a null, a negative side', [{ width: 0, height: 1080 }, { width: 'wide', height: 720 }, null, { width: 2560, height: -1 }]],
  ] as const) {
    await t.test(name, async () => {
      const b = bench();
      assert.deepEqual(await b.calibrate(sizes), []);
      // An empty queries list shows that bad entries are dropped before the encoder search. They
      // get no failed record either, even when four of them come in one list.
      assert.equal(b.api.queries.length, 0);
      assert.deepEqual(lines(b), []);
    });
  }
});

test('the first size passes: one record, fed at 60 with keyframes at 0 and 30, measured over the last 90 frames', async () => {
  const b = bench();
  const runs = await b.calibrate([{ width: 2560, height: 1440 }, { width: 2240, height: 1260 }]);
  // The second size has no record because measuring ends at the first pass. The 60.6 agrees with
  // 90 outputs over the 1484 ms from frame 30, due at 500 ms, to frame 119, sent at 1984 ms: 90 /
  // 1.484 = 60.6.
  assert.deepEqual(runs, [{
    width: 2560, height: 1440, codec: 'avc1.640034', error: null, declaredFps: 60, mbpsOut: 0.5,
    pass: true, reason: 'pass', fps: 60.6, p50: 0, p95: 0,
  }]);
  // deepEqual takes no notice of the order of keys, so the order is checked on its own.
  assert.deepEqual(Object.keys(runs[0]), ['width', 'height', 'codec', 'error', 'declaredFps', 'mbpsOut', 'pass', 'reason', 'fps', 'p50', 'p95']);
  assert.deepEqual(lines(b), ['[Calibration] 2560x1440: PASS 60.6fps p50 0ms p95 0ms avc1.640034']);
  const enc = b.api.encoders[0];
  assert.deepEqual(enc.config, {
    codec: 'avc1.640034', width: 2560, height: 1440, bitrate: 48_000_000, framerate: 60,
    hardwareAcceleration: 'prefer-hardware', latencyMode: 'realtime', avc: { format: 'annexb' },
  });
  assert.equal(enc.state, 'closed');
  const calls = b.api.calls;
  assert.equal(calls.length, 120);
  assert.deepEqual(calls.filter((c) => c.key).map((c) => calls.indexOf(c)), [0, 30]);
  // Timestamps are microseconds: frame k gets k * 1,000,000 / 60, rounded. Frame 2 is therefore
  // 33333 and not 2 * 16667 = 33334; rounding from the start each time keeps the error from adding
  // up.
  assert.deepEqual(calls.slice(0, 4).map((c) => c.ts), [0, 16667, 33333, 50000]);
  // The feed follows absolute times from the loop's start (this clock moves in whole milliseconds).
  assert.deepEqual(calls.slice(0, 4).map((c) => c.at - calls[0].at), [0, 17, 34, 50]);
  assert.equal(calls[119].at - calls[0].at, 1984);
});

test('the feed: the text sheet drawn once, twice the height, rows every 18 px; eight I420 frames made from it before the first encode, each 6 px further down, played forward and back', async () => {
  const b = bench();
  await b.calibrate([{ width: 1300, height: 100 }]);
  const [sheet] = b.canvases;
  assert.equal(b.canvases.length, 1);
  assert.deepEqual([sheet.width, sheet.height, sheet.reads], [1300, 200, 1]);
  assert.deepEqual(sheet.fills, ['#1e1e1e']);
  assert.equal(TEXT_LINE.length, 84);
  assert.ok(TEXT_LINE.endsWith('   ') && TEXT_LINE.includes('//'));
  // Baselines go on as long as they fit into the 200 rows: 198 is the eleventh, and 216 would lie
  // past the edge.
  assert.deepEqual(sheet.texts.map((r) => r.y), [18, 36, 54, 72, 90, 108, 126, 144, 162, 180, 198]);
  assert.ok(sheet.texts.every((r) => r.x === 6));
  // The row number is padded to four characters and followed by two blanks, so the text starts in
  // the same column for row 0 and row 10, and the two rows still differ.
  assert.equal(sheet.texts[0].text, `   0  ${TEXT_LINE.repeat(4)}`);
  assert.equal(sheet.texts[10].text, `  10  ${TEXT_LINE.repeat(4)}`);
  assert.equal(b.made.length, PREMADE_FRAMES);
  assert.ok(b.made.every((m) => m.width === 1300 && m.height === 100 && m.at <= b.api.calls[0].at));
  // Row r of the sheet is grey r: luma (66 + 129 + 25) * r / 256 + 16. Frame k starts at row 6k (mod 100, even).
  const luma = (g: number) => ((220 * g + 128) >> 8) + 16;
  // Worked through for frame 1, which starts at row 6: (220 * 6 + 128) >> 8 is 5, plus 16 gives
  // 21. Frame 7 starts at row 42 and gives 52. Row 0 gives 16, black in limited-range luma.
  assert.deepEqual(b.made.map((m) => m.firstY[0]), [0, 6, 12, 18, 24, 30, 36, 42].map(luma));
  assert.ok(b.made.every((m) => m.firstY[0] === m.firstY[1]));
  assert.equal(b.fedFrom.length, 120);
  // Eight pictures played forward and back repeat every 14 frames. Pictures 0 and 7 come once in
  // each turn, so no end is doubled and frame 14 shows picture 0 again.
  assert.deepEqual(b.fedFrom.slice(0, 16), [0, 1, 2, 3, 4, 5, 6, 7, 6, 5, 4, 3, 2, 1, 0, 1]);
  assert.ok(b.fedFrom.every((k, i) => i === 0 || k !== b.fedFrom[i - 1]), 'never the same picture twice running');
  assert.ok(b.made.every((m) => m.frame.closed), 'the feed is released after the size');
});

test('rgbaToI420 and premadeIndex', () => {
  // Four red pixels. Luma is (66 * 255 + 128) >> 8 = 66, plus 16 = 82, for each pixel. Chroma has
  // one sample for the 2x2 block: U is (-38 * 255 + 128) >> 8 = -38, plus 128 = 90, and V is (112
  // * 255 + 128) >> 8 = 112, plus 128 = 240.
  const { y, u, v } = rgbaToI420([255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255], 2, 2);
  assert.deepEqual([[...y], [...u], [...v]], [[82, 82, 82, 82], [90], [240]]);
  assert.deepEqual([0, 1, 2, 3, 4, 5].map((k) => premadeIndex(k, 3)), [0, 1, 2, 1, 0, 1]);
  // A single frame is the edge case: the forward-and-back period 2 * (n - 1) is then 0, and a
  // remainder by 0 is NaN in JavaScript, yet the index has to be 0.
  assert.deepEqual([0, 1, 2].map((k) => premadeIndex(k, 1)), [0, 0, 0]);
});

/** Output delays by encode width; a width not listed takes `others`. */
function delaysByWidth(api: FakeEncoderApi, delays: Record<number, number>, others: number): void {
  const create = api.create.bind(api);
  api.create = (init) => {
    const enc = create(init);
    const configure = enc.configure.bind(enc);
    // outputMode belongs to the api and not to one encoder, so the latest configure sets the delay
    // for whatever is encoded next. That works as long as the page closes one encoder before it
    // opens another. The width looked up is the encode width, not that of the frames fed in.
    enc.configure = (c) => { api.outputMode = { delayMs: delays[c.width] ?? others }; configure(c); };
    return enc;
  };
}

test('an encoder slower than the feed: never more than two frames in it; a frame due meanwhile waits, a newer one replaces it, and it goes when an output frees a place', async () => {
  const b = bench((api) => delaysByWidth(api, { 1920: 10 }, 40));
  const [run] = await b.calibrate([{ width: 2560, height: 1440 }]);
  // The failed size makes the page measure the default path with a second encoder, whose calls
  // must not be mixed in here.
  const calls = b.api.calls.filter((c) => c.encoder === b.api.encoders[0]);
  // Two every 40 ms: 50 a second, so the size fails on its output rate, not on a queue that grew.
  assert.deepEqual([run.pass, run.reason, run.fps, run.p50, run.p95], [false, 'fps', 50.7, 40, 40]);
  // About 100 frames fit: two every 40 ms over a feed of 1984 ms. Fewer than 120 shows that frames
  // were replaced while they waited and not queued up.
  assert.ok(calls.length < 120 && calls.length > 95, `${calls.length} frames encoded`);
  for (const c of calls) {
    // Counts the frames whose 40 ms are not over at c.at, c itself included. A frame sent exactly
    // 40 ms earlier has left, and its place may be taken in that same millisecond; with >= the
    // count could reach three.
    const inside = calls.filter((d) => d.at <= c.at && d.at + 40 > c.at).length;
    assert.ok(inside <= 2, `${inside} in the encoder at ${c.at}`);
  }
  // Timestamps count the frames encoded, spaced for the declared rate.
  assert.deepEqual(calls.slice(0, 4).map((c) => c.ts), [0, 16667, 33333, 50000]);
});

test('no size passes: a record for every size in order, each with its own encoder closed before the next', async () => {
  // The default path holds the pace; every size above it is slower.
  const b = bench((api) => delaysByWidth(api, { 1920: 10 }, 40));
  // The middle size arrives as the text '3200' and the fraction 1800.4, and is measured and
  // reported as 3200 by 1800.
  const runs = await b.calibrate([{ width: 3840, height: 2160 }, { width: '3200', height: 1800.4 }, { width: 2560, height: 1440 }]);
  assert.deepEqual(runs.map((r) => [r.width, r.height, r.pass, r.reason, r.p50]), [
    [3840, 2160, false, 'fps', 40], [3200, 1800, false, 'fps', 40], [2560, 1440, false, 'fps', 40],
  ]);
  // Four encoders for three sizes: the extra one measures the default path after the first size
  // misses the pace, and its result serves the other two sizes as well.
  assert.deepEqual(b.openAtCreate, [0, 0, 0, 0]);
  assert.ok(b.api.encoders.every((e) => e.state === 'closed'));
  assert.deepEqual(lines(b), [
    '[Calibration] 1920x1080 from 1920x1080 (the default path): 60.2fps p50 10ms p95 10ms',
    '[Calibration] 3840x2160: fail (fps) 50.7fps p50 40ms p95 40ms avc1.640034',
    '[Calibration] 3200x1800: fail (fps) 50.7fps p50 40ms p95 40ms avc1.640034',
    '[Calibration] 2560x1440: fail (fps) 50.7fps p50 40ms p95 40ms avc1.640034',
  ]);
});

test('a size that holds the pace but misses a latency bar is held against the default path: the default size fed frames at the display\'s size, measured once; no slower passes, slower fails', async (t) => {
  // Output delays by encode width: a 20 ms encoder misses the 16 ms median bar but holds 60 fps.
  for (const [name, delays, want, reference] of [
    ['the default path is slower: the display\'s own size passes', { 2560: 20, 2240: 18, 1920: 22 },
      [[2560, true, 'pass']], '[Calibration] 2560x1440: PASS 60fps p50 20ms p95 20ms avc1.640034 (no slower than the default path: 60fps p50 22ms p95 22ms)'],
    ['the default path is faster: each size is held against it, the next one passes', { 2560: 20, 2240: 17, 1920: 18 },
      [[2560, false, 'p50'], [2240, true, 'pass']], '[Calibration] 2560x1440: fail (p50) 60fps p50 20ms p95 20ms avc1.640034'],
  ] as const) {
    await t.test(name, async () => {
      const b = bench((api) => {
        const create = api.create.bind(api);
        api.create = (init) => {
          const enc = create(init);
          const configure = enc.configure.bind(enc);
          // There is no fallback delay here, so a row has to list the widths that the page will
          // encode.
          enc.configure = (c) => { api.outputMode = { delayMs: delays[c.width as keyof typeof delays] }; configure(c); };
          return enc;
        };
      });
      const runs = await b.calibrate([{ width: 2560, height: 1440 }, { width: 2240, height: 1260 }]);
      // In the first row 20 ms misses the bar but is not above the default path's 22, so 2560
      // passes and 2240 is never tried. In the second row 20 loses to 18, and 17 beats it although
      // 17 is over 16 ms too.
      assert.deepEqual(runs.map((r) => [r.width, r.pass, r.reason]), want);
      // The default path once, after the first size that needed it, at the default size.
      assert.deepEqual(b.api.encoders.map((e) => `${e.config!.width}x${e.config!.height}`), ['2560x1440', '1920x1080', ...(want.length > 1 ? ['2240x1260'] : [])]);
      // Every size is fed what the capture delivers for it: the display's own 2560x1440, which the encoder scales.
      assert.ok(b.made.length >= PREMADE_FRAMES * b.api.encoders.length);
      assert.ok(b.made.every((m) => m.width === 2560 && m.height === 1440), 'fed at the display\'s size');
      // The verdict on the first size needs the default path's figures, so the default path's line
      // is logged before the size's own.
      assert.equal(lines(b)[0], `[Calibration] 1920x1080 from 2560x1440 (the default path): 60fps p50 ${delays[1920]}ms p95 ${delays[1920]}ms`);
      assert.equal(lines(b)[1], reference);
    });
  }
  // Below the pace the default path can be the slower one: the encoder scaling the display's own
  // picture down costs more than encoding it as it is.
  for (const [name, delays, want, line] of [
    ['a size below the pace that the default path is slower than passes', { 2560: 37, 1920: 50 },
      [[2560, true, 'pass']], '[Calibration] 2560x1440: PASS 54.7fps p50 37ms p95 37ms avc1.640034 (no slower than the default path: 40.5fps p50 50ms p95 50ms)'],
    ['a size below the pace that the default path holds fails', { 2560: 40, 1920: 10 },
      [[2560, false, 'fps']], '[Calibration] 2560x1440: fail (fps) 50.7fps p50 40ms p95 40ms avc1.640034'],
    ['a size below the pace that is slower than a default path below the pace too fails', { 2560: 50, 1920: 40 },
      [[2560, false, 'fps']], '[Calibration] 2560x1440: fail (fps) 40.5fps p50 50ms p95 50ms avc1.640034'],
  ] as const) {
    await t.test(name, async () => {
      // With two places in the encoder, a delay of d ms allows about 2000 / d frames a second: 37
      // gives 54, 40 gives 50 and 50 gives 40, all short of 60. What decides is the comparison: 37
      // against 50 passes, 40 against 10 and 50 against 40 fail.
      const b = bench((api) => delaysByWidth(api, delays, 40));
      const runs = await b.calibrate([{ width: 2560, height: 1440 }]);
      assert.deepEqual(runs.map((r) => [r.width, r.pass, r.reason]), want);
      assert.deepEqual(b.api.encoders.map((e) => e.config!.width), [2560, 1920]);
      assert.equal(lines(b)[1], line);
    });
  }
  await t.test('a display more than twice the default size: the capture scales, so the default path is fed at the default size', async () => {
    const b = bench((api) => { api.outputMode = { delayMs: 20 }; });
    await b.calibrate([{ width: 3840, height: 2160 }]);
    assert.deepEqual(b.api.encoders.map((e) => e.config!.width), [3840, 1920]);
    // 3840x2160 is twice the default size on each side and four times its pixels, and the default
    // path gets frames of its own size. At 2560x1440, 1.33 times on each side, it was still fed
    // the display's size.
    assert.deepEqual([...new Set(b.made.map((m) => `${m.width}x${m.height}`))], ['3840x2160', '1920x1080']);
  });
});

test('a size accepted only declared at 30: timestamps spaced for 30, 24 Mbps, still fed at 60', async () => {
  const b = bench((api) => { api.supports = (c) => c.framerate === 30; });
  const [run] = await b.calibrate([{ width: 3200, height: 1800 }]);
  assert.deepEqual([run.declaredFps, run.codec, run.pass], [30, 'avc1.640034', true]);
  const enc = b.api.encoders[0];
  assert.deepEqual([enc.config!.framerate, enc.config!.bitrate, enc.config!.hardwareAcceleration], [30, 24_000_000, 'prefer-hardware']);
  // The declared rate sets the spacing, 1,000,000 / 30, and halves the bitrate from 48 to 24 Mbps.
  // The feed does not follow it: 120 frames still go out within 1984 ms, as when 60 is declared.
  assert.deepEqual(b.api.calls.slice(0, 4).map((c) => c.ts), [0, 33333, 66667, 100000]);
  assert.equal(b.api.calls[119].at - b.api.calls[0].at, 1984);
  assert.match(lines(b)[0], /^\[Calibration\] 3200x1800: PASS 60\.6fps p50 0ms p95 0ms avc1\.640034 declared 30fps fed 60fps, set 24Mbps out 0\.5Mbps$/);
});

test('the encoder search: hardware preferred at 60 then 30, then the same with no preference; a throwing query counts as unsupported', async (t) => {
  const hw = (c: EncoderConfig) => c.hardwareAcceleration === 'prefer-hardware';
  for (const [name, supports, want, fallback] of [
    ['hardware at 60', (c: EncoderConfig) => hw(c), ['prefer-hardware', 60, 'avc1.640034'], false],
    ['only Baseline in hardware at 30', (c: EncoderConfig) => hw(c) && c.framerate === 30 && c.codec === 'avc1.420033', ['prefer-hardware', 30, 'avc1.420033'], false],
    ['hardware at 30 wins over software at 60', (c: EncoderConfig) => (hw(c) ? c.framerate === 30 : true), ['prefer-hardware', 30, 'avc1.640034'], false],
    ['only software, as on this machine', (c: EncoderConfig) => !hw(c), ['no-preference', 60, 'avc1.640034'], true],
    ['only software at 30', (c: EncoderConfig) => !hw(c) && c.framerate === 30, ['no-preference', 30, 'avc1.640034'], true],
  ] as const) {
    await t.test(name, async () => {
      const b = bench((api) => {
        api.supports = supports;
        // In the Baseline row the throwing query comes directly before the one that succeeds, so a
        // search that ended at an exception would fail that row.
        const query = api.isConfigSupported.bind(api);
        // Main profile queries throw: the search goes on to the next codec.
        api.isConfigSupported = (c) => (c.codec === 'avc1.4d0033' ? Promise.reject(new Error('query failed')) : query(c));
      });
      const [run] = await b.calibrate([{ width: 2560, height: 1440 }]);
      const cfg = b.api.encoders[0].config!;
      assert.deepEqual([cfg.hardwareAcceleration, cfg.framerate, cfg.codec], want);
      assert.equal(run.codec, want[2]);
      assert.equal(lines(b).some((l) => l.includes('no hardware-preferred H.264 config; measuring with no preference (software allowed)')), fallback);
    });
  }
  await t.test('nothing supported: 16 queries in order, no encoder, "unsupported" without statistics', async () => {
    const b = bench((api) => { api.supports = () => false; });
    const runs = await b.calibrate([{ width: 2560, height: 1440 }, { width: 2240, height: 1260 }]);
    // codec and mbpsOut are null because no encoder was opened. A size whose encoder was opened
    // and then failed keeps its codec and has an mbpsOut of 0.
    assert.deepEqual(runs[0], { width: 2560, height: 1440, codec: null, error: null, declaredFps: null, mbpsOut: null, pass: false, reason: 'unsupported' });
    assert.equal(runs.length, 2);
    // 16 is two preferences times two rates times four codecs, for one size; the slice leaves out
    // whatever the second size asks.
    const q = b.api.queries.slice(0, 16).map((c) => `${c.hardwareAcceleration} ${c.framerate} ${c.bitrate / 1e6} ${c.codec}`);
    assert.deepEqual(q.slice(0, 5), [
      'prefer-hardware 60 48 avc1.640034', 'prefer-hardware 60 48 avc1.640033', 'prefer-hardware 60 48 avc1.4d0033', 'prefer-hardware 60 48 avc1.420033',
      'prefer-hardware 30 24 avc1.640034',
    ]);
    assert.deepEqual(q.slice(8, 13), [
      'no-preference 60 48 avc1.640034', 'no-preference 60 48 avc1.640033', 'no-preference 60 48 avc1.4d0033', 'no-preference 60 48 avc1.420033',
      'no-preference 30 24 avc1.640034',
    ]);
    assert.equal(b.api.encoders.length, 0);
    assert.equal(lines(b).at(-1), '[Calibration] 2240x1260: fail (unsupported)');
  });
});

test('an encoder that throws or fails is that size\'s error: the loop stops, the next size is measured, the call answers', async (t) => {
  for (const [name, setup, error, encodes] of [
    ['configure throws', (api: FakeEncoderApi) => { api.throwOnConfigure = true; }, 'configure refused', 0],
    ['encode throws', (api: FakeEncoderApi) => { api.throwOnEncode = true; }, 'encode refused', 0],
    ['the engine reports an error after configure', (api: FakeEncoderApi) => { api.failNextConfigure = true; }, 'configure failed', 1],
  ] as const) {
    await t.test(name, async () => {
      const b = bench(setup);
      // Only the first size's encoder misbehaves.
      const create = b.api.create;
      b.api.create = (init) => {
        const enc = create(init);
        // create has already listed the encoder, but its configure has not run, so clearing the
        // flags at length 2 is early enough for the second size. The engine-error row needs no
        // clearing: its flag hits one configure, as the second size's pass shows.
        if (b.api.encoders.length === 2) { b.api.throwOnConfigure = false; b.api.throwOnEncode = false; }
        return enc;
      };
      const runs = await b.calibrate([{ width: 2560, height: 1440 }, { width: 2240, height: 1260 }]);
      assert.deepEqual(runs[0], { width: 2560, height: 1440, codec: 'avc1.640034', error, declaredFps: 60, mbpsOut: 0, pass: false, reason: 'unsupported' });
      assert.equal(b.api.calls.filter((c) => c.encoder === b.api.encoders[0]).length, encodes);
      assert.deepEqual([runs[1].width, runs[1].pass, runs[1].error], [2240, true, null]);
      assert.ok(b.api.encoders.every((e) => e.state === 'closed'));
      // As the first line logged, this also shows that a size with an error is not held against
      // the default path, whose line would come before it.
      assert.equal(lines(b)[0], '[Calibration] 2560x1440: fail (unsupported) avc1.640034');
    });
  }
});

test('outputs the page never asked for, and warm-up outputs, are not measured', async () => {
  const b = bench((api) => { api.outputMode = 'manual'; });
  // The page is called directly and not through the bench helper, because outputs have to be
  // emitted between two steps of the clock. 2100 steps cover the feed of 1984 ms. After them the
  // clock stands still, so a run still waiting on a timer would hang at the await.
  const p = b.page.calibrate([{ width: 2560, height: 1440 }]);
  for (let i = 0; i < 2100; i++) {
    b.time.advance(1);
    await flush();
    const enc = b.api.encoders[0];
    // Each output as soon as its frame is in, a stray one beside it.
    if (enc && enc.state !== 'closed') { enc.emitStray(123); while (enc.pending.length) enc.emit(); }
  }
  const [run] = await p;
  // 120 outputs counted would read 80.9 fps.
  assert.deepEqual([run.pass, run.fps, run.p50, run.p95], [true, 60.6, 0, 0]);
});

test('the page bundle publishes __dwCalibrate only beside the policy global, so a broken page is never saved as "no ceiling"', async () => {
  const bare: Record<string, any> = {};
  // window points back at the context object itself, so what the bundle sets on window can be read
  // from bare.
  bare.window = bare;
  vm.runInNewContext(readBuilt('encoder-calibration.js'), bare);
  assert.equal(bare.__dwCalibrate, undefined);
  const page: Record<string, any> = { console: { log() {} } };
  page.window = page;
  // The policy bundle has to run first, because its global must exist when the calibration bundle
  // loads. The records come from a context with its own Object.prototype, which strict deepEqual
  // tells apart, so they go through JSON before they are compared.
  vm.runInNewContext(readBuilt('resolution-policy.js'), page);
  vm.runInNewContext(readBuilt('encoder-calibration.js'), page);
  assert.equal(typeof page.__dwCalibrate, 'function');
  // No encoder in this context: every size is "unsupported", and the call still answers.
  assert.deepEqual(JSON.parse(JSON.stringify(await page.__dwCalibrate([{ width: 2560, height: 1440 }]))), [
    { width: 2560, height: 1440, codec: null, error: null, declaredFps: null, mbpsOut: null, pass: false, reason: 'unsupported' },
  ]);
});
