// The engine draws a "<origin> is sharing your screen." bar of its own on the X screen while a page
// captures it. The agent's captures are its own hidden pages: the bar would appear inside every
// captured frame, and its Stop button would end a capture behind the agent's back.
import { runTool, type ToolRun } from '../../base/process-runner.ts';

const CAPTURE_BAR_NAME = 'is sharing your screen';

/** Moves the engine's screen-sharing bars off the X screen; resolves with how many were moved. */
export async function hideCaptureBars(display: string, run: ToolRun = runTool): Promise<number> {
  const env = { ...process.env, DISPLAY: display };
  const found = await run('xdotool', ['search', '--name', CAPTURE_BAR_NAME], { env, timeoutMs: 2000 });
  const ids = found.stdout.toString().split('\n').map((l) => l.trim()).filter((l) => /^\d+$/.test(l));
  for (const id of ids) await run('xdotool', ['windowmove', id, '-20000', '-20000'], { env, timeoutMs: 2000 });
  return ids.length;
}
