import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  formatLogArg, formatLogLine, initFileLogging, logFileName, MAX_LOG_BYTES, pruneLogFiles, realLogFiles,
  type LogFiles,
} from '../../../app/base/run-log.ts';
import type { Logger } from '../../../app/base/services.ts';
import { tmpDir } from '../../support/tmp.ts';

const T0 = Date.UTC(2026, 2, 4, 5, 6, 7, 89);

function fakeConsole() {
  const lines: string[] = [];
  const c: Logger = {
    log: (...a) => { lines.push(`log ${a.join(' ')}`); },
    warn: (...a) => { lines.push(`warn ${a.join(' ')}`); },
    error: (...a) => { lines.push(`error ${a.join(' ')}`); },
  };
  return { console: c, lines };
}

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
  assert.match(formatLogArg({ err: new RangeError('deep') }), /^\{"err":"RangeError: deep\\n/);
});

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

test('seven earlier log files: the three oldest go, and with the new one five remain', (t) => {
  const dir = join(tmpDir(t), 'logs');
  mkdirSync(dir);
  const old = [1, 2, 3, 4, 5, 6, 7].map((d) => logFileName(Date.UTC(2026, 0, d)));
  for (const n of [...old, 'agent.txt', 'run-agent.log', 'notes.log']) writeFileSync(join(dir, n), 'x');
  initFileLogging({ dir, console: fakeConsole().console, clock: clockAt(T0) });
  assert.deepEqual(readdirSync(dir).sort(), [...old.slice(3), 'agent-2026-03-04T05-06-07-089Z.log', 'agent.txt', 'notes.log', 'run-agent.log'].sort());
});

test('agent-notes.log counts as a log file and is pruned by name order', (t) => {
  const dir = tmpDir(t);
  const names = ['agent-2026-01-01.log', 'agent-2026-01-02.log', 'agent-2026-01-03.log', 'agent-2026-01-04.log', 'agent-notes.log', 'agent-2025-12-31.log'];
  for (const n of names) writeFileSync(join(dir, n), 'x');
  pruneLogFiles(dir, realLogFiles, 5);
  // name order: agent-2025…, agent-2026-01-01…04, agent-notes: the two first go
  assert.deepEqual(readdirSync(dir).sort(), ['agent-2026-01-02.log', 'agent-2026-01-03.log', 'agent-2026-01-04.log', 'agent-notes.log']);
});

test('pruning passes over a failed deletion and a folder that cannot be listed', () => {
  const removed: string[] = [];
  const files: LogFiles = {
    ...realLogFiles,
    list: () => ['agent-1.log', 'agent-2.log', 'agent-3.log', 'agent-4.log', 'agent-5.log', 'agent-6.log'],
    remove: (p) => { removed.push(p); if (p.endsWith('agent-1.log')) throw new Error('EBUSY'); },
  };
  pruneLogFiles('/logs', files, 5);
  assert.deepEqual(removed, ['/logs/agent-1.log', '/logs/agent-2.log']);
  pruneLogFiles('/logs', { ...files, list: () => { throw new Error('EACCES'); } }, 5);
  assert.equal(removed.length, 2);
});

test('at the cap the file rotates: the oldest lines go, every line stays whole, the newest events are kept', (t) => {
  const dir = tmpDir(t);
  const { console: c, lines } = fakeConsole();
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
  assert.ok(onDisk <= 200 + 2 * 200, `${onDisk} bytes on disk`);
  assert.match(readFileSync(path!, 'utf8'), /\[log\] \[Agent\] the event after the flood\n$/);
  assert.deepEqual(readdirSync(dir).sort(), ['agent-2026-03-04T05-06-07-089Z.1.log', 'agent-2026-03-04T05-06-07-089Z.log']);
  assert.equal(lines.at(-1), 'log [Agent] the event after the flood');
});

test('the cap counts UTF-8 bytes: a part exactly at half the cap takes one more line', (t) => {
  const dir = tmpDir(t);
  const { console: c } = fakeConsole();
  const path = initFileLogging({ dir, console: c, clock: clockAt(T0), maxBytes: 80 });
  c.log('é'.repeat(4)); // 31 + 8 + 1 = 40 bytes: not above half
  c.log('next'); // still in this part: 40 is not above 40
  c.log('later'); // rotated before it
  assert.deepEqual(readFileSync(join(dir, 'agent-2026-03-04T05-06-07-089Z.1.log'), 'utf8').split('\n').filter(Boolean).map((l) => l.slice(31)), ['éééé', 'next']);
  assert.equal(readFileSync(path!, 'utf8').split('\n').filter(Boolean).at(-1)!.slice(31), 'later');
});

test('a rotated run is pruned as one run, its older part with it', (t) => {
  const dir = tmpDir(t);
  const runs = [1, 2, 3, 4, 5].map((d) => logFileName(Date.UTC(2026, 0, d)));
  for (const n of runs) writeFileSync(join(dir, n), 'x');
  writeFileSync(join(dir, 'agent-2026-01-01T00-00-00-000Z.1.log'), 'x');
  writeFileSync(join(dir, 'agent-2026-01-05T00-00-00-000Z.1.log'), 'x');
  pruneLogFiles(dir, realLogFiles, 5);
  assert.deepEqual(readdirSync(dir).sort(), [...runs.slice(1), 'agent-2026-01-05T00-00-00-000Z.1.log'].sort());
});

test('the default cap is 20 MiB', () => assert.equal(MAX_LOG_BYTES, 20 * 1024 * 1024));

test('a file that fails later ends file logging silently; the console goes on', () => {
  const { console: c, lines } = fakeConsole();
  const writes: string[] = [];
  let fail = false;
  const files: LogFiles = {
    mkdirp: () => {}, list: () => [], remove: () => {}, rename: () => {},
    openAppend: () => ({ write: (s) => { if (fail) throw new Error('ENOSPC'); writes.push(s); }, close: () => {} }),
  };
  initFileLogging({ dir: '/logs', console: c, clock: clockAt(T0), files });
  c.log('one');
  fail = true;
  c.log('two');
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
  assert.equal(initFileLogging({ dir: join(blocker, 'logs'), console: c, clock: clockAt(T0) }), null);
  const failOpen: LogFiles = { ...realLogFiles, mkdirp: () => {}, list: () => [], openAppend: () => { throw new Error('EACCES'); } };
  assert.equal(initFileLogging({ dir: '/nowhere', console: c, clock: clockAt(T0), files: failOpen }), null);
  assert.equal(c.log, before);
  assert.equal(existsSync(join(blocker, 'logs')), false);
});

test('the scrub pass runs over every line before it reaches the file', (t) => {
  const dir = tmpDir(t);
  const { console: c, lines } = fakeConsole();
  const path = initFileLogging({ dir, console: c, clock: clockAt(T0), scrub: (l) => l.replaceAll('secret', '<redacted>') });
  c.log('a secret here');
  assert.match(readFileSync(path!, 'utf8'), /\[log\] a <redacted> here\n$/);
  assert.deepEqual(lines, ['log a secret here']);
});
