// The agent's entry point: makes the real shell and hands it to the wiring.
import { runAgent } from './agent.ts';
import { createChromiumShell } from './shell/chromium-shell.ts';

// The agent answers SIGTERM and SIGINT itself (an orderly quit, logged), so the shell leaves them alone.
// A start without a window is asked for with --headless; without a display it is otherwise an error.
await runAgent({ shell: createChromiumShell({ handleSignals: false, headless: process.argv.includes('--headless') }) });
