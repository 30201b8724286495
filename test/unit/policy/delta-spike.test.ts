import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDeltaSpikeDetector, DELTA_SPIKE_SETTLE_DELTAS } from '../../../app/policy/delta-spike.ts';

function settled(first: number) {
  const d = createDeltaSpikeDetector();
  for (let i = 0; i < DELTA_SPIKE_SETTLE_DELTAS; i++) assert.equal(d.observe(false, 1_000_000), false);
  assert.equal(d.observe(false, first), false, 'the first counted delta seeds the average');
  return d;
}

test('a delta of 4096 bytes over an average of 1000 is a spike', () => {
  const d = settled(1000);
  assert.equal(d.observe(false, 4096), true);
  // the average is now 1309.6, so the next spike needs 2.5 x 1309.6 = 3274 bytes (and the 4096 floor)
  assert.equal(d.observe(false, 4096), true);
});

test('deltas below 4096 bytes are never spikes', () => {
  const d = settled(1);
  assert.equal(d.observe(false, 4095), false);
});

test('a keyframe restarts the settle window and keeps the average', () => {
  const d = settled(1000);
  assert.equal(d.observe(true, 500_000), false);
  for (let i = 0; i < DELTA_SPIKE_SETTLE_DELTAS; i++) assert.equal(d.observe(false, 900_000), false);
  assert.equal(d.observe(false, 4096), true, 'average still about 1000, not reseeded');
});

test('a zero-byte first delta leaves the average unseeded', () => {
  const d = settled(0);
  assert.equal(d.observe(false, 8000), false, 'seeds with 8000 instead');
  assert.equal(d.observe(false, 20_000), true);
});
