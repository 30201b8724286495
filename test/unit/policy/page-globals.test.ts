import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import { readBuilt } from '../../support/build-output.ts';

// The page bundles publish the same code the main process imports.
test('delta-spike.js publishes DWDeltaSpike as a page global', () => {
  const src = readBuilt('delta-spike.js');
  const page: Record<string, any> = {};
  vm.runInNewContext(src, page);
  assert.equal(page.DWDeltaSpike.DELTA_SPIKE_SETTLE_DELTAS, 4);
  const d = page.DWDeltaSpike.createDeltaSpikeDetector();
  for (let i = 0; i < 5; i++) d.observe(false, 1000);
  assert.equal(d.observe(false, 4096), true);
});
