// The X server's own notices, heard by the display watcher through the process runner, for each way
// the monitors change here: a monitor set and deleted (as the tests and a desktop do), a new mode
// (a new screen size) and a panel's new work area. Each change must be heard on its own.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createProcessRunner, PROCESS_RUNNER_SCRIPT, type ProcessRunner, type SpawnLike } from '../../app/base/process-runner.ts';
import { realClock, realTimers } from '../../app/base/services.ts';
import { watchRoot, type RootWatch } from '../../app/shell/x11/root-events.ts';
import { until } from '../support/until.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

let xvfb: Xvfb;
let runner: ProcessRunner;
let watch: RootWatch;
let changes = 0;
let following = false;
// What xev wrote, to tell which notice came.
let heard = '';
const logs: string[] = [];

function x(tool: string, args: string[]): void {
  const r = spawnSync(tool, args, { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });
  assert.equal(r.status, 0, `${tool} ${args.join(' ')}: ${r.stderr}`);
}

before(async () => {
  xvfb = await startXvfb({ width: 1280, height: 720 });
  const logger = { log: (m: string) => logs.push(m), warn: (m: string) => logs.push(m), error: (m: string) => logs.push(m) };
  runner = createProcessRunner({ script: join(import.meta.dirname, '..', '..', 'dist', PROCESS_RUNNER_SCRIPT), logger, clock: realClock, timers: realTimers });
  const spawn: SpawnLike = (file, args, o) => {
    const c = runner.spawn(file, args, o);
    c.stdout?.on('data', (d) => { heard += d.toString(); });
    return c;
  };
  watch = watchRoot({ spawn, display: xvfb.display, env: process.env, logger, timers: realTimers, clock: realClock }, {
    changed: () => { changes++; },
    following: (on) => { following = on; },
    gaveUp: (why) => logs.push(`gave up: ${why}`),
  });
  await until(() => following, 'xev started');
  // xev says nothing once it has chosen its events: a first change heard is the sign it listens.
  await until(() => {
    x('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 0, 1280, 720']);
    return changes > 0;
  }, 'the watcher listening', { everyMs: 100 });
});
after(async () => {
  watch?.stop();
  runner?.close();
  await xvfb?.stop();
});

// Each change, and the notice it brings (RandR sends none for a monitor set or deleted).
for (const [what, change, notice] of [
  ['a monitor set with xrandr --setmonitor', () => x('xrandr', ['--setmonitor', 'EXTRA', '640/169x360/95+0+0', 'none']), 'ConfigureNotify event'],
  ['a monitor deleted with xrandr --delmonitor', () => x('xrandr', ['--delmonitor', 'EXTRA']), 'ConfigureNotify event'],
  ['a new mode added to the output', () => { x('xrandr', ['--newmode', 'small', '10', '800', '0', '0', '0', '600', '0', '0', '0']); x('xrandr', ['--addmode', 'screen', 'small']); }, 'subtype XRROutputChangeNotifyEvent'],
  ['the output switched to it (a new screen size)', () => x('xrandr', ['--output', 'screen', '--mode', 'small']), 'width 800, height 600, mwidth'],
  ['the output switched back', () => x('xrandr', ['--output', 'screen', '--mode', '1280x720']), 'width 1280, height 720, mwidth'],
  ["a panel's new work area", () => x('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 30, 1280, 690']), '(_NET_WORKAREA), time'],
  ['the work area removed', () => x('xprop', ['-root', '-remove', '_NET_WORKAREA']), 'state PropertyDelete'],
] as const) {
  test(`${what} is heard`, async () => {
    const before = changes;
    const from = heard.length;
    change();
    await until(() => heard.slice(from).includes(notice) && changes > before, `a notice of ${what}`, { context: () => `${heard.slice(from)}\n${logs.join('\n')}` });
  });
}

test('the watcher said nothing in the log', () => assert.deepEqual(logs, []));
