// SDP munging and send statistics: pure operations on session descriptions and statistics reports.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyAnswerBitrateHints, describeNegotiatedVideo, formatSendStats, h264ProfileRank, preferH264InOffer } from '../../../packages/agent/src/sdp.ts';

const CRLF = '\r\n';
/**
 * Joined on CRLF with an empty last entry, so the text ends in a line break and split gives back
 * the same indices: 4 is the first video line, 11 the second. Payload 127 is spelt h264 and has
 * its rtpmap before 102, while the m-line names 102 before 127, which lets the two orders be told
 * apart below.
 */
const OFFER = [
  'v=0', 's=-',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103 127', 'a=rtpmap:96 VP8/90000', 'a=rtpmap:97 rtx/90000',
  'a=rtpmap:127 h264/90000', 'a=rtpmap:102 H264/90000', 'a=rtpmap:103 rtx/90000', 'a=fmtp:102 profile-level-id=42e01f',
  'm=video 9 UDP/TLS/RTP/SAVPF 98 99', 'a=rtpmap:98 VP9/90000', 'a=rtpmap:99 rtx/90000', '',
].join(CRLF);

test('preferH264InOffer: H.264 payloads first on every video line, the rest in order; nothing else changes', () => {
  const lines: string[] = [];
  const out = preferH264InOffer(OFFER, (l) => lines.push(l)).split(CRLF);
  // 102 and 127 move ahead of 96 and 97. The rtx payload 103 stays in the tail, since only
  // payloads whose rtpmap names H.264 are moved.
  assert.equal(out[4], 'm=video 9 UDP/TLS/RTP/SAVPF 102 127 96 97 103', 'fields in their m-line order');
  assert.equal(out[11], 'm=video 9 UDP/TLS/RTP/SAVPF 98 99', 'no H.264: unchanged');
  assert.deepEqual(lines, ['SDP: H.264 payloads [127,102] moved to front'], 'listed in rtpmap order, once');
  // Compares each output line with the input line at the same index, so an inserted or reordered
  // line would show up as a run of changed indices instead of the single 4.
  const changed = out.map((l, i) => (l === OFFER.split(CRLF)[i] ? null : i)).filter((i) => i !== null);
  assert.deepEqual(changed, [4]);
});

test('applyAnswerBitrateHints: the hint on every H.264 format line of the video sections, the line breaks kept', () => {
  // Each entry sets a different case. The fmtp:102 above the first m-line lies outside the video
  // section and stays as it is. In the video section 102 has an old start bitrate and an empty
  // parameter to drop, 103 has no fmtp line at all, 96 is VP8 and keeps its own hint, and 104 has
  // an fmtp line without parameters.
  const answer = [
    'v=0', 'a=fmtp:102 x-google-start-bitrate=1',
    'm=audio 9 RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10',
    'm=video 9 RTP/SAVPF 102 103 96', 'a=rtpmap:102 H264/90000', 'a=fmtp:102 level-asymmetry-allowed=1;x-google-start-bitrate=5000;;x-google-max-bitrate=40000;packetization-mode=1',
    'a=rtpmap:103 H264/90000', 'a=rtpmap:96 VP8/90000', 'a=fmtp:96 x-google-start-bitrate=5000', 'a=rtpmap:104 h264/90000', 'a=fmtp:104',
    '',
  ];
  // The hint goes at the end of the parameters, after the old start value of 5000 is taken out.
  // The max bitrate of 40000 is not part of the hint and stays.
  const hint = 'x-google-min-bitrate=3000;x-google-start-bitrate=10000';
  for (const eol of ['\r\n', '\n']) {
    const out = applyAnswerBitrateHints(answer.join(eol), 3000, 10000);
    // With LF input no CR may appear. With CRLF input the probe is a NUL, which the input never
    // holds, and the line breaks are proved by the split and comparison that follow.
    assert.equal(out.includes(eol === '\n' ? '\r' : '\u0000'), false);
    assert.deepEqual(out.split(eol), [
      'v=0', 'a=fmtp:102 x-google-start-bitrate=1',
      'm=audio 9 RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10',
      'm=video 9 RTP/SAVPF 102 103 96', 'a=rtpmap:102 H264/90000', `a=fmtp:102 level-asymmetry-allowed=1;x-google-max-bitrate=40000;packetization-mode=1;${hint}`,
      'a=rtpmap:103 H264/90000', `a=fmtp:103 ${hint}`, 'a=rtpmap:96 VP8/90000', 'a=fmtp:96 x-google-start-bitrate=5000', 'a=rtpmap:104 h264/90000', `a=fmtp:104 ${hint}`,
      '',
    ], JSON.stringify(eol));
  }
});

test('describeNegotiatedVideo: codec, parameters and the playout-delay mark of the first video payload', () => {
  assert.equal(describeNegotiatedVideo('v=0\r\nm=audio 9 RTP 111\r\n'), 'no video');
  assert.equal(describeNegotiatedVideo('m=video 9 RTP\r\n'), 'no payload');
  // The playout-delay extmap sits in the audio section here, so it must not count for video. The
  // rtpmap of 96 comes before that of 102, yet 102 is described because it is first on the m-line.
  const sdp = ['m=audio 9 RTP 111', 'a=rtpmap:111 opus/48000/2', 'a=extmap:4 http://www.webrtc.org/experiments/rtp-hdrext/playout-delay',
    'm=video 9 UDP/TLS/RTP/SAVPF 102 96', 'a=rtpmap:96 VP8/90000', 'a=rtpmap:102 H264/90000', 'a=fmtp:102 packetization-mode=1;profile-level-id=640c1f'];
  assert.equal(describeNegotiatedVideo(sdp.join('\r\n')), 'H264/90000 pt=102 packetization-mode=1;profile-level-id=640c1f [NO playout-delay ext]');
  // Now the extension is in the video section, with a direction suffix after its number, and the
  // lines are joined with a bare LF.
  const withExt = [...sdp, 'a=extmap:12/sendrecv http://www.webrtc.org/experiments/rtp-hdrext/playout-delay'].join('\n');
  assert.equal(describeNegotiatedVideo(withExt), 'H264/90000 pt=102 packetization-mode=1;profile-level-id=640c1f [playout-delay ext]');
  assert.equal(describeNegotiatedVideo('m=video 9 RTP 97\na=extmap:3 http://www.webrtc.org/experiments/rtp-hdrext/playout-delayed'), 'pt=97 [NO playout-delay ext]', 'a word boundary');
});

test('h264ProfileRank: High, Main, Baseline and the rest, High 4:4:4 Predictive', () => {
  // The rank hangs on the first two hex digits in either letter case: 64 gives 0, 4D gives 1, f4
  // gives 3, and others such as 42 and 7a share 2.
  for (const [id, rank] of [['640c1f', 0], ['4D001F', 1], ['42e01f', 2], ['f4001f', 3], ['', 2], ['7a0020', 2]] as const) assert.equal(h264ProfileRank(id), rank, id);
});

/**
 * The overrides are spread last, so a test can replace a default as well as add the running
 * totals.
 */
const outbound = (o: Record<string, unknown>) => ({
  type: 'outbound-rtp', kind: 'video', id: 'OT1', codecId: 'C1', mediaSourceId: 'MS1', encoderImplementation: 'NvEnc', frameWidth: 1920, frameHeight: 1080,
  framesPerSecond: 60, targetBitrate: 9_999_500, qualityLimitationReason: 'none', nackCount: 3, pliCount: 1, ...o,
});
/**
 * CP1 is nominated and succeeded but carries the value 1 for both readings. The transport names
 * CP2, so a 1 turned into the output would show that the wrong pair was read.
 */
const others = [
  { type: 'codec', id: 'C1', mimeType: 'video/H264', sdpFmtpLine: 'level-asymmetry-allowed=1;profile-level-id=640c1f;packetization-mode=1' },
  { type: 'transport', id: 'T1', selectedCandidatePairId: 'CP2' },
  { type: 'candidate-pair', id: 'CP1', nominated: true, state: 'succeeded', availableOutgoingBitrate: 1, currentRoundTripTime: 1 },
  { type: 'candidate-pair', id: 'CP2', availableOutgoingBitrate: 25_000_500, currentRoundTripTime: 0.0035 },
  { type: 'remote-inbound-rtp', kind: 'video', packetsLost: 7 },
  { type: 'media-source', kind: 'video', id: 'MS1', width: 2560, height: 1440, framesPerSecond: 48 },
  { type: 'media-source', kind: 'audio', id: 'MS2' },
];

test('formatSendStats: the first line, a line with deltas, a period without frames (and without a capture report), and no video report', () => {
  assert.equal(formatSendStats([{ type: 'outbound-rtp', kind: 'audio' }], null), null);
  // Without an earlier snapshot there is nothing to subtract, so the line gives the key frame
  // total and leaves out sent, qp, encodeMs and pacerMs. Rates are rounded: 25,000,500 bit/s
  // becomes 25001kbps and 0.0035 s becomes 4ms.
  const first = formatSendStats([outbound({ timestamp: 1000, bytesSent: 1000, framesEncoded: 10, qpSum: 200, keyFramesEncoded: 1, totalEncodeTime: 0.05, packetsSent: 20, totalPacketSendDelay: 0.02 }), ...others], null)!;
  assert.equal(first.line, 'enc=NvEnc codec=video/H264/640c1f 1920x1080@60fps src=2560x1440@48fps target=10000kbps keyframes=1 limit=none nackTotal=3 pliTotal=1 bwe=25001kbps rtt=4ms lostTotal=7');
  assert.deepEqual(first.snapshot, { timestamp: 1000, bytesSent: 1000, framesEncoded: 10, qpSum: 200, keyFramesEncoded: 1, totalEncodeTime: 0.05, packetsSent: 20, totalPacketSendDelay: 0.02 });

  // Over 5 s, 6,250,000 more bytes are 50,000,000 bits, or 10000kbps. 300 more frames share a qp
  // sum of 7500 (25.0) and 1.5 s of encoding (5.0 ms each); 5000 more packets share 2.5 s of delay
  // (0.5 ms each).
  const next = formatSendStats([outbound({ timestamp: 6000, bytesSent: 6_251_000, framesEncoded: 310, qpSum: 7700, keyFramesEncoded: 2, totalEncodeTime: 1.55, packetsSent: 5020, totalPacketSendDelay: 2.52 }), ...others], first.snapshot)!;
  assert.equal(next.line, 'enc=NvEnc codec=video/H264/640c1f 1920x1080@60fps src=2560x1440@48fps target=10000kbps sent=10000kbps qp=25.0 encodeMs=5.0 pacerMs=0.5 keyframes+1 limit=none nackTotal=3 pliTotal=1 bwe=25001kbps rtt=4ms lostTotal=7');

  // No new frames or packets, so the averages print "-" where they would divide by zero, while
  // sent is a true 0. Without a transport report the nominated, succeeded pair supplies bwe and
  // rtt.
  const still = formatSendStats([outbound({ timestamp: 11000, bytesSent: 6_251_000, framesEncoded: 310, keyFramesEncoded: 2, packetsSent: 5020 }), { type: 'candidate-pair', id: 'CP1', nominated: true, state: 'succeeded', availableOutgoingBitrate: 4000, currentRoundTripTime: 0.02 }], next.snapshot)!;
  assert.equal(still.line, 'enc=NvEnc codec=? 1920x1080@60fps target=10000kbps sent=0kbps qp=- encodeMs=- pacerMs=- keyframes+0 limit=none nackTotal=3 pliTotal=1 bwe=4kbps rtt=20ms lostTotal=0');

  // The width is a string and so reads as missing. The timestamp equals that of the snapshot, and
  // an interval of 0 cannot give a rate.
  const bare = formatSendStats([{ type: 'outbound-rtp', kind: 'video', frameWidth: '1920', timestamp: 5 }], { ...first.snapshot, timestamp: 5 })!;
  assert.equal(bare.line, 'enc=? codec=? ?x?@0fps target=?kbps keyframes=0 limit=? nackTotal=0 pliTotal=0 bwe=?kbps rtt=?ms lostTotal=0', 'typed reads; dt 0 writes the first form');
});
