// ffmpeg's FLV output read as H.264 access units in Annex B form. FLV is used only because each
// video tag is length-prefixed: a raw H.264 stream shows where an access unit ends only when the
// next one begins, which would hold every frame back by one.
const FLV_HEADER_BYTES = 9;
const PREVIOUS_TAG_SIZE_BYTES = 4;
const TAG_HEADER_BYTES = 11;
const TAG_VIDEO = 9;
const CODEC_AVC = 7;
const FRAME_TYPE_KEY = 1;
const AVC_SEQUENCE_HEADER = 0;
const AVC_NALU = 1;
const NAL_SPS = 7;
// Larger than any frame ffmpeg writes here; past it the stream is not FLV.
const MAX_TAG_BYTES = 32 * 1024 * 1024;
const START_CODE = Buffer.from([0, 0, 0, 1]);

/**
 * Feeds FLV bytes; calls `onAccessUnit({ data, key, ts })` once per video frame, `ts` the tag's
 * timestamp in milliseconds (31 bits, as the muxer writes it). A keyframe carries the
 * parameter sets of the last sequence header unless it has its own, so each one decodes alone.
 * Calls `onError(message)` once and stops reading when the bytes are not FLV.
 */
export function createFlvReader(onAccessUnit, onError) {
  let pending = Buffer.alloc(0);
  let headerDone = false;
  let broken = false;
  let lengthSize = 4;
  let parameterSets = [];

  function fail(message) {
    broken = true;
    pending = Buffer.alloc(0);
    onError(message);
  }

  function readConfig(rec) {
    // AVCDecoderConfigurationRecord: version, profile, compatibility, level, length size, SPS, PPS.
    if (rec.length < 7) return;
    lengthSize = (rec[4] & 0x03) + 1;
    const sets = [];
    let o = 5;
    for (const countMask of [0x1f, 0xff]) {
      if (o >= rec.length) break;
      const count = rec[o] & countMask;
      o += 1;
      for (let i = 0; i < count && o + 2 <= rec.length; i++) {
        const len = rec.readUInt16BE(o);
        o += 2;
        if (o + len > rec.length) break;
        sets.push(rec.subarray(o, o + len));
        o += len;
      }
    }
    parameterSets = sets.map((s) => Buffer.from(s));
  }

  function toAnnexB(payload, key) {
    const parts = [];
    let hasSps = false;
    let o = 0;
    while (o + lengthSize <= payload.length) {
      let len = 0;
      for (let i = 0; i < lengthSize; i++) len = len * 256 + payload[o + i];
      o += lengthSize;
      if (len === 0 || o + len > payload.length) break;
      const nal = payload.subarray(o, o + len);
      if ((nal[0] & 0x1f) === NAL_SPS) hasSps = true;
      parts.push(START_CODE, nal);
      o += len;
    }
    if (parts.length === 0) return null;
    if (key && !hasSps) for (const s of [...parameterSets].reverse()) parts.unshift(START_CODE, s);
    return Buffer.concat(parts);
  }

  function onTag(type, data, ts) {
    if (type !== TAG_VIDEO || data.length < 5) return;
    if ((data[0] & 0x0f) !== CODEC_AVC) return;
    const key = data[0] >> 4 === FRAME_TYPE_KEY;
    const packetType = data[1];
    const body = data.subarray(5);
    if (packetType === AVC_SEQUENCE_HEADER) return readConfig(body);
    if (packetType !== AVC_NALU) return;
    const au = toAnnexB(body, key);
    if (au) onAccessUnit({ data: au, key, ts });
  }

  return (chunk) => {
    if (broken) return;
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    if (!headerDone) {
      if (pending.length < FLV_HEADER_BYTES + PREVIOUS_TAG_SIZE_BYTES) return;
      if (pending.toString('latin1', 0, 3) !== 'FLV') return fail('encoder output is not FLV');
      const headerSize = pending.readUInt32BE(5);
      if (pending.length < headerSize + PREVIOUS_TAG_SIZE_BYTES) return;
      pending = pending.subarray(headerSize + PREVIOUS_TAG_SIZE_BYTES);
      headerDone = true;
    }
    for (;;) {
      if (pending.length < TAG_HEADER_BYTES) break;
      const type = pending[0] & 0x1f;
      const size = pending.readUIntBE(1, 3);
      if (size > MAX_TAG_BYTES) return fail(`FLV tag of ${size} bytes`);
      const total = TAG_HEADER_BYTES + size + PREVIOUS_TAG_SIZE_BYTES;
      if (pending.length < total) break;
      // The low 24 bits, then the extended byte as the high ones.
      const ts = (pending.readUIntBE(4, 3) + (pending[7] & 0x7f) * 0x1000000);
      onTag(type, pending.subarray(TAG_HEADER_BYTES, TAG_HEADER_BYTES + size), ts);
      pending = pending.subarray(total);
    }
    // Keep no view into a large chunk that is mostly consumed.
    if (pending.length && pending.byteOffset > 0) pending = Buffer.from(pending);
  };
}
