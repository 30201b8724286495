// The Linux stand-in of the input helper as a real process (without an X server: it only counts),
// driven directly and through the input injector, and the protocol document checked against the code.
import assert from 'node:assert/strict';
import { spawn as nodeSpawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createInputInjector, type HelperProcess, type SpawnHelper } from '../../../app/input/input-injector.ts';
import { toHelperCommand } from '../../../app/input/input-mapping.ts';
import { RELEASE_ALL_KEYS, releaseCommandsFor, toKeyCommand } from '../../../app/input/key-table.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { fakeSpawn } from '../../support/fake-helper-process.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { until } from '../../support/until.ts';
import { wireExamples } from '../../support/wire-docs.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const APP = join(ROOT, 'app');
/**
 * The path is spelled out here by hand, so the injector's own search can be compared with it in
 * the status check below.
 */
const HELPER = join(ROOT, 'native', 'input-helper', 'bin', 'darnwick-input-linux');
// No X server: the stand-in only counts. An empty DISPLAY counts as none.
const NO_X = { ...process.env, DISPLAY: '' };

/** Runs the stand-in on the lines and gives its last line ("final …") as counts. */
function runHelper(lines: string[]): Promise<{ counts: Record<string, number>; stdout: string; code: number | null }> {
  // Resolves with whatever exit code came, leaving the judgement to the test. It rejects only when
  // the process cannot be run, for example because the helper has not been built.
  return new Promise((resolve, reject) => {
    const child = nodeSpawn(HELPER, [], { env: NO_X, stdio: ['pipe', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (d) => { stdout += d; });
    child.on('error', reject);
    // Waits for close and not exit, because close comes after the output streams have ended and
    // stdout is then complete.
    child.on('close', (code) => {
      const final = stdout.trim().split('\n').at(-1) ?? '';
      // Picks out each name=number pair: "final move=1 down=0" gives { move: 1, down: 0 }, and the
      // word final drops out for want of an equals sign. With no output at all the counts are an
      // empty object.
      const counts = Object.fromEntries([...final.matchAll(/(\w+)=(\d+)/g)].map((m) => [m[1], Number(m[2])]));
      resolve({ counts, stdout, code });
    });
    // One write, then the end of input. The helper has to finish on that alone, since most callers
    // send no quit.
    child.stdin.end(lines.map((l) => `${l}\n`).join(''));
  });
}

// ---------------------------------------------------------------- the stand-in's grammar

const VALID: [string, string][] = [
  ['move 0 0', 'move'], ['move -1920 -2160', 'move'], ['move 2147483647 5', 'move'],
  ['down 0 10 10', 'down'], ['down 2 -5 7', 'down'], ['up 1 10 10', 'up'],
  ['scroll 0 3 960 540', 'scroll'], ['scroll -120 0 -1 -1', 'scroll'],
  ['key down 30 0', 'key'], ['key down 72 1', 'key'], ['key up 72 1', 'key'], ['key up 83 0', 'key'], ['key release 42 0', 'key'],
  ['key down 1 0', 'key'], ['key down 88 0', 'key'], ['key down 93 1', 'key'],
  ['keysup', 'keysup'],
];

/**
 * Near misses of the grammar: wrong number of fields, extra spaces, other number notations, values
 * out of range, and key codes that are not taken or that come with the wrong last number (30 goes
 * with 0, not 1). No entry may hold a newline, as it would reach the helper as two lines and upset
 * the count.
 */
const INVALID = [
  '', ' ', 'move', 'move 1', 'move 1 2 3', 'move 1.5 2', 'move 1e3 2', 'move 01 2', 'move +1 2', 'move -0x1 2',
  'move 1  2', ' move 1 2', 'move 1 2 ', 'MOVE 1 2', 'move 1 2; rm -rf /', 'move $(id) 2', 'move 99999999999 1',
  'down 3 1 1', 'down -1 1 1', 'down 0 1', 'up 0 a 1',
  'scroll 0 0 1 1', 'scroll 1 1 1', 'scroll 1.5 0 1 1',
  'key down 999 0', 'key down 30 2', 'key down 70 0', 'key down 84 0', 'key down 72', 'key press 30 0', 'key down -30 0', 'key down 30 0 0',
  'key up 30 1', 'key up 99 0', 'keysup now', 'quit now', 'x'.repeat(300), 'move 1 2\u0000',
];

test('the stand-in takes every line of the grammar and counts each kind', async () => {
  const r = await runHelper(VALID.map(([line]) => line));
  assert.equal(r.code, 0);
  const want: Record<string, number> = { move: 0, down: 0, up: 0, scroll: 0, key: 0, keysup: 0, invalid: 0, xdotoolFailed: 0 };
  // The expected counts come from the table itself, so a new row needs no number changed here. The
  // eight key rows, for example, make key=8.
  for (const [, kind] of VALID) want[kind] += 1;
  // An exact comparison: a counter added to or missing from the helper's last line fails too, as
  // does a valid line counted as invalid.
  assert.deepEqual(r.counts, want);
  assert.match(r.stdout, /^input helper stand-in: no DISPLAY; counting commands, injecting nothing\n/);
});

test('the stand-in refuses everything else, line by line', async () => {
  const r = await runHelper(INVALID);
  // A refused line does not end the helper. It reads on to the end of the input and exits
  // normally.
  assert.equal(r.code, 0);
  // Equality with the list's length means the empty line and the lone space are counted as well,
  // not skipped.
  assert.equal(r.counts.invalid, INVALID.length);
  assert.equal(Object.entries(r.counts).filter(([k, v]) => k !== 'invalid' && v > 0).length, 0);
  // Counts only: never a code, a position or the text of a line.
  assert.doesNotMatch(r.stdout, /rm -rf|\$\(id\)|999/);
});

test('the stand-in ignores what comes after quit', async () => {
  // All four lines go down in one write, so the last two may already be in the helper's hands when
  // it handles the quit. They must not count even then.
  const r = await runHelper(['move 1 1', 'quit', 'move 2 2', 'keysup']);
  assert.equal(r.code, 0);
  assert.equal(r.counts.move, 1);
  assert.equal(r.counts.keysup, 0);
});

// ---------------------------------------------------------------- the injector with the real stand-in

const spawnWithoutX: SpawnHelper = (file, args, o) => nodeSpawn(file, args, { ...o, env: NO_X }) as unknown as HelperProcess;

test('the injector finds the development stand-in beside app/ and drives it', async () => {
  const log = recordingLogger();
  const injector = createInputInjector({ platform: 'linux', modulesDir: APP, spawn: spawnWithoutX, logger: log });
  // The path is known before anything runs: status finds the helper without starting it.
  assert.deepEqual(injector.status(), { platform: 'linux', supported: true, permitted: true, running: false, helperPath: HELPER });
  injector.ensureStarted();
  // Spawning returns before the helper is up, so its greeting in the log is the sign that it runs.
  await until(() => log.matching('[Input][helper] input helper stand-in').length > 0, 'the helper started');
  assert.equal(injector.status().running, true);
  // True even for the bogus line: the injector passes lines on and the helper judges them, which
  // shows below as invalid=1.
  for (const line of ['move 10 20', 'key down 30 0', 'scroll 0 -120 10 20', 'key up 30 0', 'bogus']) assert.equal(injector.send(line), true);
  injector.stop();
  // Asked to go: the quit, said as a plain line.
  await until(() => log.matching('[Input] helper stopped').length > 0, 'the helper stopped');
  // Each line sent is accounted for: one move, one scroll, two keys, one invalid. The quit has no
  // counter, and keysup=0 shows that stop sends no release of its own here.
  assert.deepEqual(log.matching('[Input][helper] final'), ['[Input][helper] final move=1 down=0 up=0 scroll=1 key=2 keysup=0 invalid=1 xdotoolFailed=0']);
  // That wording is kept for an exit nobody asked for, as in the next test.
  assert.deepEqual(log.matching('helper exited'), []);
  assert.equal(injector.status().running, false);
});

test('a killed stand-in is started again, and its successor releases the key it held', async () => {
  const log = recordingLogger();
  let current: HelperProcess | null = null;
  // Keeps hold of the newest process, so the test can kill the first helper and tell its successor
  // from it.
  const spawn: SpawnHelper = (file, args, o) => (current = spawnWithoutX(file, args, o));
  const injector = createInputInjector({ platform: 'linux', modulesDir: APP, spawn, logger: log });
  injector.ensureStarted();
  await until(() => log.matching('input helper stand-in').length === 1, 'the first helper');
  assert.equal(injector.send('key down 42 0'), true);
  const first = current!;
  // The kill may land before the helper has read the key line. That makes no difference, because
  // the successor can learn of the held key only from the injector's record of what it sent.
  first.kill('SIGKILL');
  // The test does not call ensureStarted again: the injector brings up the second helper by
  // itself.
  await until(() => log.matching('input helper stand-in').length === 2, 'the second helper');
  assert.notEqual(current, first);
  assert.deepEqual(log.matching('helper exited'), ['[Input] helper exited code=null signal=SIGKILL']);
  assert.deepEqual(log.matching('releasing'), ['[Input] new helper releasing 1 key(s) the last one left down']);
  injector.stop();
  // A killed process gets no chance to print its counts, so the single final line belongs to the
  // second helper.
  await until(() => log.matching('[Input][helper] final').length === 1, 'the second helper quit');
  // The release was the second helper's only command.
  assert.match(log.matching('[Input][helper] final')[0], / key=1 keysup=0 invalid=0 /);
});

// ---------------------------------------------------------------- docs/wire/input-helper.md

const docExamples = () => wireExamples('input-helper.md');

test('docs/wire/input-helper.md: every example is what the agent writes', () => {
  // A monitor left of the primary one, so that the move example covers a negative position.
  const left = { x: -1920, y: 0, width: 1920, height: 1080 };
  const primary = { x: 0, y: 0, width: 1920, height: 1080 };
  // Held keys are kept as the two numbers of the key command in one string, so the release line
  // can be built from the entry alone.
  const held = new Set(['42 0']);
  const time = fakeTime();
  const { spawn, procs } = fakeSpawn();
  // The fake process, the pretended file and the fake clock let this run without a built helper
  // and without real waiting.
  const injector = createInputInjector({ platform: 'linux', modulesDir: APP, spawn, fileExists: () => true, clock: time, timers: time, logger: recordingLogger() });
  injector.ensureStarted();
  // Stopped with nothing sent in between, so the fake process's whole input is the quit line. The
  // quit case below reads it from there.
  injector.stop();
  const cases: Record<string, string | null> = {
    move: toHelperCommand({ type: 'mousemove', x: 0.5, y: 0.5 }, left),
    down: toHelperCommand({ type: 'mousedown', x: 0, y: 0, button: 2 }, primary),
    up: toHelperCommand({ type: 'mouseup', x: 1, y: 1, button: 7 }, primary),
    scroll: toHelperCommand({ type: 'scroll', x: 0.5, y: 0.5, deltaX: 0, deltaY: 2.5 }, primary),
    'key-down': toKeyCommand({ type: 'keydown', code: 'KeyA' }, 'win32'),
    'key-up': toKeyCommand({ type: 'keyup', code: 'ArrowUp' }, 'win32'),
    'key-release': releaseCommandsFor(held)[0],
    keysup: RELEASE_ALL_KEYS,
    quit: procs[0].input().replace(/\n$/, ''),
  };
  const found = docExamples();
  // Compares the names in both directions: an example without a case fails, and so does a case
  // without an example.
  assert.deepEqual([...found.keys()].sort(), Object.keys(cases).sort());
  for (const [name, line] of Object.entries(cases)) assert.equal(found.get(name), line, name);
});

test('docs/wire/input-helper.md: the stand-in takes every example', async () => {
  // quit is left out because the helper ignores what follows it, and the later examples would then
  // go uncounted.
  const lines = [...docExamples().values()].filter((l) => l !== 'quit');
  const r = await runHelper(lines);
  assert.equal(r.counts.invalid, 0);
  // Together with invalid=0, the sum shows that no example was passed over in silence.
  assert.equal(Object.values(r.counts).reduce((a, b) => a + b, 0), lines.length);
});
