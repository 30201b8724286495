// The agent's entry point: makes the real shell and hands it to the wiring.
import { runAgent } from './agent.ts';
import { createChromiumShell } from './shell/chromium-shell.ts';

// The agent answers SIGTERM and SIGINT itself (an orderly quit, logged), so the shell leaves them alone.
await runAgent({ shell: createChromiumShell({ handleSignals: false }) });
