// The build's output folder (dist/, made by `npm run build`): the hidden pages, their scripts and the
// policy page globals, as the agent serves them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BUILD_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));

/** A built file's text; a missing one names the build step. */
export function readBuilt(name: string): string {
  return readFileSync(builtPath(name), 'utf8');
}

export function builtPath(name: string): string {
  const path = join(BUILD_DIR, name);
  if (!existsSync(path)) throw new Error(`${path} is missing: run node scripts/build.mjs first`);
  return path;
}
