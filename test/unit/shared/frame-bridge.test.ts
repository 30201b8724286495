// The frame bridge's one codec held to docs/wire/frame-bridge.md: each example is what the codec
// writes and reads, what the relay makes of it on a real bridge, and what the helper stand-in writes.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { formatSetGrade, identityGrade } from '../../../app/policy/grade-policy.ts';
import { FrameServer } from '../../../app/relay/frame-server.ts';
import { FRAME_FORMAT_H264_DELTA, FRAME_FORMAT_H264_KEY } from '../../../app/relay/headset-packet.ts';
import {
  decodeBridgeFrame, decodeProducerText, decodeRelayText, encodeBridgeFrame, gradeAppliedText, KEYFRAME_REQUEST_TEXT,
  prepareBridgeFrame, setBridgeSentTime, sizeLimitText, streamMetaText, viewersText, type BridgeFrame,
} from '../../../packages/shared/src/frame-bridge.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { producerAndClient, startUpgradeServer, tunnelPeers } from '../../support/raw-video.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { until } from '../../support/until.ts';
import { wireExamples } from '../../support/wire-docs.ts';

const DOC = wireExamples('frame-bridge.md');
const hexOf = (name: string) => {
  const body = DOC.get(name);
  assert.ok(body !== undefined, `docs/wire/frame-bridge.md has no example ${name}`);
  return body.replace(/\s+/g, '');
};
const hex = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('hex');
const unit = (...bytes: number[]) => Uint8Array.from(bytes);

const T = { tCaptureMs: 1700000000000.25, tEncodedMs: 1700000000004.5, tSentMs: 1700000000006.75 };

/** Each binary example: the frame it holds, or the reason it is refused with the frame that was meant. */
const FRAMES: [string, BridgeFrame | { reason: 'too-short'; meant: BridgeFrame }][] = [
  ['key-timed', { key: true, timing: { seq: 5, keptAlive: false, ...T }, accessUnit: unit(0, 0, 0, 1, 0x65, 0x88, 0x84, 0) }],
  ['delta-timed', { key: false, timing: { seq: 6, keptAlive: false, ...T }, accessUnit: unit(0, 0, 0, 1, 0x41, 0x9a, 0x02) }],
  ['kept-alive', { key: false, timing: { seq: 7, keptAlive: true, ...T }, accessUnit: unit(0, 0, 0, 1, 0x41, 0x9a, 0x04) }],
  ['key-untimed', { key: true, timing: null, accessUnit: unit(0, 0, 0, 1, 0x65, 0x88) }],
  ['too-short', { reason: 'too-short', meant: { key: false, timing: { seq: 8, keptAlive: false, ...T }, accessUnit: unit() } }],
];

const TEXTS: [string, string][] = [
  ['stream-meta', streamMetaText(1920, 1080)],
  ['grade-applied', gradeAppliedText(1)],
  ['size-limit', sizeLimitText('2560x1440 is more than the screen capture keeps up with (48.3 frames a second); streaming 1920x1080')],
  ['keyframe-request', KEYFRAME_REQUEST_TEXT],
  ['set-grade', formatSetGrade(0, 1, identityGrade(42))],
  ['viewers', viewersText(1)],
];

test('docs/wire/frame-bridge.md: every example is held here', () => {
  assert.deepEqual([...DOC.keys()].sort(), [...FRAMES.map(([n]) => n), ...TEXTS.map(([n]) => n)].sort());
});

for (const [name, want] of FRAMES) {
  test(`BridgeFrame ${name}: encode gives the doc's bytes, decode gives the record`, () => {
    const bytes = Buffer.from(hexOf(name), 'hex');
    if ('reason' in want) {
      assert.deepEqual(decodeBridgeFrame(bytes), { ok: false, reason: want.reason });
      assert.deepEqual(encodeBridgeFrame(want.meant), { ok: false, reason: 'empty-access-unit' }, 'the codec never writes it');
      return;
    }
    const enc = encodeBridgeFrame(want);
    assert.ok(enc.ok);
    assert.equal(hex(enc.message), hexOf(name));
    const dec = decodeBridgeFrame(bytes);
    assert.ok(dec.ok);
    assert.deepEqual({ key: dec.key, timing: dec.timing, accessUnit: hex(dec.accessUnit) }, { ...want, accessUnit: hex(want.accessUnit) });
    assert.ok(Buffer.isBuffer(dec.accessUnit) && dec.accessUnit.buffer === bytes.buffer, 'a Buffer\'s unit is a view of it');
  });
}

test('BridgeFrame: a prepared message takes its unit in place and its send time last', () => {
  const [, frame] = FRAMES[0] as [string, BridgeFrame];
  const r = prepareBridgeFrame({ key: true, timing: { ...frame.timing!, tSentMs: 0 } }, frame.accessUnit.length);
  assert.ok(r.ok);
  assert.equal(r.accessUnitAt, 29);
  r.message.set(frame.accessUnit, r.accessUnitAt);
  setBridgeSentTime(r.message, T.tSentMs);
  assert.equal(hex(r.message), hexOf('key-timed'));
  const untimed = prepareBridgeFrame({ key: false, timing: null }, 6);
  assert.deepEqual(untimed.ok && [untimed.accessUnitAt, untimed.message.length], [1, 7]);
});

for (const [what, message, reason] of [
  ['an empty message', '', 'too-short'],
  ['a flags byte alone', '01', 'too-short'],
  ['a timing flag without its whole block', `02${'00'.repeat(20)}`, 'too-short'],
] as const) {
  test(`BridgeFrame: ${what} is refused with a reason`, () => {
    assert.deepEqual(decodeBridgeFrame(Buffer.from(message, 'hex')), { ok: false, reason });
  });
}

for (const [what, head, bytes, reason] of [
  ['an empty access unit', { key: true, timing: null }, 0, 'empty-access-unit'],
  ['a sequence number above 32 bits', { key: true, timing: { seq: 2 ** 32, keptAlive: false, ...T } }, 1, 'bad-seq'],
  ['a negative sequence number', { key: true, timing: { seq: -1, keptAlive: false, ...T } }, 1, 'bad-seq'],
  ['a fractional sequence number', { key: true, timing: { seq: 1.5, keptAlive: false, ...T } }, 1, 'bad-seq'],
] as const) {
  test(`BridgeFrame: ${what} is not written`, () => {
    assert.deepEqual(prepareBridgeFrame(head, bytes), { ok: false, reason });
  });
}

async function relayOnBridge(t: TestContext) {
  const logger = recordingLogger();
  const time = fakeTime();
  const relay = new FrameServer({ peers: tunnelPeers, logger, clock: time, timers: time });
  const up = await startUpgradeServer();
  const token = 'ab'.repeat(32);
  relay.setupBridge(up, { authorize: (tok) => tok === token });
  t.after(async () => { relay.close(); await up.close(); });
  return { time, ...(await producerAndClient(relay, up.port, logger, 1, token)) };
}

test('the relay fed each example\'s bytes relays the frame the codec reads, with its times on the relay\'s clock', async (t) => {
  const { time, producer, client, display } = await relayOnBridge(t);
  producer.meta(640, 360);
  for (const [name, want] of FRAMES) {
    const before = client.packets.length;
    await producer.raw(Buffer.from(hexOf(name), 'hex'));
    if ('reason' in want) {
      await until(() => display.stats.bridgeMalformedWindow === 1, `${name} counted`);
      assert.equal(client.packets.length, before, `${name}: nothing relayed`);
      continue;
    }
    await until(() => client.packets.length === before + 1, name);
    const p = client.packets.at(-1)!;
    assert.deepEqual([p.format, p.width, p.height, p.frame.toString('hex')],
      [want.key ? FRAME_FORMAT_H264_KEY : FRAME_FORMAT_H264_DELTA, 640, 360, hex(want.accessUnit)], name);
    // Received at the fake clock's epoch: the offset to the producer's clock is that minus the send time.
    const offset = time.epochMs() - T.tSentMs;
    const w = want.timing;
    if (!w) assert.equal(display.timing.valid, false, `${name}: no times`);
    else assert.deepEqual({ ...display.timing }, { valid: true, seq: w.seq, keptAlive: w.keptAlive, tCaptureMs: w.tCaptureMs + offset, tEncodedMs: w.tEncodedMs + offset }, name);
  }
});

test('the helper stand-in\'s own writer gives the doc\'s bytes for what it writes (timed frames, StreamMeta, size-limit)', async () => {
  const helper = await import(new URL('../../../native/capture-helper/src/bridge-frame.mjs', import.meta.url).href) as {
    bridgeFrame(au: { data: Buffer; key: boolean; kept?: boolean; tCapture: number; tEncoded: number }, seq: number, tSent: number): Buffer;
    streamMetaText(width: number, height: number): string;
    sizeLimitText(text: string): string;
  };
  assert.equal(helper.sizeLimitText('2560x1440 is more than the screen capture keeps up with (48.3 frames a second); streaming 1920x1080'), DOC.get('size-limit'));
  assert.equal(JSON.parse(helper.sizeLimitText('x'.repeat(400))).text.length, 300);
  for (const name of ['key-timed', 'delta-timed', 'kept-alive']) {
    const f = FRAMES.find(([n]) => n === name)![1] as BridgeFrame;
    const au = { data: Buffer.from(f.accessUnit), key: f.key, kept: f.timing!.keptAlive, tCapture: f.timing!.tCaptureMs, tEncoded: f.timing!.tEncodedMs };
    assert.equal(helper.bridgeFrame(au, f.timing!.seq, f.timing!.tSentMs).toString('hex'), hexOf(name), name);
  }
  assert.equal(helper.streamMetaText(1920, 1080), DOC.get('stream-meta'));
});

test('text messages: each writer gives the doc\'s text, each reader the record', () => {
  for (const [name, text] of TEXTS) assert.equal(text, DOC.get(name), name);
  assert.deepEqual(decodeProducerText(DOC.get('stream-meta')!),
    { ok: true, message: { type: 'stream-meta', meta: { width: 1920, height: 1080, format: 'h264', h264: true } } });
  assert.deepEqual(decodeProducerText(DOC.get('grade-applied')!), { ok: true, message: { type: 'grade-applied', gen: 1 } });
  assert.deepEqual(decodeProducerText(DOC.get('size-limit')!),
    { ok: true, message: { type: 'size-limit', text: '2560x1440 is more than the screen capture keeps up with (48.3 frames a second); streaming 1920x1080' } });
  assert.deepEqual(decodeRelayText(DOC.get('keyframe-request')!), { ok: true, message: { type: 'keyframe-request' } });
  assert.deepEqual(decodeRelayText(DOC.get('set-grade')!), { ok: true, message: { type: 'set-grade', fields: JSON.parse(DOC.get('set-grade')!) } });
  assert.deepEqual(decodeRelayText(DOC.get('viewers')!), { ok: true, message: { type: 'viewers', count: 1 } });
});

for (const [text, want] of [
  ['not json', { ok: false, reason: 'not-json' }],
  ['null', { ok: false, reason: 'not-an-object' }],
  ['[1,2]', { ok: false, reason: 'not-an-object' }],
  ['"text"', { ok: false, reason: 'not-an-object' }],
  ['{"type":"keyframe-request"}', { ok: false, reason: 'other-type' }],
  ['{"width":70000,"height":720,"format":"h264"}', { ok: false, reason: 'bad-size', width: 70000, height: 720 }],
  ['{}', { ok: false, reason: 'bad-size', width: undefined, height: undefined }],
  ['{"type":5,"width":2,"height":4}', { ok: true, message: { type: 'stream-meta', meta: { width: 2, height: 4, format: undefined, h264: false } } }],
  ['{"type":"grade-applied","gen":"x"}', { ok: true, message: { type: 'grade-applied', gen: 'x' } }],
  ['{"type":"size-limit","text":"  a line  "}', { ok: true, message: { type: 'size-limit', text: 'a line' } }],
  ['{"type":"size-limit","text":""}', { ok: false, reason: 'other-type' }],
  ['{"type":"size-limit","text":["a"]}', { ok: false, reason: 'other-type' }],
] as const) {
  test(`producer text ${text} → ${want.ok ? want.message.type : want.reason}`, () => assert.deepEqual(decodeProducerText(text), want));
}

for (const [text, want] of [
  ['{', { ok: false, reason: 'not-json' }],
  ['"keyframe-request"', { ok: false, reason: 'not-an-object' }],
  ['{"width":1920,"height":1080,"format":"h264"}', { ok: false, reason: 'other-type' }],
  ['{"type":"grade-applied","gen":1}', { ok: false, reason: 'other-type' }],
  ['{"type":"viewers"}', { ok: false, reason: 'bad-count' }],
  ['{"type":"viewers","count":-1}', { ok: false, reason: 'bad-count' }],
  ['{"type":"viewers","count":"0"}', { ok: false, reason: 'bad-count' }],
  ['{"type":"viewers","count":0.5}', { ok: false, reason: 'bad-count' }],
  ['{"type":"viewers","count":0}', { ok: true, message: { type: 'viewers', count: 0 } }],
] as const) {
  test(`relay text ${text} → ${want.ok ? want.message.type : want.reason}`, () => assert.deepEqual(decodeRelayText(text), want));
}
