/*
 * Runs the resolution policy through named subtests and tables, then checks how the built page
 * scripts share it. Beyond fixed answers, a grid of boxes is swept through fitToBox to test its
 * bounds, evenness, alignment and aspect for several source shapes. The final test loads the built
 * policy in its own vm context, compares its results with the imported functions, and searches the
 * worker's text for signs of a second copy. Guards are created afresh for each sequence because
 * their verdicts depend on earlier windows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CALIBRATION_CODECS, PACE_FPS, chooseDefaultSize, createResizeGuard, declaredBitrate, evenDown, fitToBox, relaxedDeclaredFps,
  type ResizeWindow,
} from '../../../app/policy/resolution-policy.ts';
import { readBuilt } from '../../support/build-output.ts';

test('chooseDefaultSize', async (t) => {
  for (const [w, h, want, divisor, mode] of [
    [0, 0, '1920x1080', 0, 'unknown-display'],
    [2560, 0, '1920x1080', 0, 'unknown-display'],
    [1920, 1080, '1920x1080', 1, 'native-1/1'],
    [1366, 768, '1366x768', 1, 'native-1/1'],
    [1365, 767, '1364x766', 1, 'native-1/1'],
    [3840, 2160, '1920x1080', 2, 'integer-1/2'],
    [7680, 4320, '1920x1080', 4, 'integer-1/4'],
    [3000, 2000, '1500x1000', 2, 'integer-1/2'],
    [2560, 1440, '1920x1080', 0, 'fit-0.7500'],
    [3440, 1440, '1920x804', 0, 'fit-0.5581'],
    [2560, 1600, '1728x1080', 0, 'fit-0.6750'],
    [5120, 1440, '1920x540', 0, 'fit-0.3750'],
    [1920, 1200, '1728x1080', 0, 'fit-0.9000'],
    [1440, 2560, '608x1080', 0, 'fit-0.4219'],
  ] as const) {
    // Each subtest is awaited, since the test runner cancels subtests still pending when their
    // parent finishes.
    await t.test(`${w}x${h}`, () => {
      const d = chooseDefaultSize(w, h);
      assert.deepEqual([`${d.width}x${d.height}`, d.divisor, d.mode], [want, divisor, mode]);
      // An unknown display falls back to 1920x1080, which is larger than an input of 0, so the
      // bound applies only when both sides are known.
      if (w > 0 && h > 0) assert.ok(d.width <= w && d.height <= h, 'never larger than the input');
    });
  }
});

test('evenDown: nearest whole number, halves up, at least 2, lowered to even', () => {
  // 803.72 is the scaled height of a 3440x1440 display and rounds up to an even 804. 1719.4 rounds
  // to 1719, which is odd and drops to 1718.
  for (const [n, want] of [[1146.67, 1146], [2.5, 2], [0, 2], [-7, 2], [803.72, 804], [1719.4, 1718], [NaN, 2], [7, 6], [8, 8]] as const) {
    assert.equal(evenDown(n), want, `evenDown(${n})`);
  }
});

test('relaxedDeclaredFps', () => {
  const ceiling = { width: 2880, height: 1620, pixels: 4_665_600, declaredFps: 30 };
  // The rate applies strictly above this area of 2073600 and up to and including the ceiling's
  // 4665600. 2560x1440 has 3686400 pixels and lies between them; 3840x2160 has 8294400 and gets 0.
  const def = 1920 * 1080;
  for (const [name, c, w, h, want] of [
    ['above the default, inside the ceiling', ceiling, 2560, 1440, 30],
    ['exactly the ceiling', ceiling, 2880, 1620, 30],
    ['above the ceiling', ceiling, 3840, 2160, 0],
    ['the default itself', ceiling, 1920, 1080, 0],
    ['no ceiling', null, 2560, 1440, 0],
    ['declared at the pace', { ...ceiling, declaredFps: PACE_FPS }, 2560, 1440, 0],
    ['declared 0', { ...ceiling, declaredFps: 0 }, 2560, 1440, 0],
    ['declared NaN', { ...ceiling, declaredFps: NaN }, 2560, 1440, 0],
    ['no pixels', { ...ceiling, pixels: 0 }, 2560, 1440, 0],
  ] as const) {
    assert.equal(relaxedDeclaredFps(c, w, h, def), want, name);
  }
});

test('declaredBitrate', () => {
  assert.equal(declaredBitrate(48_000_000, 30, 60), 24_000_000);
  assert.equal(declaredBitrate(36_000_000, 60, 60), 36_000_000);
  assert.equal(declaredBitrate(14_000_000, 0, 60), 14_000_000);
  // A rate between 0 and the pace scales in proportion: 20000000 * 45 / 60 = 15000000.
  assert.equal(declaredBitrate(20_000_000, 45, 60), 15_000_000);
  // A declared rate above the pace must not raise the bitrate; plain scaling would give 40000000
  // here.
  assert.equal(declaredBitrate(20_000_000, 60, 30), 20_000_000);
});

test('PACE_FPS and CALIBRATION_CODECS', () => {
  assert.equal(PACE_FPS, 60);
  // The comparison includes order, so reordering the codecs fails this test too.
  assert.deepEqual(CALIBRATION_CODECS, ['avc1.640034', 'avc1.640033', 'avc1.4d0033', 'avc1.420033']);
});

test('resize guard', async (t) => {
  const bad: ResizeWindow = { encQSkips: 31 };
  // Exactly 30 skips still counts as good. Paired with 31 above, it pins the limit to one skip.
  const good: ResizeWindow = { encQSkips: 30 };
  // Mixed rows show the count restarting. Captures of 56.9, 57, 56.9 and 48.3 fps are bad, good,
  // bad, bad, so only the last one completes two in a row. Likewise 22 ms doesn't count, and the
  // two windows of 22.1 ms after it do.
  for (const [name, windows, want] of [
    ['bad, bad', [bad, bad], ['ok', 'step-down']],
    ['bad, bad, bad', [bad, bad, bad], ['ok', 'step-down', 'step-down']],
    ['bad, good, bad', [bad, good, bad], ['ok', 'ok', 'ok']],
    ['22 ms is not bad, 22.1 is', [{ avgEncodeMs: 22 }, { avgEncodeMs: 22.1 }, { avgEncodeMs: 22.1 }], ['ok', 'ok', 'step-down']],
    ['120 fed, 113 out is bad', [{ framesFed: 120, framesOut: 113 }, { framesFed: 120, framesOut: 113 }], ['ok', 'step-down']],
    ['120 fed, 114 out is not', [{ framesFed: 120, framesOut: 114 }, { framesFed: 120, framesOut: 114 }], ['ok', 'ok']],
    ['119 fed is not judged on output', [{ framesFed: 119, framesOut: 0 }, { framesFed: 119, framesOut: 0 }], ['ok', 'ok']],
    ['missing figures count as 0', [{}, {}], ['ok', 'ok']],
    // A capture that grabs every frame (X11) and delivers fewer than 57 a second cannot hold the size.
    ['a capture of 56.9 fps is short, 57 is not', [{ captureFps: 56.9 }, { captureFps: 57 }, { captureFps: 56.9 }, { captureFps: 48.3 }], ['ok', 'ok', 'ok', 'step-down']],
    ['no capture figure (a capture that sends only changes) is never short', [{ captureFps: undefined }, {}], ['ok', 'ok']],
    ['a capture figure that is not a number is ignored', [{ captureFps: NaN }, { captureFps: NaN }], ['ok', 'ok']],
  ] as const) {
    await t.test(name, () => {
      const g = createResizeGuard();
      assert.deepEqual(windows.map((w) => g.observe(w)), want);
    });
  }
  await t.test('reset clears the run', () => {
    const g = createResizeGuard();
    g.observe(bad);
    g.reset();
    assert.equal(g.observe(bad), 'ok');
  });
});

test('fitToBox', async (t) => {
  // For the fractional box the limit is 1439.5 * 16 / 9 = 2559.1 wide, aligned down to 2544. The
  // exact height is then 1431, and the even result is 1432, still inside the box. The small box
  // works the same way: 1000 wide gives 625, which becomes 626. A source with a zero side yields
  // 0x0, not the 1920x1080 fallback of chooseDefaultSize.
  for (const [name, src, box, want] of [
    ['the box at the source aspect', [3840, 2160], [2560, 1440], '2560x1440'],
    ['a box larger than the source', [3840, 2160], [8000, 8000], '3840x2160'],
    ['a wider box keeps the aspect', [3440, 1440], [3440, 1072], '2560x1072'],
    ['a taller box keeps the aspect', [3440, 1440], [2560, 2000], '2560x1072'],
    ['fractional box sides', [3840, 2160], [2559.5, 1439.5], '2544x1432'],
    ['a small box', [2560, 1600], [1000, 1000], '1000x626'],
    ['the source itself', [1366, 768], [1366, 768], '1366x768'],
    ['no source', [0, 1080], [1920, 1080], '0x0'],
  ] as const) {
    await t.test(name, () => {
      const r = fitToBox(src[0], src[1], box[0], box[1]);
      assert.equal(`${r.width}x${r.height}`, want);
    });
  }
  await t.test('always inside the box and the source, even, 16-aligned above 1920 wide', () => {
    for (const [sw, sh] of [[3840, 2160], [3440, 1440], [2560, 1600], [1366, 768], [5120, 1440], [1440, 2560], [1365, 767]]) {
      // Both steps are odd, so box sides alternate between even and odd, and the range runs from
      // far below the sources to beyond the largest. That makes 20 widths by 20 heights for each
      // of the seven sources.
      for (let bw = 320; bw <= 8192; bw += 397) {
        for (let bh = 320; bh <= 8192; bh += 411) {
          const r = fitToBox(sw!, sh!, bw, bh);
          const where = `${sw}x${sh} into ${bw}x${bh}: ${r.width}x${r.height}`;
          // Rounding a height up to an even number could push it past the box or the source, which
          // this catches.
          assert.ok(r.width <= Math.min(bw, sw!) && r.height <= Math.min(bh, sh!), where);
          assert.ok(r.width % 2 === 0 && r.height % 2 === 0, where);
          // Narrower results are exempt, since a source such as 1366x768 keeps its own width,
          // which is not a multiple of 16.
          if (r.width > 1920) assert.equal(r.width % 16, 0, where);
          assert.ok(Math.abs(r.width / r.height - sw! / sh!) < 0.02 || r.height <= 4, where);
        }
      }
    }
  });
});

test('the page bundles take the sizing policy from its page global, not a copy of their own', async () => {
  const vm = await import('node:vm');
  const page: Record<string, any> = {};
  vm.runInNewContext(readBuilt('resolution-policy.js'), page);
  // Compared as JSON: objects made in the page's realm have its prototypes.
  assert.equal(JSON.stringify(page.DWResolutionPolicy.chooseDefaultSize(3440, 1440)), JSON.stringify(chooseDefaultSize(3440, 1440)));
  // The literal also fixes the property order and rules out extra serialised fields.
  assert.equal(JSON.stringify(page.DWResolutionPolicy.fitToBox(3840, 2160, 2560, 1440)), '{"width":2560,"height":1440}');
  const worker = readBuilt('capture-worker.js');
  // The worker is only read as text, not run: it has to refer to both globals by name.
  assert.ok(worker.includes('globalThis.DWResolutionPolicy') && worker.includes('globalThis.DWDeltaSpike'));
  // The mode string of chooseDefaultSize starts with this text, and string contents survive
  // bundling, so a match would reveal a bundled copy.
  assert.ok(!/integer-1\//.test(worker), 'no copy of chooseDefaultSize in the page bundle');
});
