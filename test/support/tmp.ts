import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

/** A fresh temporary folder, removed when the test ends. */
export function tmpDir(t: TestContext, prefix = 'holvane-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A folder under test-output/ for artefacts a person may want to look at (screenshots). */
export function outputDir(name: string): string {
  const dir = join(new URL('../../test-output', import.meta.url).pathname, name);
  return dir;
}
