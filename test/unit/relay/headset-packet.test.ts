// The headset packet, the back channel and the slice scan, and the examples of docs/wire/raw-video.md.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { FrameServer } from '../../../app/relay/frame-server.ts';
import {
  BACK_CHANNEL_GRADE, BACK_CHANNEL_KEYFRAME, BACK_CHANNEL_TIMING, FRAME_FORMAT_H264_KEY, FRAME_FORMAT_JPEG,
  decodePacketHeader, findFirstVclOffset, packetHeader, scanBackChannel, staleBacklogBytes,
} from '../../../app/relay/headset-packet.ts';
import { backlogCapBytes } from '../../../app/policy/resolution-policy.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { fakeClient, fakeSocket, tunnelPeers } from '../../support/raw-video.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { wireDoc } from '../../support/wire-docs.ts';

/**
 * Whitespace is stripped first because Node's hex decoder stops at the first character that is not
 * hex. '0f 00' would otherwise give one byte, and the tests could not group bytes by field.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const doc = wireDoc('raw-video.md');

/** What the relay writes for one frame to one plain client. */
function relayed(t: TestContext, frame: Buffer, width: number, height: number, format: number): Buffer {
  const time = fakeTime();
  const relay = new FrameServer({ peers: tunnelPeers, logger: recordingLogger(), clock: time, timers: time });
  // Registered right after the relay is made, so it is closed even when a later assertion fails.
  t.after(() => relay.close());
  relay.startDisplay(0);
  const s = fakeSocket();
  // The client goes straight into the display's list, so no connection is opened. startDisplay
  // must have run before this, or there is no display 0 to put it in.
  relay.displays.get(0)!.clients = [fakeClient(s)];
  relay.sendFrame(0, frame, width, height, format);
  // The writes are joined because the tests compare the bytes on the wire, not how header and
  // payload are split over writes.
  return Buffer.concat(s.writes);
}

test('docs/wire/raw-video.md example 1: a 640x360 keyframe', (t) => {
  // Numbers are little-endian. 0f 00 00 00 is 15, the whole packet: a 9-byte header, with the size
  // field itself counted, plus 6 bytes of frame. 80 02 is 0x0280 = 640, 68 01 is 0x0168 = 360, and
  // 02 is the format.
  const example = '0f 00 00 00 80 02 68 01 02 00 00 00 01 65 88';
  assert.ok(doc.includes(`\`${example}\``));
  assert.deepEqual(relayed(t, hex('000000016588'), 640, 360, FRAME_FORMAT_H264_KEY), hex(example));
  assert.deepEqual(decodePacketHeader(hex(example)), { ok: true, frameSize: 15, width: 640, height: 360, format: FRAME_FORMAT_H264_KEY });
});

test('docs/wire/raw-video.md example 2: the header of a 1000-byte JPEG at 1920x1080', (t) => {
  // f1 03 is 0x03f1 = 1009, which is 1000 bytes of JPEG plus the 9 of the header. 80 07 is 0x0780
  // = 1920 and 38 04 is 0x0438 = 1080.
  const example = 'f1 03 00 00 80 07 38 04 01';
  assert.ok(doc.includes(`\`${example}\``));
  const out = relayed(t, Buffer.alloc(1000, 0xd8), 1920, 1080, FRAME_FORMAT_JPEG);
  assert.equal(out.length, 1009);
  assert.deepEqual(out.subarray(0, 9), hex(example));
});

test('docs/wire/raw-video.md examples 3 and 4: back-channel bytes', () => {
  assert.ok(doc.includes('`54` then `4b`'));
  assert.equal(scanBackChannel(hex('54')), BACK_CHANNEL_TIMING);
  assert.equal(scanBackChannel(hex('4b')), BACK_CHANNEL_KEYFRAME);
  const grade = '47 30 30 30 31 32 37 31 30 32 37 31 30 32 37 31 30 32 37 31 30 30 30 30 30 3b';
  assert.ok(doc.includes(`\`${grade}\``));
  assert.equal(hex(grade).toString('latin1'), 'G000127102710271027100000;');
  assert.equal(scanBackChannel(hex(grade)), BACK_CHANNEL_GRADE);
});

// The result is a set of flags joined with OR, so three K in a chunk give the same value as one.
// The scan does not parse messages: a K between the digits of a grade message still counts as a
// keyframe request.
for (const [name, chunk, want] of [
  ['three K in one chunk', 'KKK', BACK_CHANNEL_KEYFRAME],
  ['other bytes only', 'abc\x00\xff', 0],
  ['K inside a grade message', 'G0001271K0', BACK_CHANNEL_GRADE | BACK_CHANNEL_KEYFRAME],
  ['all three', 'TGK', BACK_CHANNEL_GRADE | BACK_CHANNEL_KEYFRAME | BACK_CHANNEL_TIMING],
  ['lowercase is not a request', 'kt g', 0],
] as const) {
  test(`scanBackChannel: ${name}`, () => assert.equal(scanBackChannel(Buffer.from(chunk, 'latin1')), want));
}

/**
 * `at` is the place of 00 00 01 in both forms; the 4-byte form starts one byte earlier with its
 * extra zero. The filler 0x11 holds no zero, so it cannot form a start code by accident.
 */
const withSliceAt = (at: number, fourByte = false) => {
  const b = Buffer.alloc(at + 8, 0x11);
  (fourByte ? hex('0000000165') : hex('000001 65')).copy(b, fourByte ? at - 1 : at);
  return b;
};
// The offset points at the first byte of the start code, the extra zero included. A delimiter of 4
// + 2 bytes puts the slice at 6, and SPS and PPS of 6 bytes each put it at 12. The search ends at
// a fixed depth: 00 00 01 at 511 is found and at 512 is not, so the 4-byte form at that edge gives
// 510.
for (const [name, au, want] of [
  ['delimiter then an IDR slice with a 4-byte start code', hex('00000001 0910 00000001 65 b8'), 6],
  ['a slice first', hex('00000001 41 9a'), 0],
  ['a 3-byte start code at 0', hex('000001 65 88'), 0],
  ['SPS and PPS before the slice', hex('00000001 67 42 00000001 68 ce 000001 65 88'), 12],
  ['00 00 01 of the slice at 511', withSliceAt(511), 511],
  ['00 00 01 of the slice at 512', withSliceAt(512), -1],
  ['a 4-byte start code whose 00 00 01 is at 511', withSliceAt(511, true), 510],
  ['no slice at all', hex('00000001 67 42 00000001 68 ce'), -1],
  ['shorter than 4 bytes', hex('000001'), -1],
  ['empty', Buffer.alloc(0), -1],
] as const) {
  test(`findFirstVclOffset: ${name}`, () => assert.equal(findFirstVclOffset(au), want));
}

// The queued part of the last keyframe is taken off the unsent bytes; that part is the smaller of
// key and unsent - since, and at least 0. Row two: min(3000, 5000 - 1000) = 3000, which leaves
// 2000. Row four: min(4000, 3000) = 3000, which leaves 0.
for (const [unsent, since, key, want] of [
  [5000, -1, 0, 5000], // no keyframe written yet: all of it counts
  [5000, 1000, 3000, 2000], // 1000 after the keyframe, 3000 of it, 1000 older
  [5000, 6000, 3000, 5000], // the keyframe is already sent
  [3000, 0, 4000, 0], // only the keyframe's tail is queued
  [0, 0, 4000, 0],
] as const) {
  test(`staleBacklogBytes(${unsent}, ${since}, ${key}) = ${want}`, () => assert.equal(staleBacklogBytes(unsent, since, key), want));
}

// The cap grows with the pixel count relative to 1920x1080 and does not fall below the base.
// 2560x1440 has 1.7778 times the pixels, so 262144 becomes 466034 after rounding. Sizes that are
// zero or not numbers end at the base.
for (const [w, h, want] of [
  [3840, 2160, 1048576],
  [1920, 1080, 262144],
  [1280, 720, 262144],
  [2560, 1440, 466034],
  [Number.NaN, 1080, 262144],
  ['1920' as unknown as number, 1080, 262144],
  [0, 0, 262144],
] as const) {
  test(`backlogCapBytes(262144, ${w}, ${h}) = ${want}`, () => assert.equal(backlogCapBytes(262144, w, h), want));
}

test('decodePacketHeader refuses what is not a packet', () => {
  assert.deepEqual(decodePacketHeader(hex('0f000000')), { ok: false, reason: 'short' });
  assert.deepEqual(decodePacketHeader(hex('0f000000 8002 6801 07')), { ok: false, reason: 'bad-format' });
  // A size of 8 is less than the 9-byte header that it has to include.
  assert.deepEqual(decodePacketHeader(hex('08000000 8002 6801 02')), { ok: false, reason: 'bad-size' });
  // packetHeader takes the length of the frame alone and adds the header: 6 in gives 15 (0f) out.
  assert.deepEqual(packetHeader(6, 640, 360, 2), hex('0f000000 8002 6801 02'));
});
