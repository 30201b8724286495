/*
 * Checks the SEI message that carries a frame's sequence number and three times, from its raw
 * bytes to what ffmpeg makes of it. Most tests fill the 48-byte RBSP, wrap it into a NAL with
 * start code and escape bytes, and compare the result with hex put together by hand. Others parse
 * it back, cut it short or spoil its header byte. The last one puts such a message into each
 * access unit of an encoded stream and lets ffmpeg trace and decode it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildTimingSeiNal, escapedLength, fillTimingRbsp, parseTimingSei,
  TIMING_SEI_PAYLOAD_SIZE, TIMING_SEI_RBSP_SIZE, TIMING_SEI_UUID, timingSeqField, writeTimingSei,
} from '../../../app/relay/timing-sei.ts';
import { makeH264Fixture, probeH264, splitAccessUnits } from '../../support/ffprobe.ts';
import { insertBeforeFirstSlice, traceUserDataUnregistered } from '../../support/h264-sei.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Sixteen ASCII characters, exactly the 16 bytes that the payload's UUID takes.
 */
const UUID_HEX = Buffer.from('Holvane-Timing-1').toString('hex');
// Every epoch-millisecond time from 2004 to 2039 begins with the byte 0x42.
const T_CAP = 1_700_000_000_000.25;
/**
 * The fractions are quarters, which a double holds exactly at this size, so times can be compared
 * for equality after a round trip.
 */
const T_ENC = 1_700_000_000_004.5;
const T_SENT = 1_700_000_000_006.75;
/**
 * Each time is a big-endian double of 8 bytes; the hex strings are joined in the order given.
 */
const times = (...t: number[]) => t.map((x) => { const b = Buffer.alloc(8); b.writeDoubleBE(x); return b.toString('hex'); }).join('');

test('the 48-byte timing RBSP, byte by byte', () => {
  const rbsp = fillTimingRbsp(Buffer.alloc(TIMING_SEI_RBSP_SIZE), 5, T_CAP, T_ENC, T_SENT);
  // 05 is the payload type and 2d the payload size, 45: UUID 16, version 1, sequence field 4,
  // three times 24. With those two bytes in front and the trailing 80 that makes 48.
  assert.equal(hex(rbsp), `052d${UUID_HEX}01` + '00000005' + times(T_CAP, T_ENC, T_SENT) + '80');
});

// Two zero bytes followed by a byte of 00 to 03 get a 03 put between them, so 00 00 00 05 becomes
// 00 00 03 00 05. Bit 31 says kept alive: 80 00 00 05 needs no escape because 05 is above 03. A
// producer's number loses its own bit 31, or it would read as kept alive.
for (const [name, seq, keptAlive, escaped] of [
  ['sequence 5', 5, false, '0000030005'],
  ['sequence 5, kept alive', 5, true, '80000005'],
  ['sequence 0', 0, false, '0000030000'],
  ['sequence 2^31 - 1 kept alive', 0x7fffffff, true, 'ffffffff'],
  ['bit 31 of a producer number is not its own', 0x80000003, false, '0000030003'],
] as const) {
  test(`escaped sequence field: ${name}`, () => {
    const nal = buildTimingSeiNal(timingSeqField(seq, keptAlive), T_CAP, T_ENC, T_SENT);
    const expected = `0000000106052d${UUID_HEX}01${escaped}${times(T_CAP, T_ENC, T_SENT)}80`;
    assert.equal(hex(nal), expected);
    // The 5 bytes outside the escaped part are the 4-byte start code and the NAL header 06.
    assert.equal(nal.length, 5 + escapedLength(fillTimingRbsp(Buffer.alloc(48), timingSeqField(seq, keptAlive), T_CAP, T_ENC, T_SENT)));
  });
}

test('zeros at the end of a time are not escaped before the next time or the trailing byte', () => {
  // 1700000000000 is 42 78 bc fe 56 80 00 00: two zeros, then 0x42 or 0x80, never 00..03.
  const t = 1_700_000_000_000;
  // The field is 80 00 01 01, which has no two zeros in a row, so the only candidates for an
  // escape are the times. 53 is 5 + 48, which means none was added.
  const nal = buildTimingSeiNal(timingSeqField(0x0101, true), t, t, t);
  assert.equal(nal.length, 53);
  // The times start at 28: 5 bytes of start code and header, 2 of type and size, 16 of UUID, 1 of
  // version and 4 of sequence field.
  assert.equal(hex(nal.subarray(28)), times(t, t, t) + '80');
});

test('writeTimingSei writes at an offset and returns the end', () => {
  const rbsp = fillTimingRbsp(Buffer.alloc(48), 0, T_CAP, T_ENC, T_SENT);
  // 7 bytes before and 3 after are filled with ee, so a write outside the message shows.
  const out = Buffer.alloc(7 + 5 + escapedLength(rbsp) + 3, 0xee);
  const end = writeTimingSei(out, 7, rbsp);
  assert.equal(end, out.length - 3);
  assert.equal(hex(out.subarray(0, 7)), 'ee'.repeat(7));
  assert.equal(hex(out.subarray(end)), 'eeeeee');
  assert.equal(hex(out.subarray(7, end)), hex(buildTimingSeiNal(0, T_CAP, T_ENC, T_SENT)));
});

test('parseTimingSei reads back what writeTimingSei wrote', () => {
  for (const [seq, keptAlive] of [[0, false], [5, true], [0x7fffffff, false], [0x10000, false]] as const) {
    const nal = buildTimingSeiNal(timingSeqField(seq, keptAlive), T_CAP, T_ENC, T_SENT);
    // The parser takes the NAL from its header byte on, so the 4-byte start code is cut off.
    const r = parseTimingSei(nal.subarray(4));
    assert.deepEqual(r, {
      payloadType: 5, payloadSize: TIMING_SEI_PAYLOAD_SIZE, uuid: TIMING_SEI_UUID, version: 1,
      seqField: timingSeqField(seq, keptAlive), seq, keptAlive, tCaptureMs: T_CAP, tEncodedMs: T_ENC,
      tSentMs: T_SENT, trailing: 0x80, rbspLength: 48,
    });
  }
});

test('parseTimingSei gives null for short or non-SEI input and never reads past the end', () => {
  const nal = buildTimingSeiNal(0, T_CAP, T_ENC, T_SENT).subarray(4);
  // Every prefix: the escaped NAL is 50 bytes, so anything shorter unescapes to fewer than 48.
  for (let n = 0; n < nal.length; n++) assert.equal(parseTimingSei(nal.subarray(0, n)), null, `prefix ${n}`);
  // A view into a larger buffer must not read the bytes after it.
  const big = Buffer.concat([nal.subarray(0, 40), Buffer.alloc(100, 0x42)]);
  assert.equal(parseTimingSei(big.subarray(0, 40)), null);
  assert.equal(parseTimingSei(Buffer.concat([Buffer.from([0x65]), nal.subarray(1)])), null, 'a slice header');
  // 0x86 is the SEI type 6 with the top bit set, so a check of the low five bits alone would let
  // it pass.
  assert.equal(parseTimingSei(Buffer.concat([Buffer.from([0x86]), nal.subarray(1)])), null, 'forbidden bit set');
  assert.equal(parseTimingSei(new Uint8Array(0)), null);
});

test('a timing SEI in every access unit of a real stream is user_data_unregistered to ffmpeg, and the stream still decodes', async () => {
  const units = splitAccessUnits(await makeH264Fixture({ width: 320, height: 240, frames: 12, gop: 6 }));
  // Every third unit is marked as kept alive, so bit 31 goes through ffmpeg both set and clear.
  // Adding i gives each unit its own times, which would reveal a message in the wrong unit.
  const withSei = Buffer.concat(units.map((u, i) =>
    insertBeforeFirstSlice(u.data, [buildTimingSeiNal(timingSeqField(i, i % 3 === 2), T_CAP + i, T_ENC + i, T_SENT + i)])));
  const traced = await traceUserDataUnregistered(withSei);
  assert.equal(traced.code, 0, traced.log);
  // Filtered by UUID because an encoder may put user data messages of its own into the stream.
  const ours = traced.messages.filter((m) => m.uuid === TIMING_SEI_UUID);
  assert.equal(ours.length, units.length);
  ours.forEach((m, i) => {
    // ffmpeg's payload comes without the UUID: 45 - 16 = 29 bytes, with the version at 0, the
    // sequence field at 1 and the times at 5, 13 and 21.
    assert.equal(m.payload.length, TIMING_SEI_PAYLOAD_SIZE - 16);
    assert.equal(m.payload[0], 1, 'version');
    assert.equal(m.payload.readUInt32BE(1), timingSeqField(i, i % 3 === 2));
    assert.equal(m.payload.readDoubleBE(5), T_CAP + i);
    assert.equal(m.payload.readDoubleBE(21), T_SENT + i);
  });
  const p = await probeH264(withSei);
  // 12 frames in groups of 6 give 2 keyframes.
  assert.deepEqual([p.frames, p.width, p.height, p.keyframes], [12, 320, 240, 2], p.errors);
});
