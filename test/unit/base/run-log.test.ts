/*
 * Exercises the run log, which copies console output to a file named after the run's start time,
 * from the text of one argument up to rotation and pruning. A test hands a fake console and a
 * fixed clock to initFileLogging, logs through that same console object, then compares the file
 * with the lines the console received. Some file system failures come from LogFiles objects whose
 * methods throw; the rest works on real files in a temporary folder. Writes are expected to be
 * synchronous, so files are read straight after the log calls with no wait.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  formatLogArg, formatLogLine, initFileLogging, KEEP_LOG_BYTES, KEEP_LOG_DAYS, logFileName, MAX_LOG_BYTES, olderPartName, pruneLogFiles, realLogFiles,
  type LogFiles,
} from '../../../app/base/run-log.ts';
import type { Logger } from '../../../app/base/services.ts';
import { tmpDir } from '../../support/tmp.ts';

/**
 * Date.UTC counts months from zero, so 2 is March and the instant reads 2026-03-04T05:06:07.089Z.
 */
const T0 = Date.UTC(2026, 2, 4, 5, 6, 7, 89);

/**
 * initFileLogging replaces the methods of the console object it gets, so tests need an object of
 * their own; lines then shows what still reached the original methods.
 */
function fakeConsole() {
  const lines: string[] = [];
  const c: Logger = {
    log: (...a) => { lines.push(`log ${a.join(' ')}`); },
    warn: (...a) => { lines.push(`warn ${a.join(' ')}`); },
    error: (...a) => { lines.push(`error ${a.join(' ')}`); },
  };
  return { console: c, lines };
}

/**
 * Time stands still, so lines logged in one test carry the same stamp and their byte counts can be
 * worked out beforehand.
 */
const clockAt = (ms: number) => ({ epochMs: () => ms });

test('the file name is the UTC start time with ":" and "." replaced', () => {
  assert.equal(logFileName(T0), 'agent-2026-03-04T05-06-07-089Z.log');
});

test('a log line: ISO time, level, the arguments joined by spaces', () => {
  assert.equal(formatLogLine('warn', ['[Agent] count', 3, true, null, { a: [1] }], T0),
    '2026-03-04T05:06:07.089Z [warn] [Agent] count 3 true null {"a":[1]}\n');
  assert.equal(formatLogLine('log', ['one\ntwo'], T0), '2026-03-04T05:06:07.089Z [log] one\ntwo\n');
});

test('an Error is written as its stack, or its name and message; never as {}', () => {
  const e = new Error('listen EADDRINUSE');
  assert.equal(formatLogArg(e), e.stack);
  assert.match(formatLogArg(e), /^Error: listen EADDRINUSE\n\s+at /);
  const bare = new TypeError('bad');
  bare.stack = undefined;
  assert.equal(formatLogArg(bare), 'TypeError: bad');
  // Plain JSON would turn a nested Error into {}. Its stack goes in as a JSON string instead,
  // which is why the line break shows up as a backslash and an n.
  assert.match(formatLogArg({ err: new RangeError('deep') }), /^\{"err":"RangeError: deep\\n/);
});

// JSON.stringify throws on the circular object and the bigint and returns undefined for undefined
// and the symbol, so these fall back to String(). The object without a prototype is the reverse
// case: it has JSON text, while String() would throw on it.
test('a value without JSON text is written in its plain text form', () => {
  const circular: Record<string, unknown> = { name: 'loop' };
  circular.self = circular;
  assert.equal(formatLogArg(circular), '[object Object]');
  assert.equal(formatLogArg(undefined), 'undefined');
  assert.equal(formatLogArg(10n), '10');
  assert.equal(formatLogArg(Symbol('s')), 'Symbol(s)');
  assert.equal(formatLogArg(Object.create(null)), '{}');
});

test('console lines go to the console as before and to the file', (t) => {
  const dir = join(tmpDir(t), 'logs');
  const { console: c, lines } = fakeConsole();
  const path = initFileLogging({ dir, console: c, clock: clockAt(T0) });
  assert.equal(path, join(dir, 'agent-2026-03-04T05-06-07-089Z.log'));
  c.log('[Agent] hello', 42);
  c.warn('[ADB] careful');
  c.error('[API] broke', new Error('boom'));
  assert.deepEqual(lines.slice(0, 2), ['log [Agent] hello 42', 'warn [ADB] careful']);
  const text = readFileSync(path!, 'utf8');
  assert.match(text, /^2026-03-04T05:06:07\.089Z \[log\] \[Agent\] hello 42\n2026-03-04T05:06:07\.089Z \[warn\] \[ADB\] careful\n2026-03-04T05:06:07\.089Z \[error\] \[API\] broke Error: boom\n\s+at /);
});

const DAY = 24 * 60 * 60 * 1000;

test('earlier runs are kept by age and by the room they take, never by their count', async (t) => {
  // run(3) is the name of a run started three days before T0, run(0, 5) of one started five
  // minutes before. Age is read from the name: the test writes the files just now, and run(20) is
  // still pruned.
  const run = (daysAgo: number, minutes = 0) => logFileName(T0 - daysAgo * DAY - minutes * 60_000);
  // In the case about room, the full cap of the new run is set aside from maxTotalBytes, which
  // leaves 1000 bytes. run(1) and run(2) take 800; another 400 would make 1200, so run(3) goes
  // together with its older part.
  const cases: [string, [string, number][], Partial<{ maxAgeMs: number; maxTotalBytes: number }>, string[]][] = [
    // [what, files and their sizes, keeping, what remains besides the new run]
    ['a day of twelve quick restarts, failed starts among them: all kept',
      Array.from({ length: 12 }, (_, i): [string, number] => [run(0, 5 * (i + 1)), 300]), {}, Array.from({ length: 12 }, (_, i) => run(0, 5 * (i + 1)))],
    ['runs older than 14 days go, a younger one stays', [[run(20), 10], [run(15), 10], [run(13), 10]], {}, [run(13)]],
    ['the oldest go first when the room runs out; an older part goes with its run',
      [[run(3), 400], [olderPartName(run(3)), 400], [run(2), 400], [run(1), 400]], { maxTotalBytes: 1000 + MAX_LOG_BYTES }, [run(2), run(1)]],
    ['a name without a time counts as the oldest; other files are not touched',
      [['agent-notes.log', 1], ['agent.txt', 1], ['run-agent.log', 1], ['notes.log', 1], [run(1), 1]], {}, ['agent.txt', 'run-agent.log', 'notes.log', run(1)]],
  ];
  for (const [what, files, keep, left] of cases) {
    await t.test(what, (tt) => {
      const dir = join(tmpDir(tt), 'logs');
      mkdirSync(dir);
      for (const [n, bytes] of files) writeFileSync(join(dir, n), 'x'.repeat(bytes));
      initFileLogging({ dir, console: fakeConsole().console, clock: clockAt(T0), keep });
      // The file of the new run is expected as well, because initFileLogging has already opened
      // it. Both sides are sorted so that the listing order does not matter.
      assert.deepEqual(readdirSync(dir).sort(), [...left, logFileName(T0)].sort());
    });
  }
});

test('pruning passes over a failed deletion, a size it cannot read and a folder that cannot be listed', () => {
  const removed: string[] = [];
  const files: LogFiles = {
    ...realLogFiles,
    // The first two names hold no start time and so count as oldest, which makes both due for
    // deletion. The third is one day old and stays within the 14 days.
    list: () => ['agent-1.log', 'agent-2.log', logFileName(T0 - DAY)],
    size: (p) => { if (p.endsWith('agent-2.log')) throw new Error('EACCES'); return 1; },
    remove: (p) => { removed.push(p); if (p.endsWith('agent-1.log')) throw new Error('EBUSY'); },
  };
  pruneLogFiles('/logs', files, T0, { maxAgeMs: 14 * DAY, maxTotalBytes: 100, room: 100 });
  // agent-2.log is still deleted after the deletion of agent-1.log threw, and although its own
  // size could not be read.
  assert.deepEqual(removed, ['/logs/agent-1.log', '/logs/agent-2.log']);
  pruneLogFiles('/logs', { ...files, list: () => { throw new Error('EACCES'); } }, T0, { maxAgeMs: 14 * DAY, maxTotalBytes: 100, room: 100 });
  // The second call returns without throwing, and the list of deletions has not grown.
  assert.equal(removed.length, 2);
});

test('at the cap the file rotates: the oldest lines go, every line stays whole, the newest events are kept', (t) => {
  const dir = tmpDir(t);
  const { console: c, lines } = fakeConsole();
  // Before a line is written, the current part is compared with half of maxBytes, here 100. At 60
  // bytes the b line still goes in whole and makes 101; the c line then finds 101 and starts a new
  // part.
  const path = initFileLogging({ dir, console: c, clock: clockAt(T0), maxBytes: 200 });
  const prefix = '2026-03-04T05:06:07.089Z [log] '.length; // 31 bytes, then the message and "\n"
  c.log('a'.repeat(60 - prefix - 1)); // 60 bytes
  c.log('b'.repeat(41 - prefix - 1)); // 101: crosses half the cap, still in this part
  c.log('c'); // the file rotates before this line
  assert.deepEqual(readFileSync(path!, 'utf8').split('\n').filter(Boolean).map((l) => l.slice(prefix)),
    ['[Agent] Run log rotated: earlier lines of this run are in agent-2026-03-04T05-06-07-089Z.1.log', 'c']);
  assert.equal(Buffer.byteLength(readFileSync(join(dir, 'agent-2026-03-04T05-06-07-089Z.1.log'), 'utf8')), 101);
  // A flood: the run stays within the cap, and what comes after it is in the file.
  for (let i = 0; i < 500; i++) c.warn(`[API] rejected /api/screens: bad or missing token ${i}`);
  c.log('[Agent] the event after the flood');
  const onDisk = readdirSync(dir).reduce((n, f) => n + Buffer.byteLength(readFileSync(join(dir, f))), 0);
  // The notice at the top of a rotated part is 126 bytes here, already more than half of this tiny
  // cap, and lines are not split. The bound is therefore 600 bytes rather than 200.
  assert.ok(onDisk <= 200 + 2 * 200, `${onDisk} bytes on disk`);
  assert.match(readFileSync(path!, 'utf8'), /\[log\] \[Agent\] the event after the flood\n$/);
  // Rotating again reuses the one .1 name, so the flood leaves two files and the parts before them
  // are lost.
  assert.deepEqual(readdirSync(dir).sort(), ['agent-2026-03-04T05-06-07-089Z.1.log', 'agent-2026-03-04T05-06-07-089Z.log']);
  assert.equal(lines.at(-1), 'log [Agent] the event after the flood');
});

test('the cap counts UTF-8 bytes: a part exactly at half the cap takes one more line', (t) => {
  const dir = tmpDir(t);
  const { console: c } = fakeConsole();
  const path = initFileLogging({ dir, console: c, clock: clockAt(T0), maxBytes: 80 });
  c.log('é'.repeat(4)); // 31 + 8 + 1 = 40 bytes: not above half
  c.log('next'); // still in this part: 40 is not above 40
  // The line above added 31 + 4 + 1 bytes, so the part holds 76, which is above 40.
  c.log('later'); // rotated before it
  assert.deepEqual(readFileSync(join(dir, 'agent-2026-03-04T05-06-07-089Z.1.log'), 'utf8').split('\n').filter(Boolean).map((l) => l.slice(31)), ['éééé', 'next']);
  // The last line is taken because the new part starts with the rotation notice.
  assert.equal(readFileSync(path!, 'utf8').split('\n').filter(Boolean).at(-1)!.slice(31), 'later');
});

test('the default cap is 20 MiB a run; earlier runs are kept for 14 days within 100 MiB', () => {
  // The limits are spelled out here, so changing one in the module fails this test until both
  // agree.
  assert.deepEqual([MAX_LOG_BYTES, KEEP_LOG_DAYS, KEEP_LOG_BYTES], [20 * 1024 * 1024, 14, 100 * 1024 * 1024]);
});

test('a file that fails later ends file logging silently; the console goes on', () => {
  const { console: c, lines } = fakeConsole();
  const writes: string[] = [];
  let fail = false;
  const files: LogFiles = {
    mkdirp: () => {}, list: () => [], size: () => 0, remove: () => {}, rename: () => {},
    openAppend: () => ({ write: (s) => { if (fail) throw new Error('ENOSPC'); writes.push(s); }, close: () => {} }),
  };
  initFileLogging({ dir: '/logs', console: c, clock: clockAt(T0), files });
  c.log('one');
  fail = true;
  c.log('two');
  // The file would accept text again from here on, yet the count below stays at one: the first
  // failed write ends file logging for good instead of losing a single line.
  fail = false;
  c.log('three');
  assert.equal(writes.length, 1);
  assert.deepEqual(lines, ['log one', 'log two', 'log three']);
});

test('when the folder or the file cannot be made: no path, and the console stays as it was', (t) => {
  const { console: c } = fakeConsole();
  const before = c.log;
  const blocker = join(tmpDir(t), 'file');
  writeFileSync(blocker, 'x');
  // A folder cannot be created beneath a regular file, so this fails on the real file system at
  // the first step.
  assert.equal(initFileLogging({ dir: join(blocker, 'logs'), console: c, clock: clockAt(T0) }), null);
  // Here making the folder succeeds and opening the file fails, which covers the later step.
  const failOpen: LogFiles = { ...realLogFiles, mkdirp: () => {}, list: () => [], openAppend: () => { throw new Error('EACCES'); } };
  assert.equal(initFileLogging({ dir: '/nowhere', console: c, clock: clockAt(T0), files: failOpen }), null);
  // Comparing the function itself shows that the console methods are not replaced when no file
  // could be opened.
  assert.equal(c.log, before);
  assert.equal(existsSync(join(blocker, 'logs')), false);
});

test('the scrub pass runs over every line before it reaches the file', (t) => {
  const dir = tmpDir(t);
  const { console: c, lines } = fakeConsole();
  const path = initFileLogging({ dir, console: c, clock: clockAt(T0), scrub: (l) => l.replaceAll('secret', '<redacted>') });
  c.log('a secret here');
  assert.match(readFileSync(path!, 'utf8'), /\[log\] a <redacted> here\n$/);
  // Scrubbing applies to the file's copy; the console keeps the text as it was logged.
  assert.deepEqual(lines, ['log a secret here']);
});
