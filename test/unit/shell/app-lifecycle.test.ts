// The shell's app lifecycle on a fake process: the quit's order, what stops or cancels it, the
// signals, the relaunch at the process's exit, and a failing handler costing only itself.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAppLifecycle, QUIT_STEP_MS, withLimit, type AppLifecycleOptions, type LifecycleProcess } from '../../../app/shell/app-lifecycle.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { flush, recordingLogger } from '../../support/recording-logger.ts';

function setup(o: Partial<AppLifecycleOptions> & { stayOpen?: number | null } = {}) {
  const steps: string[] = [];
  const exitHandlers: (() => void)[] = [];
  const signals = new Map<string, () => void>();
  const proc: LifecycleProcess = {
    onExit: (fn) => { exitHandlers.push(fn); },
    onSignal: (signal, fn) => { signals.set(signal, fn); },
    // The real one never returns; this one only notes the code.
    exit(code) { steps.push(`exit ${code}`); return undefined as never; },
    startAgain: (args) => { steps.push(`start again ${args.join(' ')}`); },
  };
  const log = recordingLogger();
  const life = createAppLifecycle({
    logger: log,
    closeWindows: () => { steps.push('close windows'); return o.stayOpen ?? null; },
    shutDown: async () => { steps.push('shut down'); },
    release: () => { steps.push('release'); },
    proc,
    ...o,
  });
  for (const e of ['before-quit', 'will-quit'] as const) life.on(e, () => { steps.push(e); });
  return { life, steps, log, signals, exitHandlers };
}

test('an orderly quit: before-quit, the windows, the shutdown, will-quit, the release, exit 0', async () => {
  const s = setup();
  s.life.quit();
  await s.life.whenQuit();
  assert.deepEqual(s.steps, ['before-quit', 'close windows', 'shut down', 'will-quit', 'release', 'exit 0']);
  assert.deepEqual(s.log.lines, []);
});

test('without exitOnQuit the quit ends at the release, and whenQuit resolves', async () => {
  const s = setup({ exitOnQuit: false });
  s.life.quit();
  await s.life.whenQuit();
  assert.deepEqual(s.steps, ['before-quit', 'close windows', 'shut down', 'will-quit', 'release']);
  assert.equal(s.life.quitting, true);
});

test('a before-quit handler stops the quit; the handlers after it still run, and a throwing one costs only itself', async () => {
  const s = setup({ exitOnQuit: false });
  s.life.on('before-quit', (e) => { e.preventDefault(); });
  s.life.on('before-quit', () => { throw new Error('bad handler'); });
  s.life.on('before-quit', () => { s.steps.push('last handler'); });
  s.life.quit();
  await flush();
  assert.deepEqual(s.steps, ['before-quit', 'last handler']);
  assert.deepEqual(s.log.at('error'), ["[Shell] 'before-quit' handler failed: bad handler"]);
  assert.equal(s.life.quitting, false);
});

test('a window that stays open cancels the quit, which can then begin again', async () => {
  const s = setup({ exitOnQuit: false, stayOpen: 3 });
  s.life.quit();
  await flush();
  assert.deepEqual(s.steps, ['before-quit', 'close windows']);
  assert.deepEqual(s.log.texts(), ['[Shell] quit cancelled: window 3 stayed open']);
  assert.equal(s.life.quitting, false);
  s.life.quit();
  await flush();
  assert.deepEqual(s.steps, ['before-quit', 'close windows', 'before-quit', 'close windows']);
});

test('a quit asked for while one runs is the same quit', async () => {
  let finish!: () => void;
  const s = setup({ exitOnQuit: false, shutDown: () => new Promise<void>((r) => { finish = r; }) });
  s.life.quit();
  s.life.quit();
  await flush();
  s.life.quit();
  finish();
  await s.life.whenQuit();
  assert.deepEqual(s.steps, ['before-quit', 'close windows', 'will-quit', 'release']);
});

test('SIGTERM quits; a second signal during the quit ends the process with 1; handleSignals false listens to none', async () => {
  const s = setup({ shutDown: () => new Promise<void>(() => {}) });
  s.signals.get('SIGTERM')!();
  await flush();
  assert.equal(s.life.quitting, true);
  s.signals.get('SIGINT')!();
  assert.deepEqual(s.steps, ['before-quit', 'close windows', 'release', 'exit 1']);
  assert.equal(setup({ handleSignals: false }).signals.size, 0);
});

test('relaunch: at the process\'s exit the release comes first, then the next process starts; without it none does', () => {
  const s = setup();
  s.life.relaunch(['app/main.ts', '--hidden']);
  assert.deepEqual(s.log.texts(), ['[Shell] will start again after this process exits']);
  for (const h of s.exitHandlers) h();
  assert.deepEqual(s.steps, ['release', 'start again app/main.ts --hidden']);
  const plain = setup();
  for (const h of plain.exitHandlers) h();
  assert.deepEqual(plain.steps, ['release']);
});

test('withLimit: the value when it comes in time, undefined at the limit', async () => {
  const time = fakeTime();
  assert.equal(await withLimit(time, Promise.resolve(7), QUIT_STEP_MS), 7);
  const late = withLimit(time, new Promise<number>(() => {}), QUIT_STEP_MS);
  time.advance(QUIT_STEP_MS);
  assert.equal(await late, undefined);
  assert.equal(time.pending(), 0);
});
