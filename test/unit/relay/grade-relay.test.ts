/*
 * Drives the display grade relay end to end against a fake clock: client bytes go in, `set-grade`
 * messages come out at a fake producer, and the producer's acknowledgements decide which SEI the
 * client's frames carry. Two numbers run side by side: the gen chosen by the client, which the SEI
 * carries, and the token assigned by the relay, which travels in the `gen` field of `set-grade`
 * and comes back in the acknowledgement. Each test builds its own state with `setup()`, so tokens
 * start at 1 in each. The last test also runs the SEIs through a real H.264 stream.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDisplayGradeRelay, GRADE_SEI_NOT_GRADED, type GradeCounter } from '../../../app/relay/grade-relay.ts';
import { formatGradeMessage, identityGrade, parseGradeSei, SELF_TEST_GRADE, type Grade } from '../../../app/policy/grade-policy.ts';
import { buildTimingSeiNal } from '../../../app/relay/timing-sei.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { makeH264Fixture, probeH264, splitAccessUnits } from '../../support/ffprobe.ts';
import { insertBeforeFirstSlice, traceUserDataUnregistered } from '../../support/h264-sei.ts';
import { recordingLogger } from '../../support/recording-logger.ts';

/**
 * The relay writes to these objects itself: `grade` stays null until bytes holding a "G" arrive,
 * and `gradeAsked` turns true once a grade was received.
 */
interface Client { id: string; grade: object | null; gradeAsked: boolean }
class Producer {
  /**
   * 1 is the WebSocket value for an open connection; a test sets 3, closed, to have the relay skip
   * this producer.
   */
  readyState = 1;
  sent: any[] = [];
  /**
   * Parsed back to objects so that tests compare fields and not JSON text.
   */
  send(text: string) { this.sent.push(JSON.parse(text)); }
}

/**
 * The fake clock serves as both time source and timer source, so `advance` moves the spacing check
 * and a waiting relay together. Membership in `clients` is what the relay sees as a live client;
 * deleting from the set models a client that left or was replaced.
 */
function setup() {
  const t = fakeTime();
  const clients = new Set<Client>();
  const producers: Producer[] = [new Producer()];
  const counts: Record<GradeCounter, number> = { gradeRelaysWindow: 0, gradeAcksWindow: 0, gradeStaleAcksWindow: 0 };
  const log = recordingLogger();
  const relay = createDisplayGradeRelay<Client, Producer>({
    displayIndex: 0, isClient: (c) => clients.has(c), producers: () => producers, clientId: (c) => c.id,
    count: (k) => { counts[k] += 1; }, logger: log, clock: t, timers: t,
  });
  const client = (id: string) => { const c: Client = { id, grade: null, gradeAsked: false }; clients.add(c); return c; };
  // Goes through the wire text, so tests that use this helper also cover parsing.
  const send = (c: Client, g: Grade) => relay.onClientBytes(c, Buffer.from(formatGradeMessage(g)));
  // Connected before there is any grade, so nothing is sent here and the first grade gets token 1.
  relay.onProducerConnected(producers[0]);
  // `lines` is a getter because the log grows during a test; read it from `s` at the time of the
  // assertion. `sent` covers only the first producer.
  return { t, clients, producers, counts, get lines() { return log.texts(); }, relay, client, send, sent: () => producers[0].sent };
}

const g = (gen: number, brightness = 10000): Grade => ({ ...identityGrade(gen), brightness });
const values = (m: any) => [m.brightness, m.contrast, m.saturation, m.gamma, m.sharpness];

test('the identity grade is relayed at once as token 1 and, once applied, marks the client\'s frames', () => {
  const s = setup();
  const c = s.client('d0-a');
  // Three results are possible: null before the client has sent a grade, the not-graded SEI while
  // no acknowledged entry is this client's, and the entry's own SEI after that.
  assert.equal(s.relay.gradeSeiFor(c), null, 'no grade SEI before a grade');
  // Six fields of four hex digits between "G" and ";": gen 0001, four times 2710, which is 10000,
  // then sharpness 0000.
  s.relay.onClientBytes(c, Buffer.from('G000127102710271027100000;'));
  assert.deepEqual(s.sent(), [{ type: 'set-grade', display: 0, gen: 1, brightness: 10000, contrast: 10000, saturation: 10000, gamma: 10000, sharpness: 0 }]);
  assert.equal(s.relay.gradeSeiFor(c), GRADE_SEI_NOT_GRADED, 'not graded until the producer says so');
  s.relay.onGradeApplied(s.producers[0], 1);
  const nal = s.relay.gradeSeiFor(c)!;
  // 4 bytes of start code, 1 of NAL header and 32 of RBSP: type, size, 29 payload bytes and the
  // trailing byte.
  assert.equal(nal.length, 37);
  assert.deepEqual({ ...parseGradeSei(nal.subarray(4)) }, { payloadType: 5, payloadSize: 29, uuid: 'Holvane-Grade--1', version: 1, trailing: 0x80, rbspLength: 32, ...identityGrade(1) });
  // Strict equality on a Buffer compares identity, so this checks that the very same object comes
  // back.
  assert.equal(s.relay.gradeSeiFor(c), nal, 'built once per entry');
  assert.equal(s.relay.isSourceGraded(), false, 'identity keyframes may still be replayed');
  assert.equal(s.counts.gradeRelaysWindow, 1);
  assert.ok(s.lines.includes('[FrameServer][Grade] display=0 client=d0-a sends picture settings; its frames carry the grade SEI'));
  assert.ok(s.lines.includes('[FrameServer][Grade] display=0 client=d0-a gen=1 b=10000 k=10000 s=10000 g=10000 sh=0 -> producer token=1'));
  assert.ok(s.lines.includes('[FrameServer][Grade] display=0 producer applied token=1 (client gen 1)'));
});

test('a non-identity grade, applied, makes the source graded; its SEI carries the headset\'s gen, set-grade the token', () => {
  const s = setup();
  const c = s.client('c');
  s.t.advance(20);
  s.send(c, g(7)); // token 1
  s.t.advance(20);
  s.send(c, { ...SELF_TEST_GRADE, gen: 9 }); // token 2
  assert.deepEqual(s.sent().map((m) => m.gen), [1, 2]);
  assert.deepEqual(values(s.sent()[1]), [11000, 12000, 8000, 14000, 0]);
  s.relay.onGradeApplied(s.producers[0], 2);
  assert.equal(s.relay.isSourceGraded(), true);
  assert.equal(parseGradeSei(s.relay.gradeSeiFor(c)!.subarray(4))!.gen, 9);
  // Token 0 is the one a reset carries, so its acknowledgement means the producer is back at
  // identity and no entry is selected.
  s.relay.onGradeApplied(s.producers[0], 0);
  assert.equal(s.relay.isSourceGraded(), false);
  assert.equal(s.relay.gradeSeiFor(c), GRADE_SEI_NOT_GRADED);
});

test('relays are at most one per 20 ms, always the newest', () => {
  const s = setup();
  const c = s.client('c');
  s.t.advance(1000);
  s.send(c, g(1, 10001));
  s.t.advance(5);
  s.send(c, g(2, 10002));
  assert.equal(s.sent().length, 1, 'the second waits');
  // Relayed at 1000, second grade at 1005: at 1019 the gap is still 19 ms, and at 1020 the waiting
  // grade goes out.
  s.t.advance(14);
  assert.equal(s.sent().length, 1);
  s.t.advance(1);
  assert.deepEqual(s.sent().map((m) => m.brightness), [10001, 10002], 'relayed 15 ms after the second');
  // Seven grades arrive from 1020 to 1032, all inside the window opened at 1020, so each replaces
  // the waiting one and only 10009 goes out at 1040.
  for (let i = 3; i < 10; i++) { s.send(c, g(i, 10000 + i)); s.t.advance(2); }
  s.t.advance(100);
  assert.deepEqual(s.sent().map((m) => m.brightness), [10001, 10002, 10009]);
});

test('the spacing runs on the monotonic clock: a wall-clock step changes nothing', () => {
  const s = setup();
  const c = s.client('c');
  let wall = 1_700_000_000_000;
  s.t.epochMs = () => (wall -= 3_600_000); // an hour back on every read
  s.send(c, g(1, 10001));
  s.send(c, g(2, 10002));
  assert.equal(s.sent().length, 1);
  s.t.advance(20);
  assert.equal(s.sent().length, 2);
});

test('the owner repeating its grade changes nothing; the same values with a new gen get a new token', () => {
  const s = setup();
  const c = s.client('c');
  s.send(c, g(1));
  s.t.advance(50);
  s.send(c, g(1));
  s.t.advance(50);
  assert.equal(s.sent().length, 1);
  s.send(c, g(2));
  assert.deepEqual(s.sent().map((m) => m.gen), [1, 2]);
});

test('tokens run 1..65535 and then 1 again', () => {
  const s = setup();
  const c = s.client('c');
  // 20 ms per step lets each grade go out on its own instead of being merged with the next.
  // Neighbouring gens differ, so none counts as a repeat.
  for (let i = 0; i < 65536; i++) { s.send(c, g((i % 65535) + 1)); s.t.advance(20); }
  const tokens = s.sent().map((m) => m.gen);
  // The wrap goes from 65535 to 1 and skips 0, which is kept for the reset.
  assert.deepEqual([tokens.length, tokens[0], tokens[65534], tokens[65535]], [65536, 1, 65535, 1]);
});

test('an acknowledgement selects its entry while it is among the last 16 relays', () => {
  const s = setup();
  const c = s.client('c');
  // Tokens 1 to 17 carry gens 101 to 117. The last 16 are tokens 2 to 17, so token 1 has dropped
  // out.
  for (let i = 1; i <= 17; i++) { s.send(c, g(100 + i)); s.t.advance(20); }
  s.relay.onGradeApplied(s.producers[0], 2); // 15 relays after it
  assert.equal(parseGradeSei(s.relay.gradeSeiFor(c)!.subarray(4))!.gen, 102);
  s.relay.onGradeApplied(s.producers[0], 1); // 16 after it: gone
  assert.equal(s.relay.gradeSeiFor(c), GRADE_SEI_NOT_GRADED);
  // The string '2' would match a live token if the value were coerced; it must select nothing.
  for (const bad of ['2', 2.5, null, -0, {}]) {
    s.relay.onGradeApplied(s.producers[0], bad);
    assert.equal(s.relay.applied, null, String(bad));
  }
  // Two numeric acknowledgements plus five malformed ones: the counter also takes those that
  // select no entry.
  assert.equal(s.counts.gradeAcksWindow, 7);
});

test('the owner leaving resets the producer to identity at once', () => {
  const s = setup();
  const c = s.client('c');
  s.send(c, g(1, 12000));
  // Only 1 ms after a relay, so the reset does not wait for the 20 ms spacing.
  s.t.advance(1);
  s.clients.delete(c);
  s.relay.onClientGone(c);
  assert.deepEqual(s.sent().at(-1), { type: 'set-grade', display: 0, gen: 0, brightness: 10000, contrast: 10000, saturation: 10000, gamma: 10000, sharpness: 0 });
  assert.equal(s.relay.owner, null);
  assert.ok(s.lines.includes('[FrameServer][Grade] display=0 grade owner gone; producer reset to identity'));
  const other = s.client('d');
  s.relay.onClientGone(other);
  assert.equal(s.sent().length, 2, 'a client that is not the owner resets nothing');
});

test('a reset cancels a waiting relay', () => {
  const s = setup();
  const c = s.client('c');
  s.send(c, g(1, 12000));
  s.send(c, g(2, 13000));
  s.relay.onClientGone(c);
  s.t.advance(100);
  // If gen 2 still went out after the reset, the producer would keep the grade of a client that
  // has gone.
  assert.deepEqual(s.sent().map((m) => m.gen), [1, 0]);
});

test('a new producer is sent the owner\'s grade under a new token; the old one\'s acks are stale', () => {
  const s = setup();
  const c = s.client('c');
  s.send(c, g(5, 12000));
  s.relay.onGradeApplied(s.producers[0], 1);
  const fresh = new Producer();
  s.producers.push(fresh);
  // No time has passed since the first relay, so the re-send also goes out without waiting for the
  // spacing.
  s.relay.onProducerConnected(fresh);
  assert.deepEqual(fresh.sent.map((m) => [m.gen, m.brightness]), [[2, 12000]]);
  assert.equal(s.sent().length, 1, 'the older connection is not sent the re-send');
  assert.equal(s.relay.gradeSeiFor(c), GRADE_SEI_NOT_GRADED, 'gen 0 until the new producer acks');
  // Token 1 is still recent enough to be known; it is refused because it comes from the older
  // connection.
  s.relay.onGradeApplied(s.producers[0], 1);
  assert.equal(s.counts.gradeStaleAcksWindow, 1);
  assert.equal(s.relay.gradeSeiFor(c), GRADE_SEI_NOT_GRADED);
  s.relay.onGradeApplied(fresh, 2);
  assert.equal(parseGradeSei(s.relay.gradeSeiFor(c)!.subarray(4))!.gen, 5);
  assert.ok(s.lines.includes('[FrameServer][Grade] display=0 new producer: grade re-sent as token=2'));
});

test('a closed producer connection is skipped, and the token is used up all the same', () => {
  const s = setup();
  s.producers[0].readyState = 3;
  const c = s.client('c');
  s.send(c, g(1));
  assert.equal(s.sent().length, 0);
  s.producers[0].readyState = 1;
  s.t.advance(20);
  s.send(c, g(2));
  // Token 1 was spent while the connection was closed, so the first message to arrive carries 2.
  assert.deepEqual(s.sent().map((m) => m.gen), [2]);
});

test('frames of a client carry gen 0 while the applied grade is another client\'s', () => {
  const s = setup();
  const a = s.client('a');
  s.send(a, g(1, 12000));
  s.clients.delete(a);
  s.relay.onClientGone(a);
  const b = s.client('b');
  s.t.advance(20);
  s.send(b, g(1, 13000));
  // Both clients used gen 1, so the gen alone could not tell the entries apart; the entry's client
  // has to match too.
  s.relay.onGradeApplied(s.producers[0], 1); // a's token
  assert.equal(s.relay.gradeSeiFor(b), GRADE_SEI_NOT_GRADED);
});

test('a grade from a replaced client is kept on it but never relayed', () => {
  const s = setup();
  // Never added to `clients`, so the relay does not take it as a live client.
  const gone: Client = { id: 'gone', grade: null, gradeAsked: false };
  s.send(gone, g(1, 12000));
  assert.equal(s.sent().length, 0);
  assert.equal(gone.gradeAsked, true);
  assert.equal(s.relay.gradeSeiFor(gone), GRADE_SEI_NOT_GRADED);
});

test('grade bytes go to the parser from the first chunk holding "G" on, split anywhere', () => {
  const s = setup();
  const c = s.client('c');
  s.relay.onClientBytes(c, Buffer.from('KKT'));
  assert.equal(c.grade, null, 'no parser before a "G"');
  const msg = formatGradeMessage({ ...SELF_TEST_GRADE, gen: 3 });
  // The stray "K" inside the message must not break it. The later chunks hold no "G", so they
  // reach the parser only because the first one opened it.
  s.relay.onClientBytes(c, Buffer.from(msg.slice(0, 11) + 'K'));
  s.relay.onClientBytes(c, Buffer.from(msg.slice(11, 20)));
  s.relay.onClientBytes(c, Buffer.from(msg.slice(20)));
  assert.deepEqual(s.sent().map(values), [[11000, 12000, 8000, 14000, 0]]);
});

test('stop forgets the grade without sending a reset and leaves no timer behind', () => {
  const s = setup();
  const c = s.client('c');
  s.send(c, g(1, 12000));
  s.send(c, g(2, 13000));
  s.relay.onGradeApplied(s.producers[0], 1);
  s.relay.stop();
  s.relay.onClientGone(c);
  s.t.advance(1000);
  // Neither gen 2, which was waiting, nor a reset with gen 0 was sent, even though the client left
  // afterwards.
  assert.deepEqual(s.sent().map((m) => m.gen), [1]);
  assert.equal(s.relay.applied, null);
  assert.equal(s.t.pending(), 0);
});

test('a burst of relays logs its first line and one settled line', () => {
  const s = setup();
  const c = s.client('c');
  for (let i = 1; i <= 10; i++) { s.send(c, g(i, 10000 + i)); s.t.advance(20); }
  // Lets the burst go quiet, which is when the summary line with the last relay and the count is
  // written.
  s.t.advance(1000);
  const relayLines = s.lines.filter((l) => l.includes('-> producer'));
  assert.deepEqual(relayLines, [
    '[FrameServer][Grade] display=0 client=c gen=1 b=10001 k=10000 s=10000 g=10000 sh=0 -> producer token=1',
    '[FrameServer][Grade] display=0 client=c gen=10 b=10010 k=10000 s=10000 g=10000 sh=0 -> producer token=10 (settled; 10 in this burst)',
  ]);
});

test('timing and grade SEIs ahead of each first slice: ffmpeg reads both, in order, and the stream decodes', async () => {
  const s = setup();
  const c = s.client('c');
  s.send(c, { ...SELF_TEST_GRADE, gen: 0x4242 });
  const units = splitAccessUnits(await makeH264Fixture({ width: 320, height: 240, frames: 8, gop: 4 }));
  const out = units.map((u, i) => {
    // Acknowledged before the SEI for unit 3 is fetched, so units 0 to 2 carry gen 0 and unit 3 is
    // the first with 0x4242.
    if (i === 3) s.relay.onGradeApplied(s.producers[0], 1);
    return insertBeforeFirstSlice(u.data, [buildTimingSeiNal(i, 1e12 + i, 1e12 + i, 1e12 + i), s.relay.gradeSeiFor(c)!]);
  });
  const stream = Buffer.concat(out);
  const traced = await traceUserDataUnregistered(stream);
  assert.equal(traced.code, 0, traced.log);
  // The encoder may write user data messages of its own; only ours are compared.
  const ours = traced.messages.filter((m) => m.uuid.startsWith('Holvane-'));
  assert.deepEqual(ours.map((m) => m.uuid), units.flatMap(() => ['Holvane-Timing-1', 'Holvane-Grade--1']));
  // Offset 1 skips the version byte; the gen and the five values follow as big-endian 16-bit
  // numbers.
  const gens = ours.filter((m) => m.uuid === 'Holvane-Grade--1').map((m) => m.payload.readUInt16BE(1));
  assert.deepEqual(gens, [0, 0, 0, 0x4242, 0x4242, 0x4242, 0x4242, 0x4242]);
  const graded = ours.filter((m) => m.uuid === 'Holvane-Grade--1')[4].payload;
  assert.deepEqual([1, 3, 5, 7, 9, 11].map((o) => graded.readUInt16BE(o)), [0x4242, 11000, 12000, 8000, 14000, 0]);
  const p = await probeH264(stream);
  // Eight frames with a GOP of 4 give keyframes at 0 and 4; unchanged counts show that the
  // inserted NALs did not disturb the frame structure.
  assert.deepEqual([p.frames, p.width, p.height, p.keyframes], [8, 320, 240, 2], p.errors);
});
