// Placeholder until the real shell lands: it keeps the agent's entry point compiling.
import type { Shell } from './shell.ts';

export interface ChromiumShellOptions {
  [option: string]: unknown;
}

export function createChromiumShell(_opts?: ChromiumShellOptions): Shell {
  throw new Error('createChromiumShell: not built yet');
}
