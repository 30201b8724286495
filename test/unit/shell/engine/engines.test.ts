// The monitor engines: one per monitor that is captured, launched with the source choice that takes
// it, shared by every window that asks for that monitor, closed after a grace once nothing holds it.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import { test } from 'node:test';
import type { Browser } from 'playwright-core';
import { createEngines, MONITOR_ENGINE_GRACE_MS, type MonitorReading } from '../../../../app/shell/engine/engines.ts';
import { FIRST_MONITOR_CHOICE } from '../../../../app/shell/engine/source-choice.ts';
import { fakeTime } from '../../../support/fake-clock.ts';
import { flush, recordingLogger } from '../../../support/recording-logger.ts';
import { tmpDir } from '../../../support/tmp.ts';

/**
 * Stands in for a Playwright browser with the two things used here: close() and the "disconnected"
 * event. Closing emits the event too, as a real browser does, so the engines must tell an end they
 * asked for from one they did not. A test plays a crash by emitting the event without calling
 * close().
 */
class FakeBrowser extends EventEmitter {
  closed = false;
  /** Whether the profile was still there when the engine was asked to close (it writes it until then). */
  profileAtClose: boolean | null = null;
  constructor(readonly choice: string, readonly profileDir: string) { super(); }
  async close() {
    this.profileAtClose = this.profileDir === '' ? null : existsSync(this.profileDir);
    this.closed = true;
    this.emit('disconnected');
  }
}

/**
 * Builds the engines over fakes. The reading and the set of failing choices are looked up at each
 * call, so a test can change the monitors or let a launch succeed midway. One fake time serves as
 * both timers and clock, which keeps the grace and the crash count in step.
 */
function setup(t: Parameters<typeof tmpDir>[0], failFor = new Set<string>()) {
  const time = fakeTime();
  const log = recordingLogger();
  const root = tmpDir(t);
  let reading: MonitorReading = [{ id: 1 }, { id: 2 }, { id: 3 }];
  const launched: FakeBrowser[] = [];
  const engines = createEngines({
    read: async () => reading,
    profileRoot: root,
    timers: time,
    clock: time,
    logger: log,
    async launch(choice, profileDir) {
      if (failFor.has(choice)) throw new Error('no display');
      assert.ok(existsSync(profileDir), 'a fresh profile folder of its own');
      const b = new FakeBrowser(choice, profileDir);
      launched.push(b);
      // Without a process there is no exit code or signal to read, hence "its status unknown" in
      // the log further down.
      return { browser: b as unknown as Browser, process: null };
    },
  });
  const main = engines.setMain(new FakeBrowser('main', '') as unknown as Browser);
  return { engines, main, time, log, root, launched, setReading: (r: MonitorReading) => { reading = r; } };
}

test('the first monitor and a display that is gone go to the main engine; another monitor gets an engine of its own, once', async (t) => {
  const { engines, main, launched, log } = setup(t);
  const r = await engines.reading();
  assert.equal(main.choice, FIRST_MONITOR_CHOICE);
  assert.equal(await engines.forDisplay('1', r), main);
  assert.equal(await engines.forDisplay('9', r), main);
  // Both requests are made before either launch has finished, so the second has to join the one
  // under way instead of starting another browser on the same monitor.
  const [a, b] = await Promise.all([engines.forDisplay('2', r), engines.forDisplay('2', r)]);
  assert.equal(a, b, 'two windows asking at once share one launch');
  assert.equal(a.choice, 'Screen 2');
  const c = await engines.forDisplay('3', r);
  assert.equal(c.choice, 'Screen 3');
  assert.deepEqual(launched.map((x) => x.choice), ['Screen 2', 'Screen 3']);
  assert.deepEqual(log.matching('started'), ['[Shell] monitor engine for Screen 2 started', '[Shell] monitor engine for Screen 3 started']);
});

test('an engine closes once nothing has held it for the grace, and its profile folder goes with it', async (t) => {
  const { engines, time, launched, log, root } = setup(t);
  const slot = await engines.forDisplay('2', await engines.reading());
  engines.hold(slot);
  // Holds are counted, not merely noted: two holds need two releases before the grace begins.
  engines.hold(slot);
  engines.release(slot);
  time.advance(MONITOR_ENGINE_GRACE_MS * 2);
  assert.equal(launched[0].closed, false, 'one window still holds it');
  engines.release(slot);
  // One millisecond short of the grace. The hold that follows has to cancel the pending close;
  // otherwise the next advance would close an engine in use.
  time.advance(MONITOR_ENGINE_GRACE_MS - 1);
  engines.hold(slot);
  time.advance(MONITOR_ENGINE_GRACE_MS * 2);
  assert.equal(launched[0].closed, false, 'held again within the grace');
  engines.release(slot);
  time.advance(MONITOR_ENGINE_GRACE_MS);
  // Advancing the time only fires the timer. The close, the removal of the folder and the log line
  // follow asynchronously, so they need a flush before they can be checked.
  await flush();
  assert.equal(launched[0].closed, true);
  assert.deepEqual(log.matching('closed'), ['[Shell] monitor engine for Screen 2 closed']);
  assert.equal(launched[0].profileAtClose, true, 'the profile is removed once the engine has closed, not under its feet');
  assert.deepEqual(readdirSync(root), []);
  // The next window for that monitor starts a new one.
  const again = await engines.forDisplay('2', await engines.reading());
  assert.notEqual(again, slot);
  assert.equal(launched.length, 2);
});

test('an engine launched for a window that never came closes after the grace', async (t) => {
  const { engines, time, launched } = setup(t);
  // Asking for an engine does not hold it. The grace therefore has to run from the launch as well,
  // or an engine whose window never opened would stay for good.
  await engines.forDisplay('3', await engines.reading());
  time.advance(MONITOR_ENGINE_GRACE_MS);
  await flush();
  assert.equal(launched[0].closed, true);
});

test('monitors moving: the same monitor in another place needs the engine that names that place', async (t) => {
  const { engines, setReading } = setup(t);
  const second = await engines.forDisplay('3', await engines.reading());
  assert.equal(second.choice, 'Screen 3');
  // With display 2 gone, display 3 moves from third to second place, and the engine named "Screen
  // 3" would match nothing. The display's id alone cannot be the key of an engine.
  setReading([{ id: 1 }, { id: 3 }]);
  const moved = await engines.forDisplay('3', await engines.reading());
  assert.equal(moved.choice, 'Screen 2');
  setReading([{ id: 3 }]);
  assert.equal(await engines.forDisplay('3', await engines.reading()), engines.main(), 'now the first monitor');
});

test('an engine that cannot start, or exits on its own, is forgotten: the next window launches anew', async (t) => {
  const failing = new Set(['Screen 2']);
  const { engines, launched, log, root } = setup(t, failing);
  await assert.rejects(engines.forDisplay('2', await engines.reading()), /no display/);
  assert.match(log.at('error')[0], /^\[Shell\] monitor engine for Screen 2 could not start: no display/);
  // A failed launch leaves no profile folder behind, though the folder was made before the launch
  // was tried.
  assert.deepEqual(readdirSync(root), []);
  failing.clear();
  const slot = await engines.forDisplay('2', await engines.reading());
  // The slot is held when its browser goes, which shows that a hold does not keep a dead engine in
  // use.
  engines.hold(slot);
  launched[0].emit('disconnected');
  await flush();
  // The first error is the failed start from above; slice(1) leaves only what the exit added.
  assert.deepEqual(log.at('error').slice(1), ['[Shell] monitor engine for Screen 2 exited (its status unknown)']);
  const next = await engines.forDisplay('2', await engines.reading());
  assert.notEqual(next, slot);
});

test('a monitor engine that exits more than three times within a minute is not started again until a minute has passed', async (t) => {
  const { engines, launched, log, time } = setup(t);
  // The exits fall at 0, 1000, 2000 and 3000 ms after the start. The first three allow another
  // launch; the fourth uses up the budget, so the next request is refused without a launch.
  for (let exit = 1; exit <= 4; exit++) {
    const slot = await engines.forDisplay('2', await engines.reading());
    engines.hold(slot);
    launched.at(-1)!.emit('disconnected');
    await flush();
    time.advance(1000);
  }
  assert.equal(launched.length, 4);
  assert.deepEqual(log.matching('not starting it again'), ['[Shell] monitor engine for Screen 2 exited 4 times within a minute; not starting it again for a minute']);
  await assert.rejects(engines.forDisplay('2', await engines.reading()), /the monitor engine for Screen 2 keeps exiting/);
  assert.equal(launched.length, 4, 'no launch while it is refused');
  // Another monitor's engine is its own.
  await engines.forDisplay('3', await engines.reading());
  // This brings the time to 64,000 ms after the start, past a minute from the last exit at 3000
  // ms, so the budget allows a launch again.
  time.advance(60_000);
  await engines.forDisplay('2', await engines.reading());
  // Four launches from the loop and one now; the engine for Screen 3 is filtered out.
  assert.equal(launched.filter((b) => b.choice === 'Screen 2').length, 5, 'started again after the minute');
});

test('the quit closes every monitor engine, and none starts after it', async (t) => {
  const { engines, launched } = setup(t);
  const r = await engines.reading();
  const a = await engines.forDisplay('2', r);
  // One engine is held and the other is not: quitting waits neither for a release nor for the
  // grace.
  engines.hold(a);
  await engines.forDisplay('3', r);
  await engines.closeMonitorEngines();
  assert.deepEqual(launched.map((b) => b.closed), [true, true]);
  await assert.rejects(engines.forDisplay('2', r), /quitting/);
});
