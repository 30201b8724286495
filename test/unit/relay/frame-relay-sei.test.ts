// The timing SEI and the picture grade through a FrameServer made with its defaults: a producer on
// the frame bridge, headsets on 127.0.0.1:900N and a mirror on 910N, the streams read back by ffmpeg.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { FrameServer } from '../../../app/relay/frame-server.ts';
import { formatGradeMessage, identityGrade, SELF_TEST_GRADE, type Grade } from '../../../app/policy/grade-policy.ts';
import { SEI_SEQ_KEPT_ALIVE_BIT, TIMING_SEI_UUID } from '../../../app/relay/timing-sei.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { makeH264Fixture, probeH264, splitAccessUnits } from '../../support/ffprobe.ts';
import { traceUserDataUnregistered, type TracedUserData } from '../../support/h264-sei.ts';
import { connectRawClient, producerAndClient, startUpgradeServer, type Packet, type RawClient, tunnelPeers } from '../../support/raw-video.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { until } from '../../support/until.ts';

const TOKEN = 'e'.repeat(64);
const GRADE_UUID = 'Holvane-Grade--1';
const annexB = (packets: Packet[]) => Buffer.concat(packets.map((p) => p.frame));

async function setup(t: TestContext, index: number) {
  const logger = recordingLogger();
  const time = fakeTime();
  const relay = new FrameServer({ peers: tunnelPeers, logger, clock: time, timers: time });
  const up = await startUpgradeServer();
  relay.setupBridge(up, { authorize: (tok) => tok === TOKEN });
  t.after(async () => { relay.close(); await up.close(); });
  const { producer, client, display } = await producerAndClient(relay, up.port, logger, index, TOKEN);
  time.advance(0); // the mirror listener binds on a timer
  await until(() => logger.has(new RegExp(`\\[Mirror\\] Display ${index} TCP server on 127\\.0\\.0\\.1:${9100 + index}$`)), 'the mirror listener');
  const mirror = await connectRawClient(9100 + index);
  await until(() => display.mirrorClients.length === 1, 'the mirror client');
  producer.meta(320, 240);
  return { logger, time, relay, producer, client, mirror, display };
}

/** Our SEIs of a headset's stream as ffmpeg reads them, and whether the stream decodes whole. */
async function readBack(packets: Packet[]) {
  const stream = annexB(packets);
  const traced = await traceUserDataUnregistered(stream);
  assert.equal(traced.code, 0, traced.log);
  const probe = await probeH264(stream);
  assert.equal(probe.errors, '');
  return { ours: traced.messages.filter((m) => m.uuid.startsWith('Holvane-')), probe };
}

/** The access unit without SEI NALs: the encoder's banner SEI pushes the first slice past the scan limit. */
function withoutSei(au: Buffer): Buffer {
  const starts: number[] = [];
  for (let i = 0; i + 3 < au.length; i++) if (au[i] === 0 && au[i + 1] === 0 && au[i + 2] === 1) starts.push(i > 0 && au[i - 1] === 0 ? i - 1 : i);
  const nals = starts.map((s, k) => au.subarray(s, starts[k + 1] ?? au.length));
  return Buffer.concat(nals.filter((n) => (n[n[2] === 1 ? 3 : 4] & 0x1f) !== 6));
}

const gradeOf = (m: TracedUserData) => [1, 3, 5, 7, 9, 11].map((o) => m.payload.readUInt16BE(o));
const gradeValues = (g: Grade) => [g.gen, g.brightness, g.contrast, g.saturation, g.gamma, g.sharpness];

test('a headset that asks for timing gets a timing SEI in every frame; one that does not, and the mirror, get the frames as sent', async (t) => {
  const units = splitAccessUnits(await makeH264Fixture({ width: 320, height: 240, frames: 32, gop: 8 }));
  // Frame 0 keeps the encoder's long SEI: its slice starts past 512 bytes, so it goes out plain.
  assert.ok(units[0].data.length > 600 && units.slice(1).every((u) => withoutSei(u.data).equals(u.data)));
  const { time, producer, client, mirror, display: d } = await setup(t, 0);
  client.socket.write('T');
  await until(() => d.clients[0].wantsTiming, 'the timing request');

  const now = time.epochMs();
  const kept = (i: number) => i % 5 === 4;
  // The producer's clock runs 10 ms behind: the bridge puts its times on ours.
  const send = (i: number) => producer.frame(units[i].data, {
    key: units[i].key, timing: { seq: i, keptAlive: kept(i), tCaptureMs: now - 40 + i, tEncodedMs: now - 30 + i, tSentMs: now - 10 },
  });
  for (let i = 0; i < 24; i++) await send(i);
  await until(() => client.packets.length === 24 && mirror.packets.length === 24, 'frames 0..23');

  const timed = await readBack(client.packets);
  assert.deepEqual([timed.probe.frames, timed.probe.width, timed.probe.height, timed.probe.keyframes], [24, 320, 240, 3]);
  assert.ok(client.packets[0].frame.equals(units[0].data));
  assert.equal(d.stats.seiMissedWindow, 1);
  assert.deepEqual(timed.ours.map((m) => m.uuid), units.slice(1, 24).map(() => TIMING_SEI_UUID));
  timed.ours.forEach((m, k) => {
    const i = k + 1;
    assert.deepEqual([m.payload.length, m.payload[0], m.payload.readUInt32BE(1)], [29, 1, (i | (kept(i) ? SEI_SEQ_KEPT_ALIVE_BIT : 0)) >>> 0]);
    assert.deepEqual([m.payload.readDoubleBE(5), m.payload.readDoubleBE(13), m.payload.readDoubleBE(21)], [now - 30 + i, now - 20 + i, now], `frame ${i}`);
  });
  assert.ok(client.packets.every((p) => p.frameSize === 9 + p.frame.length));
  assert.ok(client.packets.slice(1).every((p, k) => p.frame.length >= 53 + units[k + 1].data.length), 'each with a 53-byte SEI or longer');
  assert.equal(d.stats.timingFramesWindow, 23);

  // A headset that never writes "T" replaces it: the kept keyframe (16) and frames 24..31, as the producer sent them.
  const plain = await connectRawClient(9000);
  await until(() => client.closed, 'the timing client replaced');
  for (let i = 24; i < 32; i++) await send(i);
  await until(() => plain.packets.length === 9 && mirror.packets.length === 32, 'the replay and frames 24..31');
  assert.deepEqual(plain.packets.map((p) => p.frame), [units[16], ...units.slice(24)].map((u) => u.data));
  const untimed = await readBack(plain.packets);
  assert.deepEqual([untimed.ours.length, untimed.probe.frames], [0, 9]);
  assert.deepEqual(mirror.packets.map((p) => p.frame), units.map((u) => u.data), 'the mirror never gets an SEI');
});

test('grades from a headset reach the producer as set-grade, at most one per 20 ms; its grade-applied decides the grade SEI', async (t) => {
  const units = splitAccessUnits(await makeH264Fixture({ width: 320, height: 240, frames: 32, gop: 8 })).map((u) => ({ ...u, data: withoutSei(u.data) }));
  const { logger, time, relay, producer, client, mirror, display: d } = await setup(t, 1);
  const setGrades = () => producer.received.filter((m) => m.startsWith('{"type":"set-grade"'));
  const send = (i: number) => producer.frame(units[i].data, {
    key: units[i].key, timing: { seq: i, tCaptureMs: time.epochMs() - 20, tEncodedMs: time.epochMs() - 10, tSentMs: time.epochMs() - 5 },
  });
  // Eight frames before the producer acknowledges `token`, eight after; what ffmpeg reads of the headset's 16.
  const aroundAck = async (from: number, token: number, headset: RawClient) => {
    for (let i = from; i < from + 8; i++) await send(i);
    await producer.raw(`{"type":"grade-applied","gen":${token}}`);
    for (let i = from + 8; i < from + 16; i++) await send(i);
    await until(() => headset.packets.length === 16 && mirror.packets.length === from + 16, `frames ${from}..${from + 15}`);
    const r = await readBack(headset.packets);
    assert.deepEqual([r.probe.frames, r.probe.keyframes], [16, 2]);
    return r.ours;
  };
  const notGradedThenGraded = (g: Grade) => [...Array(8).fill([0, 0, 0, 0, 0, 0]), ...Array(8).fill(gradeValues(g))];
  time.advance(1000); // an idle display: the first grade goes at once

  client.socket.write(`T${formatGradeMessage(SELF_TEST_GRADE)}`);
  await until(() => setGrades().length === 1, 'the first set-grade');
  assert.equal(setGrades()[0], '{"type":"set-grade","display":1,"gen":1,"brightness":11000,"contrast":12000,"saturation":8000,"gamma":14000,"sharpness":0}');
  assert.ok(logger.has(/^\[FrameServer\]\[Grade\] display=1 client=d1-\S+ sends picture settings; its frames carry the grade SEI$/));

  // Two more within the gap, then "K": once its keyframe request is out, both grades were read.
  const keyframeRequests = () => producer.received.filter((m) => m === '{"type":"keyframe-request"}').length;
  await until(() => keyframeRequests() === 1, 'the keyframe request made when the headset attached');
  const newest: Grade = { ...identityGrade(3), brightness: 10600 };
  client.socket.write(`${formatGradeMessage({ ...identityGrade(2), brightness: 10500 })}${formatGradeMessage(newest)}K`);
  await until(() => keyframeRequests() === 2, 'the keyframe request');
  assert.equal(setGrades().length, 1, 'the second grade waits out the gap');
  time.advance(19);
  assert.equal(d.stats.gradeRelaysWindow, 1);
  time.advance(1);
  await until(() => setGrades().length === 2, 'the coalesced relay');
  assert.equal(setGrades()[1], '{"type":"set-grade","display":1,"gen":2,"brightness":10600,"contrast":10000,"saturation":10000,"gamma":10000,"sharpness":0}',
    'the newest grade under the next token; the headset\'s own gen stays here');

  // Not acknowledged yet: the not-graded SEI. Acknowledged: the headset's gen and values.
  const first = await aroundAck(0, 2, client);
  assert.deepEqual(first.map((m) => m.uuid), client.packets.flatMap(() => [TIMING_SEI_UUID, GRADE_UUID]), 'timing first, then grade, in every frame');
  assert.deepEqual(first.filter((m) => m.uuid === GRADE_UUID).map(gradeOf), notGradedThenGraded(newest));
  assert.equal(d.lastKeyframeGraded, true);

  // A new headset replaces it: the producer is reset at once, the graded keyframe is not replayed,
  // and its frames say "not graded" while the producer's last acknowledgement is the old headset's.
  const next = await connectRawClient(9001);
  await until(() => setGrades().length === 3, 'the reset');
  assert.equal(setGrades()[2], '{"type":"set-grade","display":1,"gen":0,"brightness":10000,"contrast":10000,"saturation":10000,"gamma":10000,"sharpness":0}');
  assert.ok(logger.has(/^\[FrameServer\]\[Grade\] display=1 grade owner gone; producer reset to identity$/));
  assert.ok(logger.has(/\[KeyframeReplay\] display=1 client=d1-\S+ skipped: that keyframe was source-graded; waiting for a fresh one/));
  const own = identityGrade(7);
  next.socket.write(formatGradeMessage(own));
  await until(() => d.clients[0].gradeAsked, 'the new headset\'s grade');
  time.advance(20); // the reset started a gap of its own
  await until(() => setGrades().length === 4, 'the new headset\'s set-grade');
  assert.match(setGrades()[3], /^\{"type":"set-grade","display":1,"gen":3,"brightness":10000,/);
  const second = await aroundAck(16, 3, next);
  assert.deepEqual(second.map((m) => m.uuid), next.packets.map(() => GRADE_UUID), 'no timing SEI: it never asked');
  assert.deepEqual(second.map(gradeOf), notGradedThenGraded(own));
  assert.equal(d.lastKeyframeGraded, false, 'an identity grade leaves keyframes replayable');

  assert.deepEqual(mirror.packets.map((p) => p.frame), units.map((u) => u.data), 'the mirror gets every frame as the producer sent it');
  next.close();
  await until(() => setGrades().length === 5, 'the reset at the owner\'s close');
  assert.match(setGrades()[4], /^\{"type":"set-grade","display":1,"gen":0,/);

  // Stopping the display sends no reset (it ends the producer connections), nor does the owner's close after it.
  const last = await connectRawClient(9001);
  await until(() => d.clients.length === 1 && !d.clients.some((c) => c.socket.destroyed), 'a third headset');
  last.socket.write(formatGradeMessage({ ...identityGrade(9), gamma: 12000 }));
  time.advance(20);
  await until(() => setGrades().length === 6, 'its set-grade');
  relay.stopDisplay(1);
  await until(() => last.closed && producer.ws.readyState === producer.ws.CLOSED, 'the display stopped');
  assert.equal(setGrades().length, 6);
  assert.ok(!logger.has(/internal error/));
});
