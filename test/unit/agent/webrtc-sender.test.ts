// The WebRTC sender: the three modes, the data channel first, codec preferences, offer and answer
// with their munging, encoding limits, candidates, the re-offer limiter, time limits and stats.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { INPUT_CHANNEL_LABEL } from '../../../packages/shared/src/constants.ts';
import { OFFER_SDP, startSharing, videoStream, type FakePeerConnection, type FakeSocket, type TestPage } from '../../support/agent-page.ts';

/**
 * The answer names H.264 alone, payload type 102, with an fmtp line for the sender's bitrate hints
 * to be appended to. The empty last element makes the joined text end in CRLF, as each SDP line
 * must.
 */
const ANSWER = ['v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 102', 'a=rtpmap:102 H264/90000', 'a=fmtp:102 profile-level-id=640c1f', ''].join('\r\n');

const sharing = startSharing;

/** Fake time on, a millisecond at a time, until the page has made `n` connections: over WebRTC the display's capture, let go while nobody viewed, is taken again first. */
async function madeBy(page: TestPage, n: number): Promise<void> {
  // Returns at once when the page already has `n` connections. After 1000 fake ms the loop gives
  // up without failing, so a connection that never comes shows only in the caller's assertions.
  // Steps of 1 ms keep timers due later from running early.
  for (let ms = 0; ms < 1000 && page.pcs.length < n; ms++) await page.run(1);
}

/**
 * Counts connections relative to those already made, so a test can call it repeatedly on one page.
 * It expects exactly one new connection per call. `fields` is spread last, so a caller can also
 * override the peer id.
 */
async function request(page: TestPage, ws: FakeSocket, fields: Record<string, unknown>): Promise<FakePeerConnection> {
  const before = page.pcs.length;
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', ...fields });
  await madeBy(page, before + 1);
  // These 10 ms let the offer go out after the connection exists. The time limit test counts them:
  // a connection returned from here is already 10 ms old.
  await page.run(10);
  assert.equal(page.pcs.length, before + 1);
  return page.pcs.at(-1)!;
}
const offers = (ws: FakeSocket) => ws.messages().filter((m) => m.type === 'offer');
/**
 * Keeps the lines that begin with the name prefix. Tests then look for a whole line with
 * `includes` on the array, so the complete text has to match, not a part of it.
 */
const named = (page: TestPage) => page.log.texts().filter((t) => t.startsWith('[Office Desktop]'));

test('usb, on the tunnel: the data channel alone, the offer as made, no encoding limits and no stats', async () => {
  const viewing: unknown[] = [];
  // The route's answer holds the `viewing` array itself, not a copy, so a push later in the test
  // changes what the next request for the viewers gets.
  const { page, ws } = await sharing('usb', { routes: { '/api/connect-code': () => ({ body: { text: null, viewers: { viewing, disconnected: [] } } }) } });
  ws.receive({ type: 'welcome', peerId: 'peer-2', serverId: 'x', nonce: 'n'.repeat(64) });
  await page.run(1);
  // The registry counts the headset when it asks, before its request reaches the window.
  viewing.push({ key: 'usb', name: 'Headset on the USB cable', transport: 'usb', sessions: 1 });
  // Both conditions for the data-channel-only mode are met here: the window's transport is usb and
  // the request came through the tunnel. The modes test below changes one of them at a time.
  const pc = await request(page, ws, { viaUsbTunnel: true, viewer: 'usb' });
  // `made` records what was set up on the connection, in order. Comparing the whole list also
  // proves that no video track and no audio transceiver was added.
  assert.deepEqual(pc.made, ['channel']);
  assert.equal(pc.channels[0].label, INPUT_CHANNEL_LABEL);
  assert.deepEqual(pc.config, { iceServers: [] });
  // The full list is compared, so exactly one offer went out, and its SDP is the fake's own text
  // without any munging.
  assert.deepEqual(offers(ws), [{ type: 'offer', targetPeerId: 'peer-7', sdp: OFFER_SDP }]);
  // The viewer's key is stored under the connection object rather than the peer id.
  assert.equal(page.app.state.peers.viewerOf.get(pc), 'usb');
  assert.ok(named(page).includes('[Office Desktop] USB mode active: negotiating data-channel-only WebRTC for input'));
  // The status line says who views, as the viewer registry has it: asked at once, not at the next poll.
  assert.equal(page.view.status?.text, 'Streaming to the headset on the USB cable');
  // Gives a statistics timer something to report if one were running. The 10 s that follow span
  // two of the 5 s periods used in full mode, so an empty log means that no sampling took place.
  pc.stats = [{ type: 'outbound-rtp', kind: 'video', timestamp: 1 }];
  pc.setState('connected');
  await page.run(10_000);
  assert.deepEqual(page.log.matching('[SendStats]'), []);
});

test('modes: usb off the tunnel, network with raw video, raw video on the tunnel', async () => {
  // Each row gives the window's transport, the request's fields, the expected setup calls and the
  // expected log line. Usb falls back to full video when the viewer is off the tunnel. Raw video
  // drops the WebRTC video track only off the tunnel: in the last row the same flag arrives over
  // the tunnel and the track stays. A null line means that no message is checked.
  for (const [transport, fields, made, line] of [
    ['usb', { viaUsbTunnel: false }, ['channel', 'track:video', 'transceiver:audio:sendrecv'], '[Office Desktop] peer-7 is on the LAN, not the USB tunnel: sending video over WebRTC'],
    ['network', { viaUsbTunnel: false, rawVideo: true }, ['channel', 'transceiver:audio:sendrecv'], '[Office Desktop] peer-7 draws raw video over Wi-Fi: WebRTC carries its input and audio only'],
    ['network', { viaUsbTunnel: true, rawVideo: true }, ['channel', 'track:video', 'transceiver:audio:sendrecv'], null],
  ] as const) {
    // A new page for each row keeps connections and log lines apart. One H.264 codec is offered so
    // that full mode has something to set as a preference.
    const { page, ws } = await sharing(transport, { codecs: [{ mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=42e01f' }] });
    const pc = await request(page, ws, fields);
    assert.deepEqual(pc.made, made, JSON.stringify(fields));
    if (line) assert.ok(named(page).includes(line), line);
    // Two setup calls mean data channel and audio only; a third means that a video track was
    // added. The checks below all follow from this one flag.
    const raw = made.length === 2;
    assert.equal(page.app.state.peers.rawLanConnections.has(pc), raw);
    assert.equal(pc.transceivers.some((t) => t.codecPreferences !== null), !raw, 'codec preferences in full mode only');
    // An equality compared with a flag tests both directions: in raw mode the SDP must be the
    // fake's text unchanged, and in full mode it must differ from it.
    assert.equal(offers(ws)[0].sdp === OFFER_SDP, raw, 'the offer is munged in full mode only');
    if (raw) assert.ok(page.log.matching('[RawLAN] A Wi-Fi headset draws raw video').length === 1);
  }
});

test('full mode: tracks as "detail", H.264 first, encoding limits by the capture size, the audio sender silent while audio is off', async () => {
  // The scale is the larger of width/1920 and height/1080, but at least 1. 3840x2160 gives 2;
  // 1920x1200 fits in width, but 1200/1080 gives 1.111; 1280x720 would give 0.667 and stays at 1,
  // so a small capture is not enlarged.
  for (const [w, h, scale] of [[3840, 2160, '2.000'], [1920, 1200, '1.111'], [1280, 720, '1.000']] as const) {
    const { page, ws } = await sharing('network', {
      capture: () => videoStream(w, h),
      codecs: [
        { mimeType: 'video/VP8' }, { mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=42e01f' }, { mimeType: 'video/H264', sdpFmtpLine: 'a=1;profile-level-id=640c1f' },
        { mimeType: 'video/rtx' }, { mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=4d001f' }, { mimeType: 'video/H264' },
      ],
    });
    const pc = await request(page, ws, { viaUsbTunnel: false });
    // The video transceiver comes before the audio one, in the order in which the sender added
    // them.
    const [video, audio] = pc.transceivers;
    assert.equal(video.sender.track?.contentHint, 'detail');
    // H.264 is ordered by the first byte of its profile: 64, then 4d, then 42, then the entry
    // without a profile. The remaining codecs keep their given order behind it. The 640c1f entry
    // has another parameter in front, so the profile has to be found anywhere in the fmtp line.
    assert.deepEqual(video.codecPreferences?.map((c) => `${c.mimeType} ${c.sdpFmtpLine ?? ''}`), [
      'video/H264 a=1;profile-level-id=640c1f', 'video/H264 profile-level-id=4d001f', 'video/H264 profile-level-id=42e01f', 'video/H264 ', 'video/VP8 ', 'video/rtx ',
    ]);
    assert.equal(audio.codecPreferences, null);
    // The audio transceiver is negotiated even with no track to send, and it is already tied to
    // the shared audio stream.
    assert.equal(audio.sender.track, null);
    assert.deepEqual(audio.streams, [page.app.state.sharedAudioStream]);
    // The sender gets the unrounded quotient, such as 1.1111… for a height of 1200; three decimals
    // appear only in the log line. A single entry in `setParams` shows that the limits were set
    // once.
    assert.deepEqual(video.sender.setParams, [{ encodings: [{ maxBitrate: 30_000_000, maxFramerate: 60, scaleResolutionDownBy: Math.max(1, w / 1920, h / 1080) }], degradationPreference: 'maintain-resolution' }]);
    assert.ok(named(page).includes(`[Office Desktop] WebRTC caps: start=10000kbps min=3000kbps max=30Mbps fps=60 degradation=maintain-resolution track=${w}x${h} scaleDownBy=${scale}`));
    assert.ok(named(page).includes('[Office Desktop] audio sender added: silent (audio off or not captured)'));
    assert.ok(named(page).includes('[Office Desktop] Codec preference: H.264 High>Main>Baseline (4 profiles) + 2 fallbacks'));
    // The logged rtpmap lines still have VP8 before H264. The preference shows in the m=video line
    // checked next, where payload types 102 and 127 stand ahead of 96.
    assert.ok(named(page).includes('[Office Desktop] Offer SDP codec order: a=rtpmap:111 opus/48000/2 | a=rtpmap:96 VP8/90000 | a=rtpmap:97 rtx/90000 | a=rtpmap:102 H264/90000 | a=rtpmap:103 rtx/90000'));
    assert.match(offers(ws)[0].sdp, /m=video 9 UDP\/TLS\/RTP\/SAVPF 102 127 96 97 103\r\n/);
  }
});

test('candidates: local ones go out at once; remote ones before the answer are buffered and applied in order; the answer gets the hints', async () => {
  const { page, ws } = await sharing('network');
  const pc = await request(page, ws, { viaUsbTunnel: false });
  pc.gather('candidate:1 1 udp 1 10.0.0.1 5000 typ host');
  // A null candidate marks the end of gathering in WebRTC. The list compared next has one message,
  // so the end mark is not sent to the peer.
  pc.onicecandidate?.({ candidate: null });
  assert.deepEqual(ws.messages().filter((m) => m.type === 'ice-candidate'), [{ type: 'ice-candidate', targetPeerId: 'peer-7', candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMLineIndex: 0, sdpMid: '0' }]);
  ws.receive({ type: 'ice-candidate', fromPeerId: 'peer-7', candidate: 'c1', sdpMLineIndex: 0, sdpMid: '0' });
  ws.receive({ type: 'ice-candidate', fromPeerId: 'peer-7', candidate: 'c2', sdpMLineIndex: 1, sdpMid: '1' });
  await page.run(1);
  // A peer connection rejects remote candidates while it has no remote description, so these two
  // have to wait for the answer.
  assert.equal(pc.candidates.length, 0);
  ws.receive({ type: 'answer', fromPeerId: 'peer-7', sdp: ANSWER });
  await page.run(1);
  assert.deepEqual(pc.candidates.map((c) => c.candidate), ['c1', 'c2']);
  // The hints are in kbps and match the start and min values of the caps log line: 10000 and 3000.
  // They are appended to the fmtp line of payload type 102 before the answer is applied.
  assert.match(pc.remoteDescription!.sdp, /a=fmtp:102 profile-level-id=640c1f;x-google-min-bitrate=3000;x-google-start-bitrate=10000/);
  assert.ok(named(page).includes('[Office Desktop] Remote description set for peer-7: H264/90000 pt=102 profile-level-id=640c1f;x-google-min-bitrate=3000;x-google-start-bitrate=10000 [NO playout-delay ext]'));
  assert.ok(named(page).includes('[Office Desktop] Applying 2 buffered ICE candidates for peer-7'));
  // With the remote description in place, a candidate no longer goes through the buffer and is
  // applied directly as the third.
  ws.receive({ type: 'ice-candidate', fromPeerId: 'peer-7', candidate: 'c3', sdpMLineIndex: 0, sdpMid: '0' });
  await page.run(1);
  assert.equal(pc.candidates.length, 3);

  // No stream was ever requested by peer-99, so there is no connection to buffer for. Two
  // candidates produce one log line, and its answer is reported and ignored.
  ws.receive({ type: 'ice-candidate', fromPeerId: 'peer-99', candidate: 'x' });
  ws.receive({ type: 'ice-candidate', fromPeerId: 'peer-99', candidate: 'y' });
  ws.receive({ type: 'answer', fromPeerId: 'peer-99', sdp: ANSWER });
  await page.run(1);
  assert.equal(page.log.matching('Dropping ICE candidates from peer-99').length, 1, 'once per peer');
  assert.equal(page.log.matching('Answer from peer-99 for a connection that no longer exists — ignored').length, 1);
});

test('a second request while the first offer is made replaces the connection and drops its offer', async () => {
  const { page, ws } = await sharing('network');
  let release!: () => void;
  // A promise's executor runs synchronously, so `release` is assigned before any later line can
  // call it.
  const held = new Promise<void>((r) => { release = r; });
  const origCreate = page.env.createPeerConnection;
  let first = true;
  // Only the first connection gets the held promise. Its offer stays unfinished until `release()`,
  // while the second connection, made for the same peer, goes on normally.
  page.env.createPeerConnection = (c) => {
    const pc = origCreate(c) as FakePeerConnection;
    if (first) pc.holdLocal = held;
    first = false;
    return pc;
  };
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: false });
  await madeBy(page, 1);
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: false });
  await madeBy(page, 2);
  // Released only once the second connection exists, so the first offer finishes late and must
  // notice that its connection has been replaced.
  release();
  await page.run(1);
  const [a, b] = page.pcs;
  assert.equal(a.closed, true);
  assert.equal(a.channels[0].readyState, 'connecting', 'the fake does not close channels itself');
  // Both connections belong to peer-7, so a lookup by peer id alone would still succeed for the
  // late offer. What counts is that the map now holds the second connection.
  assert.equal(page.app.state.displayAgents[0].peerConnections.get('peer-7'), b);
  assert.ok(named(page).includes('[Office Desktop] Replacing existing PeerConnection for peer-7'));
  assert.ok(named(page).includes('[Office Desktop] Dropping superseded offer for peer-7'));
  assert.equal(offers(ws).length, 1);
});

test('crossed answers: at most two fresh offers per peer in 10 s; an answer in another state is ignored', async () => {
  const { page, ws } = await sharing('network');
  await request(page, ws, { viaUsbTunnel: false });
  const answer = async () => {
    ws.receive({ type: 'answer', fromPeerId: 'peer-7', sdp: ANSWER });
    await page.run(1);
  };
  // The first answer is the regular one and takes the connection from have-local-offer to stable.
  // An answer after that counts as crossed.
  await answer();
  // Each crossed answer (the connection is answered already, not connected) brings a fresh
  // offer on a new connection, which the headset answers in turn.
  for (let i = 0; i < 3; i++) {
    // In rounds one and two the crossed answer brings a new connection with a new offer, answered
    // by the next line. In round three the limit is reached, the state stays stable and no second
    // answer is sent. That makes two fresh offers, one refusal and three offers with the first.
    await answer();
    if (page.pcs.at(-1)!.signalingState === 'have-local-offer') await answer();
  }
  assert.equal(page.log.matching('Crossed answer from peer-7 (state stable) — sending a fresh offer').length, 2);
  assert.equal(page.log.matching('Ignoring answer from peer-7 in state stable (re-offer limit reached)').length, 1);
  assert.equal(offers(ws).length, 3);
  // Lets the 10 s window of the limiter run out, so that the refusals below come from the
  // connected state and not from the limit.
  await page.run(10_000);
  // A connected connection's repeated answer is not crossed.
  page.pcs.at(-1)!.setState('connected');
  ws.receive({ type: 'answer', fromPeerId: 'peer-7', sdp: ANSWER });
  ws.receive({ type: 'answer', fromPeerId: 'peer-7', sdp: ANSWER });
  await page.run(1);
  // Compared for equality because the limiter's message starts with the same words and only adds
  // its reason in brackets.
  assert.equal(page.log.texts().filter((t) => t === '[Office Desktop] Ignoring answer from peer-7 in state stable').length, 2);
});

test('viewer-disconnected: by peer ids, and by viewer key; nothing for no match', async () => {
  const { page, ws } = await sharing('network');
  const asked = page.http.to('/api/connect-code').length;
  const a = await request(page, ws, { viaUsbTunnel: false });
  // Peers 8 and 9 share one viewer key, while peer-7 asked without one. Closing by key can
  // therefore hit two connections at once and leave peer-7 out.
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-8', viaUsbTunnel: false, viewer: 'headset:abc' });
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-9', viaUsbTunnel: false, viewer: 'headset:abc' });
  await page.run(10);
  // Neither the key nor the ids match a connection, and one id is a number instead of a string.
  // Nothing is closed, and the log compared below has no line for it.
  ws.receive({ type: 'viewer-disconnected', viewer: 'usb', peerIds: ['peer-1', 5] });
  assert.equal(page.app.state.displayAgents[0].peerConnections.size, 3);
  // The key is unknown here, so the match comes from the peer id alone. The next message is the
  // reverse: no ids, only the key.
  ws.receive({ type: 'viewer-disconnected', viewer: 'x', peerIds: ['peer-7'] });
  assert.equal(a.closed, true);
  ws.receive({ type: 'viewer-disconnected', viewer: 'headset:abc', peerIds: [] });
  assert.equal(page.app.state.displayAgents[0].peerConnections.size, 0);
  assert.deepEqual(page.log.matching('Headset disconnected in this window'), [
    '[Office Desktop] Headset disconnected in this window: closed 1 connection(s)', '[Office Desktop] Headset disconnected in this window: closed 2 connection(s)',
  ]);
  // Who views is asked again at once, each time connections were closed.
  assert.equal(page.http.to('/api/connect-code').length - asked, 5, 'three requests and two closes');
});

test('time limits: a transient disconnect recovers; 10 s disconnected closes; never connected closes at 75 s; failed closes', async () => {
  const { page, ws } = await sharing('network');
  const pc = await request(page, ws, { viaUsbTunnel: false });
  pc.setState('connected');
  pc.setState('disconnected');
  // Half of the 10 s limit, so the connection is still open when it comes back.
  await page.run(5000);
  pc.setState('connected');
  assert.ok(named(page).includes('[Office Desktop] PeerConnection peer-7 recovered from a transient disconnect'));
  pc.setState('disconnected');
  await page.run(10_000);
  assert.ok(named(page).includes('[Office Desktop] PeerConnection peer-7 still disconnected after 10s — closing'));
  assert.equal(pc.closed, true);

  const slow = await request(page, ws, { viaUsbTunnel: false });
  slow.setState('connecting');
  // Made 10 ms ago.
  await page.run(74_980);
  assert.equal(slow.closed, false);
  // 10 ms inside `request`, 74,980 ms and these 10 ms add up to the limit of 75,000 ms; the check
  // before this line stood at 74,990 ms.
  await page.run(10);
  assert.ok(named(page).includes('[Office Desktop] PeerConnection peer-7 never connected after 75s (connecting) — closing'));
  assert.equal(slow.closed, true);

  const failing = await request(page, ws, { viaUsbTunnel: false });
  // Counted right before the state change, and no fake time runs until the check, so the one extra
  // request can only come from the close. A failed connection is closed at once, without a timer.
  const asked = page.http.to('/api/connect-code').length;
  failing.setState('failed');
  assert.equal(failing.closed, true);
  assert.equal(page.http.to('/api/connect-code').length, asked + 1, 'who views is asked again at the close');
  assert.equal(page.app.state.displayAgents[0].peerConnections.size, 0);
});

test('send statistics every 5 s while connected, in full mode', async () => {
  const { page, ws } = await sharing('network');
  const pc = await request(page, ws, { viaUsbTunnel: false });
  pc.stats = [{ type: 'outbound-rtp', kind: 'video', timestamp: 1000, keyFramesEncoded: 1, framesEncoded: 1 }];
  await page.run(5000);
  assert.deepEqual(page.log.matching('[SendStats]'), [], 'not connected yet');
  pc.setState('connected');
  await page.run(5000);
  // The second sample is 5000 ms after the first by its timestamps. 6,250,000 bytes are 50,000,000
  // bits, which over 5 s gives 10000 kbps.
  pc.stats = [{ type: 'outbound-rtp', kind: 'video', timestamp: 6000, keyFramesEncoded: 1, framesEncoded: 301, bytesSent: 6_250_000 }];
  await page.run(5000);
  // The first line has no earlier sample to compare with, so it shows the total, keyframes=1, and
  // no rate. The second shows differences, keyframes+0. Fields absent from the statistics appear
  // as a question mark or zero.
  assert.deepEqual(page.log.matching('[SendStats]'), [
    '[Office Desktop] [SendStats] peer-7 enc=? codec=? ?x?@0fps target=?kbps keyframes=1 limit=? nackTotal=0 pliTotal=0 bwe=?kbps rtt=?ms lostTotal=0',
    '[Office Desktop] [SendStats] peer-7 enc=? codec=? ?x?@0fps target=?kbps sent=10000kbps qp=0.0 encodeMs=0.0 pacerMs=- keyframes+0 limit=? nackTotal=0 pliTotal=0 bwe=?kbps rtt=?ms lostTotal=0',
  ]);
  // Two more periods pass after the close, and the count stays at two, so sampling ends with the
  // connection.
  pc.setState('closed');
  await page.run(10_000);
  assert.equal(page.log.matching('[SendStats]').length, 2);
});

test('a failed remote description leaves the connection waiting; a request after the share stopped does nothing', async () => {
  const { page, ws } = await sharing('network');
  const pc = await request(page, ws, { viaUsbTunnel: false });
  pc.failRemote = true;
  ws.receive({ type: 'answer', fromPeerId: 'peer-7', sdp: ANSWER });
  await page.run(1);
  assert.equal(page.log.matching('Failed to set remote description for peer-7:').length, 1);
  // The remote description was never set, so the connection still counts as unanswered and this
  // candidate is buffered rather than applied.
  ws.receive({ type: 'ice-candidate', fromPeerId: 'peer-7', candidate: 'c' });
  assert.equal(page.log.matching('Buffering ICE candidate for peer-7').length, 1);

  const agent = page.app.state.displayAgents[0];
  page.app.sharing.stopDisplayAgent(agent);
  assert.equal(pc.closed, true);
  // Calls the handler directly with the stopped agent, as a request that arrives after the share
  // ended would. The page still has only the one earlier connection afterwards.
  await page.app.sender.handleStreamRequested(agent, 'peer-8', true, false);
  assert.equal(page.pcs.length, 1);
});
