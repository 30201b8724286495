import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  calibrationSizes, ceilingFromRuns, grantSize, isValidRequest, judgeCalibrationRun, resizeGuardSettings,
  RESIZE_GUARD_DEFAULTS, type CalibrationRunRecord, type EncoderCeiling,
} from '../../../app/policy/resolution-policy.ts';

const CEILING_2880: EncoderCeiling = { width: 2880, height: 1620, pixels: 4665600 };
const ask = (w: unknown, h: unknown) => ({ requestW: w, requestH: h });

// [name, display, ceiling, otherPixels, ask, want]
for (const [name, native, ceiling, other, req, want] of [
  ['a small ask gets the floor', [3840, 2160], CEILING_2880, 0, ask(1280, 720), [1920, 1080, 'floor']],
  ['an ask within the ceiling', [3840, 2160], CEILING_2880, 0, ask(2560, 1440), [2560, 1440, 'granted']],
  ['the native size is cut to the ceiling', [3840, 2160], CEILING_2880, 0, ask(3840, 2160), [2880, 1620, 'ceiling']],
  ['an ask beyond the native size too', [3840, 2160], CEILING_2880, 0, ask(7680, 4320), [2880, 1620, 'ceiling']],
  ['another display takes part of the budget', [3840, 2160], CEILING_2880, 1920 * 1080, ask(2560, 1440), [2144, 1206, 'budget']],
  ['the others use the whole ceiling', [3840, 2160], CEILING_2880, 4665600, ask(2560, 1440), [1920, 1080, 'budget']],
  ['the others use more than the ceiling', [3840, 2160], CEILING_2880, 9e6, ask(3840, 2160), [1920, 1080, 'budget']],
  ['319 wide is invalid', [3840, 2160], CEILING_2880, 0, ask(319, 720), [1920, 1080, 'invalid']],
  ['a fraction is invalid', [3840, 2160], CEILING_2880, 0, ask(1280.5, 720), [1920, 1080, 'invalid']],
  ['9000 wide is invalid', [3840, 2160], CEILING_2880, 0, ask(9000, 720), [1920, 1080, 'invalid']],
  ['0 x 0 is invalid', [3840, 2160], CEILING_2880, 0, ask(0, 0), [1920, 1080, 'invalid']],
  ['no ceiling', [3840, 2160], null, 0, ask(2560, 1440), [1920, 1080, 'no-ceiling']],
  ['a ceiling of 0 pixels is none', [3840, 2160], { width: 0, height: 0, pixels: 0 }, 0, ask(2560, 1440), [1920, 1080, 'no-ceiling']],
  ['a ceiling of infinite pixels is none', [3840, 2160], { width: 1, height: 1, pixels: Infinity }, 0, ask(2560, 1440), [1920, 1080, 'no-ceiling']],
  ['a 1080p display gets its floor', [1920, 1080], CEILING_2880, 0, ask(3840, 2160), [1920, 1080, 'floor']],
  ['an unknown display, valid ask', [0, 0], CEILING_2880, 0, ask(2560, 1440), [1920, 1080, 'unknown-display']],
  ['an unknown display, invalid ask', [0, 1080], CEILING_2880, 0, ask(1, 1), [1920, 1080, 'unknown-display']],
  ['a non-finite display side is unknown', [Infinity, 2160], CEILING_2880, 0, ask(2560, 1440), [1920, 1080, 'unknown-display']],
  ['a negative display side is unknown', [-3840, 2160], CEILING_2880, 0, ask(2560, 1440), [1920, 1080, 'unknown-display']],
  ['negative other pixels count 0', [3840, 2160], CEILING_2880, -5e6, ask(3840, 2160), [2880, 1620, 'ceiling']],
  ['non-finite other pixels count 0', [3840, 2160], CEILING_2880, NaN, ask(2560, 1440), [2560, 1440, 'granted']],
  ['a partial budget is fitted to the display', [3840, 2160], { width: 3840, height: 2160, pixels: 8294400 }, 2560 * 1440, ask(3840, 2160), [2848, 1602, 'budget']],
] as const) test(`grantSize: ${name}`, () => {
  const g = grantSize({ ...req, nativeW: native[0], nativeH: native[1], ceiling, otherPixels: other });
  assert.deepEqual([g.width, g.height, g.reason], want);
});

test('grantSize: with no ceiling every valid ask gets the default', () => {
  for (const [w, h] of [[320, 320], [2560, 1440], [8192, 8192]]) {
    assert.deepEqual(grantSize({ ...ask(w, h), nativeW: 3840, nativeH: 2160, ceiling: null }), { width: 1920, height: 1080, reason: 'no-ceiling' });
  }
});

test('grantSize: a grant never exceeds the budget nor leaves the display', () => {
  const ceiling = { width: 3200, height: 1800, pixels: 5760000, declaredFps: 30 };
  for (const native of [[3840, 2160], [3440, 1440], [5120, 1440], [2560, 1600]]) {
    for (const other of [0, 1e6, 2073600, 3e6]) {
      for (const [w, h] of [[2560, 1440], [3840, 2160], [8192, 8192], [3000, 3000]]) {
        const g = grantSize({ ...ask(w, h), nativeW: native[0], nativeH: native[1], ceiling, otherPixels: other });
        assert.ok(g.width <= native[0] && g.height <= native[1], `${native} ${w}x${h}`);
        if (g.width * g.height > 2073600) assert.ok(g.width * g.height <= ceiling.pixels - other, `${native} ${other} ${w}x${h}: ${g.width}x${g.height}`);
      }
    }
  }
});

test('isValidRequest: whole numbers 320..8192, never a text', () => {
  for (const [w, h, want] of [
    [320, 8192, true], [320, 8193, false], [319, 320, false], ['1920', 1080, false], [1920.5, 1080, false],
    [NaN, 1080, false], [Infinity, 1080, false], [null, 1080, false],
  ] as const) assert.equal(isValidRequest(w, h), want, `${String(w)} x ${h}`);
});

for (const [name, native, want] of [
  ['1080p: nothing above the default', [1920, 1080], []],
  ['1366 x 768: nothing', [1366, 768], []],
  ['0 x 1080: nothing', [0, 1080], []],
  ['a non-finite side: nothing', [NaN, 1080], []],
  ['1440p', [2560, 1440], [[2560, 1440], [2240, 1260]]],
  ['1920 x 1200 does not fit the box, so it is measured', [1920, 1200], [[1920, 1200]]],
] as const) test(`calibrationSizes: ${name}`, () => {
  assert.deepEqual(calibrationSizes(native[0], native[1]).map((s) => [s.width, s.height]), want);
});

test('calibrationSizes: 4K tries its own size and five widths below it, largest first', () => {
  const sizes = calibrationSizes(3840, 2160);
  assert.deepEqual(sizes.map((s) => s.width), [3840, 3440, 3200, 2880, 2560, 2240]);
  assert.deepEqual([sizes[0].height, sizes[2].height, sizes[3].height, sizes[4].height, sizes[5].height], [2160, 1800, 1620, 1440, 1260]);
  assert.ok(Math.abs(sizes[1].height - 3440 * 9 / 16) <= 2 && sizes[1].height % 2 === 0);
});

test('calibrationSizes: an ultrawide keeps its aspect at each width below its own', () => {
  const sizes = calibrationSizes(3440, 1440);
  assert.deepEqual(sizes.map((s) => s.width), [3440, 3200, 2880, 2560, 2240]);
  assert.equal(sizes[0].height, 1440);
  for (const s of sizes) assert.ok(Math.abs(s.height - (s.width * 1440) / 3440) <= 2 && s.height % 2 === 0, `${s.width}x${s.height}`);
});

const latencies = (n: number, f: (i: number) => number) => Array.from({ length: n }, (_, i) => f(i));

for (const [name, run, want] of [
  ['90 frames in 1.5 s: the 46th and 86th smallest latencies',
    { supported: true, framesOut: 90, seconds: 1.5, latenciesMs: latencies(90, (i) => (90 - i) / 10) },
    { pass: true, reason: 'pass', fps: 60, p50: 4.6, p95: 8.6 }],
  ['exactly on the bar passes',
    { supported: true, framesOut: 57, seconds: 1, latenciesMs: [...latencies(10, () => 1), ...latencies(9, () => 16), 25] },
    { pass: true, reason: 'pass', fps: 57, p50: 16, p95: 25 }],
  ['56.96 fps fails although it shows 57',
    { supported: true, framesOut: 5696, seconds: 100, latenciesMs: [5] },
    { pass: false, reason: 'fps', fps: 57, p50: 5, p95: 5 }],
  ['latencies but no elapsed time',
    { supported: true, framesOut: 90, seconds: 0, latenciesMs: [5, 6] },
    { pass: false, reason: 'fps', fps: 0, p50: 6, p95: 6 }],
  ['no latencies is no output, whatever framesOut says',
    { supported: true, framesOut: 90, seconds: 1.5, latenciesMs: [] },
    { pass: false, reason: 'no-output', fps: 60, p50: Infinity, p95: Infinity }],
  ['the first failing test decides',
    { supported: true, framesOut: 50, seconds: 1, latenciesMs: [30, 30] },
    { pass: false, reason: 'fps', fps: 50, p50: 30, p95: 30 }],
  ['a slow median',
    { supported: true, framesOut: 60, seconds: 1, latenciesMs: [16.1, 16.1, 17] },
    { pass: false, reason: 'p50', fps: 60, p50: 16.1, p95: 17 }],
  ['a slow tail',
    { supported: true, framesOut: 60, seconds: 1, latenciesMs: [...latencies(19, () => 10), 25.05] },
    { pass: false, reason: 'p95', fps: 60, p50: 10, p95: 25.1 }],
  ['a NaN frame count is no rate',
    { supported: true, framesOut: NaN, seconds: 1, latenciesMs: [1] },
    { pass: false, reason: 'fps', fps: 0, p50: 1, p95: 1 }],
  ['non-finite latencies do not count',
    { supported: true, framesOut: 60, seconds: 1, latenciesMs: [NaN, Infinity] },
    { pass: false, reason: 'no-output', fps: 60, p50: Infinity, p95: Infinity }],
  ['not supported', { supported: false, framesOut: 90, seconds: 1.5, latenciesMs: [1] }, { pass: false, reason: 'unsupported' }],
  ['no run', null, { pass: false, reason: 'unsupported' }],
] as const) test(`judgeCalibrationRun: ${name}`, () => {
  assert.deepEqual(judgeCalibrationRun(run as never), want);
});

// The default path's latencies widen the latency bars, never narrow them; its rate lowers the rate
// bar only below the pace, to itself.
for (const [name, latenciesMs, framesOut, reference, want] of [
  ['a slow median no slower than the default path passes', [20, 20, 21], 60, { p50: 20, p95: 30 }, ['pass', 20, 21]],
  ['a median slower than the default path fails', [20.1, 20.1, 21], 60, { p50: 20, p95: 30 }, ['p50', 20.1, 21]],
  ['a tail slower than the default path fails', [...latencies(19, () => 10), 31], 60, { p50: 20, p95: 30 }, ['p95', 10, 31]],
  ['a faster default path does not tighten the bars', [15, 15, 24], 60, { p50: 5, p95: 6 }, ['pass', 15, 24]],
  ['the rate bar holds for a default path of no known rate', [30, 30], 50, { p50: 40, p95: 40 }, ['fps', 30, 30]],
  ['a rate below the pace, above a slower default path\'s, passes', [30, 30], 50, { p50: 40, p95: 40, fps: 36.2 }, ['pass', 30, 30]],
  ['a rate below the pace, equal to the default path\'s as reported, passes', [30, 30], 50, { p50: 40, p95: 40, fps: 50 }, ['pass', 30, 30]],
  ['a rate below the default path\'s fails', [30, 30], 50, { p50: 40, p95: 40, fps: 50.1 }, ['fps', 30, 30]],
  ['a default path at the pace keeps the bar', [30, 30], 50, { p50: 40, p95: 40, fps: 60 }, ['fps', 30, 30]],
  ['the default path\'s rate does not excuse its latencies', [45, 45], 50, { p50: 40, p95: 40, fps: 36.2 }, ['p50', 45, 45]],
  ['a rate that is no number is no bar', [30, 30], 50, { p50: 40, p95: 40, fps: NaN }, ['fps', 30, 30]],
  ['a reference that is no number is no reference', [20, 20], 60, { p50: NaN, p95: Infinity }, ['p50', 20, 20]],
] as const) test(`judgeCalibrationRun beside the default path: ${name}`, () => {
  const v = judgeCalibrationRun({ supported: true, framesOut, seconds: 1, latenciesMs: [...latenciesMs] }, reference);
  assert.ok(v.reason !== 'unsupported');
  assert.deepEqual([v.reason, v.p50, v.p95, v.pass], [...want, want[0] === 'pass']);
});

const runRecord = (width: number, height: number, pass: boolean, declaredFps: unknown = 60): CalibrationRunRecord => ({
  width, height, codec: 'avc1.640034', error: null, declaredFps: declaredFps as number, mbpsOut: 40,
  pass, reason: pass ? 'pass' : 'fps', fps: pass ? 60 : 40, p50: 5, p95: 9,
});

for (const [name, runs, want] of [
  ['a pass declared at 30 below a failure', [runRecord(3840, 2160, false), runRecord(3200, 1800, true, 30)],
    { width: 3200, height: 1800, pixels: 5760000, declaredFps: 30 }],
  ['a pass declared at the pace', [runRecord(3840, 2160, false), runRecord(3200, 1800, true, 60)], { width: 3200, height: 1800, pixels: 5760000 }],
  ['a pass with no declared rate', [runRecord(3200, 1800, true, null)], { width: 3200, height: 1800, pixels: 5760000 }],
  ['a declared rate that is not a number', [runRecord(3200, 1800, true, '30')], { width: 3200, height: 1800, pixels: 5760000 }],
  ['two passes of equal pixels: the first', [runRecord(2560, 1440, true, 30), runRecord(1440, 2560, true)],
    { width: 2560, height: 1440, pixels: 3686400, declaredFps: 30 }],
  ['a later, larger pass replaces the kept one', [null, runRecord(2240, 1260, true), runRecord(2560, 1440, true)], { width: 2560, height: 1440, pixels: 3686400 }],
  ['a pass whose size is not whole is skipped', [runRecord(2560.5, 1440, true), runRecord(2240, 1260, true)], { width: 2240, height: 1260, pixels: 2822400 }],
  ['a pass below the pace (beside a slower default path) keeps its rate', [{ ...runRecord(2560, 1440, true), fps: 53.9 }], { width: 2560, height: 1440, pixels: 3686400, fps: 53.9 }],
  ['a pass at the pass rate keeps none', [{ ...runRecord(2560, 1440, true), fps: 57 }], { width: 2560, height: 1440, pixels: 3686400 }],
  ['no pass', [runRecord(3840, 2160, false)], null],
  ['an empty list', [], null],
  ['nothing', null, null],
] as const) test(`ceilingFromRuns: ${name}`, () => {
  assert.deepEqual(ceilingFromRuns(runs as never), want);
});

test('resizeGuardSettings: defaults, and only finite numbers replace them', () => {
  assert.deepEqual(resizeGuardSettings(), { badWindowsToStepDown: 2, maxEncQSkips: 30, maxAvgEncodeMs: 22, minOutputRatio: 0.95, minFedToJudge: 120, minCaptureFps: 57 });
  assert.deepEqual(resizeGuardSettings({ badWindowsToStepDown: 3, maxEncQSkips: NaN, maxAvgEncodeMs: '9' as never }),
    { ...RESIZE_GUARD_DEFAULTS, badWindowsToStepDown: 3 });
  assert.ok(Object.isFrozen(RESIZE_GUARD_DEFAULTS));
});
