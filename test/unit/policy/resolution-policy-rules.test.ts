/*
 * Checks the resolution policy with tables of exact results, one test per row for the sizing,
 * backlog, guard, frame rate and bitrate rules. Rows for fitToBox also pass through checkFit,
 * which recomputes the size's bounds from the inputs and compares its area with the result of
 * chooseDefaultSize. The last test leaves the TypeScript source and runs the built script in a
 * separate vm context, so it needs the build output to exist. Tests share only constant inputs,
 * and each guard is created inside its own test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import {
  backlogCapBytes, CALIBRATION_CODECS, chooseDefaultSize, createResizeGuard, declaredBitrate, evenDown, fitToBox,
  PACE_FPS, relaxedDeclaredFps, WIDTH_ALIGN,
} from '../../../app/policy/resolution-policy.ts';
import { readBuilt } from '../../support/build-output.ts';

test('evenDown: nearest whole number, halves up, at least 2, never odd', () => {
  // Rounding comes before lowering: 2.5 becomes 3 and then 2, while 3.5 becomes 4 and stays. Zero,
  // negative and NaN inputs all end at the minimum of 2.
  for (const [n, want] of [[1146.67, 1146], [2.5, 2], [0, 2], [1, 2], [3, 2], [3.5, 4], [1081, 1080], [-7, 2], [NaN, 2]] as const) {
    assert.equal(evenDown(n), want, String(n));
  }
});

// A divisor above 0 means a whole-number reduction, and 0 means a fractional fit or an unknown
// display. For 3440 x 1440 the scale is 1920 / 3440 = 0.5581, and 1440 times that is 803.72, which
// rounds to 804. A tall 1440 x 2560 is limited by height instead: 1080 / 2560 = 0.4219 gives
// 607.5, hence 608.
for (const [w, h, want] of [
  [0, 0, [1920, 1080, 0, 'unknown-display']],
  [1920, 1080, [1920, 1080, 1, 'native-1/1']],
  [1366, 768, [1366, 768, 1, 'native-1/1']],
  [1365, 767, [1364, 766, 1, 'native-1/1']],
  [3840, 2160, [1920, 1080, 2, 'integer-1/2']],
  [7680, 4320, [1920, 1080, 4, 'integer-1/4']],
  [3000, 2000, [1500, 1000, 2, 'integer-1/2']],
  [2560, 1440, [1920, 1080, 0, 'fit-0.7500']],
  [3440, 1440, [1920, 804, 0, 'fit-0.5581']],
  [5120, 1440, [1920, 540, 0, 'fit-0.3750']],
  [1920, 1200, [1728, 1080, 0, 'fit-0.9000']],
  [1440, 2560, [608, 1080, 0, 'fit-0.4219']],
  // Sizes that are not finite or not above 0 are unknown.
  [3840, 0, [1920, 1080, 0, 'unknown-display']],
  [NaN, 2160, [1920, 1080, 0, 'unknown-display']],
  [Infinity, 2160, [1920, 1080, 0, 'unknown-display']],
  [-3840, -2160, [1920, 1080, 0, 'unknown-display']],
] as const) test(`chooseDefaultSize: ${w} x ${h}`, () => {
  const d = chooseDefaultSize(w, h);
  assert.deepEqual([d.width, d.height, d.divisor, d.mode], want);
});

// The contract every caller relies on: inside the box and the source, aspect kept, even height,
// aligned width above the source's default, and as large as those allow.
function checkFit(srcW: number, srcH: number, boxW: number, boxH: number) {
  const f = fitToBox(srcW, srcH, boxW, boxH);
  const at = `${srcW}x${srcH} into ${boxW}x${boxH}: ${f.width}x${f.height}`;
  assert.ok(Number.isInteger(f.width) && Number.isInteger(f.height), at);
  assert.equal(f.height % 2, 0, at);
  assert.ok(f.width <= Math.min(boxW, srcW) && f.height <= Math.min(boxH, srcH), at);
  assert.ok(f.width * f.height <= boxW * boxH, at);
  // The height follows from the width and is then made even, so it can't match the exact ratio.
  // Two pixels of slack cover that rounding.
  assert.ok(Math.abs(f.height - (f.width * srcH) / srcW) <= 2, `${at}: aspect`);
  const d = chooseDefaultSize(srcW, srcH);
  // Alignment is demanded only when the area exceeds the default's. That is why 1365x767 may come
  // out at an unaligned width.
  const aligned = f.width * f.height > d.width * d.height;
  if (aligned) assert.equal(f.width % WIDTH_ALIGN, 0, `${at}: alignment`);
  // Alignment may cost up to one step; near the default either way is allowed.
  const largest = Math.min(boxW, srcW, (srcW * boxH) / srcH);
  // The lower bound stops a needlessly small size from passing. With a box of 2146.6 x 1207.5 on a
  // 3840x2160 source, the width limit is 2146.6, and the expected 2144 lies within one alignment
  // step plus 2 of it.
  assert.ok(f.width > largest - WIDTH_ALIGN - 2, `${at}: not the largest`);
  return f;
}

for (const [src, box, want] of [
  [[3840, 2160], [2880, 1620], [2880, 1620]],
  [[3840, 2160], [3200, 2160], [3200, 1800]],
  [[2560, 1440], [2240, 1440], [2240, 1260]],
  [[3840, 2160], [3840, 2160], [3840, 2160]],
  [[3840, 2160], [7680, 4320], [3840, 2160]],
  [[3440, 1440], [3440, 1440], [3440, 1440]],
  [[3840, 2160], [2146.6, 1207.5], [2144, 1206]],
  [[3840, 2160], [1280, 720], null],
  [[3440, 1440], [3200, 1440], null],
  [[3440, 1440], [2560, 1440], null],
  [[3000, 2000], [3000, 2000], null],
  [[1440, 2560], [1440, 2560], null],
  [[1440, 2560], [1000, 3000], null],
  [[5120, 1440], [4000, 4000], null],
  [[1365, 767], [1365, 767], null],
  [[1920, 1080], [1000.7, 999.3], null],
] as const) test(`fitToBox: ${src.join('x')} into ${box.join('x')}`, () => {
  const f = checkFit(src[0], src[1], box[0], box[1]);
  // A null row has no fixed answer and relies on the checkFit rules alone.
  if (want) assert.deepEqual([f.width, f.height], want);
});

// The cap grows with the pixel count relative to 1920x1080 but never drops below the base.
// 2560x1440 has 1.7778 times the pixels, so 262144 becomes 466034; 1280x720 keeps 262144, as do
// sizes that are not finite numbers.
for (const [w, h, want] of [
  [1280, 720, 262144], [1920, 1080, 262144], [2560, 1440, 466034], [3840, 2160, 1048576],
  ['wide' as unknown as number, 1080, 262144], [NaN, 2160, 262144], [Infinity, 2160, 262144],
] as const) test(`backlogCapBytes: ${String(w)} x ${h}`, () => {
  assert.equal(backlogCapBytes(262144, w, h), want);
});

/**
 * One skip above the limit of 30, so this window is bad on that figure alone.
 */
const BAD = { encQSkips: 31 };
const GOOD = { encQSkips: 0 };
// Two bad windows in a row trigger a step-down by default, and a good one between them restarts
// the count. Output is judged from 120 frames fed: 114 out is 95% and passes, 113 fails. The
// optional fourth entry overrides single settings and leaves the others at their defaults.
for (const [name, windows, want, settings] of [
  ['bad, bad', [BAD, BAD], ['ok', 'step-down']],
  ['bad, bad, bad: step-down again', [BAD, BAD, BAD], ['ok', 'step-down', 'step-down']],
  ['bad, good, bad', [BAD, GOOD, BAD], ['ok', 'ok', 'ok']],
  ['30 queue skips is not bad', [{ encQSkips: 30 }, { encQSkips: 30 }], ['ok', 'ok']],
  ['a mean encode of 22 ms is not bad', [{ avgEncodeMs: 22 }, { avgEncodeMs: 22 }], ['ok', 'ok']],
  ['22.1 ms is', [{ avgEncodeMs: 22.1 }, { avgEncodeMs: 22.1 }], ['ok', 'step-down']],
  ['120 fed, 113 out is bad', [{ framesFed: 120, framesOut: 113 }, { framesFed: 120, framesOut: 113 }], ['ok', 'step-down']],
  ['120 fed, 114 out is not', [{ framesFed: 120, framesOut: 114 }, { framesFed: 120, framesOut: 114 }], ['ok', 'ok']],
  ['119 fed is not judged on output', [{ framesFed: 119, framesOut: 0 }, { framesFed: 119, framesOut: 0 }], ['ok', 'ok']],
  ['without fed and out only the first two limits', [{}, { framesOut: 0 }], ['ok', 'ok']],
  ['a settings record changes the count', [BAD, BAD, BAD], ['ok', 'ok', 'step-down'], { badWindowsToStepDown: 3 }],
  ['a settings record changes a limit', [{ encQSkips: 11 }, { encQSkips: 11 }], ['ok', 'step-down'], { maxEncQSkips: 10 }],
] as const) test(`ResizeGuard: ${name}`, () => {
  // Rows without a fourth entry pass undefined, which selects the defaults. The cast lets the
  // partial records through the type check.
  const guard = (createResizeGuard as (s?: object) => ReturnType<typeof createResizeGuard>)(settings);
  // Windows must be observed in order, because each verdict depends on the run of bad windows
  // before it.
  assert.deepEqual(windows.map((w) => guard.observe(w)), want);
});

test('ResizeGuard: reset sets the count to 0', () => {
  const guard = createResizeGuard();
  guard.observe(BAD);
  guard.reset();
  // Without the reset this would be the second bad window in a row and would already return
  // step-down.
  assert.equal(guard.observe(BAD), 'ok');
  assert.equal(guard.observe(BAD), 'step-down');
});

/**
 * The pixels field is 2880 * 1620. Rows are compared by area, not by side: 3328 x 1394 is wider
 * than measured but has only 4639232 pixels, so it keeps the rate of 30.
 */
const C30 = { width: 2880, height: 1620, pixels: 4665600, declaredFps: 30 };
for (const [name, ceiling, w, h, want] of [
  ['a wider size with no more pixels', C30, 3328, 1394, 30],
  ['the measured size', C30, 2880, 1620, 30],
  ['more pixels than measured', C30, 3440, 1440, 0],
  ['not above the default', C30, 1920, 804, 0],
  ['no declared rate', { width: 2880, height: 1620, pixels: 4665600 }, 2880, 1620, 0],
  ['declared at the pace', { ...C30, declaredFps: 60 }, 2880, 1620, 0],
  ['a declared rate that is not a number', { ...C30, declaredFps: '30' }, 2880, 1620, 0],
  ['no ceiling', null, 2880, 1620, 0],
] as const) test(`relaxedDeclaredFps: ${name}`, () => {
  assert.equal(relaxedDeclaredFps(ceiling as never, w, h, 1920 * 804), want);
});

// The bitrate shrinks by declared / pace, so 48000000 at 30 of 60 becomes 24000000. A declared
// rate of 0 or one equal to the pace leaves it unchanged.
for (const [ladder, declared, pace, want] of [
  [48000000, 30, 60, 24000000], [36000000, 30, 60, 18000000], [48000000, 60, 60, 48000000], [48000000, 30, 30, 48000000], [48000000, 0, 60, 48000000],
] as const) test(`declaredBitrate: ${ladder} declared ${declared} fed ${pace}`, () => {
  assert.equal(declaredBitrate(ladder, declared, pace), want);
});

test('the pace and the benchmark codecs', () => {
  assert.equal(PACE_FPS, 60);
  assert.deepEqual([...CALIBRATION_CODECS], ['avc1.640034', 'avc1.640033', 'avc1.4d0033', 'avc1.420033']);
});

test('resolution-policy.js publishes every member as DWResolutionPolicy', () => {
  const src = readBuilt('resolution-policy.js');
  const page: Record<string, any> = {};
  // The empty object becomes the script's global, so what the script publishes appears as its
  // properties. Node and browser globals are absent there, and the script has to load without
  // them.
  vm.runInNewContext(src, page);
  for (const name of ['DEFAULT_MAX_WIDTH', 'DEFAULT_MAX_HEIGHT', 'DEFAULT_MAX_PIXELS', 'WIDTH_ALIGN', 'PASS_MIN_FPS', 'PASS_MAX_P50_MS',
    'PASS_MAX_P95_MS', 'PACE_FPS', 'RELAXED_DECLARED_FPS', 'CALIBRATION_CODECS', 'MIN_REQUEST', 'MAX_REQUEST', 'evenDown',
    'chooseDefaultSize', 'fitToBox', 'calibrationSizes', 'judgeCalibrationRun', 'ceilingFromRuns', 'relaxedDeclaredFps',
    'declaredBitrate', 'isValidRequest', 'grantSize', 'backlogCapBytes', 'createResizeGuard']) {
    assert.ok(name in page.DWResolutionPolicy, name);
  }
  // The request has 3686400 pixels, under the ceiling's 4665600, and fits the native size. Calling
  // a member also shows that the built functions work, not just that their names exist.
  assert.equal(page.DWResolutionPolicy.grantSize({ requestW: 2560, requestH: 1440, nativeW: 3840, nativeH: 2160, ceiling: C30 }).reason, 'granted');
});
