// One WebRTC peer connection per headset and display: the input data channel always, and by mode
// nothing else, system audio only, or the display's video and system audio; codec preferences,
// the offer and the answer with their munging, the sender's encoding limits, ICE candidates, the
// re-offer limiter, the connection's time limits and the send statistics.
import { INPUT_CHANNEL_LABEL, PEER_CONNECTION_CONFIG } from '../../shared/src/constants.ts';
import type { SystemAudio } from './audio.ts';
import type { CaptureRates } from './capture-rates.ts';
import type { Cards } from './cards.ts';
import { sendToDisplayAgent } from './display-agent.ts';
import { errorText, type PageEnv } from './env.ts';
import type { InputRelay } from './input-relay.ts';
import type { RawPipeline } from './raw-pipeline.ts';
import type { PageState } from './state.ts';
import { applyAnswerBitrateHints, describeNegotiatedVideo, formatSendStats, h264ProfileRank, preferH264InOffer } from './sdp.ts';
import type { DisplayAgent, PeerConnectionLike, SenderLike, TimerHandle } from './types.ts';

/**
 * In kilobits per second, like the minimum below, for the hints written into the answer.
 * MAX_BITRATE_BPS is in bits per second, the unit the sender's encoding parameters take.
 */
export const START_BITRATE_KBPS = 10000;
export const MIN_BITRATE_KBPS = 3000;
export const MAX_BITRATE_BPS = 30_000_000;
export const MAX_FRAMERATE = 60;
export const DEGRADATION_PREFERENCE = 'maintain-resolution';
export const VIDEO_BOUND = { width: 1920, height: 1080 };
/**
 * Counted from when the connection is created, before its offer is made. The log lines spell out
 * 75s and 10s as text, so change them together with this limit and the grace time below.
 */
export const PEER_CONNECT_TIMEOUT_MS = 75000;
export const DISCONNECT_GRACE_MS = 10000;
export const SEND_STATS_INTERVAL_MS = 5000;
export const REOFFER_LIMIT = 2;
export const REOFFER_WINDOW_MS = 10000;

export type SenderMode = 'data-only' | 'input-audio' | 'full';

export function senderMode(transport: string, desktop: boolean, viaUsbTunnel: unknown, rawVideo: unknown): SenderMode {
  // Only an explicit false takes a headset off the tunnel: with transport 'usb' and viaUsbTunnel
  // undefined the result is 'data-only'.
  if (transport === 'usb' && viaUsbTunnel !== false) return 'data-only';
  // Both flags must be exact booleans. A desktop Wi-Fi request with rawVideo true but viaUsbTunnel
  // undefined falls through to 'full'.
  if (desktop && rawVideo === true && viaUsbTunnel === false) return 'input-audio';
  return 'full';
}

/** How much the video sender scales a capture down to fit 1920 x 1080; never below 1. */
export function scaleDownFor(width: unknown, height: unknown): number {
  // An unknown or zero size means no scaling; limitVideoSender passes 0 for a size the track does
  // not report.
  if (typeof width !== 'number' || typeof height !== 'number' || width <= 0 || height <= 0) return 1;
  // The tighter side decides, which keeps the aspect ratio: 2560 x 1600 gives max(1, 1.333, 1.481)
  // = 1.481, so about 1728 x 1080 is sent. 1280 x 720 gives 1 and is not enlarged.
  return Math.max(1, width / VIDEO_BOUND.width, height / VIDEO_BOUND.height);
}

export interface WebRtcSender {
  handleStreamRequested(agent: DisplayAgent, peerId: string, viaUsbTunnel: unknown, rawVideo: unknown, viewer?: string): Promise<void>;
  handleAnswer(agent: DisplayAgent, peerId: string, sdp: unknown): Promise<void>;
  handleRemoteIceCandidate(agent: DisplayAgent, peerId: string, candidate: unknown, sdpMLineIndex: unknown, sdpMid: unknown): Promise<void>;
  closeViewerConnections(agent: DisplayAgent, message: Record<string, unknown>): void;
  allowReoffer(agent: DisplayAgent, peerId: string): boolean;
}

const cut = (v: unknown, n = 64) => (typeof v === 'string' ? v : String(v)).slice(0, n);

export interface WebRtcSenderDeps {
  env: Pick<PageEnv, 'createPeerConnection' | 'videoSendCodecs' | 'timers' | 'clock' | 'log'>;
  state: PageState;
  /** A capture let go is taken again before its video is sent; one no longer sent may be let go. */
  rates: Pick<CaptureRates, 'ensureCaptured' | 'update'>;
  /** Asked again who views once a viewer came or went. */
  cards: Pick<Cards, 'refreshViewers'>;
  audio: Pick<SystemAudio, 'liveAudioTrack'>;
  input: Pick<InputRelay, 'attachInputChannel'>;
  raw: Pick<RawPipeline, 'startRawForWifiViewer'>;
}

export function createWebRtcSender({ env, state, rates, cards, audio, input, raw }: WebRtcSenderDeps): WebRtcSender {
  const { timers, clock, log } = env;
  const { peers } = state;
  const reofferHistory = new Map<string, number[]>();
  const droppedIceLogged = new Set<string>();
  // The machine id is part of the key because one peer id may be in use on several displays, each
  // with its own re-offer count and log mark.
  const peerKey = (agent: DisplayAgent, peerId: string) => `${agent.machineId}|${peerId}`;

  function closeQuietly(pc: PeerConnectionLike): void {
    try {
      pc.close();
    } catch {
      // Closed already.
    }
  }

  // The three records go together. A remoteDescSet mark left behind would make a later connection
  // under the same id take candidates before its answer is applied. The rates are updated last,
  // when the connection no longer counts.
  function forget(agent: DisplayAgent, peerId: string): void {
    agent.peerConnections.delete(peerId);
    agent.remoteDescSet.delete(peerId);
    agent.pendingCandidates.delete(peerId);
    rates.update();
  }

  function closePeerConnection(agent: DisplayAgent, peerId: string, pc: PeerConnectionLike): void {
    peers.cleanupOf.get(pc)?.();
    closeQuietly(pc);
    // A newer connection may already hold this peer id. The map entry and the buffered candidates
    // are then its own and must stay.
    if (agent.peerConnections.get(peerId) !== pc) return;
    forget(agent, peerId);
    void cards.refreshViewers();
  }

  async function logSendStats(agent: DisplayAgent, peerId: string, pc: PeerConnectionLike): Promise<void> {
    let reports: unknown[];
    try {
      reports = [...(await pc.getStats()).values()];
    } catch {
      return;
    }
    const r = formatSendStats(reports, peers.lastSendStatsOf.get(pc));
    // Without a result the old snapshot stays, so the next tick compares against the last one that
    // was logged.
    if (!r) return;
    peers.lastSendStatsOf.set(pc, r.snapshot);
    log.log(`[${agent.machineName}] [SendStats] ${peerId} ${r.line}`);
  }

  function addAudioTransceiver(agent: DisplayAgent, pc: PeerConnectionLike): void {
    const name = agent.machineName;
    try {
      const track = audio.liveAudioTrack();
      // With no live track the transceiver is still added by kind, so the offer has an audio
      // section either way. The sender is kept in audioSenderOf, and WebRTC lets a track be put
      // into it later without a new offer.
      const tr = pc.addTransceiver(track ?? 'audio', { direction: 'sendrecv', streams: [state.sharedAudioStream] });
      peers.audioSenderOf.set(pc, tr.sender);
      log.log(`[${name}] audio sender added: ${tr.sender.track ? 'sending system audio' : 'silent (audio off or not captured)'}`);
    } catch (e) {
      log.warn(`[${name}] could not add audio sender:`, errorText(e));
    }
  }

  // Has to run after the video track is added, since it finds the transceiver by its track, and
  // before createOffer, which writes the codec order into the SDP.
  function preferH264(agent: DisplayAgent, pc: PeerConnectionLike): void {
    const tr = pc.getTransceivers().find((t) => t.sender.track?.kind === 'video');
    if (!tr) return;
    try {
      const caps = env.videoSendCodecs() ?? [];
      // Picks the profile out of the format line: 'packetization-mode=1;profile-level-id=42e01f'
      // gives '42e01f', and a codec without one gives an empty string.
      const profile = (c: { sdpFmtpLine?: string }) => /profile-level-id=([^;]*)/.exec(c.sdpFmtpLine ?? '')?.[1] ?? '';
      const h264 = caps.filter((c) => c.mimeType === 'video/H264');
      if (h264.length === 0) return;
      const rest = caps.filter((c) => c.mimeType !== 'video/H264');
      // Array sort is stable: each profile group keeps its order.
      const sorted = [...h264].sort((a, b) => h264ProfileRank(profile(a)) - h264ProfileRank(profile(b)));
      // The other codecs must stay in the list: one left out would not be offered at all, and a
      // headset without H.264 would have nothing to fall back on.
      tr.setCodecPreferences([...sorted, ...rest]);
      log.log(`[${agent.machineName}] Codec preference: H.264 High>Main>Baseline (${h264.length} profiles) + ${rest.length} fallbacks`);
    } catch (e) {
      log.warn(`[${agent.machineName}] Could not set codec preferences:`, e);
    }
  }

  async function limitVideoSender(agent: DisplayAgent, sender: SenderLike): Promise<void> {
    const settings = sender.track?.getSettings() ?? {};
    const w = typeof settings.width === 'number' ? settings.width : 0;
    const h = typeof settings.height === 'number' ? settings.height : 0;
    const scale = scaleDownFor(w, h);
    try {
      // setParameters accepts only the object from a recent getParameters call, so that object is
      // changed in place and handed back, with no await in between.
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
      Object.assign(params.encodings[0], { maxBitrate: MAX_BITRATE_BPS, maxFramerate: MAX_FRAMERATE, scaleResolutionDownBy: scale });
      params.degradationPreference = DEGRADATION_PREFERENCE;
      await sender.setParameters(params);
      log.log(`[${agent.machineName}] WebRTC caps: start=${START_BITRATE_KBPS}kbps min=${MIN_BITRATE_KBPS}kbps max=${MAX_BITRATE_BPS / 1e6}Mbps fps=${MAX_FRAMERATE} degradation=${DEGRADATION_PREFERENCE} track=${w}x${h} scaleDownBy=${scale.toFixed(3)}`);
    } catch (e) {
      log.warn(`[${agent.machineName}] Could not set encoding parameters:`, e);
    }
  }

  function watchState(agent: DisplayAgent, peerId: string, pc: PeerConnectionLike, mode: SenderMode): void {
    const name = agent.machineName;
    let connectTimer: TimerHandle | null = null;
    let disconnectTimer: TimerHandle | null = null;
    let statsTicker: TimerHandle | null = null;
    const stopConnect = () => { if (connectTimer !== null) timers.clearTimeout(connectTimer); connectTimer = null; };
    const stopDisconnect = () => { if (disconnectTimer !== null) timers.clearTimeout(disconnectTimer); disconnectTimer = null; };
    const stopStats = () => { if (statsTicker !== null) timers.clearInterval(statsTicker); statsTicker = null; };
    // Closing a connection from this side fires no state event, so whoever closes one must call
    // this first. Otherwise its timers and the statistics interval would go on running.
    peers.cleanupOf.set(pc, () => { stopConnect(); stopDisconnect(); stopStats(); });

    connectTimer = timers.setTimeout(() => {
      connectTimer = null;
      const s = pc.connectionState;
      // Any other state, 'disconnected' included, counts as never connected, because the first
      // 'connected' event clears this timer.
      if (s === 'connected' || s === 'closed') return;
      log.log(`[${name}] PeerConnection ${peerId} never connected after 75s (${s}) — closing`);
      closePeerConnection(agent, peerId, pc);
    }, PEER_CONNECT_TIMEOUT_MS);
    // Only this mode sends video over WebRTC. Ticks before the connection is up are skipped
    // without stopping the interval.
    if (mode === 'full') {
      statsTicker = timers.setInterval(() => {
        if (pc.connectionState === 'connected') void logSendStats(agent, peerId, pc);
      }, SEND_STATS_INTERVAL_MS);
    }

    pc.onconnectionstatechange = () => {
      const s = pc.connectionState;
      log.log(`[${name}] PeerConnection ${peerId}: ${s}`);
      videoFlowChanged(pc);
      if (s === 'closed') stopStats();
      // The connect limit is not started again after a first connection; from then on only the
      // disconnect grace and 'failed' close it.
      if (s === 'connected' || s === 'closed') {
        if (disconnectTimer !== null && s === 'connected') log.log(`[${name}] PeerConnection ${peerId} recovered from a transient disconnect`);
        stopConnect();
        stopDisconnect();
      } else if (s === 'disconnected') {
        // A timer already running is kept, so repeated 'disconnected' events do not extend the
        // grace. When it fires, a connection that is still 'connecting' is closed too.
        disconnectTimer ??= timers.setTimeout(() => {
          disconnectTimer = null;
          const now = pc.connectionState;
          if (now === 'connected' || now === 'closed') return;
          log.log(`[${name}] PeerConnection ${peerId} still ${now} after 10s — closing`);
          closePeerConnection(agent, peerId, pc);
        }, DISCONNECT_GRACE_MS);
      } else if (s === 'failed') {
        // No grace here: a failed connection is closed at once, and the headset has to ask for the
        // stream again.
        closePeerConnection(agent, peerId, pc);
      }
    };
  }

  /**
   * Whether a Wi-Fi headset's video flows follows its connections: one that is connected marks it
   * viewing again, and when none of its connections is left up, the window stops saying it views.
   */
  function videoFlowChanged(pc: PeerConnectionLike): void {
    const viewer = peers.viewerOf.get(pc);
    if (viewer === undefined || peers.viaUsbTunnelOf.get(pc) !== false) return;
    // 'new' and 'connecting' count as up, so a viewer whose connection is being replaced is not
    // marked gone.
    const up = (c: PeerConnectionLike) => !['disconnected', 'failed', 'closed'].includes(c.connectionState);
    const anyUp = state.displayAgents.some((a) => [...a.peerConnections.values()].some((c) => peers.viewerOf.get(c) === viewer && up(c)));
    // pc is tested by itself as well, since it may have left its display's map already and the
    // search above would then miss it.
    const gone = !anyUp && !up(pc);
    // Nothing changed for this viewer, so the cards are not asked to refresh on every state event.
    if (gone === state.videoGone.has(viewer)) return;
    if (gone) state.videoGone.add(viewer);
    else state.videoGone.delete(viewer);
    void cards.refreshViewers();
  }

  async function handleStreamRequested(agent: DisplayAgent, peerId: string, viaUsbTunnel: unknown, rawVideo: unknown, viewer?: string): Promise<void> {
    if (viewer !== undefined) state.videoGone.delete(viewer);
    // A capture let go while nothing used it is taken again before anything is sent.
    if (senderMode(state.transport, state.desktop, viaUsbTunnel, rawVideo) === 'full') await rates.ensureCaptured(agent);
    // Read only after the wait above, which may have put a new stream in place. Without a stream
    // no offer is made, and an existing connection for this peer is left as it is.
    const stream = agent.mediaStream;
    if (!stream) return;
    const name = agent.machineName;
    log.log(`[${name}] Stream requested by ${peerId}`);
    // The registry counted this viewer before the request reached us: ask it who views now.
    void cards.refreshViewers();

    const old = agent.peerConnections.get(peerId);
    if (old) {
      log.log(`[${name}] Replacing existing PeerConnection for ${peerId}`);
      // Taken out of the map before closing, so nothing that looks up this peer finds the old
      // connection.
      agent.peerConnections.delete(peerId);
      peers.cleanupOf.get(old)?.();
      closeQuietly(old);
    }
    // Both belong to the replaced connection: its candidates do not fit the new one, which has no
    // remote description yet.
    agent.remoteDescSet.delete(peerId);
    agent.pendingCandidates.delete(peerId);
    droppedIceLogged.delete(peerKey(agent, peerId));

    // Worked out anew because state.transport may have changed during the wait for the capture.
    const mode = senderMode(state.transport, state.desktop, viaUsbTunnel, rawVideo);
    // A display's video is sent from the engine that captures it where that is not this page's.
    const pc = env.createPeerConnection(PEER_CONNECTION_CONFIG, mode === 'full' ? stream.getVideoTracks()[0] : undefined);
    // Registered before the first await below, so candidates that arrive while the offer is being
    // made are buffered instead of dropped. It is also what the check for a superseded offer
    // compares against.
    agent.peerConnections.set(peerId, pc);
    peers.viaUsbTunnelOf.set(pc, viaUsbTunnel);
    if (viewer !== undefined) peers.viewerOf.set(pc, viewer);

    // First, before any track: the headset reads its input from this channel.
    input.attachInputChannel(pc.createDataChannel(INPUT_CHANNEL_LABEL), peerId, agent);

    if (mode === 'data-only') log.log(`[${name}] USB mode active: negotiating data-channel-only WebRTC for input`);
    else if (mode === 'input-audio') {
      // handleAnswer reads this membership back as rawVideo when it has to make a fresh offer, so
      // the new connection gets the same mode.
      peers.rawLanConnections.add(pc);
      raw.startRawForWifiViewer();
      log.log(`[${name}] ${peerId} draws raw video over Wi-Fi: WebRTC carries its input and audio only`);
    } else if (state.transport === 'usb') log.log(`[${name}] ${peerId} is on the LAN, not the USB tunnel: sending video over WebRTC`);

    if (mode !== 'data-only') {
      if (mode === 'full') {
        // The 'detail' hint asks the encoder to favour sharpness over smooth motion, which suits
        // text on a screen.
        for (const t of stream.getVideoTracks()) t.contentHint = 'detail';
        for (const t of stream.getTracks()) pc.addTrack(t, stream);
      }
      addAudioTransceiver(agent, pc);
      if (mode === 'full') preferH264(agent, pc);
    }

    // Set before setLocalDescription, which starts the gathering. The event with a null candidate
    // only marks its end and is not passed on.
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      if (!c) return;
      sendToDisplayAgent(agent, { type: 'ice-candidate', targetPeerId: peerId, candidate: c.candidate, sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid });
    };
    // Started before the offer, so the connect limit also covers a connection whose offer fails.
    watchState(agent, peerId, pc, mode);

    let sdp: string;
    try {
      const offer = await pc.createOffer();
      sdp = mode === 'full' ? preferH264InOffer(offer.sdp, (l) => log.log(l)) : offer.sdp;
      await pc.setLocalDescription({ type: offer.type, sdp });
    } catch (e) {
      // The connection stays registered until its connect time limit closes it.
      log.error(`[${name}] Failed to create the offer for ${peerId}:`, e);
      return;
    }

    if (mode === 'full') {
      const sender = pc.getTransceivers().map((t) => t.sender).find((s) => s.track?.kind === 'video');
      if (sender) await limitVideoSender(agent, sender);
    }
    log.log(`[${name}] Offer SDP codec order: ${sdp.split(/\r?\n/).filter((l) => l.startsWith('a=rtpmap:')).slice(0, 5).join(' | ')}`);
    // Another request or a disconnect may have replaced or removed this connection during the
    // awaits. Sending its offer would bring back an answer meant for a connection that is gone.
    if (agent.peerConnections.get(peerId) !== pc) {
      log.log(`[${name}] Dropping superseded offer for ${peerId}`);
      return;
    }
    sendToDisplayAgent(agent, { type: 'offer', targetPeerId: peerId, sdp: pc.localDescription?.sdp ?? sdp });
  }

  function allowReoffer(agent: DisplayAgent, peerId: string): boolean {
    const key = peerKey(agent, peerId);
    const now = clock.epochMs();
    // Keeps the offers younger than the window. With offers at 0 and 4000 ms, a third at 9000 is
    // refused; at 10000 the first is no longer younger than 10000, so one is allowed. Refusals are
    // not recorded and do not prolong the wait.
    const kept = (reofferHistory.get(key) ?? []).filter((t) => now - t < REOFFER_WINDOW_MS);
    if (kept.length >= REOFFER_LIMIT) {
      reofferHistory.set(key, kept);
      return false;
    }
    kept.push(now);
    reofferHistory.set(key, kept);
    return true;
  }

  async function handleAnswer(agent: DisplayAgent, peerId: string, sdp: unknown): Promise<void> {
    const name = agent.machineName;
    const pc = agent.peerConnections.get(peerId);
    if (!pc) {
      log.log(`[${name}] Answer from ${cut(peerId)} for a connection that no longer exists — ignored`);
      return;
    }
    // An answer can be applied only while an offer of ours is waiting for one.
    if (pc.signalingState !== 'have-local-offer') {
      // Crossed means that an answer was already applied but the connection is not up, so the two
      // sides may hold different offers. An extra answer on a working connection is just ignored.
      const crossed = pc.remoteDescription !== null && pc.connectionState !== 'connected';
      // allowReoffer uses up one of the allowed offers when it returns true, so it must be asked
      // only for a crossed answer.
      if (crossed && allowReoffer(agent, peerId)) {
        log.warn(`[${name}] Crossed answer from ${peerId} (state ${pc.signalingState}) — sending a fresh offer`);
        // The remembered flags and viewer are passed so that the replacement is built as the first
        // one was. It is not awaited; a failure ends in the log.
        handleStreamRequested(agent, peerId, peers.viaUsbTunnelOf.get(pc), peers.rawLanConnections.has(pc), peers.viewerOf.get(pc))
          .catch((e) => log.warn(`[${name}] Re-offer to ${peerId} failed:`, errorText(e)));
        return;
      }
      log.log(`[${name}] Ignoring answer from ${peerId} in state ${pc.signalingState}${crossed ? ' (re-offer limit reached)' : ''}`);
      return;
    }
    try {
      const munged = applyAnswerBitrateHints(typeof sdp === 'string' ? sdp : '', MIN_BITRATE_KBPS, START_BITRATE_KBPS);
      await pc.setRemoteDescription({ type: 'answer', sdp: munged });
      // Marked only once the description is in place, because addIceCandidate fails before that.
      // Candidates arriving from now on skip the buffer.
      agent.remoteDescSet.add(peerId);
      log.log(`[${name}] Remote description set for ${peerId}: ${describeNegotiatedVideo(munged)}`);
      const buffered = agent.pendingCandidates.get(peerId);
      if (buffered && buffered.length > 0) {
        log.log(`[${name}] Applying ${buffered.length} buffered ICE candidates for ${peerId}`);
        for (const c of buffered) {
          // Each candidate has its own try, so one that is refused does not cost the connection
          // the rest.
          try {
            await pc.addIceCandidate(c);
          } catch (e) {
            log.warn(`[${name}] Skipping buffered ICE candidate for ${peerId}:`, e);
          }
        }
        agent.pendingCandidates.delete(peerId);
      }
    } catch (e) {
      // If setting the description failed, the connection stays registered and later candidates go
      // on being buffered, until a new request replaces it or the connect limit closes it.
      log.error(`[${name}] Failed to set remote description for ${peerId}:`, e);
    }
  }

  async function handleRemoteIceCandidate(agent: DisplayAgent, peerId: string, candidate: unknown, sdpMLineIndex: unknown, sdpMid: unknown): Promise<void> {
    const name = agent.machineName;
    const pc = agent.peerConnections.get(peerId);
    if (!pc) {
      const key = peerKey(agent, peerId);
      // Logged once per peer and display, as candidates come in numbers. A new stream request
      // clears the mark.
      if (!droppedIceLogged.has(key)) {
        droppedIceLogged.add(key);
        log.log(`[${name}] Dropping ICE candidates from ${cut(peerId)}: no PeerConnection for that peer`);
      }
      return;
    }
    if (!agent.remoteDescSet.has(peerId)) {
      log.log(`[${name}] Buffering ICE candidate for ${peerId} (remote desc not set yet)`);
      const list = agent.pendingCandidates.get(peerId) ?? [];
      list.push({ candidate, sdpMLineIndex, sdpMid });
      agent.pendingCandidates.set(peerId, list);
      return;
    }
    try {
      await pc.addIceCandidate({ candidate, sdpMLineIndex, sdpMid });
    } catch (e) {
      log.error(`[${name}] Failed to add ICE candidate for ${peerId}:`, e);
    }
  }

  function closeViewerConnections(agent: DisplayAgent, message: Record<string, unknown>): void {
    const viewer = typeof message.viewer === 'string' && message.viewer !== '' ? message.viewer : undefined;
    const ids = Array.isArray(message.peerIds) ? message.peerIds.filter((x): x is string => typeof x === 'string') : [];
    // Matches by listed peer id or by viewer, so a headset's connection under an unlisted id is
    // closed too. An empty viewer was turned into undefined above and matches nothing. The result
    // is a copy, so the loop can delete from the map.
    const matching = [...agent.peerConnections.entries()].filter(([id, pc]) => ids.includes(id) || (viewer !== undefined && peers.viewerOf.get(pc) === viewer));
    if (matching.length === 0) return;
    for (const [id, pc] of matching) {
      // Does the work of closePeerConnection step by step, so that the viewers are refreshed once
      // after the loop and not for each connection.
      forget(agent, id);
      peers.cleanupOf.get(pc)?.();
      closeQuietly(pc);
    }
    log.log(`[${agent.machineName}] Headset disconnected in this window: closed ${matching.length} connection(s)`);
    void cards.refreshViewers();
  }

  return { handleStreamRequested, handleAnswer, handleRemoteIceCandidate, closeViewerConnections, allowReoffer };
}
