/*
 * Checks the worker's WebGL2 grading pass: when it is made and self-tested, which frames go
 * through it, and how it falls back to ungraded frames when something fails. Set-grade messages
 * are delivered through the fake bridge socket, frames are pushed one by one, and results are read
 * from the fake GL canvas, the frame sources, the log and the bridge traffic. The central check is
 * `chunkTokens`, which works out the grade token in force for each encoded chunk. Messages are
 * handled synchronously, so pass state can be read right after `grade`, but the effect on chunks
 * shows after further frames.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeFrame, startPage, type FakePage, type FakePageOptions, type RunningPage } from '../../../support/fake-capture-page.ts';
import type { FakeGLCanvas } from '../../../support/fake-webgl.ts';
import { formatSetGrade, gradeSelfTest, identityGrade, type Grade } from '../../../../app/policy/grade-policy.ts';
import type { GradePass } from '../../../../app/pages/capture-worker/grade-pass.ts';

const tag = '[CaptureWorker][Grade] Display 0:';
/**
 * Shared ending of the warnings that turn grading off for good. A context loss has a different
 * text, since grading can come back from that.
 */
const OFF = 'grading is off for this worker, frames go out ungraded (generation 0)';
/**
 * The identity grade logs 10000 for brightness, contrast, saturation and gamma, so this differs in
 * all four. Its `gen` is not what chunks carry: `grade` passes a separate token, and that is the
 * number the page announces.
 */
const WARM: Grade = { gen: 1, brightness: 11000, contrast: 12000, saturation: 8000, gamma: 14000, sharpness: 0 };

function grade(p: RunningPage, token: number, g: Grade = WARM, display = 0) {
  p.socket!.message(formatSetGrade(display, token, g));
}

/** The grade token each chunk on the bridge carries, from the grade-applied messages before it. */
function chunkTokens(p: RunningPage): number[] {
  // Chunks sent before any announcement count as 0, ungraded. For chunk, grade-applied with gen 7,
  // chunk, chunk the result is [0, 7, 7]. An announcement holds until the next one, so a return to
  // ungraded has to be announced too.
  let gen = 0;
  const out: number[] = [];
  for (const m of p.socket!.sent) {
    if (typeof m !== 'string') out.push(gen);
    else if (m.startsWith('{"type":"grade-applied"')) gen = JSON.parse(m).gen;
  }
  return out;
}

async function frames(p: RunningPage, n: number) {
  for (let i = 0; i < n; i++) {
    // Frames come 20 ms apart, a little longer than one interval at 60fps (about 16.7 ms).
    await p.advance(20);
    await p.pushFrame();
  }
}

async function open(opts: FakePageOptions & { setup?: (p: FakePage) => void } = {}) {
  const p = await startPage({ open: true, ...opts });
  // This frame goes out before a test sends any grade, which is why the expected token lists start
  // with a 0.
  await p.pushFrame();
  // Both accessors look things up when called. The canvas does not exist until a grade creates it,
  // so capturing it here would yield undefined.
  return Object.assign(p, {
    pass: () => p.worker.inside()!.grade as GradePass,
    glCanvas: (): FakeGLCanvas => p.glCanvases[0]!,
  });
}

test('a non-identity grade: the pass is made and self-tested when the message arrives, then every frame is graded', async () => {
  const p = await open();
  const drawsBefore = p.glCanvases.length;
  assert.equal(drawsBefore, 0, 'no pass before a grade');
  grade(p, 7);
  // Read with no await after the message: the pass must already exist when the handler returns,
  // not at the next frame.
  const canvas = p.glCanvas();
  assert.equal(p.pass().status, 'ready');
  assert.deepEqual(canvas.attributes, {
    alpha: false, antialias: false, depth: false, stencil: false, premultipliedAlpha: false, preserveDrawingBuffer: false, powerPreference: 'high-performance',
  });
  assert.deepEqual(canvas.gl.calls.filter((c) => c.startsWith('pixelStorei')), ['pixelStorei 9240=0', 'pixelStorei 9241=0', 'pixelStorei 9243=0']);
  assert.equal(canvas.gl.draws, 1, 'the self-test drew once, inside the set-grade handling');
  assert.deepEqual(p.lines().filter((l) => l.includes('[Grade]')), [
    `${tag} WebGL2 grading pass ready (1920x1080)`,
    `${tag} token=7 b=11000 k=12000 s=8000 g=14000 (GPU pass)`,
  ]);
  await frames(p, 3);
  assert.deepEqual(p.frameSources.slice(-3), [canvas, canvas, canvas], 'frames come from the pass canvas');
  const uploads = canvas.gl.uploads.slice(-3);
  assert.ok(uploads.every((u) => u instanceof FakeFrame), 'each draw uploads the reader frame itself, no copy before it');
  // Source and encode size are equal here, so the scale is 1 in both directions.
  assert.deepEqual(canvas.gl.drawn.slice(-3), Array(3).fill({ scale: [1, 1], graded: true }));
  assert.deepEqual([canvas.width, canvas.height], [1920, 1080]);
  assert.deepEqual(chunkTokens(p), [0, 7, 7, 7]);
  assert.equal(p.socket!.texts.filter((t) => t.includes('grade-applied')).length, 1, 'announced once, just before the first graded chunk');
  // The storage is allocated once and errors are queried after it and after the first draw only.
  assert.deepEqual(canvas.gl.storage, ['2x2', '1920x1080']);
  assert.equal(canvas.gl.errorQueries, 3, 'self-test, allocation, first draw');
  grade(p, 0);
  await frames(p, 2);
  assert.deepEqual(chunkTokens(p).slice(-2), [0, 0], 'the reset: ungraded, announced as 0');
  assert.ok(p.frameSources.at(-1) instanceof FakeFrame, 'ungraded at the encode size: the reader frame goes as it came');
});

test('set-grade messages that are not taken: another display, a bad field; no display field is taken', async (t) => {
  // The bad messages are built by changing one field of a valid one, so each case can fail for one
  // reason only. JSON.stringify leaves out keys set to undefined, which is how a field goes
  // missing.
  for (const [name, text, taken] of [
    ['another display', formatSetGrade(1, 3, WARM), false],
    ['display as text of another number', JSON.stringify({ ...JSON.parse(formatSetGrade(0, 3, WARM)), display: '2' }), false],
    ['contrast out of range', JSON.stringify({ ...JSON.parse(formatSetGrade(0, 3, WARM)), contrast: 70000 }), false],
    ['sharpness missing', JSON.stringify({ ...JSON.parse(formatSetGrade(0, 3, WARM)), sharpness: undefined }), false],
    ['gen a fraction', JSON.stringify({ ...JSON.parse(formatSetGrade(0, 3, WARM)), gen: 2.5 }), false],
    ['no display field', JSON.stringify({ ...JSON.parse(formatSetGrade(0, 3, WARM)), display: undefined }), true],
  ] as const) {
    await t.test(name, async () => {
      const p = await open();
      p.socket!.message(text);
      assert.equal(p.pass().gen, taken ? 3 : 0);
      // An accepted grade logs two lines, the pass becoming ready and the token. A refused one
      // leaves no grade line at all.
      assert.equal(p.lines().filter((l) => l.includes('[Grade]')).length, taken ? 2 : 0);
      await frames(p, 1);
      assert.ok(p.lines().length > 0);
      assert.equal(p.pass().windowText().endsWith(`gradeSets=${taken ? 1 : 0}`), true);
    });
  }
});

test('an identity grade with a token: the pass is made and tested at once, frames carry the token without a draw', async () => {
  const p = await open();
  grade(p, 5, identityGrade(1));
  assert.equal(p.pass().status, 'ready');
  assert.ok(p.lines().includes(`${tag} token=5 b=10000 k=10000 s=10000 g=10000 (identity, no pass)`));
  // Noted after the self-test, which has already drawn, so the comparison covers the frames alone.
  const draws = p.glCanvas().gl.draws;
  await frames(p, 3);
  assert.equal(p.glCanvas().gl.draws, draws, 'no pass runs for identity');
  assert.ok(p.frameSources.at(-1) instanceof FakeFrame, 'the reader frame goes as it came');
  // The token is announced although nothing is drawn: identity output already matches the grade,
  // and the receiving side still learns that token 5 is in force.
  assert.deepEqual(chunkTokens(p), [0, 5, 5, 5]);
});

test('where WebGL2 is missing: one off warning, identity and non-identity grades both go out as 0', async () => {
  const p = await open({ gl: { noContext: true } });
  grade(p, 5, identityGrade(1));
  await frames(p, 2);
  // Lets the first grade's log burst settle, so that token 6 gets a plain line of its own instead
  // of being folded into a settled one.
  await p.advance(300);
  grade(p, 6);
  await frames(p, 2);
  assert.deepEqual(p.lines('warn'), [`${tag} WebGL2 grading unavailable (no WebGL2 context); ${OFF}`]);
  assert.ok(p.lines().includes(`${tag} token=6 b=11000 k=12000 s=8000 g=14000 (GPU pass, but WebGL2 is unavailable: frames go out ungraded)`));
  // One frame from `open` and four pushed ones make five chunks. More than five shows that chunks
  // kept flowing during the 300 ms in which no frame was pushed.
  assert.ok(chunkTokens(p).length > 5);
  assert.equal(p.socket!.texts.filter((t) => t.includes('grade-applied')).length, 0);
  assert.equal(p.glCanvases.length, 1, 'one canvas for the page, never a second');
});

test('token 0 with non-identity values: no pass is made, nothing is graded', async () => {
  const p = await open();
  // The token decides, not the values: 0 means ungraded even though WARM would change the picture.
  grade(p, 0);
  await frames(p, 2);
  assert.equal(p.glCanvases.length, 0);
  assert.deepEqual(chunkTokens(p), [0, 0, 0]);
});

test('making the pass fails: the reason in the one off warning', async (t) => {
  const expected = Array.from(gradeSelfTest().expected).join(',');
  // In the upside-down case the two rows come back swapped. The largest difference is 244 read
  // where 29 is expected, hence 215. Reading all zeros gives 255 against 0.
  for (const [name, gl, reason] of [
    ['vertex shader', { compileFails: 'vertex' }, 'WebGL2 grading unavailable (shader compile failed: ERROR: 0:3: syntax error)'],
    ['fragment shader', { compileFails: 'fragment' }, 'WebGL2 grading unavailable (shader compile failed: ERROR: 0:3: syntax error)'],
    ['link', { linkFails: true }, 'WebGL2 grading unavailable (program link failed: link error)'],
    ['self-test GL error', { errorAfter: { step: 'self-test', code: 0x502 } }, 'WebGL2 grading unavailable (self-test GL error 0x502)'],
    ['self-test upside down', { unflipped: true },
      `WebGL2 grading unavailable (self-test mismatch (max diff 215/255): read [21,68,190,255,244,142,22,255,173,32,95,255,29,251,68,255] expected [${expected}])`],
    ['self-test reads nothing', { readBack: new Array(16).fill(0) },
      `WebGL2 grading unavailable (self-test mismatch (max diff 255/255): read [0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0] expected [${expected}])`],
  ] as const) {
    await t.test(name, async () => {
      const p = await open({ gl });
      grade(p, 4);
      await frames(p, 2);
      // A second grade after the failure must not try again, otherwise the warning below would
      // appear twice.
      grade(p, 5);
      assert.deepEqual(p.lines('warn'), [`${tag} ${reason}; ${OFF}`]);
      assert.equal(p.pass().status, 'off');
      assert.deepEqual(chunkTokens(p), [0, 0, 0]);
    });
  }
});

test('the self-test expects the policy bytes, bottom row first', () => {
  // Four RGBA pixels of a 2x2 picture. WebGL reads pixels back from the bottom row up, so the
  // first eight bytes are the bottom row.
  assert.deepEqual(Array.from(gradeSelfTest().expected), [173, 32, 95, 255, 29, 251, 68, 255, 21, 68, 190, 255, 244, 142, 22, 255]);
});

test('failures in the frame path turn grading off; the frame still goes out, ungraded', async (t) => {
  // These errors are set to strike after the self-test, so the pass is ready first and then fails
  // on a real frame, a different path from failing to be made.
  for (const [name, gl, reason] of [
    ['texture allocation', { errorAfter: { step: 'storage', code: 0x505 } }, 'texture allocation at 1920x1080 failed (GL error 0x505)'],
    ['first draw', { errorAfter: { step: 'draw', code: 0x502 } }, 'first draw at 1920x1080 failed (GL error 0x502)'],
    ['draw throws', { drawThrows: true }, 'grading pass threw (draw exploded)'],
  ] as const) {
    await t.test(name, async () => {
      const p = await open({ gl });
      grade(p, 4);
      await frames(p, 3);
      assert.deepEqual(p.lines('warn'), [`${tag} ${reason}; ${OFF}`]);
      // The frame whose draw failed counts as well: its token must not be announced before the
      // draw is known to have worked.
      assert.deepEqual(chunkTokens(p), [0, 0, 0, 0]);
      assert.ok(p.frameSources.at(-1) instanceof FakeFrame, 'ungraded, the frame goes as it came');
    });
  }
  await t.test('the encoder frame from the pass canvas', async () => {
    const p = await open();
    grade(p, 4);
    // Here the draw succeeds and making the encoder frame from the canvas is refused. The worker
    // has to go back to the reader frame for that same picture.
    p.failFrameFrom = p.glCanvas();
    await frames(p, 2);
    grade(p, 5);
    await frames(p, 1);
    assert.deepEqual(p.lines('warn'), [`${tag} encoder frame from the graded canvas failed (frame refused); ${OFF}`], 'one warning, and no pass after it');
    assert.deepEqual(chunkTokens(p), [0, 0, 0, 0]);
    // One recorded source per encode call shows that the refused frame was replaced and not
    // skipped.
    assert.equal(p.frameSources.length, p.api.calls.length, 'no frame lost');
  });
});

test('a context loss: ungraded from the next frame, rebuilt and tested again after the restore', async () => {
  const p = await open();
  grade(p, 9);
  await frames(p, 2);
  // A browser restores a lost WebGL context only if the handler of the loss event prevents its
  // default action. Without that the pass would stay lost.
  assert.equal(p.glCanvas().loseContext(), true, 'a restore is asked for');
  assert.equal(p.pass().status, 'lost');
  await frames(p, 2);
  assert.ok(p.lines('warn').includes(`${tag} WebGL context lost; frames go out ungraded until it is restored`));
  const draws = p.glCanvas().gl.draws;
  p.glCanvas().restoreContext();
  assert.ok(p.lines().includes(`${tag} WebGL context restored`));
  assert.equal(p.pass().status, 'ready');
  assert.equal(p.glCanvas().gl.draws, draws + 1, 'the rebuilt pass ran its own self-test');
  await frames(p, 2);
  // In order: the opening frame, two graded, two during the loss, two after the rebuild. Token 9
  // comes back without a new set-grade, so the worker keeps the grade through the loss.
  assert.deepEqual(chunkTokens(p), [0, 9, 9, 0, 0, 9, 9]);
  assert.equal(p.glCanvases.length, 1, 'the same canvas and context');
  // The loss and restore listeners belong to the canvas, which outlives the context's resources.
  // Registering them again on each rebuild would make this number grow.
  assert.equal(p.glCanvas().listenerCount, 2, 'listeners registered once');
});

test('a loss the draw notices before its event: ungraded without a line; a restore with token 0 makes no pass', async () => {
  const p = await open();
  grade(p, 9);
  await frames(p, 1);
  // Marks the context lost without firing the event, so the draw itself has to notice. The warning
  // belongs to the event and is therefore absent.
  p.glCanvas().gl.lost = true;
  await frames(p, 1);
  assert.equal(p.pass().status, 'lost');
  assert.equal(p.lines('warn').length, 0);
  // Clearing the grade before the restore leaves nothing to rebuild for, so the pass goes back to
  // not being made and waits for the next token.
  grade(p, 0);
  p.glCanvas().restoreContext();
  assert.equal(p.pass().status, 'no-pass');
  grade(p, 10);
  assert.equal(p.pass().status, 'ready', 'the next set-grade with a token makes it');
});

test('a resize while graded: the texture keeps the source\'s size; the first draw at the new output size is checked once', async () => {
  const p = await open({ search: '?displayWidth=3840&displayHeight=2160', picture: { width: 3840, height: 2160 } });
  grade(p, 2);
  await frames(p, 2);
  const gl = p.glCanvas().gl;
  // Taken after the first graded draws, whose checks are already done. The three frames after the
  // resize may add one more query between them.
  const queries = gl.errorQueries;
  const resize = p.published.get('__dwResize') as (w: number, h: number) => Promise<unknown>;
  assert.deepEqual(await resize(2560, 1440), { width: 2560, height: 1440 });
  await frames(p, 3);
  assert.deepEqual(gl.storage, ['2x2', '3840x2160']);
  assert.equal(gl.deleted, 1, 'the self-test texture only');
  assert.equal(gl.errorQueries, queries + 1);
  assert.deepEqual([p.glCanvas().width, p.glCanvas().height], [2560, 1440]);
  // The 3840x2160 source is drawn to 2560x1440, and 3840 / 2560 = 1.5.
  assert.deepEqual(gl.drawn.at(-1), { scale: [1.5, 1.5], graded: true });
  assert.deepEqual(chunkTokens(p).slice(-3), [2, 2, 2]);
});

test('the encode picture: the source as it came, at any size; the capture is asked for the encode size; only a grade draws, from the source, from mipmaps above twice', async (t) => {
  await t.test('at the encode size: no pass, nothing asked of the capture', async () => {
    const p = await open();
    await frames(p, 3);
    assert.equal(p.frameSources.length, 4);
    assert.ok(p.frameSources.every((s) => s instanceof FakeFrame));
    assert.equal(p.glCanvases.length, 0);
    assert.deepEqual(p.track.applied, []);
  });
  // The scale is source size over encode size: 3840 / 1920 = 2 and 5120 / 1920 = 8/3. Exactly 2
  // still draws without mipmaps, so the limit is above twice, not from twice.
  for (const [name, picture, scale, mipmaps] of [
    ['4K to 1920x1080', { width: 3840, height: 2160 }, [2, 2], false],
    ['5K to 1920x1080', { width: 5120, height: 2880 }, [8 / 3, 8 / 3], true],
  ] as const) {
    await t.test(name, async () => {
      const p = await open({ search: `?displayWidth=${picture.width}&displayHeight=${picture.height}`, picture });
      assert.deepEqual(p.track.applied, [{ width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 60 } }], 'the capture scales before the page');
      assert.ok(p.lines().includes(`[CaptureWorker][Capture] Display 0: the capture delivers 1920x1080 (captured ${picture.width}x${picture.height}, encoded 1920x1080)`));
      // A frame still at the captured size (before the constraint took hold) goes as it came: the encoder scales it.
      await frames(p, 3);
      assert.ok(p.frameSources.every((s) => s instanceof FakeFrame), 'no draw: the reader frame itself');
      assert.equal(p.glCanvases.length, 0, 'no pass without a grade');
      assert.deepEqual(chunkTokens(p), [0, 0, 0, 0]);
      grade(p, 3);
      await frames(p, 1);
      const canvas = p.glCanvas();
      assert.equal(p.frameSources.at(-1), canvas, 'graded: one draw of the pass from the source');
      assert.ok(canvas.gl.uploads.at(-1) instanceof FakeFrame, 'uploaded straight from the reader frame');
      assert.deepEqual([canvas.width, canvas.height], [1920, 1080]);
      const d = canvas.gl.drawn.at(-1)!;
      assert.equal(d.graded, true);
      // 8/3 has no exact floating-point value, so the scale is compared with a tolerance.
      d.scale.forEach((v, i) => assert.ok(Math.abs(v - scale[i]!) < 1e-9, `scale ${d.scale}`));
      assert.equal(canvas.gl.mipmaps, mipmaps ? 1 : 0);
    });
  }
  await t.test('a capture that cannot be sized: one warning, frames still go as they came', async () => {
    // Refusing the constraint leaves the capture at its own size. That costs one warning and must
    // not stop frames or create a pass.
    const p = await open({ search: '?displayWidth=3840&displayHeight=2160', picture: { width: 3840, height: 2160 }, setup: (pg) => { pg.track.refuse = new Error('OverconstrainedError'); } });
    await frames(p, 2);
    assert.deepEqual(p.lines('warn').filter((l) => l.includes('could not be sized')), [
      '[CaptureWorker][Capture] Display 0: the capture could not be sized to 1920x1080 (OverconstrainedError); the encoder scales each frame instead',
    ]);
    assert.ok(p.frameSources.every((s) => s instanceof FakeFrame));
  });
  await t.test('without WebGL2: frames go as they came, a grade is not applied', async () => {
    const p = await open({ search: '?displayWidth=3840&displayHeight=2160', picture: { width: 3840, height: 2160 }, gl: { noContext: true } });
    grade(p, 3);
    await frames(p, 2);
    assert.ok(p.frameSources.every((s) => s instanceof FakeFrame));
    assert.deepEqual(chunkTokens(p).slice(-2), [0, 0]);
  });
  await t.test('the timer path: the video element\'s picture as it came', async () => {
    const p = await startPage({ open: true, search: '?eventCapture=0', frameCallback: false });
    // No frame is pushed here. Advancing the clock alone has to produce them, which shows that the
    // timer drives capture in this mode.
    await p.advance(100);
    assert.ok(p.frameSources.length > 3 && p.frameSources.every((s) => s === p.video), 'the video element itself');
  });
});

test('fifty set-grades within a second: one line, one settled line with the count, all counted', async () => {
  const p = await open();
  for (let i = 1; i <= 50; i++) {
    grade(p, i, { ...WARM, brightness: 10000 + i });
    // Fifty messages 15 ms apart span 750 ms, so no gap is long enough to end the burst. The 300
    // ms afterwards let it settle and print the count.
    await p.advance(15);
  }
  await p.advance(300);
  assert.deepEqual(p.lines().filter((l) => l.includes('token=')), [
    `${tag} token=1 b=10001 k=12000 s=8000 g=14000 (GPU pass)`,
    `${tag} token=50 b=10050 k=12000 s=8000 g=14000 (GPU pass) (settled; 50 in this burst)`,
  ]);
  assert.match(p.pass().windowText(), /^gradeMs=\{avg:0\.00, max:0\.00\}, graded=\d+, gradeSets=50$/);
});

test('the statistics line carries the grade figures and resets them', async () => {
  const p = await open();
  grade(p, 3);
  // 260 frames at 20 ms are 5.2 seconds of page time, enough for one statistics line and too
  // little for a second.
  await frames(p, 260);
  const stats = p.lines().filter((l) => l.startsWith('[RawUSB]'));
  assert.equal(stats.length, 1);
  assert.match(stats[0]!, /gradeMs=\{avg:0\.00, max:0\.00\}, graded=2\d\d, gradeSets=1, gradeUnmatched=0, gradeGen=3$/);
  // The counters cover one reporting window. The single set-grade was counted in the printed line,
  // so the new window starts from 0.
  assert.equal(p.pass().windowText().endsWith('gradeSets=0'), true);
});

test('without the grade policy: one warning, set-grade ignored, tokens stay 0', async () => {
  const p = await open({ gradePolicy: false });
  grade(p, 3);
  // The second grade shows that the warning is given once per page and not once per message.
  grade(p, 4);
  await frames(p, 2);
  assert.deepEqual(p.lines('warn'), [`${tag} grade-policy not loaded; picture settings are not applied here`]);
  assert.deepEqual(chunkTokens(p), [0, 0, 0]);
  assert.equal(p.glCanvases.length, 0);
});
