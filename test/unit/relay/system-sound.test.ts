// The system sound on fake programs and fake time: parec runs only while the switch is on and
// someone listens, its output is cut into chunks for each road that listens, a server that goes is
// "gone" (said once) and tried again until sound flows, and nobody listening is a probe of the
// server, never a capture.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { ChildLike, RunOut } from '../../../app/base/process-runner.ts';
import {
  createSystemSound, PAREC, PAREC_ARGS, SOUND_CHUNK_BYTES, SOUND_PROBE_MS, SOUND_RETRY_MS, soundStateMessage,
  type SystemSoundOptions,
} from '../../../app/relay/system-sound.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { settle } from '../../support/agent-harness.ts';

/**
 * Stands in for the parec child process: two output streams, the process events and a kill that
 * records its signal. kill does not end the process; a test emits 'close' itself, which lets it
 * send output between the kill and the end.
 */
class FakeParec extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly stdin = null;
  readonly kills: (string | undefined)[] = [];
  kill(signal?: NodeJS.Signals): boolean {
    this.kills.push(signal);
    return true;
  }
  /** Sound from the server. */
  sound(bytes: number): void { this.stdout.emit('data', Buffer.alloc(bytes, 1)); }
  /** The server went: parec says why and ends. */
  lose(why: string): void {
    // The reason has to arrive before 'close', because the state that follows the end carries it.
    // The arguments of 'close' are the exit code and the signal, here 1 and none.
    this.stderr.emit('data', Buffer.from(`${why}\n`));
    this.emit('close', 1, null);
  }
}

/**
 * Builds the sound on fakes that write down every call, so a test compares lists: programs
 * spawned, programs run to their end, states told and chunk sizes per road. By default the server
 * answers and each spawn gives a new FakeParec, kept in `parecs` in the order of starting.
 */
function rig(o: { pactl?: () => RunOut | Promise<RunOut>; spawn?: () => ChildLike } = {}) {
  const time = fakeTime();
  const log = recordingLogger();
  const parecs: FakeParec[] = [];
  const spawns: { file: string; args: readonly string[] }[] = [];
  const runs: string[][] = [];
  const states: string[] = [];
  const usb: number[] = [];
  const win: number[] = [];
  // Read anew at each run, so setPactl can bring the server back in the middle of a test.
  let pactl = o.pactl ?? ((): RunOut => ({ code: 0, stdout: Buffer.alloc(0), stderr: '' }));
  const opts: SystemSoundOptions = {
    spawn: (file, args) => {
      // Noted before the override runs, so a spawn that throws still counts as a try.
      spawns.push({ file, args });
      if (o.spawn) return o.spawn();
      const p = new FakeParec();
      parecs.push(p);
      return p as unknown as ChildLike;
    },
    run: async (file, args) => { runs.push([file, ...args]); return pactl(); },
    logger: log, timers: time,
    toUsb: (pcm) => { usb.push(pcm.length); },
    toWindow: (pcm) => { win.push(pcm.length); },
    // State and reason are joined into one string, so the order and the reasons can be compared
    // together.
    onState: (state, why) => { states.push(why === null ? state : `${state}: ${why}`); },
  };
  const sound = createSystemSound(opts);
  return {
    sound, time, log, parecs, spawns, runs, states, usb, win,
    setPactl: (fn: () => RunOut) => { pactl = fn; },
    /** Time goes on and what it started settles. */
    async wait(ms: number) { time.advance(ms); await settle(); await settle(); },
  };
}

/**
 * The newline at the end is deliberate: the state expected from this answer carries the text
 * without it.
 */
const refused = (): RunOut => ({ code: 1, stdout: Buffer.alloc(0), stderr: 'Connection failure: Connection refused\n' });

test('nobody listens: no capture, only a look for the server; a reader on 9010 starts parec, its sound goes out in chunks; the reader gone lets it go', async () => {
  const r = rig();
  r.sound.setWish({ on: true, webrtc: false });
  // No time passes, but the look for the server is asynchronous and has to settle before its
  // result can be checked.
  await r.wait(0);
  assert.deepEqual(r.spawns, [], 'no capture for nobody');
  assert.deepEqual(r.runs, [['pactl', 'info']]);
  assert.deepEqual(r.states, ['quiet']);
  // Three probe periods, so a look that repeated after a good answer would show up as more runs.
  await r.wait(SOUND_PROBE_MS * 3);
  assert.equal(r.runs.length, 1, 'a server that answered is not looked for again');

  r.sound.setUsbListeners(1);
  assert.deepEqual(r.spawns, [{ file: PAREC, args: PAREC_ARGS }]);
  assert.deepEqual(r.states.slice(1), ['starting']);
  const p = r.parecs[0];
  // The first read gives one chunk and leaves 100 bytes. The second adds SOUND_CHUNK_BYTES - 100
  // to them, which makes exactly one more chunk.
  p.sound(SOUND_CHUNK_BYTES + 100);
  p.sound(SOUND_CHUNK_BYTES - 100);
  assert.deepEqual(r.usb, [SOUND_CHUNK_BYTES, SOUND_CHUNK_BYTES], 'whole chunks, the rest kept for the next');
  assert.deepEqual(r.win, [], 'no WebRTC connection carries the sound');
  assert.equal(r.sound.state(), 'live');

  // The second road joins the capture that is already running: the next chunk goes to both, and
  // the spawn count further down is still 1.
  r.sound.setWish({ on: true, webrtc: true });
  p.sound(SOUND_CHUNK_BYTES);
  assert.deepEqual([r.usb.length, r.win], [3, [SOUND_CHUNK_BYTES]], 'one capture for both roads');

  // The order matters here: the window stops listening first and the USB reader last, so the
  // capture ends at the second call, with a single SIGTERM.
  r.sound.setWish({ on: true, webrtc: false });
  r.sound.setUsbListeners(0);
  assert.deepEqual(p.kills, ['SIGTERM']);
  assert.equal(r.sound.state(), 'quiet');
  assert.deepEqual(r.log.matching('[SystemSound] capture let go'), ['[SystemSound] capture let go: nobody listens']);
  // What the let-go parec still says is not heard, and its end is no outage.
  p.sound(SOUND_CHUNK_BYTES);
  // The same event from a capture in use would mean that the server is gone. This one was let go,
  // so its end must change no state and start no retry; the wait below is four retry periods long
  // to show that.
  p.emit('close', null, 'SIGTERM');
  await r.wait(SOUND_RETRY_MS * 4);
  assert.equal(r.usb.length, 3);
  assert.equal(r.spawns.length, 1);
  assert.equal(r.sound.state(), 'quiet');
});

test('the server goes while read: gone with its reason, said once, tried again until sound flows; then it is back', async () => {
  const r = rig();
  r.sound.setWish({ on: true, webrtc: false });
  r.sound.setUsbListeners(1);
  r.parecs[0].sound(SOUND_CHUNK_BYTES);
  // Sound had flowed before this, so it is an outage and not a failed start.
  r.parecs[0].lose('Stream error: Connection terminated');
  assert.equal(r.sound.state(), 'gone');
  assert.equal(r.states.at(-1), 'gone: Stream error: Connection terminated');
  // Each try starts a new parec that fails in turn. After try i there are 1 + i spawns, and
  // parecs[i] is the one to lose next.
  for (let i = 1; i <= 3; i++) {
    await r.wait(SOUND_RETRY_MS);
    assert.equal(r.spawns.length, 1 + i, `try ${i}`);
    r.parecs[i].lose('pa_context_connect() failed: Connection refused');
  }
  assert.equal(r.sound.state(), 'gone', 'the tries are part of the outage');
  // 'starting' may appear before the outage but not after it. A try that reported it would make
  // the window flicker between starting and gone every few seconds.
  assert.ok(!r.states.includes('starting') || r.states.lastIndexOf('starting') < r.states.indexOf('gone: Stream error: Connection terminated'), r.states.join(', '));
  // The warning keeps the reason that began the outage; the different reason of the failed tries
  // adds no line.
  assert.deepEqual(r.log.at('warn'), ['[SystemSound] the sound server does not answer (Stream error: Connection terminated): silence until it is back']);
  assert.equal(r.log.matching("[SystemSound] capturing the system's sound").length, 1, 'one line for the capture, none per try');
  assert.equal(r.usb.length, 1, 'nothing made up while it is gone');

  await r.wait(SOUND_RETRY_MS);
  // Index 4 is the fifth parec: the first capture, three failed tries and this one. Its first
  // chunk turns the state to live and brings the line that the server is back.
  r.parecs[4].sound(SOUND_CHUNK_BYTES);
  assert.equal(r.sound.state(), 'live');
  assert.deepEqual(r.log.matching('[SystemSound] the sound server is back'), ['[SystemSound] the sound server is back']);
  assert.equal(r.usb.length, 2);

  // A second outage is said again.
  r.parecs[4].lose('Stream error: Connection terminated');
  // Coming back ends the first outage, so the next loss warns again even though its reason is the
  // same.
  assert.equal(r.log.at('warn').length, 2);
});

test('no parec, or none that starts: gone with what went wrong; the window is told every wish, changed or not', async () => {
  // Starting a program can fail in two ways, and both must end in gone: an 'error' event after
  // spawn has returned, or a throw from spawn itself. The event is queued as a microtask so that
  // the caller can attach its listener first; an EventEmitter throws on an 'error' that nobody
  // listens for.
  for (const [what, spawn, why] of [
    ['not installed', () => { const p = new FakeParec(); queueMicrotask(() => p.emit('error', Object.assign(new Error('spawn parec ENOENT'), { code: 'ENOENT' }))); return p as unknown as ChildLike; },
      'parec is not installed (Debian package pulseaudio-utils)'],
    ['spawn throws', () => { throw new Error('spawn EAGAIN'); }, 'spawn EAGAIN'],
  ] as const) {
    const r = rig({ spawn });
    r.sound.setWish({ on: true, webrtc: true });
    await r.wait(0);
    assert.equal(r.sound.state(), 'gone', what);
    assert.equal(r.states.at(-1), `gone: ${why}`, what);
    // A retry is due at this point. stop has to cancel it, so three more periods bring no second
    // spawn.
    r.sound.stop();
    await r.wait(SOUND_RETRY_MS * 3);
    assert.equal(r.spawns.length, 1, `${what}: nothing after stop`);
  }

  const r = rig();
  r.sound.setWish({ on: true, webrtc: false });
  await r.wait(0);
  // The same wish again changes nothing in the sound, yet the state is told a second time, so
  // whoever asked gets an answer.
  r.sound.setWish({ on: true, webrtc: false });
  assert.deepEqual(r.states, ['quiet', 'quiet'], 'an answer to each wish');
});

test('nobody listens and no server answers: gone, looked for again every 2 s until it answers; switched off: off, nothing runs', async () => {
  const r = rig({ pactl: refused });
  r.sound.setWish({ on: true, webrtc: false });
  await r.wait(0);
  assert.deepEqual(r.states, ['gone: Connection failure: Connection refused']);
  await r.wait(SOUND_PROBE_MS);
  await r.wait(SOUND_PROBE_MS);
  // One look at once and one after each probe period. Three failed looks still make a single
  // warning.
  assert.equal(r.runs.length, 3);
  assert.equal(r.log.at('warn').length, 1, 'said once');
  r.setPactl(() => ({ code: 0, stdout: Buffer.alloc(0), stderr: '' }));
  await r.wait(SOUND_PROBE_MS);
  assert.equal(r.states.at(-1), 'quiet');
  assert.deepEqual(r.log.matching('server is back'), ['[SystemSound] the sound server is back']);
  await r.wait(SOUND_PROBE_MS * 3);
  // The fourth look found the server and was the last; the three periods after it add none.
  assert.equal(r.runs.length, 4);

  r.sound.setUsbListeners(1);
  // The switch outranks the listeners: a USB reader is there and webrtc is true, but the capture
  // is let go all the same.
  r.sound.setWish({ on: false, webrtc: true });
  assert.deepEqual(r.parecs[0].kills, ['SIGTERM']);
  assert.equal(r.states.at(-1), 'off');
  assert.deepEqual(r.log.matching('[SystemSound] capture let go'), ['[SystemSound] capture let go: the audio switch is off']);
  // A change in the number of readers is judged together with the switch, so it starts neither a
  // capture nor a look for the server.
  r.sound.setUsbListeners(2);
  await r.wait(SOUND_PROBE_MS * 3);
  assert.equal(r.spawns.length, 1, 'a reader alone starts nothing while the switch is off');
  assert.equal(r.runs.length, 4);
});

test('a listener that throws is a log line; the message to the window holds the format of the chunks', async () => {
  const log = recordingLogger();
  const time = fakeTime();
  const sound = createSystemSound({
    // The sound is queued as a microtask, so it comes after the caller has attached its listener
    // to stdout.
    spawn: () => { const p = new FakeParec(); queueMicrotask(() => p.sound(SOUND_CHUNK_BYTES)); return p as unknown as ChildLike; },
    run: async () => ({ code: 0, stdout: Buffer.alloc(0), stderr: '' }),
    logger: log, timers: time,
    toUsb: () => { throw new Error('relay gone'); },
    toWindow: () => {},
    // Throws at each state told. The capture has to go on regardless, or the chunk below would not
    // reach toUsb and its log line would be missing.
    onState: () => { throw new Error('bridge gone'); },
  });
  sound.setWish({ on: true, webrtc: false });
  sound.setUsbListeners(1);
  await settle();
  assert.ok(log.matching('[SystemSound] state listener failed: bridge gone').length >= 1);
  assert.deepEqual(log.matching('[SystemSound] a chunk could not be relayed'), ['[SystemSound] a chunk could not be relayed: relay gone']);
  assert.deepEqual(soundStateMessage('gone', 'x'), { type: 'sound', state: 'gone', why: 'x', format: { sampleRate: 48000, channels: 2, bitsPerSample: 16 } });
  // Without a reason the `why` key is left out altogether; the strict comparison would not accept
  // a key holding undefined.
  assert.deepEqual(soundStateMessage('live', null), { type: 'sound', state: 'live', format: { sampleRate: 48000, channels: 2, bitsPerSample: 16 } });
});
