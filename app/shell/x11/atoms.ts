// A page engine shows no window, so it meets the X server only to capture it. Its cursor code asks
// windows for their WM_STATE, an atom that only a window manager makes; on a screen that never had
// one, the engine asks with atom 0 and the X library ends the whole engine on the error. Naming the
// atom once (as a list value of a property of our own, removed again) makes it exist for good.
import type { ToolRun } from '../../base/process-runner.ts';

const OWN_PROPERTY = '_HOLVANE_ATOMS';
export const CAPTURE_ATOMS = ['WM_STATE'];

export async function ensureCaptureAtoms(display: string, run: ToolRun): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  await run('xprop', ['-root', '-f', OWN_PROPERTY, '32a', '-set', OWN_PROPERTY, CAPTURE_ATOMS.join(',')], { env, timeoutMs: 5000 });
  await run('xprop', ['-root', '-remove', OWN_PROPERTY], { env, timeoutMs: 5000 });
}
