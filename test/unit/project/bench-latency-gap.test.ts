// The benchmark's chance range for a latency gap: it must cover the true gap, shrink as flips are
// added, and reprint the same from the same flips.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { medianGapInterval } from '../../../bench/support/paint-latency.ts';

// Flips land anywhere in a 16.7 ms capture period; the pipeline adds its own fixed part.
function flips(n: number, pipelineMs: number, seed: number): number[] {
  let s = seed;
  const rand = () => ((s = (s * 48271) % 2147483647) / 2147483647);
  return Array.from({ length: n }, () => pipelineMs + rand() * 16.7 + rand() * 2);
}

test('the interval covers the true gap and narrows with more flips', () => {
  const small = medianGapInterval(flips(120, 12, 7), flips(120, 10, 11));
  const large = medianGapInterval(flips(1200, 12, 7), flips(1200, 10, 11));
  for (const [lo, hi] of [small, large]) assert.ok(lo < 2 && 2 < hi, `${lo}..${hi} covers 2`);
  assert.ok(large[1] - large[0] < (small[1] - small[0]) / 2, `${large} narrower than ${small}`);
  // A hundred flips a side leave more than a millisecond either way: the reason it is printed.
  assert.ok(small[1] - small[0] > 2, `${small} is wide`);
});

test('the interval is the same from the same flips, and empty sides give no interval', () => {
  const a = flips(300, 12, 3);
  const b = flips(300, 10, 5);
  assert.deepEqual(medianGapInterval(a, b), medianGapInterval(a, b));
  assert.ok(medianGapInterval([], b).every(Number.isNaN));
});
