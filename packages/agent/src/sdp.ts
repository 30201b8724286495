// Pure operations on session descriptions and WebRTC statistics for the connections that carry a
// display's video: H.264 first in the offer, bitrate hints in the answer, a one-line summary of
// the negotiated codec, the H.264 profile order and the periodic send-statistics line.

const H264_RTPMAP = /^a=rtpmap:(\d+)\s+H264\//i;
const PLAYOUT_DELAY_EXTMAP = /^a=extmap:\d+(?:\/[A-Za-z]+)? http:\/\/www\.webrtc\.org\/experiments\/rtp-hdrext\/playout-delay\b/;

/** The H.264 payload types of the section's lines, in line order. */
function h264PayloadTypes(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (const l of lines) {
    const m = H264_RTPMAP.exec(l);
    if (m && !out.includes(m[1])) out.push(m[1]);
  }
  return out;
}

/** The index of the next "m=" line after `from`, or the end. */
function sectionEnd(lines: readonly string[], from: number): number {
  let i = from + 1;
  while (i < lines.length && !lines[i].startsWith('m=')) i++;
  return i;
}

/** Puts the H.264 payload types first on every video line of the offer; only m-lines change. */
export function preferH264InOffer(sdp: string, log: (line: string) => void = () => {}): string {
  const lines = sdp.split('\r\n');
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith('m=video')) continue;
    const h264 = h264PayloadTypes(lines.slice(i + 1, sectionEnd(lines, i)));
    if (h264.length === 0) continue;
    const fields = lines[i].split(' ');
    const formats = fields.slice(3);
    const first = formats.filter((f) => h264.includes(f));
    const rest = formats.filter((f) => !h264.includes(f));
    lines[i] = [...fields.slice(0, 3), ...first, ...rest].join(' ');
    log(`SDP: H.264 payloads [${h264.join(',')}] moved to front`);
  }
  return lines.join('\r\n');
}

/** Writes x-google min and start bitrates into every H.264 format line of the answer's video sections. */
export function applyAnswerBitrateHints(sdp: string, minKbps: number, startKbps: number): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const hint = `x-google-min-bitrate=${minKbps};x-google-start-bitrate=${startKbps}`;
  const out: string[] = [];
  let i = 0;
  // The session part is copied as it is.
  while (i < lines.length && !lines[i].startsWith('m=')) out.push(lines[i++]);
  while (i < lines.length) {
    const end = sectionEnd(lines, i);
    const section = lines.slice(i, end);
    i = end;
    if (!section[0].startsWith('m=video')) {
      out.push(...section);
      continue;
    }
    const h264 = new Set(h264PayloadTypes(section));
    const withFmtp = new Set<string>();
    for (const l of section) {
      const m = /^a=fmtp:(\d+)/.exec(l);
      if (m) withFmtp.add(m[1]);
    }
    for (const l of section) {
      const fmtp = /^a=fmtp:(\d+)(?: (.*))?$/.exec(l);
      if (fmtp && h264.has(fmtp[1])) {
        const kept = (fmtp[2] ?? '').split(';').filter((p) => {
          const t = p.trim();
          return t !== '' && !t.startsWith('x-google-min-bitrate=') && !t.startsWith('x-google-start-bitrate=');
        });
        out.push(`a=fmtp:${fmtp[1]} ${[...kept, hint].join(';')}`);
        continue;
      }
      out.push(l);
      const rtpmap = H264_RTPMAP.exec(l);
      if (rtpmap && !withFmtp.has(rtpmap[1])) out.push(`a=fmtp:${rtpmap[1]} ${hint}`);
    }
  }
  return out.join(eol);
}

/** "<codec> <fmtp parameters> [playout-delay ext]" for the first video payload, for the log. */
export function describeNegotiatedVideo(sdp: string): string {
  const lines = sdp.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  const at = lines.findIndex((l) => l.startsWith('m=video'));
  if (at < 0) return 'no video';
  const pt = lines[at].split(' ')[3];
  if (pt === undefined || pt === '') return 'no payload';
  let codec = `pt=${pt}`;
  let params = '';
  let playoutDelay = false;
  for (const l of lines.slice(at + 1, sectionEnd(lines, at))) {
    const rtpmap = l.startsWith(`a=rtpmap:${pt} `) ? /^\S+/.exec(l.slice(`a=rtpmap:${pt} `.length)) : null;
    if (rtpmap) codec = `${rtpmap[0]} pt=${pt}`;
    else if (l.startsWith(`a=fmtp:${pt} `)) params = l.slice(`a=fmtp:${pt} `.length);
    else if (PLAYOUT_DELAY_EXTMAP.test(l)) playoutDelay = true;
  }
  const marker = playoutDelay ? 'playout-delay ext' : 'NO playout-delay ext';
  return params !== '' ? `${codec} ${params} [${marker}]` : `${codec} [${marker}]`;
}

/** Sort key of an H.264 profile: High 0, Main 1, Baseline and the rest 2, High 4:4:4 Predictive 3. */
export function h264ProfileRank(profileLevelId: string): 0 | 1 | 2 | 3 {
  const p = profileLevelId.slice(0, 2).toLowerCase();
  return p === '64' ? 0 : p === '4d' ? 1 : p === 'f4' ? 3 : 2;
}

/** The counters of the video outbound report that the next period needs; 0 when absent. */
export interface SendStatsSnapshot {
  timestamp: number;
  bytesSent: number;
  framesEncoded: number;
  qpSum: number;
  keyFramesEncoded: number;
  totalEncodeTime: number;
  packetsSent: number;
  totalPacketSendDelay: number;
}

type Report = Record<string, unknown>;
const num = (r: Report | undefined, k: string): number | undefined => (r && typeof r[k] === 'number' ? r[k] as number : undefined);
const str = (r: Report | undefined, k: string): string | undefined => (r && typeof r[k] === 'string' ? r[k] as string : undefined);
const round = (x: number) => Math.floor(x + 0.5);
const perFrame = (delta: number, frames: number, scale: number) => (frames > 0 ? ((delta / frames) * scale).toFixed(1) : '-');

/** The send-statistics line and its snapshot; null without a video outbound report. */
export function formatSendStats(reports: readonly unknown[], prev: SendStatsSnapshot | null | undefined): { line: string; snapshot: SendStatsSnapshot } | null {
  const all = reports.filter((r): r is Report => typeof r === 'object' && r !== null);
  const out = all.find((r) => r.type === 'outbound-rtp' && r.kind === 'video');
  if (!out) return null;
  const transport = all.find((r) => r.type === 'transport');
  const pairId = str(transport, 'selectedCandidatePairId');
  const pair = (pairId !== undefined ? all.find((r) => r.id === pairId) : undefined)
    ?? all.find((r) => r.type === 'candidate-pair' && r.nominated === true && r.state === 'succeeded');
  const remote = all.find((r) => r.type === 'remote-inbound-rtp' && r.kind === 'video');
  const codecId = str(out, 'codecId');
  const codec = codecId !== undefined ? all.find((r) => r.id === codecId) : undefined;
  // What the capture gave the sender: fewer frames here than the source paints is the capture's loss, not the encoder's.
  const sourceId = str(out, 'mediaSourceId');
  const source = sourceId !== undefined ? all.find((r) => r.id === sourceId && r.type === 'media-source') : undefined;

  const snapshot: SendStatsSnapshot = {
    timestamp: num(out, 'timestamp') ?? 0,
    bytesSent: num(out, 'bytesSent') ?? 0,
    framesEncoded: num(out, 'framesEncoded') ?? 0,
    qpSum: num(out, 'qpSum') ?? 0,
    keyFramesEncoded: num(out, 'keyFramesEncoded') ?? 0,
    totalEncodeTime: num(out, 'totalEncodeTime') ?? 0,
    packetsSent: num(out, 'packetsSent') ?? 0,
    totalPacketSendDelay: num(out, 'totalPacketSendDelay') ?? 0,
  };

  const profile = /profile-level-id=(\w+)/.exec(str(codec, 'sdpFmtpLine') ?? '')?.[1];
  const target = num(out, 'targetBitrate');
  const pieces = [
    `enc=${str(out, 'encoderImplementation') ?? '?'}`,
    `codec=${str(codec, 'mimeType') ?? '?'}${profile !== undefined ? `/${profile}` : ''}`,
    `${num(out, 'frameWidth') ?? '?'}x${num(out, 'frameHeight') ?? '?'}@${num(out, 'framesPerSecond') ?? 0}fps`,
    ...(source ? [`src=${num(source, 'width') ?? '?'}x${num(source, 'height') ?? '?'}@${num(source, 'framesPerSecond') ?? 0}fps`] : []),
    `target=${target !== undefined ? round(target / 1000) : '?'}kbps`,
  ];
  const dt = prev ? snapshot.timestamp - prev.timestamp : 0;
  if (prev && dt > 0) {
    const frames = snapshot.framesEncoded - prev.framesEncoded;
    pieces.push(
      `sent=${round(((snapshot.bytesSent - prev.bytesSent) * 8) / dt)}kbps`,
      `qp=${perFrame(snapshot.qpSum - prev.qpSum, frames, 1)}`,
      `encodeMs=${perFrame(snapshot.totalEncodeTime - prev.totalEncodeTime, frames, 1000)}`,
      `pacerMs=${perFrame(snapshot.totalPacketSendDelay - prev.totalPacketSendDelay, snapshot.packetsSent - prev.packetsSent, 1000)}`,
      `keyframes+${snapshot.keyFramesEncoded - prev.keyFramesEncoded}`,
    );
  } else {
    pieces.push(`keyframes=${snapshot.keyFramesEncoded}`);
  }
  const bwe = num(pair, 'availableOutgoingBitrate');
  const rtt = num(pair, 'currentRoundTripTime');
  pieces.push(
    `limit=${str(out, 'qualityLimitationReason') ?? '?'}`,
    `nackTotal=${num(out, 'nackCount') ?? 0} pliTotal=${num(out, 'pliCount') ?? 0}`,
    `bwe=${bwe !== undefined ? round(bwe / 1000) : '?'}kbps`,
    `rtt=${rtt !== undefined ? round(rtt * 1000) : '?'}ms`,
    `lostTotal=${num(remote, 'packetsLost') ?? 0}`,
  );
  return { line: pieces.join(' '), snapshot };
}
