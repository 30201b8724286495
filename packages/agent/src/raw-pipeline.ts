// When the main process streams the shared displays as raw H.264 (desktop mode): per display a
// frame server and a capture producer started with a request sequence number and a size policy,
// following the shares as they change: a display added or gone starts or stops only its own
// stream, and the others take their new slot in place (their sockets and frames go on). A display
// being shared is started ahead of its share, while the window's own capture of it is still being
// taken, so its first frame does not wait for the window's picture. Also the USB video tunnels, a
// one-second ticker that parks the WebRTC media of a USB headset already drawing raw frames and
// stops the pipeline when no Wi-Fi headset has drawn raw video for a minute, restoring parked
// media, and the headset's stream-size requests.
import type { VideoTunnelPort } from '../../shared/src/control-api.ts';
import type { SystemAudio } from './audio.ts';
import type { CaptureRates } from './capture-rates.ts';
import { succeeded, type ControlClient } from './control-client.ts';
import { errorText, type PageEnv } from './env.ts';
import type { PageState } from './state.ts';
import type { DisplayAgent, PeerConnectionLike, TrackLike } from './types.ts';
import type { WindowView } from './view.ts';

export const RAW_MAX_HEIGHT_SINGLE = 1080;
export const RAW_MAX_HEIGHT_MULTI = 1080;
export const MULTI_HIGH_RES_SLOTS = 1;
export const RAW_TICK_MS = 1000;
/** How many ticks between reads of the main process's lines on sizes streamed below the ask. */
export const LIMIT_READ_TICKS = 5;
export const RAW_LAN_IDLE_MS = 60000;
export const RAW_LAN_RECHECK_MS = 5000;
export const STREAM_SIZE_LOG_INTERVAL_MS = 30000;

export const CAPS_LINE = `[RawUSB][Caps] targetFps=60, keyframeInterval=120, adaptiveGop={burstInterval:12,burstMs:1800,deltaSpike:{mult:2.5,minKB:4,allowSingle:true}}, jpegQuality=0.55, wsBacklogCap=256KB, encoderQueueCap=2, maxHeight={single:${RAW_MAX_HEIGHT_SINGLE},multi:${RAW_MAX_HEIGHT_MULTI}}, multiHighResSlots=${MULTI_HIGH_RES_SLOTS}, h264LadderMbps=48/36/28/20/14`;

export interface CaptureSlot { maxHeight: number; policy: 'single' | 'multi-high' | 'multi-standard'; rank: number }
/** What a display's producer is started with, or given in place. */
export interface SlotBody { maxHeight: number; captureCount: number }

/** Which max height a display gets: the largest shared displays keep the single-display height. */
export function captureSlotPolicy(indices: readonly number[], index: number, areaOf: (i: number) => number): CaptureSlot {
  const distinct = [...new Set(indices)];
  if (distinct.length <= 1) return { maxHeight: RAW_MAX_HEIGHT_SINGLE, policy: 'single', rank: 1 };
  const ranked = distinct.map((i) => ({ i, area: areaOf(i) })).sort((a, b) => b.area - a.area || a.i - b.i);
  const rank = ranked.findIndex((r) => r.i === index) + 1;
  const slots = Math.min(MULTI_HIGH_RES_SLOTS, distinct.length);
  return rank >= 1 && rank <= slots
    ? { maxHeight: RAW_MAX_HEIGHT_SINGLE, policy: 'multi-high', rank }
    : { maxHeight: RAW_MAX_HEIGHT_MULTI, policy: 'multi-standard', rank };
}

export function parkCandidate(rawUsb: boolean, viaUsbTunnel: unknown, connectionState: string, hasTrack: boolean): boolean {
  return rawUsb && viaUsbTunnel !== false && connectionState !== 'closed' && hasTrack;
}

export function drawsRawFrames(candidate: boolean, clients: number, framesOut: number): boolean {
  return candidate && clients > 0 && framesOut > 0;
}

export function hasSenderTrack(pc: PeerConnectionLike): boolean {
  return pc.getTransceivers().some((t) => t.sender.track !== null);
}

/** Puts these tracks on every sender of the connection by the kind of its receiver's track. */
export async function replaceSenderTracks(pc: PeerConnectionLike, video: TrackLike | null, audio: TrackLike | null): Promise<{ changed: number; failed: number }> {
  if (pc.connectionState === 'closed') return { changed: 0, failed: 0 };
  const jobs: Promise<void>[] = [];
  for (const t of pc.getTransceivers()) {
    const kind = t.receiver.track?.kind;
    if (kind === 'video') jobs.push(Promise.resolve().then(() => t.sender.replaceTrack(video)));
    else if (kind === 'audio') jobs.push(Promise.resolve().then(() => t.sender.replaceTrack(audio)));
  }
  const settled = await Promise.allSettled(jobs);
  const failed = settled.filter((s) => s.status === 'rejected').length;
  return { changed: settled.length - failed, failed };
}

export interface RawPipeline {
  /**
   * The shares changed (one added, ended or moved to another place): each display this pipeline
   * streams for a share that is gone or elsewhere now stops, and the pipeline starts for what is
   * shared when it is wanted. Resolves once that start has settled.
   */
  followShares(): Promise<void>;
  /** Sharing went back to idle. */
  sharingOver(): void;
  /**
   * A display is about to be shared (its capture is being asked for): while the pipeline streams,
   * its raw stream starts now. Its share follows (`followShares`) or it does not (`shareNotStarted`).
   */
  shareStarting(index: number): void;
  /** The display started ahead is not shared after all: its stream stops unless a share holds it. */
  shareNotStarted(index: number): void;
  /** The display streams ahead of its share: the share is on its way. */
  streamsAhead(index: number): boolean;
  rawPipelineWanted(): boolean;
  isRawStreaming(): boolean;
  startRawStreaming(): Promise<void>;
  stopRawStreaming(): void;
  keepRawForWifi(): void;
  startRawForWifiViewer(): void;
  stopFrameCapture(index: number): void;
  restoreWebRtcMedia(): Promise<void>;
  hasLiveRawLanViewer(): boolean;
  handleStreamSizeRequest(agent: DisplayAgent, width: unknown, height: unknown): Promise<void>;
  nextRequestSeq(): number;
  captureTopologyKey(): string;
  parkWebRtcMedia(): Promise<void>;
  checkRawLanIdle(): Promise<void>;
  readonly startedCaptureWorkers: ReadonlySet<number>;
}

/** Every port of a video tunnel reply failed for want of a device. */
export function noHeadsetYet(ports: readonly VideoTunnelPort[]): boolean {
  return ports.length > 0 && ports.every((p) => !p.ok && /no devices|device .*not found/i.test(p.error));
}

export interface RawPipelineDeps {
  env: Pick<PageEnv, 'timers' | 'clock' | 'log'>;
  api: Pick<ControlClient, 'call'>;
  state: PageState;
  rates: Pick<CaptureRates, 'update' | 'ensureCaptured'>;
  audio: Pick<SystemAudio, 'liveAudioTrack'>;
  view: Pick<WindowView, 'setStreamNote'>;
}

export function createRawPipeline({ env, api, state, rates, audio, view }: RawPipelineDeps): RawPipeline {
  const { timers, clock, log } = env;

  let active = false;
  // A new generation for each run, so a start that awaited across a stop and a new start ends.
  let run = 0;
  let lastTopologyKey = '';
  let videoTunnelAsked = false;
  let rawWifiWanted = false;
  const startedCaptureWorkers = new Set<number>();
  // Each started capture's start request, and the slot its producer has now.
  const captureStarts = new Map<number, Promise<void>>();
  const slotsHeld = new Map<number, SlotBody>();
  const slotSending = new Set<number>();
  // Displays started ahead of their share.
  const ahead = new Set<number>();
  // Displays whose frame server this window started and has not stopped; their start requests.
  const startedFrameServers = new Set<number>();
  // The share each started display streams: a share that moved leaves its old place to another.
  const streamedFor = new Map<number, DisplayAgent>();
  const frameServerStarts = new Map<number, Promise<unknown>>();
  // The start under way: a start asked for meanwhile waits for it, then adds what is still missing.
  let startUnderWay: Promise<void> | null = null;
  let ticker: unknown = null;
  let parkRunning = false;
  let rawLanIdleSince = 0;
  // What this computer cannot stream as asked, per streamed display, from the newest word: a resize
  // answer (the encoder benchmark's limit on that ask), or the main process's lines read every few
  // seconds (a regrant the window did not ask for, or a producer that stepped down while streaming).
  const sizeLimits = new Map<number, string>();
  const answeredAt = new Map<number, number>();
  let shownLimits: string | null = null;
  let ticks = 0;

  function showSizeLimits(): void {
    const shown = [...sizeLimits].sort(([a], [b]) => a - b).map(([n, text]) => `Display ${n + 1}: ${text}`).join('\n') || null;
    if (shown === shownLimits) return;
    shownLimits = shown;
    view.setStreamNote(shown);
  }

  function noteSizeLimit(n: number, text: string | undefined): void {
    if (text === undefined) sizeLimits.delete(n);
    else sizeLimits.set(n, text);
    showSizeLimits();
  }

  async function readSizeLimits(): Promise<void> {
    if (startedCaptureWorkers.size === 0 && sizeLimits.size === 0) return;
    const askedAt = clock.epochMs();
    const r = await api.call('frameServerLimits');
    if (!r.ok || !succeeded(r)) return; // asked again at the next round
    const said = new Map(r.reply.map((row) => [row.displayIndex, row.sizeLimit]));
    for (const n of new Set([...startedCaptureWorkers, ...sizeLimits.keys()])) {
      // An answer that came while this read was under way is newer than it.
      if ((answeredAt.get(n) ?? -Infinity) >= askedAt) continue;
      noteSizeLimit(n, startedCaptureWorkers.has(n) ? said.get(n) : undefined);
    }
  }
  let idleRunning = false;
  const sizeLogTimes = new Map<number, number>();
  // Above what a reloaded window before this one sent: the main process orders by it per display.
  let requestSeq = Math.floor(clock.epochMs()) * 1000;
  // The frame-server stop of a restart is answered before its start is sent, so the two cannot
  // overtake each other on the way (nothing else orders them).
  const frameServerStops = new Map<number, Promise<unknown>>();

  const nextRequestSeq = () => ++requestSeq;
  const stillRunning = (mine: number) => active && run === mine;

  /** The displays streamed: the shares', and those started ahead of theirs. */
  function captureIndices(): number[] {
    return [...new Set([...state.displayAgents.map((a) => a.screenIndex), ...ahead])].sort((a, b) => a - b);
  }

  function captureTopologyKey(): string {
    return captureIndices().join(',');
  }

  function displayPixelArea(index: number, fallback: number): number {
    const s = state.screens.find((x) => x.index === index);
    const w = s?.pixelWidth || s?.logicalWidth || 0;
    const h = s?.pixelHeight || s?.logicalHeight || 0;
    return w > 0 && h > 0 ? w * h : fallback;
  }

  function hasLiveRawLanViewer(): boolean {
    return state.displayAgents.some((a) => [...a.peerConnections.values()].some((pc) =>
      state.peers.rawLanConnections.has(pc) && pc.connectionState !== 'closed' && pc.connectionState !== 'failed'));
  }

  function slotOf(n: number): { slot: CaptureSlot; body: SlotBody } {
    const indices = captureIndices();
    const slot = captureSlotPolicy(indices, n, (i) => displayPixelArea(i, 0));
    return { slot, body: { maxHeight: slot.maxHeight, captureCount: Math.max(1, indices.length) } };
  }

  function startCaptureWorker(n: number): void {
    if (startedCaptureWorkers.has(n)) return;
    startedCaptureWorkers.add(n);
    const start = runCaptureStart(n);
    captureStarts.set(n, start);
    void start.then(() => { if (captureStarts.get(n) === start) captureStarts.delete(n); });
  }

  async function runCaptureStart(n: number): Promise<void> {
    const { slot, body } = slotOf(n);
    const { captureCount } = body;
    slotsHeld.set(n, body);
    const r = await api.call('captureStart', { display: n, seq: nextRequestSeq(), body });
    if (!r.ok && r.reason !== 'bad-reply') {
      log.error(`[RawUSB] Capture worker start failed for display ${n}:`, r.error);
      forgetCapture(n);
      return;
    }
    const reply = r.ok ? r.reply : null;
    if (reply?.ok) {
      log.log(`[RawUSB] Capture worker started for display ${n} (maxHeight=${slot.maxHeight}, policy=${slot.policy}#${slot.rank}, captureCount=${captureCount})`);
    } else if (reply && 'superseded' in reply) {
      log.log(`[RawUSB] Capture worker start for display ${n} superseded by a newer request`);
    } else {
      log.error(`[RawUSB] Capture worker failed for display ${n}`);
      forgetCapture(n);
    }
  }

  function forgetCapture(n: number): boolean {
    slotsHeld.delete(n);
    captureStarts.delete(n);
    return startedCaptureWorkers.delete(n);
  }

  const sameSlot = (a: SlotBody | undefined, b: SlotBody) => !!a && a.maxHeight === b.maxHeight && a.captureCount === b.captureCount;

  /** Gives the display's running producer the slot it has now, once its start was answered; newest wins. */
  async function sendSlot(n: number): Promise<void> {
    if (slotSending.has(n)) return;
    slotSending.add(n);
    try {
      for (;;) {
        const pending = captureStarts.get(n);
        if (pending) {
          await pending;
          continue;
        }
        if (!startedCaptureWorkers.has(n)) return;
        const { slot, body } = slotOf(n);
        if (sameSlot(slotsHeld.get(n), body)) return;
        slotsHeld.set(n, body);
        const r = await api.call('captureSlot', { display: n, seq: nextRequestSeq(), body });
        const how = r.ok && r.reply.ok ? (r.reply.applied ? 'in place' : 'not taken by the page') : !r.ok && r.reason === 'unreachable' ? `failed: ${r.error}` : `refused (status ${r.status})`;
        log.log(`[RawUSB] Display ${n}'s new slot (maxHeight=${slot.maxHeight}, policy=${slot.policy}#${slot.rank}, captureCount=${body.captureCount}) ${how}`);
      }
    } finally {
      slotSending.delete(n);
    }
  }

  function refreshSlots(): void {
    for (const n of startedCaptureWorkers) void sendSlot(n);
  }

  async function startFrameServer(n: number): Promise<void> {
    await frameServerStops.get(n);
    const start = api.call('frameServerStart', { display: n });
    startedFrameServers.add(n);
    frameServerStarts.set(n, start);
    const r = await start;
    // The capture still starts: a Wi-Fi headset needs no loopback port, and a taken one is tried again.
    const reason = !r.ok ? (r.reason === 'bad-reply' ? `status ${r.status}` : r.error) : r.reply.ok ? null : (r.reply.message ?? `status ${r.status}`);
    if (reason !== null) log.warn(`[RawUSB] Display ${n}'s USB video port is not listening: ${reason}`);
  }

  function stopFrameCapture(n: number): void {
    streamedFor.delete(n);
    ahead.delete(n);
    answeredAt.delete(n);
    noteSizeLimit(n, undefined);
    const capturing = forgetCapture(n);
    const serving = startedFrameServers.delete(n);
    if (!capturing && !serving) return;
    if (capturing) void api.call('captureStop', { display: n, seq: nextRequestSeq() });
    // After its start's answer: each travels on its own connection, and a stop that overtook its
    // start would leave the display's listener open with nothing feeding it.
    const stop = Promise.resolve(frameServerStarts.get(n)).then(() => api.call('frameServerStop', { display: n }));
    frameServerStops.set(n, stop);
    void stop.then(() => { if (frameServerStops.get(n) === stop) frameServerStops.delete(n); });
    log.log(`[RawUSB] Frame capture stopped for display ${n}`);
  }

  function stopAllFrameCaptures(): void {
    for (const n of new Set([...startedCaptureWorkers, ...startedFrameServers])) stopFrameCapture(n);
  }

  async function startRawStreaming(): Promise<void> {
    if (!state.desktop) return;
    while (startUnderWay) await startUnderWay;
    const job = startRun();
    startUnderWay = job;
    try {
      await job;
    } finally {
      if (startUnderWay === job) startUnderWay = null;
    }
  }

  async function startRun(): Promise<void> {
    const key = captureTopologyKey();
    // An empty last key: the run's first start is still before its displays, and takes them all.
    if (active && lastTopologyKey !== '' && key !== lastTopologyKey) {
      log.log(`[RawUSB] Displays streamed: ${lastTopologyKey || 'none'} -> ${key || 'none'}; the others stream on, each with its new slot`);
    }
    if (!active) {
      active = true;
      run++;
      log.log(CAPS_LINE);
    }
    const mine = run;
    if (state.transport === 'usb' && !videoTunnelAsked) {
      videoTunnelAsked = true;
      const r = await api.call('adbSetupVideoTunnel');
      if (!r.ok && r.reason === 'unreachable') log.warn('[RawUSB] Could not set up ADB forward tunnels:', r.error);
      else if (r.ok && r.reply.ok) log.log('[RawUSB] ADB forward tunnels established for video');
      // No headset on the cable is a state, not a fault: the main process adds the tunnels when one comes.
      else if (r.ok && 'ports' in r.reply && noHeadsetYet(r.reply.ports)) log.log('[RawUSB] No headset on the USB cable yet; its video tunnels are set up when one is attached');
      else log.warn(`[RawUSB] ADB forward tunnel setup failed: ${JSON.stringify((r.ok || r.reason === 'bad-reply' ? r.body : undefined) ?? null)}`);
    }
    if (!stillRunning(mine)) return;
    lastTopologyKey = key;
    let started = 0;
    // In list order, agents added meanwhile included, then the displays started ahead of their share.
    const visited = new Set<DisplayAgent>();
    const doneAhead = new Set<number>();
    for (;;) {
      const agent = state.displayAgents.find((a) => !visited.has(a));
      const n = agent ? agent.screenIndex : [...ahead].find((i) => !doneAhead.has(i) && !state.displayAgents.some((a) => a.screenIndex === i));
      if (n === undefined) break;
      if (agent) visited.add(agent);
      else doneAhead.add(n);
      // Streamed already (for this share, or ahead of it): it goes on as it is.
      const streaming = startedFrameServers.has(n) && (agent ? streamedFor.get(n) === agent || ahead.has(n) : true);
      if (agent) {
        streamedFor.set(n, agent);
        ahead.delete(n);
      }
      if (streaming) continue;
      started++;
      await startFrameServer(n);
      if (!stillRunning(mine)) {
        // Stopped while the frame server started: the stop could not see it yet.
        if (!active) stopFrameCapture(n);
        return;
      }
      // Its share ended or moved meanwhile, or the share started ahead was not made.
      if (agent ? !state.displayAgents.includes(agent) || agent.screenIndex !== n : !ahead.has(n)) {
        if (streamedFor.get(n) === agent || !streamedFor.has(n)) stopFrameCapture(n);
        continue;
      }
      startCaptureWorker(n);
    }
    refreshSlots();
    if (started > 0) log.log(`[RawUSB] Raw USB streaming active for ${captureIndices().length} display(s)`);
    ticker ??= timers.setInterval(() => {
      void parkWebRtcMedia();
      void checkRawLanIdle();
      ticks += 1;
      if (ticks % LIMIT_READ_TICKS === 0) void readSizeLimits();
    }, RAW_TICK_MS);
  }

  function stopRawStreaming(): void {
    if (ticker !== null) timers.clearInterval(ticker);
    ticker = null;
    stopAllFrameCaptures();
    ahead.clear();
    active = false;
    lastTopologyKey = '';
    videoTunnelAsked = false;
    rawWifiWanted = false;
    rawLanIdleSince = 0;
    log.log('[RawUSB] Raw USB streaming stopped');
  }

  function startRawForWifiViewer(): void {
    rawWifiWanted = true;
    rawLanIdleSince = 0;
    if (!active && state.displayAgents.length > 0) {
      log.log('[RawLAN] A Wi-Fi headset draws raw video: starting the raw pipeline');
      void startRawStreaming();
    }
  }

  async function frameServerRows(): Promise<Map<number, { clients: number; framesOut: number }>> {
    const r = await api.call('frameServerStatus');
    if (!r.ok || !succeeded(r)) throw new Error((r.ok || r.reason === 'bad-reply' ? undefined : r.error) ?? `HTTP ${r.status}`);
    return new Map(r.reply.map((row) => [row.displayIndex, { clients: row.clients, framesOut: row.framesOutWindow }]));
  }

  const rawUsb = () => active && state.transport === 'usb';

  async function parkWebRtcMedia(): Promise<void> {
    if (parkRunning) return;
    const candidates: { agent: DisplayAgent; peerId: string; pc: PeerConnectionLike }[] = [];
    for (const agent of state.displayAgents) {
      for (const [peerId, pc] of agent.peerConnections) {
        if (state.peers.parkedConnections.has(pc)) continue;
        if (parkCandidate(rawUsb(), state.peers.viaUsbTunnelOf.get(pc), pc.connectionState, hasSenderTrack(pc))) candidates.push({ agent, peerId, pc });
      }
    }
    if (candidates.length === 0) return;
    parkRunning = true;
    try {
      const rows = await frameServerRows();
      for (const { agent, peerId, pc } of candidates) {
        const candidate = parkCandidate(rawUsb(), state.peers.viaUsbTunnelOf.get(pc), pc.connectionState, hasSenderTrack(pc));
        const row = rows.get(agent.screenIndex) ?? { clients: 0, framesOut: 0 };
        if (!drawsRawFrames(candidate, row.clients, row.framesOut)) continue;
        state.peers.parkedConnections.add(pc);
        const { changed, failed } = await replaceSenderTracks(pc, null, null);
        if (failed > 0) state.peers.parkedConnections.delete(pc);
        log.log(`[${agent.machineName}] ${peerId} draws this display from raw USB: parked its WebRTC media (${changed} sender(s)${failed > 0 ? `, ${failed} failed, retrying` : ''}); input stays on its data channel`);
      }
    } catch (e) {
      log.warn(`[RawUSB] park check failed; retrying next second: ${errorText(e)}`);
    } finally {
      parkRunning = false;
      // A parked connection is sent no video: its capture may slow down.
      rates.update();
    }
  }

  async function restoreWebRtcMedia(): Promise<void> {
    for (const agent of state.displayAgents) {
      for (const [peerId, pc] of agent.peerConnections) {
        if (!state.peers.parkedConnections.has(pc)) continue;
        state.peers.parkedConnections.delete(pc);
        await rates.ensureCaptured(agent);
        const video = agent.mediaStream?.getVideoTracks()[0] ?? null;
        const { changed, failed } = await replaceSenderTracks(pc, video, audio.liveAudioTrack());
        log.log(`[${agent.machineName}] ${peerId}: WebRTC media restored for Wi-Fi (${changed} sender(s)${failed > 0 ? `, ${failed} failed` : ''})`);
        rates.update();
      }
    }
  }

  const idleCondition = () => active && state.transport !== 'usb' && !hasLiveRawLanViewer();

  async function checkRawLanIdle(): Promise<void> {
    if (!idleCondition()) {
      rawLanIdleSince = 0;
      return;
    }
    const now = clock.epochMs();
    if (rawLanIdleSince === 0) {
      rawLanIdleSince = now;
      return;
    }
    if (now - rawLanIdleSince < RAW_LAN_IDLE_MS || idleRunning) return;
    idleRunning = true;
    let clients: number;
    try {
      clients = [...(await frameServerRows()).values()].reduce((sum, r) => sum + r.clients, 0);
    } catch (e) {
      log.warn(`[RawLAN] idle check failed; retrying: ${errorText(e)}`);
      return;
    } finally {
      idleRunning = false;
    }
    if (!idleCondition() || rawLanIdleSince === 0) return;
    if (clients > 0) {
      rawLanIdleSince = now - RAW_LAN_IDLE_MS + RAW_LAN_RECHECK_MS;
      return;
    }
    log.log('[RawLAN] No Wi-Fi headset has drawn raw video for 60s: stopping the raw pipeline');
    stopRawStreaming();
  }

  async function handleStreamSizeRequest(agent: DisplayAgent, width: unknown, height: unknown): Promise<void> {
    const n = agent.screenIndex;
    if (!Number.isInteger(width) || !Number.isInteger(height)) return;
    if (!startedCaptureWorkers.has(n)) {
      const now = clock.epochMs();
      if (now - (sizeLogTimes.get(n) ?? 0) > STREAM_SIZE_LOG_INTERVAL_MS) {
        sizeLogTimes.set(n, now);
        log.log(`[StreamSize] Display ${n}: headset asked for ${width}x${height}; no raw capture worker, so the stream keeps its size`);
      }
      return;
    }
    const r = await api.call('captureResize', { display: n, body: { width: width as number, height: height as number } });
    if (!r.ok && r.reason === 'unreachable') {
      log.warn(`[StreamSize] Display ${n}: resize request failed:`, r.error);
      return;
    }
    const reply = r.ok ? r.reply : null;
    if (!reply?.ok) {
      log.log(`[StreamSize] Display ${n}: resize not applied (${reply ? reply.error.slice(0, 80) : 'unknown'})`);
      return;
    }
    // A stop meanwhile ends what the answer says.
    if (!startedCaptureWorkers.has(n)) return;
    answeredAt.set(n, clock.epochMs());
    noteSizeLimit(n, reply.limit);
  }

  // The usb the window starts in is no choice yet: until the automatic choice is made, the
  // pipeline waits for it instead of starting a capture it may stop a moment later.
  const rawPipelineWanted = () => state.desktop
    && ((state.transport === 'usb' && (state.connectionMode !== 'auto' || state.autoTransportResolved)) || rawWifiWanted);

  async function followShares(): Promise<void> {
    for (const [n, agent] of [...streamedFor]) if (!state.displayAgents.includes(agent) || agent.screenIndex !== n) stopFrameCapture(n);
    if (state.displayAgents.length > 0 && rawPipelineWanted()) await startRawStreaming();
  }

  function shareStarting(index: number): void {
    if (!active || !rawPipelineWanted() || streamedFor.has(index) || ahead.has(index)) return;
    ahead.add(index);
    log.log(`[RawUSB] Display ${index} is being shared: its raw stream starts now`);
    void startRawStreaming();
  }

  function shareNotStarted(index: number): void {
    if (!ahead.has(index)) return;
    ahead.delete(index);
    if (state.displayAgents.some((a) => a.screenIndex === index)) return;
    stopFrameCapture(index);
    if (active) void startRawStreaming();
  }

  return {
    followShares,
    sharingOver() {
      if (state.transport === 'usb' || active) stopRawStreaming();
    },
    shareStarting,
    shareNotStarted,
    streamsAhead: (index) => ahead.has(index),
    rawPipelineWanted,
    isRawStreaming: () => active,
    startRawStreaming,
    stopRawStreaming,
    keepRawForWifi() {
      rawWifiWanted = true;
      rawLanIdleSince = 0;
    },
    startRawForWifiViewer,
    stopFrameCapture,
    restoreWebRtcMedia,
    hasLiveRawLanViewer,
    handleStreamSizeRequest,
    nextRequestSeq,
    captureTopologyKey,
    parkWebRtcMedia,
    checkRawLanIdle,
    startedCaptureWorkers,
  };
}
