// The single-instance lock between real processes: a second launch tells the first and exits 0;
// a socket left by a killed holder is taken over.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { defer, tmpDir } from '../support/tmp.ts';
import { until } from '../support/until.ts';

/**
 * Each test launches the fixture app as separate Node processes that share one temporary user-data
 * folder, and judges them by the lines they print, their exit codes and the files they leave.
 * launch() collects a child's stdout line by line, and waitFor() lets a test pause until a given
 * line has appeared. A test must see "holding" from one process before starting a rival, otherwise
 * either could win the lock.
 */
const APP = new URL('../fixtures/single-instance-app.ts', import.meta.url).pathname;
const REGISTER = new URL('../../scripts/register-ts.mjs', import.meta.url).pathname;

interface Run { child: ChildProcess; lines: string[]; waitFor(prefix: string): Promise<string>; exited: Promise<number | null> }

function launch(userData: string, ...args: string[]): Run {
  const child = spawn(process.execPath, ['--import', REGISTER, APP, userData, ...args], { stdio: ['ignore', 'pipe', 'inherit'], cwd: '/tmp' });
  const lines: string[] = [];
  const waiters: { prefix: string; resolve: (l: string) => void }[] = [];
  let buf = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => {
    buf += d;
    // A chunk may end mid-line or hold several lines: "hold" then "ing\nblo" yields "holding" and
    // keeps "blo" for the next chunk.
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      lines.push(line);
      // filter() returns a new array, so splicing waiters inside the loop skips none of the
      // matches.
      for (const w of waiters.filter((x) => line.startsWith(x.prefix))) { waiters.splice(waiters.indexOf(w), 1); w.resolve(line); }
    }
  });
  // Listening from launch on catches an exit that happens before a test awaits it; the code is
  // null when a signal ended the child.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return {
    child,
    lines,
    exited,
    // Lines already printed are searched first, so a late call still resolves; if no such line
    // comes, the promise stays pending, even after the child exits.
    waitFor: (prefix) => {
      const seen = lines.find((l) => l.startsWith(prefix));
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ prefix, resolve }));
    },
  };
}

test('a second launch exits 0 and the first gets its argv and cwd', async (t) => {
  const userData = tmpDir(t);
  const first = launch(userData);
  defer(t, () => first.child.kill('SIGKILL'));
  await first.waitFor('holding');
  // The mask drops the file-type bits: a socket's 0o140600 becomes 0o600.
  assert.equal(statSync(userData).mode & 0o777, 0o700);
  assert.equal(statSync(join(userData, 'instance.sock')).mode & 0o777, 0o600);

  const second = launch(userData, '--machine-id', 'other');
  assert.equal(await second.exited, 0);
  assert.deepEqual(second.lines, ['blocked']);
  const info = JSON.parse((await first.waitFor('second-instance ')).slice('second-instance '.length));
  assert.deepEqual(info.argv.slice(-3), [userData, '--machine-id', 'other']);
  assert.equal(info.cwd, '/tmp');

  // An orderly quit removes the socket, so the next launch holds the lock at once.
  first.child.kill('SIGTERM');
  assert.equal(await first.exited, 0);
  assert.equal(existsSync(join(userData, 'instance.sock')), false);
});

test('a socket left by a killed holder is taken over', async (t) => {
  const userData = tmpDir(t);
  const crashed = launch(userData);
  await crashed.waitFor('holding');
  crashed.child.kill('SIGKILL');
  // SIGKILL cannot be handled, so no cleanup runs; awaiting the exit makes sure the next launch
  // meets a dead holder.
  await crashed.exited;
  assert.ok(existsSync(join(userData, 'instance.sock')), 'the killed holder left its socket');

  const next = launch(userData);
  defer(t, () => next.child.kill('SIGKILL'));
  await next.waitFor('holding');
  const second = launch(userData, 'again');
  assert.equal(await second.exited, 0);
  assert.match(await next.waitFor('second-instance '), /"again"/);
});

test('relaunch starts the program again once this process has quit, and the new one holds the lock', async (t) => {
  const userData = tmpDir(t);
  const marks = join(userData, 'marks.txt');
  const first = launch(userData, `--write=${marks}`, '--relaunch');
  assert.equal(await first.exited, 0);
  let text = '';
  await until(() => {
    text = existsSync(marks) ? readFileSync(marks, 'utf8') : '';
    // The final \n ensures the second pid is completely written before it is parsed.
    return /holding \d+\n.*holding \d+\n/s.test(text);
  }, 'both instances holding', { everyMs: 50 });
  const [a, b] = text.trim().split('\n').map((l) => Number(l.split(' ')[1]));
  // The relaunched process is not a child of this test, so it is killed by pid, which throws if it
  // has already gone.
  defer(t, () => { try { process.kill(b, 'SIGKILL'); } catch { /* gone */ } });
  assert.equal(a, first.child.pid);
  assert.notEqual(b, a);
  const second = launch(userData);
  assert.equal(await second.exited, 0, 'the relaunched process holds the lock');
});
