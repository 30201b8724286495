/*
 * Drives the encoder calibration with fake time, a temporary cache file and a benchmark that the
 * test answers by hand, then checks the ceiling, the saved record and the exact log lines. A
 * harness plays one app launch; two harnesses on the same file play two launches that share
 * nothing but that file. Because a benchmark answer stays pending until the test settles it, a
 * test can inspect the running state, move the clock or switch contention in between. The later
 * tests leave the harness and call the key builder, the display choice, the benchmark window and
 * the delayed start directly.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  calibrationKey, createEncoderCalibration, getKeyInputs, largestDisplay, runEncoderBenchmark, shellKeyInputs, startCalibrationLater, CALIBRATION_VERSION, CALIBRATION_WINDOW_LIMIT_MS,
  DEFAULT_TIMEOUT_MS, type CalibrationKeyInputs,
} from '../../../app/capture/encoder-calibration.ts';
import type { ConsoleMessage, WindowOptions } from '../../../app/shell/shell.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { fakeDisplay } from '../../support/fake-screens.ts';
import { createFakeShell } from '../../support/fake-shell.ts';
import { flush, recordingLogger } from '../../support/recording-logger.ts';
import { tmpDir } from '../../support/tmp.ts';
import { until } from '../../support/until.ts';

/**
 * Base inputs that other tests spread and change in one part. The exact key text made from them is
 * asserted further down, and the getKeyInputs test must rebuild the same key from shell pieces, so
 * a new value here has to be carried to both.
 */
const INPUTS_4K: CalibrationKeyInputs = {
  versions: { shell: '33.2.0', engine: '130.0.6723.59' }, platform: 'win32', arch: 'x64',
  gpu: { vendorId: 4318, deviceId: 9860, driver: '31.0.15.5222' }, display: { width: 3840, height: 2160 },
};

/**
 * Builds one benchmark row. The pass flag also picks the matching rate, 60 or 41.2, and extra is
 * spread last so that it can replace any default, such as error, reason or declaredFps.
 */
const run = (width: number, height: number, pass: boolean, extra: Record<string, unknown> = {}) => ({
  width, height, codec: 'avc1.640034', error: null, declaredFps: 60, mbpsOut: 41.5,
  pass, reason: pass ? 'pass' : 'fps', fps: pass ? 60 : 41.2, p50: 6.1, p95: 9.9, ...extra,
});

interface Harness {
  calibration: ReturnType<typeof createEncoderCalibration>;
  /**
   * Gets one entry per benchmark call, so its length counts runs and asked[0] is the size list of
   * the first.
   */
  asked: { width: number; height: number }[][];
  answer(runs: unknown): void;
  fail(e: Error): void;
  log: ReturnType<typeof recordingLogger>;
  time: ReturnType<typeof fakeTime>;
  /**
   * An object rather than a bare boolean, so that a change made by the test is seen by the
   * isContended callback, which reads it at call time.
   */
  contended: { now: boolean };
}

/**
 * Inputs may be given as a function so that a test can make reading them reject.
 */
function harness(cacheFile: string, inputs: CalibrationKeyInputs | (() => Promise<CalibrationKeyInputs>) = INPUTS_4K): Harness {
  const asked: { width: number; height: number }[][] = [];
  // Unsettled benchmark calls, oldest first; answer and fail each take one from the front.
  const waiting: { resolve(v: unknown): void; reject(e: Error): void }[] = [];
  const log = recordingLogger();
  // Date.UTC counts months from zero, so 4 is May. The last argument, 10 ms, is what shows as .010
  // in the measuredAt values asserted below.
  const time = fakeTime(Date.UTC(2025, 4, 6, 7, 8, 9, 10));
  const contended = { now: false };
  const calibration = createEncoderCalibration({
    cacheFile,
    getKeyInputs: typeof inputs === 'function' ? inputs : async () => inputs,
    // The sizes and the pending promise are recorded in the same synchronous step, so once a test
    // sees asked grow, answer and fail are sure to find an entry waiting.
    runBenchmark: (sizes) => { asked.push(sizes); return new Promise((resolve, reject) => waiting.push({ resolve, reject })); },
    isContended: () => contended.now,
    logger: log.logger, clock: time, timers: time,
  });
  return {
    calibration, asked, log, time, contended,
    // With no benchmark waiting, shift() gives undefined and this throws, so a test has to wait
    // for asked to fill first.
    answer: (runs) => waiting.shift()!.resolve(runs),
    fail: (e) => waiting.shift()!.reject(e),
  };
}

/**
 * Runs a launch that must reach the benchmark. Launches that end without one, through the cache or
 * a covered display, call start() directly, because the wait here would never be met.
 */
async function measured(h: Harness, runs: unknown) {
  // Kept without await: the launch cannot finish until the benchmark is answered below, so
  // awaiting it here would hang.
  const done = h.calibration.start();
  await until(() => h.asked.length > 0);
  assert.equal(h.calibration.getState(), 'running');
  h.answer(runs);
  return done;
}

/**
 * Gives a path and writes nothing there, so existsSync later tells whether the calibration itself
 * saved a record.
 */
const cacheIn = (t: TestContext) => join(tmpDir(t), 'encoder-calibration.json');
const readRecord = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

test('first launch: measures the largest display, keeps the largest pass and saves the record', async (t) => {
  const file = cacheIn(t);
  const h = harness(file);
  // Two larger sizes fail before 3200x1800 passes, so the ceiling comes from the third row: 3200 x
  // 1800 = 5760000 pixels. Its declared rate of 30 is carried into the ceiling, while the default
  // of 60 in other tests leaves no such field.
  const ceiling = await measured(h, [run(3840, 2160, false, { p50: Infinity, p95: Infinity, reason: 'no-output' }), run(3440, 1936, false), run(3200, 1800, true, { declaredFps: 30 })]);
  assert.deepEqual(ceiling, { width: 3200, height: 1800, pixels: 5760000, declaredFps: 30 });
  assert.deepEqual(h.calibration.getCeiling(), ceiling);
  assert.equal(h.calibration.getState(), 'done');
  assert.deepEqual(h.asked[0].map((s) => s.width), [3840, 3440, 3200, 2880, 2560, 2240]);
  const rec = readRecord(file);
  // Object.keys keeps insertion order, so this fixes the order of the fields in the file as well
  // as their names.
  assert.deepEqual(Object.keys(rec), ['key', 'version', 'ceiling', 'runs', 'contended', 'measuredAt']);
  assert.equal(rec.key, calibrationKey(INPUTS_4K));
  assert.equal(rec.version, CALIBRATION_VERSION);
  assert.deepEqual(rec.ceiling, ceiling);
  assert.equal(rec.runs.length, 3);
  // JSON has no Infinity; JSON.stringify writes it as null.
  assert.equal(rec.runs[0].p50, null, 'an infinite latency is written as null');
  assert.equal(rec.contended, false);
  assert.equal(rec.measuredAt, '2025-05-06T07:08:09.010Z');
  assert.match(readFileSync(file, 'utf8'), /^\{\n {2}"key"/);
  assert.deepEqual(h.log.texts(), [
    '[Calibration] measuring 3840x2160, 3440x1936, 3200x1800, 2880x1620, 2560x1440, 2240x1260 (largest first, stops at the first pass)',
    '[Calibration] ceiling 3200x1800 (encoder declared 30fps, fed 60fps: measured to hold the pace)',
  ]);
  // A timer left over here would go on polling after the verdict.
  assert.equal(h.time.pending(), 0, 'the poll and the time limit are gone');
});

test('second launch with the same key: no benchmark, the saved ceiling holds at once', async (t) => {
  const file = cacheIn(t);
  await measured(harness(file), [run(2880, 1620, true)]);
  const h = harness(file);
  // Awaited directly with nobody answering: if the saved record were refused, a benchmark would be
  // asked for and this launch would stay pending.
  assert.deepEqual(await h.calibration.start(), { width: 2880, height: 1620, pixels: 4665600 });
  assert.equal(h.asked.length, 0);
  assert.equal(h.calibration.getState(), 'done');
  assert.deepEqual(h.log.texts(), ['[Calibration] cached result: ceiling 2880x1620 (measured 2025-05-06T07:08:09.010Z)']);
});

test('a ceiling measured below the pace is saved with its rate and used as saved', async (t) => {
  const file = cacheIn(t);
  const first = harness(file);
  // The row counts as a pass although 53.9 is below 60, so the ceiling keeps the rate. A pass at
  // 60 leaves fps out, as the other tests show.
  assert.deepEqual(await measured(first, [{ ...run(2880, 1620, true), fps: 53.9 }]), { width: 2880, height: 1620, pixels: 4665600, fps: 53.9 });
  assert.ok(first.log.texts().includes('[Calibration] ceiling 2880x1620 (53.9fps: no size holds 60fps, and the default path is no faster)'));
  const h = harness(file);
  assert.deepEqual(await h.calibration.start(), { width: 2880, height: 1620, pixels: 4665600, fps: 53.9 });
  assert.equal(h.asked.length, 0);
});

// Each change is merged one level deep, so the driver case spreads the old gpu to keep its vendor
// and device ids, and the engine case repeats the shell version. That way one part of the key
// differs at a time.
for (const [name, change] of [
  ['a new driver', { gpu: { ...INPUTS_4K.gpu, driver: '32.0.1' } }],
  ['a new engine version', { versions: { shell: '33.2.0', engine: '131.0.1' } }],
  ['a larger display', { display: { width: 5120, height: 2880 } }],
] as const) test(`a changed key (${name}) measures again and rewrites the file`, async (t) => {
  const file = cacheIn(t);
  await measured(harness(file), [run(2880, 1620, true)]);
  const inputs = { ...INPUTS_4K, ...change };
  const h = harness(file, inputs);
  // The old record holds 2880x1620, so getting 3200x1800 proves that the answer came from the new
  // run.
  assert.deepEqual(await measured(h, [run(3200, 1800, true)]), { width: 3200, height: 1800, pixels: 5760000 });
  assert.equal(h.asked.length, 1);
  assert.equal(readRecord(file).key, calibrationKey(inputs));
});

/**
 * Shared by the records below so that the key matches and the rest of the record has to be the
 * reason for refusal; the broken JSON and the "another key" case are the exceptions.
 */
const KEY = calibrationKey(INPUTS_4K);
// Each bad ceiling breaks one rule where possible. For the fractional width, 2880.5 x 1620 is
// exactly 4666410, so the product agrees and the fraction alone must cause the refusal; likewise 0
// x 1620 is 0 in the first case. The two rate fields must be numbers below 60 when present, since
// 60 means nothing worth noting.
for (const [name, record] of [
  ['a zero width', { key: KEY, ceiling: { width: 0, height: 1620, pixels: 0 } }],
  ['pixels that are not width x height', { key: KEY, ceiling: { width: 2880, height: 1620, pixels: 99 } }],
  ['a fractional width', { key: KEY, ceiling: { width: 2880.5, height: 1620, pixels: 4666410 } }],
  ['a width written as text', { key: KEY, ceiling: { width: '2880', height: 1620, pixels: 4665600 } }],
  ['a declared rate of 60', { key: KEY, ceiling: { width: 2880, height: 1620, pixels: 4665600, declaredFps: 60 } }],
  ['a declared rate of 0', { key: KEY, ceiling: { width: 2880, height: 1620, pixels: 4665600, declaredFps: 0 } }],
  ['a measured rate at the pace', { key: KEY, ceiling: { width: 2880, height: 1620, pixels: 4665600, fps: 60 } }],
  ['a measured rate written as text', { key: KEY, ceiling: { width: 2880, height: 1620, pixels: 4665600, fps: '50' } }],
  ['a ceiling that is not a record', { key: KEY, ceiling: 'big' }],
  ['no ceiling while a size ended in an encoder error', { key: KEY, ceiling: null, runs: [run(3840, 2160, false, { error: 'EncodingError', reason: 'unsupported' })] }],
  ['text that is not JSON', '{"key": '],
  ['another key', { key: 'v1 | old', ceiling: null }],
] as const) test(`a saved record with ${name} is not used: the benchmark runs again`, async (t) => {
  const file = cacheIn(t);
  // Text is written as it stands; passing it through JSON.stringify would quote it and turn the
  // broken JSON into a valid string.
  writeFileSync(file, typeof record === 'string' ? record : JSON.stringify(record));
  const h = harness(file);
  assert.deepEqual(await measured(h, [run(2880, 1620, true)]), { width: 2880, height: 1620, pixels: 4665600 });
  assert.equal(readRecord(file).ceiling.pixels, 4665600);
});

test('a saved record without a ceiling, from a clean run, holds: no new run', async (t) => {
  const file = cacheIn(t);
  // The one row has error null, which makes the missing ceiling a real verdict rather than a
  // broken run. The version of 2 does not match the v5 inside the key, yet the record is used: the
  // key is what decides.
  writeFileSync(file, JSON.stringify({ key: KEY, version: 2, ceiling: null, runs: [run(3840, 2160, false)], contended: false, measuredAt: 'then' }));
  const h = harness(file);
  assert.equal(await h.calibration.start(), null);
  assert.equal(h.asked.length, 0);
  assert.equal(h.calibration.getState(), 'done');
  // The saved time is printed as stored, without being parsed, which is why "then" comes through.
  assert.deepEqual(h.log.texts(), ['[Calibration] cached result: ceiling none above the default (measured then)']);
});

test('a saved ceiling declared at 30 is read back with its rate', async (t) => {
  const file = cacheIn(t);
  // Version, runs and contended are left out, and the record is still accepted: a matching key and
  // a valid ceiling are enough.
  writeFileSync(file, JSON.stringify({ key: KEY, ceiling: { width: 3200, height: 1800, pixels: 5760000, declaredFps: 30 }, measuredAt: 'then' }));
  assert.deepEqual(await harness(file).calibration.start(), { width: 3200, height: 1800, pixels: 5760000, declaredFps: 30 });
});

test('no pass because sizes ended in an encoder error: not saved, so the next launch measures again', async (t) => {
  const file = cacheIn(t);
  // The first row ended in an error and the second was merely too slow, hence the count of 1 in
  // the log line. One such error is enough to keep an empty verdict out of the file.
  const broken = [run(3840, 2160, false, { error: 'EncodingError: configure failed', reason: 'unsupported' }), run(3440, 1936, false)];
  const h = harness(file);
  assert.equal(await measured(h, broken), null);
  assert.equal(h.calibration.getState(), 'done');
  assert.equal(existsSync(file), false);
  assert.ok(h.log.texts().includes('[Calibration] not saving a result without a ceiling: 1 size(s) ended in an encoder error; the next launch measures again'));
  const next = harness(file);
  await measured(next, [run(2880, 1620, true)]);
  assert.equal(next.asked.length, 1);
});

test('a clean run without a pass is saved as no ceiling', async (t) => {
  const file = cacheIn(t);
  // Same empty verdict as in the test above, but the row carries no error, so it is saved and
  // spares the next launch a run.
  assert.equal(await measured(harness(file), [run(3840, 2160, false)]), null);
  assert.equal(readRecord(file).ceiling, null);
  const next = harness(file);
  assert.equal(await next.calibration.start(), null);
  assert.equal(next.asked.length, 0);
});

test('contention: no pass while a live stream shared the encoder is not saved; the next launch measures again', async (t) => {
  const file = cacheIn(t);
  const h = harness(file);
  const done = h.calibration.start();
  await until(() => h.asked.length > 0);
  // The flag is on just while the clock moves 250 ms and is off again before the answer. A check
  // at the start and end alone would miss it, so one busy poll has to mark the whole run.
  h.contended.now = true;
  h.time.advance(250);
  h.contended.now = false;
  h.answer([run(3840, 2160, false)]);
  assert.equal(await done, null);
  assert.ok(h.log.texts().includes('[Calibration] ceiling none above the default (a live stream shared the encoder)'));
  assert.equal(existsSync(file), false);
  const next = harness(file);
  await measured(next, [run(3840, 2160, false)]);
  assert.equal(next.asked.length, 1);
});

test('contention: a pass while a live stream shared the encoder is kept, marked contended', async (t) => {
  const file = cacheIn(t);
  const h = harness(file);
  // On before start() and left on, with the clock standing still, so the busy stream has to be
  // noticed without a timer firing.
  h.contended.now = true;
  await measured(h, [run(2880, 1620, true)]);
  assert.equal(readRecord(file).contended, true);
  assert.ok(h.log.texts().includes('[Calibration] ceiling 2880x1620 (a live stream shared the encoder)'));
});

test('start() twice: one run, the same promise', async (t) => {
  const h = harness(cacheIn(t));
  const a = h.calibration.start();
  const b = h.calibration.start();
  // Strict equality on promises compares identity, so the second call must return the very same
  // object and not a new promise with an equal result.
  assert.equal(a, b);
  await until(() => h.asked.length > 0);
  h.answer([run(2880, 1620, true)]);
  await a;
  // A call after the verdict must not measure again either.
  await h.calibration.start();
  assert.equal(h.asked.length, 1);
});

test('a benchmark that takes longer than 90000 ms fails the launch and writes nothing', async (t) => {
  const file = cacheIn(t);
  const h = harness(file);
  const done = h.calibration.start();
  await until(() => h.asked.length > 0);
  // Stops at 89999 ms. The flush lets pending promise callbacks run, so a limit that fired early
  // would already show in the state.
  h.time.advance(DEFAULT_TIMEOUT_MS - 1);
  await flush();
  assert.equal(h.calibration.getState(), 'running');
  h.time.advance(1);
  assert.equal(await done, null);
  assert.equal(h.calibration.getState(), 'failed');
  assert.equal(h.calibration.getCeiling(), null);
  assert.equal(existsSync(file), false);
  assert.equal(h.log.texts().at(-1), '[Calibration] failed: timed out after 90000ms. Streams stay at the default size this launch.');
  // The timed-out benchmark is still in the waiting queue; settling it now must not replace the
  // failed verdict.
  h.answer([run(2880, 1620, true)]);
  await flush();
  assert.equal(h.calibration.getCeiling(), null, 'a late answer changes nothing');
  assert.equal(h.time.pending(), 0);
});

// The second case resolves normally, so its failure has to come from a check on the shape of the
// answer.
for (const [name, act, message] of [
  ['a failed benchmark window', (h: Harness) => h.fail(new Error('page failed to load')), 'page failed to load'],
  ['an answer that is not a list', (h: Harness) => h.answer({ width: 1 }), 'the benchmark page answered no list of runs'],
] as const) test(`${name}: failed, nothing written`, async (t) => {
  const file = cacheIn(t);
  const h = harness(file);
  const done = h.calibration.start();
  await until(() => h.asked.length > 0);
  act(h);
  assert.equal(await done, null);
  assert.equal(h.calibration.getState(), 'failed');
  assert.equal(existsSync(file), false);
  assert.equal(h.log.texts().at(-1), `[Calibration] failed: ${message}. Streams stay at the default size this launch.`);
});

test('key inputs that cannot be read: failed, no benchmark', async (t) => {
  const h = harness(cacheIn(t), async () => { throw new Error('no displays'); });
  assert.equal(await h.calibration.start(), null);
  assert.equal(h.calibration.getState(), 'failed');
  assert.equal(h.asked.length, 0);
  // This message ends at the cause, unlike benchmark failures, which add a sentence about the
  // default size.
  assert.deepEqual(h.log.texts(), ['[Calibration] failed: no displays']);
});

// A covered display counts as done, not failed, although the ceiling is null in both cases.
for (const [w, h] of [[1920, 1080], [1366, 768]]) test(`a ${w}x${h} largest display needs nothing: done, no window, nothing written`, async (t) => {
  const file = cacheIn(t);
  const hs = harness(file, { ...INPUTS_4K, display: { width: w, height: h } });
  assert.equal(await hs.calibration.start(), null);
  assert.equal(hs.calibration.getState(), 'done');
  assert.equal(hs.asked.length, 0);
  assert.equal(existsSync(file), false);
  assert.deepEqual(hs.log.texts(), [`[Calibration] largest display ${w}x${h} is already covered by the default; nothing to measure`]);
});

test('a 1920x1200 display is measured at its own size', async (t) => {
  // The width equals that of the covered 1920x1080, but 1200 rows exceed 1080, so the display
  // still needs a run, with its own size as the one candidate.
  const h = harness(cacheIn(t), { ...INPUTS_4K, display: { width: 1920, height: 1200 } });
  await measured(h, [run(1920, 1200, true)]);
  assert.deepEqual(h.asked, [[{ width: 1920, height: 1200 }]]);
});

test('a failed write warns; the verdict holds for this launch', async (t) => {
  // The folder is not created, so the write fails. The end of the warning depends on the system's
  // error text, which is why just its start is compared.
  const file = join(tmpDir(t), 'missing-folder', 'encoder-calibration.json');
  const h = harness(file);
  assert.deepEqual(await measured(h, [run(2880, 1620, true)]), { width: 2880, height: 1620, pixels: 4665600 });
  const warn = h.log.lines.find((l) => l.level === 'warn');
  assert.ok(warn && warn.text.startsWith(`[Calibration] could not save ${file}: `), warn?.text);
  assert.equal(h.calibration.getState(), 'done');
});

// Missing parts get fixed placeholders so that the key keeps its shape: unknown ids become ?, a
// missing driver becomes nothing, and a side that is not a number becomes 0 while the other side
// is kept.
for (const [name, inputs, want] of [
  ['everything known', INPUTS_4K, 'v5 | shell 33.2.0 | chromium 130.0.6723.59 | win32-x64 | gpu 4318:9860:31.0.15.5222 | display 3840x2160'],
  ['no graphics information', { ...INPUTS_4K, gpu: {} }, 'v5 | shell 33.2.0 | chromium 130.0.6723.59 | win32-x64 | gpu ?:?: | display 3840x2160'],
  ['nothing at all', {}, 'v5 | shell ? | chromium ? | ?-? | gpu ?:?: | display 0x0'],
  ['a display side that is not a number', { display: { width: NaN, height: 1080 } }, 'v5 | shell ? | chromium ? | ?-? | gpu ?:?: | display 0x1080'],
] as const) test(`calibrationKey: ${name}`, () => {
  assert.equal(calibrationKey(inputs as CalibrationKeyInputs), want);
});

test('largestDisplay: physical pixels, the first of equals, 0 x 0 for none', () => {
  // Compared after scaling: the second display comes to 1920x1080, equal to the first, and the
  // third to 2133.75 x 1200, rounded to 2134x1200, which wins.
  assert.deepEqual(largestDisplay([fakeDisplay(1, 1920, 1080, 1), fakeDisplay(2, 1280, 720, 1.5), fakeDisplay(3, 1707, 960, 1.25)]), { width: 2134, height: 1200 });
  assert.deepEqual(largestDisplay([fakeDisplay(1, 1920, 1080, 2), fakeDisplay(2, 3840, 2160, 1)]), { width: 3840, height: 2160 });
  // A missing scale factor counts as 1; multiplying by undefined would give NaN.
  assert.deepEqual(largestDisplay([{ bounds: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: undefined as never }]), { width: 2560, height: 1440 });
  assert.deepEqual(largestDisplay([]), { width: 0, height: 0 });
});

test('getKeyInputs: the shell pieces, and an empty gpu when its information fails', async () => {
  const shell = {
    gpuInfo: async () => ({ vendorId: 4318, deviceId: 9860, driverVendor: 'n', driverVersion: '31.0.15.5222', description: 'd' }),
    versions: () => ({ shell: '33.2.0', engine: '130.0.6723.59' }),
    platform: 'win32', arch: 'x64',
    // 1920x1080 at scale 2 is 3840x2160 in physical pixels, which is what makes the key equal to
    // that of INPUTS_4K.
    displays: () => [fakeDisplay(1, 1920, 1080, 2)],
  };
  assert.equal(calibrationKey(await getKeyInputs(shell)), calibrationKey(INPUTS_4K));
  // A gpu lookup that throws or gives null must not reject the whole call, or the launch would
  // fail before measuring.
  const inputs = await getKeyInputs({ ...shell, gpuInfo: async () => { throw new Error('gpu process gone'); } });
  assert.deepEqual(inputs.gpu, {});
  assert.deepEqual((await getKeyInputs({ ...shell, gpuInfo: async () => null })).gpu, {});
});

test('shellKeyInputs: the desktop shell as the key inputs\' source', async () => {
  const shell = createFakeShell({ displays: [fakeDisplay(1, 1920, 1080, 1), fakeDisplay(2, 2560, 1440, 1)] });
  shell.ready();
  const inputs = await getKeyInputs(shellKeyInputs(shell, 'arm64'));
  assert.deepEqual(inputs, {
    versions: { shell: 'fake-1', engine: 'fake-engine-1' }, platform: shell.app.platform, arch: 'arm64', gpu: {}, display: { width: 2560, height: 1440 },
  });
});

test('the `log` option takes every line, warnings too', async (t) => {
  const lines: string[] = [];
  // No logger, clock or timers are passed, so this also covers their defaults. The missing folder
  // forces a warning, which has to arrive through log after the verdict line.
  const calibration = createEncoderCalibration({
    cacheFile: join(tmpDir(t), 'missing-folder', 'encoder-calibration.json'),
    getKeyInputs: async () => INPUTS_4K,
    runBenchmark: async () => [run(3840, 2160, true)],
    isContended: () => false,
    log: (line) => lines.push(line),
  });
  await calibration.start();
  assert.equal(lines[0], '[Calibration] measuring 3840x2160, 3440x1936, 3200x1800, 2880x1620, 2560x1440, 2240x1260 (largest first, stops at the first pass)');
  assert.equal(lines[1], '[Calibration] ceiling 3840x2160');
  assert.match(lines[2], /^\[Calibration\] could not save .*encoder-calibration\.json: /);
});

function fakeBenchmarkWindow(behaviour: { load?: () => Promise<void>; answer?: (code: string) => Promise<unknown> }) {
  const made: WindowOptions[] = [];
  const scripts: string[] = [];
  const urls: string[] = [];
  const consoleHandlers: ((m: ConsoleMessage) => void)[] = [];
  let destroyed = false;
  // Starts as null so that a later false proves the spell checker was really switched off, not
  // just left untouched.
  let spellcheck: boolean | null = null;
  const win = {
    partition: { name: 'encoder-calibration', setDisplayMediaRequestHandler() {}, setSpellCheckerEnabled(v: boolean) { spellcheck = v; } },
    on(event: string, fn: (m: ConsoleMessage) => void) { if (event === 'console-message') consoleHandlers.push(fn); },
    // The address is noted before the load hook runs, so it is recorded even when loading fails.
    loadURL: async (url: string) => { urls.push(url); await behaviour.load?.(); },
    executeJavaScript: async (code: string) => { scripts.push(code); return behaviour.answer ? behaviour.answer(code) : []; },
    isDestroyed: () => destroyed,
    destroy: () => { destroyed = true; },
  };
  // The arrays are shared and fill up as the window is used; destroyed and spellcheck are
  // functions because a copied boolean would stay at its first value.
  return {
    windows: { create: (o: WindowOptions) => { made.push(o); return win as never; } },
    made, scripts, urls, page: (text: string) => consoleHandlers.forEach((f) => f({ level: 'warn', text })),
    destroyed: () => destroyed, spellcheck: () => spellcheck,
  };
}

test('runEncoderBenchmark: a hidden window on the page, whole numbers in the call, console redacted, destroyed after', async () => {
  const log = recordingLogger();
  const time = fakeTime();
  // fw can refer to itself here because the callback runs after the assignment is complete. The
  // console line is sent while the script is running, so the handler must be attached before that.
  const fw = fakeBenchmarkWindow({ answer: async () => { fw.page('[Calibration] 3840x2160: PASS ?token=abc'); return [run(3840, 2160, true)]; } });
  // The call must carry plain integers: 3840.9 is cut to 3840, not rounded up to 3841, and the
  // text '2880' becomes a number.
  const runs = await runEncoderBenchmark(43210, [{ width: 3840.9, height: 2160 }, { width: '2880' as never, height: 1620 }],
    { windows: fw.windows, redact: (l) => l.replace(/token=[^&\s]+/, 'token=<redacted>'), logger: log.logger, timers: time });
  assert.deepEqual(runs, [run(3840, 2160, true)]);
  // A hidden page would normally have its timers throttled, which would distort a timing
  // benchmark; hence backgroundThrottling is false.
  assert.deepEqual(fw.made, [{ show: false, width: 200, height: 150, partition: 'encoder-calibration', backgroundThrottling: false, spellcheck: false }]);
  assert.equal(fw.spellcheck(), false);
  assert.deepEqual(fw.urls, ['http://localhost:43210/encoder-calibration.html']);
  assert.deepEqual(fw.scripts, ['__dwCalibrate([{"width":3840,"height":2160},{"width":2880,"height":1620}])']);
  assert.deepEqual(log.texts(), ['[Calibration] 3840x2160: PASS ?token=<redacted>']);
  assert.equal(fw.destroyed(), true);
  assert.equal(time.pending(), 0);
});

test('runEncoderBenchmark: a page that fails to load fails the call and the window is destroyed', async () => {
  const fw = fakeBenchmarkWindow({ load: async () => { throw new Error('ERR_CONNECTION_REFUSED'); } });
  await assert.rejects(runEncoderBenchmark(43210, [], { windows: fw.windows, redact: (l) => l, timers: fakeTime() }), /ERR_CONNECTION_REFUSED/);
  assert.equal(fw.destroyed(), true);
});

test('runEncoderBenchmark: a page that never answers loses its window after 95000 ms', async () => {
  const time = fakeTime();
  const fw = fakeBenchmarkWindow({ answer: () => new Promise(() => {}) });
  // Not awaited, because the page's answer never settles and the test would hang.
  void runEncoderBenchmark(43210, [{ width: 2560, height: 1440 }], { windows: fw.windows, redact: (l) => l, timers: time });
  await flush();
  // This limit is 5000 ms longer than the calibration's own 90000, so in a real launch the timeout
  // verdict comes before the window is taken away.
  time.advance(CALIBRATION_WINDOW_LIMIT_MS - 1);
  assert.equal(fw.destroyed(), false);
  time.advance(1);
  assert.equal(fw.destroyed(), true);
});

test('startCalibrationLater: start() 4000 ms later, then the regrant; a failing regrant is only a warning', async () => {
  const time = fakeTime();
  const log = recordingLogger();
  const order: string[] = [];
  const calibration = { start: async () => { order.push('start'); return null; } };
  startCalibrationLater(calibration, () => { order.push('regrant'); throw new Error('queue gone'); }, { timers: time, logger: log.logger });
  time.advance(3999);
  await flush();
  assert.equal(order.length, 0);
  time.advance(1);
  // The regrant follows an awaited start(), so it takes further promise steps after the timer
  // fires.
  await until(() => order.length === 2);
  assert.deepEqual(order, ['start', 'regrant']);
  // The warning is logged in a step after the throw, so the filled order list does not yet mean
  // that it is there.
  await until(() => log.lines.length === 1);
  assert.deepEqual(log.lines, [{ level: 'warn', text: '[Calibration] after the verdict: queue gone' }]);
  const cancel = startCalibrationLater(calibration, () => order.push('again'), { timers: time });
  // Cancelled before the 4000 ms are up; moving on by 5000 must add neither a start nor a regrant.
  cancel();
  time.advance(5000);
  await flush();
  assert.equal(order.length, 2);
});
