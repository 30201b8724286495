// The agent's entry point: makes the real shell and hands it to the wiring.
import { runAgent } from './agent.ts';
import { createChromiumShell } from './shell/chromium-shell.ts';

await runAgent({ shell: createChromiumShell() });
