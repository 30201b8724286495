/*
 * Runs the capture worker's encoder code against a fake page and checks which H.264 configuration
 * it settles on, how it recovers from encoder errors and when it halts. Each test starts a page of
 * its own and steers it through `p.api`: `supports` answers the configuration queries, `fail` and
 * `failNextConfigure` break an encoder. Results are read back from the log lines, the recorded
 * queries, the current encoder's config and what reached the bridge socket. Recovery runs
 * asynchronously, so a test has to await `flush()` after a failure before it looks at the outcome.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { flush, startPage } from '../../../support/fake-capture-page.ts';
import type { EncoderConfig } from '../../../../app/pages/capture-worker/types.ts';

/**
 * Prefix of the worker's own lines for display 0. Probe lines start differently, so they are
 * matched by their own prefix further down.
 */
const tag = '[CaptureWorker] Display 0:';

/** The queries from `from` on, in order. */
function searchQueries(all: EncoderConfig[], from: number): string[] {
  // `from` is the query count noted before the call under test, which leaves out the queries made
  // while the page opened. A query for avc1.640034 at 60fps and 48,000,000 bits reads
  // "prefer-hardware avc1.640034 60 48".
  return all.slice(from).map((c) => `${c.hardwareAcceleration} ${c.codec} ${c.framerate} ${c.bitrate / 1e6}`);
}

test('nothing supported in hardware or software: every rung and codec rejected, twice, then the page halts', async () => {
  // The answer has to be in place in `setup`, because with `open: true` the search has already run
  // when `startPage` resolves.
  const p = await startPage({ open: true, setup: (pg) => { pg.api.supports = () => false; } });
  // Each pass's refusals in one line: 3 codecs x 2 rates, hardware preferred, then no preference.
  const rejected = p.lines().filter((l) => l.includes(': rejected '));
  // The two passes log the same text, so the full array comparison is what proves there were two
  // and not one.
  assert.deepEqual(rejected, [
    `${tag} rejected 6 configurations at 1920x1080: avc1.640028/avc1.64002A/avc1.640032 at 60/30fps, 48Mbps`,
    `${tag} rejected 6 configurations at 1920x1080: avc1.640028/avc1.64002A/avc1.640032 at 60/30fps, 48Mbps`,
  ]);
  // `indexOf` finds the first of the two equal lines, which is the hardware pass. A missing
  // fallback warning would give -1 on the right and fail here too.
  assert.ok(p.lines().indexOf(rejected[0]) < p.lines().findIndex((l) => l.includes('no hardware-preferred')), 'the hardware pass is said before the fallback');
  assert.deepEqual(p.lines('warn'), [
    `${tag} no hardware-preferred H.264 config for 1920x1080; searching again with no preference (software allowed)`,
    `${tag} no H.264 config for 1920x1080`,
  ]);
  assert.deepEqual(p.lines('error'), [`${tag} H.264 not available, halting`]);
  assert.ok(p.lines().includes(`${tag} frame bridge disconnected`));
  assert.equal(p.socket!.sent.length, 0, 'no StreamMeta without an encoder');
  assert.equal(p.worker.inside()!.run.active, false);
});

test('hardware preferred first, software when hardware serves nothing', async (t) => {
  // `warned` does double duty: it says whether the fallback warning is expected and, through that,
  // which hardwareAcceleration value the final config must hold.
  for (const [name, supports, serving, warned] of [
    ['hardware serves', (c: EncoderConfig) => c.hardwareAcceleration === 'prefer-hardware', 'hardware', false],
    ['only software serves', (c: EncoderConfig) => c.hardwareAcceleration === 'no-preference', 'software (no hardware encoder took 1920x1080)', true],
  ] as const) {
    await t.test(name, async () => {
      const p = await startPage({ open: true, setup: (pg) => { pg.api.supports = supports; } });
      const lines = p.lines();
      assert.ok(lines.includes(`${tag} H.264 encoder ready (1920x1080, 48Mbps, avc1.640028, 60fps)`));
      assert.ok(lines.includes(`${tag} H.264 encoder: ${serving}`), lines.join('\n'));
      assert.equal(p.lines('warn').some((l) => l.includes('no hardware-preferred')), warned);
      assert.equal(p.api.current!.config!.hardwareAcceleration, warned ? 'no-preference' : 'prefer-hardware');
      // Strict deepEqual compares the whole config, so a key added to or dropped from what the
      // worker passes to the encoder fails here.
      assert.deepEqual(p.api.current!.config, {
        codec: 'avc1.640028', width: 1920, height: 1080, bitrate: 48_000_000, framerate: 60,
        hardwareAcceleration: warned ? 'no-preference' : 'prefer-hardware', latencyMode: 'realtime', avc: { format: 'annexb' },
      });
      // Compared as text, so the key order of the message matters as well as its values, and it
      // must be the first text on the bridge.
      assert.equal(p.socket!.texts[0], '{"width":1920,"height":1080,"format":"h264"}');
    });
  }
});

test('search order above 2,073,600 pixels with a ceiling measured at 30: nine codecs at 60, then the four calibration codecs paced at 60', async () => {
  const p = await startPage({ open: true, search: '?displayWidth=3840&displayHeight=2160', picture: { width: 3840, height: 2160 } });
  const ctx = p.worker.inside()!;
  // 2560x1440 is 3,686,400 pixels: above 2,073,600 and within this ceiling of 4,665,600, which is
  // what opens the longer codec list.
  ctx.encoding.measuredCeiling = { width: 2880, height: 1620, pixels: 4_665_600, declaredFps: 30 };
  ctx.encoder.dropEncoder();
  const before = p.api.queries.length;
  // Accepts just the last calibration codec at 30fps, so the search has to walk the whole order:
  // nine refusals at 60, three at 30, then the thirteenth query succeeds.
  p.api.supports = (c) => c.framerate === 30 && c.codec === 'avc1.420033';
  assert.equal(await ctx.encoder.configureEncoder(2560, 1440), true);
  assert.deepEqual(searchQueries(p.api.queries, before), [
    ...['avc1.640034', 'avc1.640033', 'avc1.4d0033', 'avc1.420033', 'avc1.640032', 'avc1.4d0032', 'avc1.420032', 'avc1.64002A', 'avc1.640028']
      .map((k) => `prefer-hardware ${k} 60 48`),
    ...['avc1.640034', 'avc1.640033', 'avc1.4d0033', 'avc1.420033'].map((k) => `prefer-hardware ${k} 30 24`),
  ]);
  assert.ok(p.lines().includes(`${tag} H.264 encoder ready (2560x1440, 24Mbps, avc1.420033, 30fps; paced at 60fps as calibration measured, bitrate 48x30/60)`));
  // The two rates differ on purpose. The encoder is configured for 30 while frames are paced at
  // 60, and the bitrate is scaled by the same ratio: 48 x 30/60 = 24Mbps.
  assert.equal(ctx.encoding.framerate, 30);
  assert.equal(ctx.encoding.paceFps, 60);
});

test('a measured ceiling above the default but within 2,073,600 pixels tries only the standard codecs at 60', async () => {
  const p = await startPage({ open: true, search: '?displayWidth=1366&displayHeight=768', picture: { width: 1366, height: 768 } });
  const ctx = p.worker.inside()!;
  ctx.encoding.measuredCeiling = { width: 2880, height: 1620, pixels: 4_665_600, declaredFps: 30 };
  ctx.encoder.dropEncoder();
  const before = p.api.queries.length;
  p.api.supports = () => false;
  // 1920x1080 is exactly 2,073,600 pixels, so this pins the boundary itself: a size equal to the
  // limit still gets the standard codecs.
  assert.equal(await ctx.encoder.configureEncoder(1920, 1080), false);
  assert.deepEqual(searchQueries(p.api.queries, before).slice(0, 3), ['avc1.640028', 'avc1.64002A', 'avc1.640032'].map((k) => `prefer-hardware ${k} 60 48`));
  // Three codecs at one rate in two passes make 6 queries. With no measured ceiling the same size
  // is also tried at 30, which makes 6 refusals per pass.
  assert.equal(p.api.queries.length - before, 6, 'the measured rung at 30 keeps no standard codec, in each pass');
});

test('encoder errors step the bitrate ladder down; at the last rung a refused recovery halts capture', async () => {
  const p = await startPage({ open: true });
  const ctx = p.worker.inside()!;
  const rungs: number[] = [];
  for (let i = 0; i < 5; i++) {
    // `current` is read afresh on each turn, because a recovery replaces the encoder and errors
    // from a replaced one are ignored.
    p.api.current!.fail(new Error('gpu lost'));
    await flush();
    rungs.push(ctx.encoding.bitrate / 1e6);
  }
  // Starting from 48, four failures walk the ladder to its end. The fifth has no lower rung and
  // recovers at 14 again, so the last rung alone does not halt capture.
  assert.deepEqual(rungs, [36, 28, 20, 14, 14]);
  assert.deepEqual(p.lines().filter((l) => l.includes('recovery succeeded')).map((l) => l.slice(tag.length + 1)),
    ['recovery succeeded at 36Mbps', 'recovery succeeded at 28Mbps', 'recovery succeeded at 20Mbps', 'recovery succeeded at 14Mbps', 'recovery succeeded at 14Mbps']);
  assert.equal(p.lines('error').filter((l) => l === `${tag} encoder error gpu lost`).length, 5);
  // Refusing all queries from here on makes the recovery's own search fail, and that is what halts
  // capture.
  p.api.supports = () => false;
  p.api.current!.fail(new Error('gpu lost'));
  await flush();
  assert.equal(p.lines('error').at(-1), `${tag} H.264 recovery failed, capture halted`);
  assert.equal(ctx.run.active, false);
  // Half a second of page time with an unchanged call count shows that no timer keeps feeding the
  // encoder after the halt.
  const n = p.api.calls.length;
  await p.advance(500);
  assert.equal(p.api.calls.length, n, 'a halted page feeds nothing');
  assert.equal(p.socket!.readyState, 1, 'the bridge stays open');
});

test('captureCount picks the starting rung', async (t) => {
  // A count of 7 is more than the five rungs of the ladder and still starts on the last one,
  // 14Mbps.
  for (const [count, mbps] of [[1, 48], [2, 36], [3, 28], [7, 14]] as const) {
    await t.test(`captureCount ${count}`, async () => {
      const p = await startPage({ open: true, search: `?captureCount=${count}` });
      assert.equal(p.api.current!.config!.bitrate, mbps * 1e6);
    });
  }
});

test('an error from a replaced encoder is ignored', async () => {
  const p = await startPage({ open: true });
  const first = p.api.current!;
  first.fail(new Error('first'));
  await flush();
  const second = p.api.current!;
  assert.notEqual(first, second);
  // The total log count is compared, not a particular text, so an error line, a warning or a
  // recovery line would each break the test.
  const lines = p.logs.length;
  first.fail(new Error('late report from the old encoder'));
  await flush();
  assert.equal(p.logs.length, lines, 'no line, no recovery');
  assert.equal(p.api.current, second);
  assert.equal(second.state, 'configured');
});

test('an encoder that fails while the page is still opening is recovered once capture is active', async () => {
  // The first configure fails during opening, before capture is active. The recovery must wait for
  // that and then start one rung below 48.
  const p = await startPage({ open: true, setup: (pg) => { pg.api.failNextConfigure = true; } });
  const ctx = p.worker.inside()!;
  assert.equal(ctx.run.active, true);
  assert.ok(p.lines('error').includes(`${tag} encoder error configure failed`));
  assert.ok(p.lines().includes(`${tag} recovery succeeded at 36Mbps`));
  assert.equal(p.api.current!.state, 'configured');
  const n = p.api.calls.length;
  await p.pushFrame();
  assert.equal(p.api.calls.length, n + 1, 'frames reach the new encoder');
});

test('the encoder a recovery made fails before the recovery ends: another recovery follows', async () => {
  const p = await startPage({ open: true });
  // Set before the failure so that it hits the encoder the recovery makes, not the one already
  // running. The rungs go 48, then 36 (configure fails), then 28.
  p.api.failNextConfigure = true;
  p.api.current!.fail(new Error('gpu lost'));
  await flush();
  assert.deepEqual(p.lines('error'), [`${tag} encoder error gpu lost`, `${tag} encoder error configure failed`]);
  assert.ok(p.lines().includes(`${tag} recovery succeeded at 28Mbps`));
  assert.equal(p.api.current!.state, 'configured');
  assert.equal(p.worker.inside()!.encoding.bitrate, 28e6);
});

test('support matrix lines', async () => {
  const p = await startPage({
    search: '?displayWidth=2560&displayHeight=1440',
    picture: { width: 2560, height: 1440 },
    // Widths up to 1920 accept 60fps, wider ones 30, and nothing above 36Mbps passes. That is why
    // 48Mbps is absent from the first probe line, and why 1600x900 shows 60fps in the second while
    // 1984x1044 shows 30fps.
    setup: (pg) => { pg.api.supports = (c) => (c.width <= 1920 ? c.framerate <= 60 : c.framerate <= 30) && c.bitrate <= 36e6; },
  });
  p.socket!.accept();
  await flush();
  const probe = p.lines().filter((l) => l.startsWith('[CaptureWorker][Probe]'));
  assert.deepEqual(probe, [
    '[CaptureWorker][Probe] Display 0: avc1.640034 @ 1920x1080 supports 60fps@36Mbps, 60fps@28Mbps, 60fps@20Mbps, 60fps@14Mbps, 45fps@36Mbps, 45fps@28Mbps, 45fps@20Mbps, 45fps@14Mbps, 30fps@36Mbps, 30fps@28Mbps, 30fps@20Mbps, 30fps@14Mbps',
    '[CaptureWorker][Probe] Display 0: max framerate @28Mbps by size \u2014 1920x1080=60fps, 2560x1440=30fps, 3440x1440=30fps, 2560x1072=30fps, 1600x900=60fps, 1280x720=60fps, 1984x1044=30fps, 2048x1012=30fps, 2112x980=30fps, 2224x930=30fps, 2048x858=30fps, 2560x800=30fps, 3440x600=30fps',
  ]);
});

test('no hardware encoder at all: one probe line, not a matrix of refusals', async () => {
  const p = await startPage({ setup: (pg) => { pg.api.supports = (c) => c.hardwareAcceleration === 'no-preference'; } });
  p.socket!.accept();
  await flush();
  assert.deepEqual(p.lines().filter((l) => l.startsWith('[CaptureWorker][Probe]')), [
    '[CaptureWorker][Probe] Display 0: no hardware H.264 encoder (avc1.640034 probed at 13 sizes from 1920x1080)',
  ]);
  // One line here, against two when software refuses as well: the second pass is accepted at its
  // first configuration and has no refusals to report.
  assert.deepEqual(p.lines().filter((l) => l.includes(': rejected ')), [`${tag} rejected 6 configurations at 1920x1080: avc1.640028/avc1.64002A/avc1.640032 at 60/30fps, 48Mbps`]);
});

test('a page without an encoder halts without a search line', async () => {
  const p = await startPage({ open: true, encoder: false });
  assert.deepEqual(p.lines('error'), [`${tag} H.264 not available, halting`]);
  assert.ok(!p.lines().some((l) => l.includes('[Probe]') || l.includes('no H.264 config')));
});

test('the bridge closes during the search: the encoder it made is closed and capture never starts', async () => {
  const p = await startPage({
    setup: (pg) => {
      // The relay closes the bridge while the search's accepted query is being answered.
      pg.api.onQuery = (c) => { if (c.codec === 'avc1.640028') pg.socket!.close(); };
    },
  });
  p.socket!.accept();
  await flush();
  // Also guards the `every` check below, which would pass on an empty list.
  assert.equal(p.api.encoders.length, 1, 'the search made its encoder');
  assert.equal(p.worker.inside()!.run.active, false);
  assert.ok(p.api.encoders.every((e) => e.state === 'closed'));
  assert.equal(p.socket!.sent.length, 0);
});
