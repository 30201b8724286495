// The window's low-rate picture of a monitor: one long-lived ffmpeg, started from the process runner
// (a program started from the main process forks it, which stops the loop that relays every raw
// frame), whose pictures arrive whole, at their size, and which ends when the watch stops.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createProcessRunner, PROCESS_RUNNER_SCRIPT, type ProcessRunner, type SpawnLike } from '../../app/base/process-runner.ts';
import { realClock, realTimers } from '../../app/base/services.ts';
import { watchRegion } from '../../app/shell/x11/screen-grabs.ts';
import { hostChildren, hostPid, processesMentioning } from '../support/processes.ts';
import { until } from '../support/until.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

let xvfb: Xvfb;
let runner: ProcessRunner;
const logs: string[] = [];

before(async () => {
  xvfb = await startXvfb({ width: 1280, height: 720 });
  const logger = { log: (m: string) => logs.push(m), warn: (m: string) => logs.push(m), error: (m: string) => logs.push(m) };
  // Runs the built script out of `dist`, two folders up, so the build has to exist before these
  // tests start.
  runner = createProcessRunner({ script: join(import.meta.dirname, '..', '..', 'dist', PROCESS_RUNNER_SCRIPT), logger, clock: realClock, timers: realTimers });
});
after(async () => {
  // Both are optional because `after` still runs when `before` failed partway, with either one
  // unset.
  runner?.close();
  await xvfb?.stop();
});

/**
 * Looks `runner` up at each call, since it is only assigned in `before`, after this line has run.
 */
const spawn: SpawnLike = (file, args, o) => runner.spawn(file, args, o);

/**
 * Has ffprobe decode the picture from stdin and print width and height joined by `x`, as in
 * `320x180`; bytes it cannot read fail on the exit status, with its stderr as the message.
 */
function sizeOf(jpeg: Buffer): string {
  const r = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0:s=x', '-i', 'pipe:0'], { input: jpeg, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout.trim();
}

test('a watched region: pictures of its size from an ffmpeg the runner started, gone at stop', async () => {
  const pictures: Buffer[] = [];
  const ends: string[] = [];
  const w = watchRegion({
    display: xvfb.display, region: { x: 640, y: 0, width: 640, height: 360 }, size: { width: 320, height: 180 }, intervalMs: 100,
    onPicture: (j) => pictures.push(j), onEnd: (why) => ends.push(why), spawn,
  });
  // The display and the region's corner as they stand in ffmpeg's arguments, which picks this
  // watch's process out from others.
  const mark = `${xvfb.display}+640,0`;
  try {
    await until(() => pictures.length >= 3, 'three pictures', { context: () => logs.join('\n') });
    // The 640x360 region is halved on its way out, so a picture at the region's own size would
    // fail here.
    for (const p of pictures) assert.equal(sizeOf(p), '320x180');
    const ffmpeg = processesMentioning(mark);
    assert.equal(ffmpeg.length, 1, 'one ffmpeg');
    assert.ok(!hostChildren(hostPid()).some((c) => c.pid === ffmpeg[0]), 'ffmpeg is not a child of the main process');
  } finally {
    // In `finally`, so that a failed assertion above does not leave ffmpeg running.
    w.stop();
  }
  // Waits for the process to go before looking at `ends`, as its exit is what could wrongly be
  // reported as an end.
  await until(() => processesMentioning(mark).length === 0, 'ffmpeg gone after stop');
  assert.deepEqual(ends, [], 'a stopped watch reports no end');
});

test('a watch whose ffmpeg cannot grab ends once, with what ffmpeg said', async () => {
  const ends: string[] = [];
  watchRegion({
    display: ':9999', region: { x: 0, y: 0, width: 64, height: 64 }, size: { width: 32, height: 32 }, intervalMs: 100,
    onPicture: () => assert.fail('no picture from a display that is not there'), onEnd: (why) => ends.push(why), spawn,
  });
  await until(() => ends.length > 0, 'the end');
  // One more turn of the event loop, so that a second end already queued is counted too.
  await new Promise((ok) => setImmediate(ok));
  assert.equal(ends.length, 1);
  assert.match(ends[0]!, /9999/);
});

test('a watch whose program cannot start ends with why', async () => {
  const ends: string[] = [];
  const failing: SpawnLike = () => { throw new Error('no runner'); };
  const w = watchRegion({
    display: xvfb.display, region: { x: 0, y: 0, width: 64, height: 64 }, size: { width: 32, height: 32 }, intervalMs: 100,
    onPicture: () => {}, onEnd: (why) => ends.push(why), spawn: failing,
  });
  // Nothing is awaited before the check: the throw from `spawn` has to reach `onEnd`
  // synchronously, and stopping a watch that already ended must not add a second reason.
  w.stop();
  assert.deepEqual(ends, ['no runner']);
});
