import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { untilNoProcessMentions } from './processes.ts';

type Step = () => unknown;
const stacks = new WeakMap<TestContext, Step[]>();

/**
 * A step to run when the test ends. Steps run last added first, so what was started later is
 * ended before what it stands on (an agent before its folders), and each runs whatever the ones
 * before it did; the first failure is reported once all have run.
 */
export function defer(t: TestContext, step: Step): void {
  let steps = stacks.get(t);
  if (!steps) {
    const mine: Step[] = (steps = []);
    stacks.set(t, mine);
    t.after(async () => {
      const errors: unknown[] = [];
      for (let s = mine.pop(); s; s = mine.pop()) {
        try { await s(); } catch (e) { errors.push(e); }
      }
      if (errors.length > 0) throw errors[0];
    });
  }
  steps.push(step);
}

/** A fresh temporary folder, removed when the test ends. */
export function tmpDir(t: TestContext, prefix = 'holvane-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  defer(t, async () => {
    // Nothing may still write there: an engine's helpers end a moment after the engine.
    await untilNoProcessMentions(dir);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** A folder under test-output/ for artefacts a person may want to look at (screenshots). */
export function outputDir(name: string): string {
  const dir = join(new URL('../../test-output', import.meta.url).pathname, name);
  return dir;
}
