// The files agentServer hands out: the hidden pages from the program folder and the agent
// window's build from the UI folder.
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Logger } from '../base/services.ts';

/** The hidden pages and their scripts, served from the program folder; nothing else there is. */
export const HIDDEN_PAGE_FILES: readonly string[] = [
  '/capture-worker.html',
  '/capture-worker.js',
  '/delta-spike.js',
  '/resolution-policy.js',
  '/grade-policy.js',
  '/encoder-calibration.html',
  '/encoder-calibration.js',
  '/encoder-thread.js',
  '/bridge-socket.js',
];

/**
 * The built program folder: the build's output folder beside the sources (`dist/`), where the hidden
 * pages and their scripts are, with the agent window's build in it.
 */
export function builtProgramDir(appPath: string): string {
  return resolve(appPath, '..', 'dist');
}

/**
 * The agent window's build: `agent/dist` beside the program folder when it holds index.html,
 * else `agent-dist` inside the program folder.
 */
export function chooseUiDir(programDir: string, logger: Logger, exists: (p: string) => boolean = existsSync): string {
  const beside = join(programDir, '..', 'agent', 'dist');
  const dir = resolve(exists(join(beside, 'index.html')) ? beside : join(programDir, 'agent-dist'));
  logger.log(`Serving agent UI from: ${dir}`);
  return dir;
}

/**
 * The file a route path names inside the UI folder, or null when it lies outside. The path is
 * taken as it arrived (no percent-decoding); ".." is applied, and the result must be the folder
 * itself or lie inside it by whole path components ("/ui-old" is not inside "/ui").
 */
export function resolveUiPath(uiDir: string, routePath: string): string | null {
  const root = resolve(uiDir);
  const target = resolve(root, routePath.replace(/^\//, ''));
  return target === root || target.startsWith(root + sep) ? target : null;
}
