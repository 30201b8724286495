/*
 * Checks how a capture page starts: reading its URL parameters, choosing the encode size, getting
 * the capture, dialling the bridge and publishing its globals, along with the two timing helpers.
 * Pure functions are called directly. Page tests use startPage, or build the page and call main()
 * themselves where the clock has to be stepped while the start is still waiting. Many checks pick
 * log lines by position, so an added or moved start line breaks them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseCaptureWorkerParams } from '../../../../app/pages/capture-worker/params.ts';
import { initialEncodeSize } from '../../../../app/pages/capture-worker/sizes.ts';
import { sampleWindow } from '../../../../app/pages/capture-worker/timing.ts';
import { createTsPairing } from '../../../../app/pages/capture-worker/ts-pairing.ts';
import * as resolutionPolicy from '../../../../app/policy/resolution-policy.ts';
import type { ResolutionPolicyApi } from '../../../../app/pages/capture-worker/types.ts';
import { fakeCapturePage, flush, startPage } from '../../../support/fake-capture-page.ts';
import { createCaptureWorker } from '../../../../app/pages/capture-worker/worker.ts';
import { DISPLAY_MEDIA_TIMEOUT_MS } from '../../../../packages/shared/src/display-media.ts';

/**
 * The real policy module, so the sizes expected below come from its real rules. The cast through
 * unknown skips the type check, so a function missing from the module would show only when it is
 * called.
 */
const policy = resolutionPolicy as unknown as ResolutionPolicyApi;

test('CaptureWorkerParams', async (t) => {
  // Most rows list just the fields they are about. Numbers are read from their leading digits, so
  // 2.9 gives 2 and 720px gives 720, and the token is URL-decoded, so ab%26c gives ab&c.
  for (const [name, search, want] of [
    ['no parameters', '', { displayIndex: 0, maxHeight: 1080, displayWidth: 0, displayHeight: 0, captureCount: 1, eventCapture: true, everyGrab: false, token: '' }],
    ['all given, in order', '?displayIndex=2&maxHeight=720&displayWidth=3440&displayHeight=1440&captureCount=3&eventCapture=1&everyGrab=1&token=ab%26c',
      { displayIndex: 2, maxHeight: 720, displayWidth: 3440, displayHeight: 1440, captureCount: 3, eventCapture: true, everyGrab: true, token: 'ab&c' }],
    ['only everyGrab=1 says the capture grabs every frame', '?everyGrab=yes', { everyGrab: false }],
    ['leading digits only', '?displayIndex=1x&maxHeight=720px&captureCount=2.9', { displayIndex: 1, maxHeight: 720, captureCount: 2 }],
    ['maxHeight without digits sets no cap', '?maxHeight=tall', { maxHeight: NaN }],
    ['captureCount 0 counts as 1', '?captureCount=0', { captureCount: 1 }],
    ['captureCount -2 counts as 1', '?captureCount=-2', { captureCount: 1 }],
    ['captureCount without digits counts as 1', '?captureCount=x', { captureCount: 1 }],
    ['eventCapture=0 selects the timer path', '?eventCapture=0', { eventCapture: false }],
    ['any other eventCapture allows events', '?eventCapture=no', { eventCapture: true }],
    ['a display size without digits is not given', '?displayWidth=wide&displayHeight=-5', { displayWidth: 0, displayHeight: 0 }],
  ] as const) {
    await t.test(name, () => {
      const p = parseCaptureWorkerParams(search);
      // Walks the expected fields, so a field that a row leaves out is not checked. Strict
      // deepEqual takes NaN as equal to NaN, which the maxHeight=tall row needs.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(p[k as keyof typeof p], v, k);
    });
  }
});

test('encode size at start', async (t) => {
  // 3440x1440 is limited by the width: 1920/3440 = 0.558, and 1440 times that is 803.7, giving
  // 804. For 2560x1600 the height decides, 1080/1600 = 0.675, giving 1728. The 1718 in the row
  // with 720 agrees with capping 1920x804 once more: 1920 * 720/804 = 1719.4, taken down to even.
  for (const [captured, maxHeight, want] of [
    [[3840, 2160], 1080, '1920x1080'],
    [[3440, 1440], 1080, '1920x804'],
    [[2560, 1600], 1080, '1728x1080'],
    [[1366, 768], 1080, '1366x768'],
    [[1366, 768], 720, '1280x720'],
    [[3440, 1440], 720, '1718x720'],
    [[1920, 1080], NaN, '1920x1080'],
  ] as const) {
    await t.test(`${captured[0]}x${captured[1]} maxHeight ${maxHeight}`, () => {
      const s = initialEncodeSize(policy, captured[0], captured[1], maxHeight);
      assert.equal(`${s.width}x${s.height}`, want);
    });
  }
  await t.test('every encode size is even and within the capture and maxHeight', () => {
    // The odd steps make the sides alternate between odd and even, and the caps 481 and 333 are
    // odd too, so an even result has to come from rounding and still stay within both limits.
    for (let w = 321; w <= 7680; w += 137) {
      for (let h = 241; h <= 4320; h += 149) {
        for (const maxHeight of [1080, 720, 481, 333]) {
          const s = initialEncodeSize(policy, w, h, maxHeight);
          const where = `${w}x${h} maxHeight ${maxHeight}: ${s.width}x${s.height}`;
          assert.ok(s.width % 2 === 0 && s.height % 2 === 0, where);
          assert.ok(s.width <= w && s.height <= h && s.height <= maxHeight, where);
          assert.ok(s.width <= 1920 && s.height <= 1080, where);
        }
      }
    }
  });
});

test('start lines for a 3440x1440 display', async () => {
  const p = await startPage({ search: '?displayIndex=0&maxHeight=1080&displayWidth=3440&displayHeight=1440&captureCount=1&eventCapture=1&token=t0k3n', picture: { width: 3440, height: 1440 } });
  // The first three lines are compared whole and in order. The figures follow from the size: 1920
  // * 804 = 1,543,680 pixels, 74% of 2,073,600, and 1920/3440 = 0.558.
  assert.deepEqual(p.lines().slice(0, 3), [
    '[CaptureWorker] Display 0: starting (maxHeight=1080, captureCount=1)',
    '[CaptureWorker][Caps] Display 0: effective targetFps=60, framerateLadder=60/30, capture frameRate.ideal=60, capture ideal=3440x1440 (cap=1080), defaultEncode=1920x804 (display=3440x1440, sizing=fit-0.5581), pixels=1543680/2073600 (74% of budget), keyframeInterval=120, encoderQueueCap=2, bitrateLadderMbps=48/36/28/20/14',
    '[CaptureWorker] Display 0: captured=3440x1440, encode=1920x804, ourScale=0.558',
  ]);
  // The capture is asked for the full display size, not for the smaller encode size, and as ideal
  // values, which a browser may miss without failing the request.
  assert.deepEqual(p.constraints, { video: { width: { ideal: 3440 }, height: { ideal: 1440 }, frameRate: { ideal: 60 } }, audio: false });
  assert.equal(p.video.width, 3440);
  assert.equal(p.video.muted, true);
});

test('a page without parameters', async () => {
  const p = await startPage();
  // Without a display size the capture is asked for 1920x1080 and the line shows question marks in
  // place of the missing numbers.
  assert.match(p.lines()[1]!, /capture ideal=1920x1080 \(cap=1080\), defaultEncode=1920x1080 \(display=\?x\?, sizing=unknown-display\)/);
  assert.equal(p.socket!.url, 'ws://127.0.0.1:4567/ws/frame-bridge/0?token=');
  assert.equal(p.worker.inside()!.encoding.bitrateIndex, 0);
});

test('size line endings', async (t) => {
  // ourScale is encode over captured, 1920/2560 = 0.750 in the first row. The upstream part
  // compares captured with display: 2560/3440 = 0.7442 is fractional, exactly 1/2 is clean, equal
  // sizes add nothing, and a capture larger than the display counts as fractional.
  for (const [name, display, captured, want] of [
    ['pinned by an earlier smaller capture', [3440, 1440], [2560, 1072],
      '[CaptureWorker] Display 0: captured=2560x1072, encode=1920x804, ourScale=0.750 upstream=FRACTIONAL-RESAMPLE display=3440x1440 ratio=0.7442x0.7444 (expect stippled thin lines)'],
    ['a clean half', [3840, 2160], [1920, 1080], '[CaptureWorker] Display 0: captured=1920x1080, encode=1920x1080, ourScale=1.000 upstream=CLEAN-1/2 display=3840x2160'],
    ['the capture equals the display', [1920, 1080], [1920, 1080], '[CaptureWorker] Display 0: captured=1920x1080, encode=1920x1080, ourScale=1.000'],
    ['larger than the display', [960, 540], [1920, 1080],
      '[CaptureWorker] Display 0: captured=1920x1080, encode=1920x1080, ourScale=1.000 upstream=FRACTIONAL-RESAMPLE display=960x540 ratio=2.0000x2.0000 (expect stippled thin lines)'],
  ] as const) {
    await t.test(name, async () => {
      const p = await startPage({ search: `?displayWidth=${display[0]}&displayHeight=${display[1]}`, picture: { width: captured[0], height: captured[1] } });
      assert.equal(p.lines()[2], want);
    });
  }
});

test('late metadata: the size comes from the first delivered picture, not the track settings', async () => {
  // The track settings differ from the picture on purpose, so the size in the log tells which of
  // the two was used.
  const page = fakeCapturePage({ picture: { width: 1920, height: 1080 }, pictureDelayMs: 2500, trackSettings: { width: 3840, height: 2160 } });
  const worker = createCaptureWorker(page.deps);
  let done = false;
  // main() is not awaited here, since it cannot finish until the clock below moves. The flag shows
  // whether it is still waiting.
  const started = worker.main().then(() => { done = true; });
  await flush();
  // Passing 2000 ms must not make the page fall back to the track settings; the picture is due at
  // 2500.
  page.time.advance(2000);
  await flush();
  assert.equal(done, false, 'still waiting for the picture after 2000 ms');
  page.time.advance(500);
  await flush();
  await started;
  assert.equal(page.lines()[2], '[CaptureWorker] Display 0: captured=1920x1080, encode=1920x1080, ourScale=1.000');
  assert.equal(page.lines('warn').length, 0);
});

test('no picture at all: the track settings are the last resort, with a warning', async () => {
  const page = fakeCapturePage({ picture: null, trackSettings: { width: 2560, height: 1440 } });
  const worker = createCaptureWorker(page.deps);
  const started = worker.main();
  await flush();
  // The 12000 ms pass in two steps with a flush between them, so that a wait begun after the first
  // 2000 ms still gets its full 10000.
  page.time.advance(2000);
  await flush();
  page.time.advance(10_000);
  await flush();
  await started;
  assert.deepEqual(page.lines('warn'), ['[CaptureWorker] Display 0: no picture within 12000 ms; assuming 2560x1440']);
  // Index 3 and not 2, because the warning comes before the size line in the same log.
  assert.match(page.lines()[3]!, /captured=2560x1440, encode=1920x1080/);
});

test('a refused capture: one error line, no bridge, no page globals', async () => {
  const p = await startPage({ displayMediaError: new Error('Permission denied') });
  assert.deepEqual(p.lines('error'), ['[CaptureWorker] Display 0: display capture failed: Permission denied']);
  // The two start lines and the error. With nothing published, no caller can ask for a resize on a
  // page that has no capture.
  assert.equal(p.lines().length, 3);
  assert.equal(p.socket, null);
  assert.equal(p.published.size, 0);
});

test('a capture that nothing grants: after the time limit one clear line, no bridge, no page globals', async () => {
  const page = fakeCapturePage({ displayMediaHangs: true, search: '?displayIndex=1' });
  const done = createCaptureWorker(page.deps).main();
  // The clock moves before anything is awaited, so main() has to start its time limit in its first
  // synchronous stretch. A timer set later would not have run out by the end of the two steps.
  page.time.advance(DISPLAY_MEDIA_TIMEOUT_MS - 1);
  await flush();
  assert.equal(page.lines('error').length, 0);
  page.time.advance(1);
  await done;
  assert.deepEqual(page.lines('error'), ['[CaptureWorker] Display 1: display capture failed: no screen was granted within 15 s']);
  assert.equal(page.socket, null);
  assert.equal(page.published.size, 0);
});

test('a stream without a video track', async () => {
  const p = await startPage({ noVideoTrack: true, search: '?displayIndex=1' });
  assert.deepEqual(p.lines('error'), ['[CaptureWorker] Display 1: no video track']);
  assert.equal(p.socket, null);
  assert.equal(p.published.size, 0);
});

test('the frame bridge is dialled at the page host with the token, and neither address is logged', async () => {
  const token = 'f'.repeat(64);
  // The token ends in an encoded ampersand. The page decodes it and has to encode it again for the
  // bridge address, where a bare & would cut the token short.
  const p = await startPage({ search: `?displayIndex=2&token=${token}%26x`, host: 'localhost:41234', open: true });
  assert.equal(p.socket!.url, `ws://localhost:41234/ws/frame-bridge/2?token=${token}%26x`);
  // The event carries the full address in its target, so logging more of it than its type would
  // give the token away. The type is the second "error" in the expected line.
  p.socket!.fire('error', { type: 'error', target: { url: p.socket!.url } });
  p.socket!.close();
  const all = p.logs.map((l) => l.text).join('\n');
  assert.ok(!all.includes(token), 'token never logged');
  assert.ok(!all.includes('localhost:41234') && !all.includes('ws://'), 'no address logged');
  assert.ok(p.lines('error').includes('[CaptureWorker] Display 2: frame bridge error error'));
});

test('page globals before the bridge opens: __dwStreamSize reports the sizes, __dwResize is busy but takes the ceiling', async () => {
  const p = await startPage({ search: '?displayWidth=3840&displayHeight=2160', picture: { width: 3840, height: 2160 } });
  const streamSize = p.published.get('__dwStreamSize') as () => unknown;
  assert.deepEqual(streamSize(), { width: 1920, height: 1080, capturedW: 3840, capturedH: 2160, defaultW: 1920, defaultH: 1080 });
  const resize = p.published.get('__dwResize') as (w: unknown, h: unknown, m?: unknown) => Promise<unknown>;
  // A busy answer changes no size, but the ceiling is stored all the same, ready for a later
  // resize.
  assert.deepEqual(await resize(2560, 1440, { width: 2880, height: 1620, pixels: 4665600, declaredFps: 30 }), { width: 1920, height: 1080, busy: true });
  assert.deepEqual(p.worker.inside()!.encoding.measuredCeiling, { width: 2880, height: 1620, pixels: 4665600, declaredFps: 30 });
  // The bridge is still closed, so this also shows that a bad size is answered with invalid before
  // busy is considered.
  assert.deepEqual(await resize(0, 1440), { width: 1920, height: 1080, invalid: true });
  assert.equal(p.worker.inside()!.encoding.measuredCeiling, null, 'a call without the ceiling clears it, even one that is invalid');
});

test('sampleWindow', async (t) => {
  // A summary is the median over the maximum. With an even count the upper of the two middle
  // values is taken, so 1, 2, 3, 4 gives 3.0, and both figures are rounded to one decimal.
  for (const [name, values, want] of [
    ['nothing added', [], '-'],
    ['3, 1, 2', [3, 1, 2], '2.0/3.0'],
    ['1, 2, 3, 4: the upper middle', [1, 2, 3, 4], '3.0/4.0'],
    ['NaN is ignored', [5, NaN], '5.0/5.0'],
    ['fractions', [8.46, 18.04, 1], '8.5/18.0'],
  ] as const) {
    await t.test(name, () => {
      const w = sampleWindow();
      for (const v of values) w.add(v);
      assert.equal(w.takeSummary(), want);
      // Taking a summary empties the window, so samples do not carry over into the next one.
      assert.equal(w.takeSummary(), '-', 'a second summary right after is empty');
    });
  }
  await t.test('past its capacity only the maximum moves', () => {
    const w = sampleWindow(4);
    // The fifth value finds the window of four full: it is left out of the median but still raises
    // the maximum to 100.
    for (const v of [1, 1, 1, 1, 100]) w.add(v);
    assert.equal(w.takeSummary(), '1.0/100.0');
  });
});

test('frame reader timestamps calibrate against frame callback capture times', async (t) => {
  // What has to be added to a reader timestamp to get the capture time. A large negative value
  // with a fraction shows that neither sign nor size is taken for granted.
  const OFFSET = -1_234_567.25;
  await t.test('ten agreeing pairs calibrate, with the count in the line', () => {
    const lines: number[] = [];
    const p = createTsPairing((v) => lines.push(v));
    for (let i = 0; i < 10; i++) {
      const capture = 1000 + i * 16.7;
      const ts = capture - OFFSET + (i % 2 ? 0.1 : -0.1);
      // Until there are enough pairs the second argument, the time the frame was first seen, is
      // handed back unchanged.
      assert.equal(p.captureTimeFor(ts, capture + 5), capture + 5, 'first sight before calibration');
      p.noteRvfcCapture(capture, capture + 1);
      p.noteReaderFrame(ts, capture + 5);
    }
    assert.deepEqual(lines, [10]);
    // The tolerance is just above the 0.1 ms by which the pairs are shifted up and down in turn.
    assert.ok(Math.abs(p.offsetMs - OFFSET) < 0.11);
    // After calibration the offset is used: the result is near the capture time 5000 and no longer
    // the 5010 passed as first seen.
    assert.ok(Math.abs(p.captureTimeFor(5000 - OFFSET, 5010) - 5000) < 0.11);
  });
  await t.test('10 against 4 does not calibrate; 12 against 4 does', () => {
    let calibrated = 0;
    const p = createTsPairing(() => { calibrated += 1; });
    let t0 = 0;
    // Captures are 20 ms apart and each frame is seen 2 ms after its own, so the frame before it
    // was seen 18 ms too early to pair and each call makes one pair.
    const pairWith = (offset: number) => {
      t0 += 20;
      p.noteReaderFrame(t0 - offset, t0 + 2);
      p.noteRvfcCapture(t0, t0 + 2);
    };
    for (let i = 0; i < 4; i++) pairWith(500);
    // The agreeing share is 10 of 14 (71%) here, 11 of 15 (73%) after one more and 12 of 16 (75%)
    // after the next, which is the first to be enough.
    for (let i = 0; i < 10; i++) pairWith(100);
    assert.equal(calibrated, 0);
    pairWith(100);
    assert.equal(calibrated, 0);
    pairWith(100);
    assert.equal(calibrated, 1);
    // The four pairs at 500 do not pull the result: a plain mean of all sixteen would be 200.
    assert.equal(p.offsetMs, 100);
  });
  await t.test('pairing window: seen 0..100 ms after the capture, first seen wins', () => {
    // The window includes its upper end, and a frame seen even 0.5 ms before its capture does not
    // belong to it. Captures 1000 ms apart keep neighbours from pairing by mistake.
    for (const [name, seenAfter, pairs] of [['exactly 100 ms', 100, true], ['100.1 ms', 100.1, false], ['0.5 ms before', -0.5, false]] as const) {
      const p = createTsPairing(() => {});
      // Ten pairings through a frame seen `seenAfter` ms after each capture calibrate only when they pair.
      for (let i = 0; i < 10; i++) {
        const cap = 1000 * (i + 1);
        p.noteReaderFrame(cap - 7, cap + seenAfter);
        p.noteRvfcCapture(cap, cap + seenAfter);
      }
      // offsetMs is NaN until calibration, so a number here means that the ten pairs were
      // accepted.
      assert.equal(!Number.isNaN(p.offsetMs), pairs, name);
    }
    const p = createTsPairing(() => {});
    for (let i = 0; i < 10; i++) {
      const cap = 1000 * (i + 1);
      p.noteRvfcCapture(cap, cap);
      p.noteReaderFrame(cap - 50, cap + 10);
      // This frame is also within 100 ms of the capture but comes second. Pairing with it would
      // give an offset of 60.
      p.noteReaderFrame(cap - 60, cap + 20);
    }
    assert.equal(p.offsetMs, 50, 'paired with the frame seen first');
  });
  await t.test('a capture time reported after its frame was seen pairs at once', () => {
    let calibrated = 0;
    const p = createTsPairing(() => { calibrated += 1; });
    for (let i = 0; i < 10; i++) {
      const cap = 1000 * (i + 1);
      // The frame is noted before its capture time is known, so pairing has to look back at frames
      // already seen. Ten such rounds are enough, with no later frame needed to complete the last
      // pair.
      p.noteReaderFrame(cap - 3, cap + 5);
      p.noteRvfcCapture(cap, cap + 10);
    }
    assert.equal(calibrated, 1);
    assert.equal(p.offsetMs, 3);
  });
});
