/*
 * Checks the H.264 test helpers against each other: a generated stream is split into access units,
 * and the units joined again must still decode whole.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeH264Fixture, probeH264, splitAccessUnits } from '../../support/ffprobe.ts';

test('the H.264 fixture splits into one access unit per frame and decodes whole', async () => {
  const stream = await makeH264Fixture({ width: 320, height: 240, frames: 20, gop: 10 });
  const units = splitAccessUnits(stream);
  assert.equal(units.length, 20);
  // With a key frame every 10 frames, 20 frames have theirs at 0 and 10.
  assert.deepEqual(units.map((u, i) => (u.key ? i : -1)).filter((i) => i >= 0), [0, 10]);
  const p = await probeH264(Buffer.concat(units.map((u) => u.data)));
  assert.deepEqual([p.frames, p.width, p.height, p.keyframes], [20, 320, 240, 2]);
});
