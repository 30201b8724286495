// A start that cannot work says so in one line a person can act on (what is wrong, what to do),
// keeps the stack for the log file only, and exits with a failure; a start without a window is
// one asked for with --headless, never one fallen into for want of a display.
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { exitOf, killAgents, launchAgent, LINE_START, logFiles, startedLog, stopAgent } from '../support/agent-process.ts';
import { tmpDir } from '../support/tmp.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

let xvfb: Xvfb | undefined;
before(async () => { xvfb = await startXvfb(); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

test('a start that cannot work: one line that says what is wrong and what to do, the stack in the log only, exit 1', { timeout: 120_000 }, async (t) => {
  const failing = join(tmpDir(t), 'chromium');
  writeFileSync(failing, '#!/bin/sh\necho "cannot open shared object file" >&2\nexit 127\n');
  chmodSync(failing, 0o755);
  for (const [name, display, env, line] of [
    ['no X display', () => '', {},
      '[Agent] Cannot start: there is no X display to show its window on (DISPLAY is not set). Start it from your desktop session, or with --headless to run it without a window.'],
    // A display number no X server holds (the test's own are 50 and up, claimed by lock).
    ['a display that does not answer', () => ':7', {},
      '[Agent] Cannot start: the X display :7 does not answer. Check that your desktop session is running and that DISPLAY names it.'],
    ['no Chromium', () => xvfb!.display, { DW_CHROMIUM_PATH: '/nonexistent/chromium' },
      '[Agent] Cannot start: Chromium was not found. Install it (sudo apt install chromium), or set DW_CHROMIUM_PATH to its executable.'],
    ['a Chromium that does not start', () => xvfb!.display, { DW_CHROMIUM_PATH: failing },
      `[Agent] Cannot start: Chromium (${failing}) did not start. Run it once by hand to see why, or set DW_CHROMIUM_PATH to another build.`],
  ] as const) {
    await t.test(name, async (st) => {
      const run = launchAgent({ configHome: tmpDir(st), display: display(), env });
      const end = await exitOf(run);
      assert.deepEqual(end, { code: 1, signal: null }, run.stdout());
      const out = run.stdout().split('\n');
      assert.deepEqual(out.filter((l) => l.includes('Cannot start')), [line]);
      assert.deepEqual(out.filter((l) => /^\s+at /.test(l)), [], 'no stack on the console');
      const [file] = logFiles(run.configHome);
      const logged = readFileSync(file, 'utf8');
      assert.ok(logged.split('\n').some((l) => LINE_START.test(l) && l.endsWith(`[error] ${line}`)), logged);
      assert.match(logged, /\[error\] \[Agent\] What stopped the start: [^]*?\n\s+at /, 'the stack is kept for the log');
    });
  }
});

test('--headless starts without a display, by choice, and quits cleanly', { timeout: 120_000 }, async (t) => {
  const run = launchAgent({ configHome: tmpDir(t), display: '', args: ['--headless'] });
  const log = await startedLog(run);
  assert.match(readFileSync(log, 'utf8'), /\[log\] \[Shell\] Chromium \S+ ready in \d+ ms \(headless\)\n/);
  assert.deepEqual(await stopAgent(run, 'SIGTERM'), { code: 0, signal: null });
});
