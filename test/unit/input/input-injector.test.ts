import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { createInputInjector, type InputInjectorOptions } from '../../../app/input/input-injector.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { fakeSpawn, type FakeProcess } from '../../support/fake-helper-process.ts';
import { recordingLogger } from '../../support/recording-logger.ts';

const MODULES = '/src/holvane/app';
const LINUX_HELPER = '/src/holvane/native/input-helper/bin/darnwick-input-linux';

/**
 * Builds one injector per call, so no held keys, back-off count or drop count carry over between
 * tests. Without options it is a Linux injector whose helper file exists and whose spawn succeeds.
 */
function setup(o: Partial<InputInjectorOptions> & { spawnFails?: 'throw' | 'error'; present?: boolean } = {}) {
  const time = fakeTime();
  const log = recordingLogger();
  // With 'throw' the spawn call itself fails; with 'error' the failure arrives later as a process
  // event. The injector has to survive both, and the two paths are tested separately below.
  const { spawn, procs, spawns } = fakeSpawn(o.spawnFails);
  // The same time object serves as clock and as timers, so measured run lengths and due timeouts
  // move together on advance. The overrides are spread last and therefore win over these defaults,
  // including fileExists.
  const injector = createInputInjector({
    platform: 'linux', modulesDir: MODULES, spawn, fileExists: () => o.present ?? true,
    clock: time, timers: time, logger: log, ...o,
  });
  const last = () => procs[procs.length - 1];
  return { injector, time, log, procs, spawns, last };
}

test('a platform without a helper: nothing starts and every command is dropped', () => {
  const { injector, spawns, log } = setup({ platform: 'freebsd' });
  assert.deepEqual(injector.status(), { platform: 'freebsd', supported: false, permitted: true, running: false, helperPath: null });
  assert.equal(injector.keyCodes, null);
  assert.equal(injector.send('move 1 1'), false);
  assert.equal(spawns.length, 0);
  // An unsupported platform logs the same reason as a helper that is merely not up yet, so only
  // status() tells the two apart.
  assert.deepEqual(log.matching('dropped'), ['[Input] dropped 1 event(s) — helper-not-running']);
});

// Development paths sit beside the modules directory: one level up from it, then into native.
// Installed paths start from resourcesPath instead. The installed expectations go through join
// because the separator follows the machine the tests run on.
for (const [platform, isPackaged, want] of [
  ['linux', false, LINUX_HELPER],
  ['win32', false, '/src/holvane/native/input-helper/bin/darnwick-input-win.exe'],
  ['darwin', false, '/src/holvane/native/input-helper/bin/darnwick-input-macos'],
  ['win32', true, join('/opt/holvane/resources', 'input-helper', 'darnwick-input-win.exe')],
  ['darwin', true, join('/opt/holvane/resources', 'input-helper', 'darnwick-input-macos')],
] as const) {
  test(`helperPath: ${platform}${isPackaged ? ', installed' : ', development'}`, () => {
    // resourcesPath is passed in the development cases too, which proves that isPackaged alone
    // picks the root.
    const { injector } = setup({ platform, isPackaged, resourcesPath: '/opt/holvane/resources' });
    assert.equal(injector.helperPath(), want);
  });
}

// The platform stays 'linux' here; the session type is what swaps the X helper for the portal one,
// and both desktops share a single binary.
for (const [desktop, isPackaged, want] of [
  ['gnome', false, '/src/holvane/native/portal-input/bin/darnwick-input-wayland'],
  ['kde', false, '/src/holvane/native/portal-input/bin/darnwick-input-wayland'],
  ['gnome', true, join('/opt/holvane/resources', 'input-helper', 'darnwick-input-wayland')],
] as const) {
  test(`a Wayland session on ${desktop}${isPackaged ? ', installed' : ''}: the portal's helper, started by the first command`, () => {
    const { injector, spawns, log } = setup({ session: { type: 'wayland', desktop }, isPackaged, resourcesPath: '/opt/holvane/resources' });
    assert.equal(injector.helperPath(), want);
    assert.equal(injector.startsWithFirstInput, true);
    // The key codes are 'win32' although the platform is Linux, so a caller has to read this
    // property and cannot derive the code set from the platform.
    assert.equal(injector.keyCodes, 'win32');
    assert.equal(injector.status().unsupported, undefined);
    // The first command starts it (and is dropped: the person has not answered yet).
    assert.equal(injector.send('move 1 1'), false);
    assert.deepEqual(spawns.map((s) => s.file), [want]);
    assert.deepEqual(log.matching('dropped'), ['[Input] dropped 1 event(s) — helper-not-running']);
  });
}

for (const desktop of ['wlroots', 'other'] as const) {
  // Both the path and the support flag must be negative, and the reason has to name the desktop.
  // The parentheses are escaped because the expected text is compiled as a regular expression.
  test(`a Wayland session on ${desktop}: no helper, and the status says why`, () => {
    const { injector, spawns } = setup({ session: { type: 'wayland', desktop } });
    assert.equal(injector.helperPath(), null);
    assert.equal(injector.isSupported(), false);
    assert.match(injector.status().unsupported ?? '', new RegExp(`no input helper for this Wayland desktop \\(${desktop}\\): only GNOME and KDE`));
    // On GNOME or KDE this same call would start a helper, so the refusal has to come before the
    // start on demand.
    injector.send('move 1 1');
    assert.equal(spawns.length, 0);
  });
}

test('an X11 session keeps the X helper, started when a bridge connects', () => {
  const { injector } = setup({ session: { type: 'x11', desktop: null } });
  assert.equal(injector.helperPath(), LINUX_HELPER);
  assert.equal(injector.startsWithFirstInput, false);
});

// The closure lets the file appear between two calls. A cached answer would keep reporting false
// after the flag flips.
test('a missing helper file: not supported, tested afresh at every call', () => {
  let present = false;
  const { injector, spawns } = setup({ fileExists: () => present });
  assert.equal(injector.isSupported(), false);
  injector.start();
  assert.equal(spawns.length, 0);
  present = true;
  assert.equal(injector.isSupported(), true);
  // A file check that throws counts as a missing file; the exception must not reach the caller of
  // isSupported.
  const { injector: throwing } = setup({ fileExists: () => { throw new Error('EACCES'); } });
  assert.equal(throwing.isSupported(), false);
});

// Only the exact value true grants permission. A missing query, a throwing one and the truthy
// number 1 all give false, so an unclear answer keeps input blocked.
for (const [name, query, prompt, want] of [
  ['no trust query', undefined, false, false],
  ['trusted', () => true, false, true],
  ['not trusted', () => false, false, false],
  ['the query fails', () => { throw new Error('no'); }, false, false],
  ['an answer that is no boolean', () => 1 as unknown as boolean, false, false],
] as const) {
  test(`isPermitted on macOS: ${name}`, () => {
    const { injector } = setup({ platform: 'darwin', isTrustedAccessibilityClient: query });
    assert.equal(injector.isPermitted(prompt), want);
    assert.equal(injector.status().permitted, want);
  });
}

// The two recorded values show that the prompt argument is handed on unchanged and that leaving it
// out means false, so a plain check does not ask for a prompt.
test('isPermitted passes the prompt wish on; other platforms need no grant', () => {
  const asked: boolean[] = [];
  const { injector } = setup({ platform: 'darwin', isTrustedAccessibilityClient: (p) => { asked.push(p); return false; } });
  injector.isPermitted(true);
  injector.isPermitted();
  assert.deepEqual(asked, [true, false]);
  // The query would refuse here, yet the result is true: outside macOS its answer has no effect.
  assert.equal(setup({ platform: 'win32', isTrustedAccessibilityClient: () => false }).injector.isPermitted(), true);
});

// The helper file exists in this setup, so the permission check is the only thing that can stop
// the start. The reason must be no-permission, not helper-not-running, which shows that the check
// comes first.
test('macOS without Accessibility: dropped before any write, no helper started for it', () => {
  const { injector, spawns, log } = setup({ platform: 'darwin', isTrustedAccessibilityClient: () => false });
  assert.equal(injector.send('move 1 1'), false);
  assert.equal(spawns.length, 0);
  assert.deepEqual(log.matching('dropped'), ['[Input] dropped 1 event(s) — no-permission']);
});

test('send starts a helper on demand; the first command is dropped, not replayed', () => {
  const { injector, procs, log, spawns } = setup();
  // The call returns false even though it spawns a process: the return value says whether this
  // command was written, not whether a helper is now up.
  assert.equal(injector.send('key down 30 0'), false);
  assert.equal(procs.length, 1);
  assert.deepEqual(spawns[0], { file: LINUX_HELPER, args: [] });
  // Empty stdin proves that the command was not queued. Replaying it later could press a key long
  // after the person let go.
  assert.equal(procs[0].input(), '');
  assert.equal(injector.status().running, true);
  assert.equal(injector.send('move 5 6'), true);
  // Commands are passed without a line ending; the injector adds the newline that separates them.
  assert.equal(procs[0].input(), 'move 5 6\n');
  procs[0].die();
  injector.ensureStarted();
  // The dropped key down was never held, so the next helper has nothing to release.
  assert.equal(log.matching('releasing').length, 0);
});

// Each helper in the loop lives 100 ms, too short to count as a clean run, so every death moves
// one step up the list. The fifth gap repeats 10000 because the last step is the ceiling.
test('restart back-off: 250, 1000, 3000, then 10000; a clean run resets it', () => {
  const { injector, time, procs, log } = setup();
  injector.ensureStarted();
  const gaps: number[] = [];
  for (let death = 0; death < 5; death++) {
    const before = procs.length;
    time.advance(100);
    procs[procs.length - 1].die(1, null);
    let waited = 0;
    // Steps of 50 ms divide all the expected delays evenly, so the measured wait is exact: 250 is
    // five steps and 10000 is two hundred.
    while (procs.length === before) { time.advance(50); waited += 50; }
    gaps.push(waited);
  }
  assert.deepEqual(gaps, [250, 1000, 3000, 10000, 10000]);
  assert.equal(log.matching('helper exited code=1 signal=null').length, 5);
  // This one stays up 5000 ms, then dies: the count starts again.
  time.advance(5000);
  const before = procs.length;
  procs[procs.length - 1].die();
  // Stopping at 249 ms and then adding one pins the delay to exactly 250 from both sides. Without
  // the reset, the wait would be 10000.
  time.advance(249);
  assert.equal(procs.length, before);
  time.advance(1);
  assert.equal(procs.length, before + 1);
});

test('ensureStarted never brings a pending restart forward', () => {
  const { injector, time, procs } = setup();
  injector.ensureStarted();
  procs[0].die();
  // Time stands still during these ten rounds, so the only way to a second process would be a call
  // that skips the wait. A stream of mouse moves would otherwise defeat the back-off.
  for (let i = 0; i < 10; i++) {
    injector.ensureStarted();
    assert.equal(injector.send('move 1 1'), false);
  }
  assert.equal(procs.length, 1);
  time.advance(250);
  assert.equal(procs.length, 2);
});

// The injector tracks keys by the commands it has written. Key 42 goes down and stays, while 30
// goes down and up again, so only 42 is still held when the process dies.
test('keys a dead helper held are released first by the next one', () => {
  const { injector, time, procs, log } = setup();
  injector.ensureStarted();
  assert.equal(injector.send('key down 42 0'), true);
  assert.equal(injector.send('key down 30 0'), true);
  assert.equal(injector.send('key up 30 0'), true);
  procs[0].die();
  time.advance(250);
  // The release must be the first line the new helper gets, ahead of any new command, or later
  // input would be combined with a key that is still down.
  assert.equal(procs[1].stdin.written[0], 'key release 42 0\n');
  assert.equal(procs[1].stdin.written.length, 1);
  assert.deepEqual(log.matching('releasing'), ['[Input] new helper releasing 1 key(s) the last one left down']);
  // Released once: a third helper has nothing left to release.
  assert.equal(injector.send('move 3 3'), true);
  procs[1].die();
  // The second helper died without any time passing, so this is the second step of the back-off,
  // 1000 ms instead of 250.
  time.advance(1000);
  assert.deepEqual(procs[2].stdin.written, []);
});

test('keysup written: nothing is released at the next start', () => {
  const { injector, time, procs, log } = setup();
  injector.ensureStarted();
  injector.send('key down 42 0');
  // A written keysup empties the record of held keys, including 42, so the next helper starts with
  // nothing on its stdin.
  injector.send('keysup');
  procs[0].die();
  time.advance(250);
  assert.deepEqual(procs[1].stdin.written, []);
  assert.equal(log.matching('releasing').length, 0);
});

// The record follows what reached a helper. Key 30 was never pressed, so it is not added, and the
// release of 42 was lost, so 42 must stay on the list for the next helper to let go.
test('a key sent while no helper runs does not change the held keys', () => {
  const { injector, time, procs } = setup();
  injector.ensureStarted();
  injector.send('key down 42 0');
  procs[0].die();
  assert.equal(injector.send('key down 30 0'), false);
  assert.equal(injector.send('key up 42 0'), false);
  time.advance(250);
  assert.deepEqual(procs[1].stdin.written, ['key release 42 0\n']);
});

// Stopping is final for this injector: send, ensureStarted and start all leave the process count
// at one afterwards.
test('stop: "quit", then a kill 200 ms later; nothing starts again', () => {
  const { injector, time, procs } = setup();
  injector.ensureStarted();
  const p = procs[0];
  injector.stop();
  assert.equal(p.input(), 'quit\n');
  // running turns false as soon as stop is called, while the process itself is still alive and has
  // its 200 ms to leave by itself.
  assert.equal(injector.status().running, false);
  time.advance(199);
  assert.deepEqual(p.kills, []);
  time.advance(1);
  // The single undefined entry means kill was called once without a signal, which in Node sends
  // SIGTERM.
  assert.deepEqual(p.kills, [undefined]);
  p.die(null, 'SIGTERM');
  // 20000 ms is beyond the longest restart delay of 10000, so a restart scheduled by this exit
  // would have shown up.
  time.advance(20000);
  assert.equal(injector.send('move 1 1'), false);
  injector.ensureStarted();
  injector.start();
  assert.equal(procs.length, 1);
  // A second stop, with the process already gone, must simply return.
  injector.stop();
});

test('stop: a helper that exits on "quit" is not killed', () => {
  const { injector, time, procs } = setup();
  injector.ensureStarted();
  injector.stop();
  // The exit falls inside the 200 ms grace period and has to call off the kill.
  procs[0].die(0, null);
  time.advance(200);
  assert.deepEqual(procs[0].kills, []);
});

// After stop, the exit is logged as "helper stopped" in place of the usual line with code and
// signal, and dropped commands get no line at all. The injector must therefore remember that the
// end was asked for.
test('a normal quit is no warning: the helper stopping is one plain line, and input after the stop is dropped quietly', () => {
  const { injector, log, procs } = setup();
  injector.ensureStarted();
  injector.stop();
  procs[0].die(0, null);
  // The window's key releases on its way out.
  assert.equal(injector.send('keysup'), false);
  assert.equal(injector.send('move 1 1'), false);
  assert.deepEqual(log.lines.filter((l) => l.level !== 'log'), []);
  assert.deepEqual(log.matching('[Input]'), ['[Input] helper stopped']);
});

test('stop cancels a pending restart', () => {
  const { injector, time, procs } = setup();
  injector.ensureStarted();
  procs[0].die();
  injector.stop();
  time.advance(60000);
  assert.equal(procs.length, 1);
  // No timer may be left waiting after a stop, whether for a restart or for a kill.
  assert.equal(time.pending(), 0);
});

// With the helper file absent every send is a drop. The first is logged at 0 ms, the other 99 of
// the loop are only counted, and the send at 5000 ms adds itself and logs 99 + 1 = 100.
test('drop lines: the first at once, then one count per 5000 ms', () => {
  const { injector, time, log } = setup({ present: false });
  for (let i = 0; i < 100; i++) {
    injector.send('move 1 1');
    time.advance(10);
  }
  // The loop has already used 100 × 10 = 1000 ms, so this lands exactly on the 5000 ms limit.
  time.advance(5000 - 1000);
  injector.send('move 1 1');
  assert.deepEqual(log.matching('dropped'), [
    '[Input] dropped 1 event(s) — helper-not-running',
    '[Input] dropped 100 event(s) — helper-not-running',
  ]);
  // An empty command is refused but not counted as a drop. If it were, the next line in the log
  // would say 2 events instead of 1.
  assert.equal(injector.send(''), false);
  time.advance(6000);
  injector.send('move 1 1');
  assert.equal(log.matching('dropped').at(-1), '[Input] dropped 1 event(s) — helper-not-running');
});

test('a helper that cannot be executed: process error, retried on the back-off', async () => {
  const { injector, time, spawns, log } = setup({ spawnFails: 'error' });
  injector.ensureStarted();
  // The failure is reported after spawn has returned, so the test has to yield once before the
  // injector can have noticed it.
  await Promise.resolve();
  assert.equal(injector.status().running, false);
  assert.equal(log.matching('[Input] helper process error: spawn').length, 1);
  const at: number[] = [];
  for (let t = 0; t < 40000; t += 50) {
    const before = spawns.length;
    time.advance(50);
    // Yielding after each step lets the new failure arrive, which in turn schedules the next
    // attempt. The start times add up the delays: 250, 250 + 1000 = 1250, then 4250, 14250 and
    // 24250.
    await Promise.resolve();
    if (spawns.length > before) at.push(time.monoMs());
  }
  assert.deepEqual(at.slice(0, 5), [250, 1250, 4250, 14250, 24250]);
});

// The exception from spawn is caught inside ensureStarted and treated like a death, so the first
// retry comes after 250 ms.
test('a start refused at once: spawn failed, back-off restart', () => {
  const { injector, time, spawns, log } = setup({ spawnFails: 'throw' });
  injector.ensureStarted();
  assert.deepEqual(log.matching('spawn failed'), ['[Input] helper spawn failed: spawn EINVAL']);
  assert.equal(injector.status().running, false);
  time.advance(250);
  assert.equal(spawns.length, 2);
});

// Node also emits 'error' on a child process when a kill fails, so the event alone does not mean
// that the process is gone. Treating it as an end would start a second helper beside the living
// one.
test('an error of a helper that did start is only logged', () => {
  const { injector, time, procs, log } = setup();
  injector.ensureStarted();
  procs[0].emit('error', new Error('kill EPERM'));
  assert.equal(injector.status().running, true);
  assert.equal(injector.send('move 1 1'), true);
  assert.deepEqual(log.matching('process error'), ['[Input] helper process error: kill EPERM']);
  time.advance(30000);
  assert.equal(procs.length, 1);
});

// An end reported twice must be handled once. A second handling would advance the back-off and
// schedule another start, which the extra 1000 ms would reveal.
test('the helper ends once, whether its error or its exit comes first', () => {
  const { injector, time, procs } = setup();
  injector.ensureStarted();
  procs[0].die();
  procs[0].die();
  time.advance(250);
  assert.equal(procs.length, 2);
  time.advance(1000);
  assert.equal(procs.length, 2);
});

test('helper output is logged line by line; its error output as warnings', () => {
  const { injector, procs, log } = setup();
  injector.ensureStarted();
  // Covers a blank line, surrounding spaces and a last piece without a newline. Blanks vanish,
  // spaces are trimmed, and "half" is logged straight away, not held until the rest arrives.
  procs[0].stdout.emit('data', Buffer.from('ready\n\n  counts 3  \nhalf'));
  procs[0].stderr.emit('data', Buffer.from('  xdotool failed: no display \n'));
  procs[0].stderr.emit('data', Buffer.from('   '));
  assert.deepEqual(log.matching('[Input][helper'), [
    '[Input][helper] ready', '[Input][helper] counts 3', '[Input][helper] half', '[Input][helper!] xdotool failed: no display',
  ]);
  assert.equal(log.lines.find((l) => l.text.includes('[helper!]'))?.level, 'warn');
});

test('errors on the helper input: a broken pipe silently, others once', () => {
  const { injector, procs, log } = setup();
  injector.ensureStarted();
  const stdin = procs[0].stdin;
  // An 'error' event without a listener throws in Node, so the injector has to listen on stdin. A
  // broken pipe is expected when a helper goes away, and its end is logged elsewhere.
  stdin.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
  assert.equal(log.matching('stdin').length, 0);
  stdin.emit('error', Object.assign(new Error('write EIO'), { code: 'EIO' }));
  stdin.emit('error', Object.assign(new Error('write EIO'), { code: 'EIO' }));
  assert.deepEqual(log.matching('stdin'), ['[Input] helper stdin error: write EIO']);
});

// The reason takes the error's code when there is one and its message otherwise. A closed stdin is
// reported as EPIPE, and 2 MiB of unread data counts as a backlog, so a helper that hangs cannot
// make the buffer grow without end.
for (const [name, prepare, reason] of [
  ['a write that throws', (p: FakeProcess) => { p.stdin.throwOnWrite = Object.assign(new Error('boom'), { code: 'EBADF' }); }, 'write-failed:EBADF'],
  ['a write that throws without a code', (p: FakeProcess) => { p.stdin.throwOnWrite = new Error('boom'); }, 'write-failed:boom'],
  ['an input already closed', (p: FakeProcess) => { p.stdin.writable = false; }, 'write-failed:EPIPE'],
  ['a helper that stopped reading', (p: FakeProcess) => { p.stdin.writableLength = 2 * 1024 * 1024; }, 'write-failed:backlog'],
] as const) {
  test(`a failed write is dropped: ${name}`, () => {
    const { injector, procs, log } = setup();
    injector.ensureStarted();
    // The fault is set after the start because the process does not exist before it. The helper
    // counts as running, so the drop is put down to the write.
    prepare(procs[0]);
    assert.equal(injector.send('key down 30 0'), false);
    assert.deepEqual(log.matching('dropped'), [`[Input] dropped 1 event(s) — ${reason}`]);
    // Not written, so not held: the next helper releases nothing.
    procs[0].die();
  });
}
