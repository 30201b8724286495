// System audio: the switch (the checkbox, or the headset's set-audio), the capture and its silent
// graph through the pcm-tap worklet, the audio bridge with AudioFormat and PcmChunk messages, one
// re-acquire after the capture track ends, and the WebRTC audio senders put on the capture.
import type { AudioFormat } from '../../shared/src/control-api.ts';
import { withDisplayMediaLimit } from '../../shared/src/display-media.ts';
import type { ControlClient } from './control-client.ts';
import { errorText, type AudioContextLike, type AudioNodeLike, type PageEnv } from './env.ts';
import { PCM_TAP_NAME, PCM_TAP_SOURCE } from './pcm-tap.ts';
import type { SettingsSave } from './window-shell.ts';
import type { PageState } from './state.ts';
import type { WindowView } from './view.ts';
import type { PeerConnectionLike, SenderLike, SocketLike, StreamLike, TrackLike } from './types.ts';
import { WS_OPEN } from './types.ts';

export const AUDIO_FRAMES_PER_CHUNK = 1024;
export const AUDIO_SAMPLE_RATE = 48000;
export const AUDIO_BRIDGE_RECONNECT_MS = 2000;
export const AUDIO_STATS_LOG_MS = 10000;
export const AUDIO_REACQUIRE_DELAY_MS = 500;

export type SwitchResult = 'off' | 'on-idle' | 'on-failed' | 'on-live';

export function audioCaptureConstraints(platform: string) {
  return {
    echoCancellation: !/win/i.test(platform),
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: 2,
    sampleRate: AUDIO_SAMPLE_RATE,
  };
}

/** Why the system refused the audio capture, in words for the window. */
export function captureRefusalText(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError') return 'the system did not allow capturing its audio';
  if (name === 'NotReadableError' || name === 'NotFoundError') return 'no system audio could be read on this computer';
  return `system audio could not be captured (${errorText(e)})`;
}

export function audioFormatFor(sampleRate: unknown, channels: unknown): AudioFormat {
  return {
    sampleRate: typeof sampleRate === 'number' && sampleRate > 0 ? sampleRate : AUDIO_SAMPLE_RATE,
    channels: typeof channels === 'number' && channels > 0 ? channels : 2,
    bitsPerSample: 16,
  };
}

export interface SwitchOps {
  sharing: boolean;
  startCapture(): Promise<TrackLike | null>;
  stopCapture(): void;
  setSendersTrack(track: TrackLike | null): Promise<void>;
}

export async function applyAudioSwitch(on: boolean, ops: SwitchOps): Promise<SwitchResult> {
  if (!on) {
    ops.stopCapture();
    await ops.setSendersTrack(null);
    return 'off';
  }
  if (!ops.sharing) return 'on-idle';
  const track = await ops.startCapture();
  if (!track) return 'on-failed';
  await ops.setSendersTrack(track);
  return 'on-live';
}

/**
 * Switch requests in order: an off stops at once and every off is applied in turn; an on counts
 * only when no other request came after it before its turn.
 */
export function createAudioSwitchQueue(ops: {
  stopNow(): void;
  report(on: boolean, source: string): void;
  apply(on: boolean): Promise<void>;
  failed(e: unknown): void;
}) {
  let requests = 0;
  let chain: Promise<void> = Promise.resolve();
  return (on: boolean, source: string): Promise<void> => {
    const n = ++requests;
    if (!on) {
      ops.stopNow();
      ops.report(false, source);
    }
    const step = async () => {
      if (on) {
        if (n !== requests) return;
        ops.report(true, source);
      }
      await ops.apply(on);
    };
    chain = chain.then(() => step().catch((e) => ops.failed(e)));
    return chain;
  };
}

/** Puts one track on every sender; closed connections and those without a sender are skipped. */
export async function rebindAudioSenders(connections: readonly PeerConnectionLike[], senderFor: (pc: PeerConnectionLike) => SenderLike | null, track: TrackLike | null): Promise<{ rebound: number; failed: number }> {
  const jobs: Promise<void>[] = [];
  for (const pc of connections) {
    if (pc.connectionState === 'closed') continue;
    const sender = senderFor(pc);
    if (sender) jobs.push(Promise.resolve().then(() => sender.replaceTrack(track)));
  }
  const settled = await Promise.allSettled(jobs);
  const failed = settled.filter((s) => s.status === 'rejected').length;
  return { rebound: settled.length - failed, failed };
}

export interface SystemAudio {
  setAudioEnabled(on: boolean, source: string): Promise<void>;
  ensureAudioCapture(): Promise<boolean>;
  stopAudio(): void;
  clearReacquired(): void;
  liveAudioTrack(): TrackLike | null;
  audioSenderFor(pc: PeerConnectionLike): SenderLike | null;
  connectAudioBridge(): void;
  /** Attaches the checkbox. */
  attach(): void;
}

export interface SystemAudioDeps {
  env: Pick<PageEnv, 'getDisplayMedia' | 'createMediaStream' | 'audio' | 'openSocket' | 'replaceUrlParam' | 'platform' | 'timers' | 'clock' | 'log'>;
  api: Pick<ControlClient, 'bridgeUrl'>;
  state: PageState;
  view: WindowView;
  /** The switch is a setting the window saves. */
  settings: Pick<SettingsSave, 'scheduleSettingsSave'>;
  /** The headsets are to be told the switch's state. */
  hostStateChanged(): void;
}

export function createSystemAudio(deps: SystemAudioDeps): SystemAudio {
  const { env, api, state, view, settings } = deps;
  const { timers, clock, log } = env;

  let stream: StreamLike | null = null;
  let track: TrackLike | null = null;
  let context: AudioContextLike | null = null;
  let nodes: AudioNodeLike[] = [];
  let capturedChannels = 2;
  let generation = 0;
  let inFlight: Promise<boolean> | null = null;
  let audioStopped = false;
  // The last start found no capture to be had (not a stop that overtook it).
  let captureUnavailable = false;
  let reacquired = false;
  let bridge: SocketLike | null = null;
  let bridgeReopen: unknown = null;
  let sent = 0;
  let dropped = 0;
  let windowStart: number | null = null;

  const live = () => (track && track.readyState === 'live' ? track : null);
  const allConnections = () => state.displayAgents.flatMap((a) => [...a.peerConnections.values()]);

  function audioSenderFor(pc: PeerConnectionLike): SenderLike | null {
    return state.peers.parkedConnections.has(pc) ? null : state.peers.audioSenderOf.get(pc) ?? null;
  }

  // ---------------------------------------------------------------- the bridge

  function sendAudioFormat(ws: SocketLike): void {
    const f: AudioFormat = audioFormatFor(context?.sampleRate, capturedChannels);
    try {
      ws.send(JSON.stringify(f));
    } catch {
      return;
    }
    log.log(`[Audio] format ${f.sampleRate}Hz ${f.channels}ch`);
  }

  function connectAudioBridge(): void {
    if (!state.desktop || bridge || audioStopped) return;
    let ws: SocketLike;
    try {
      ws = env.openSocket(api.bridgeUrl('audio'));
    } catch {
      return;
    }
    ws.binaryType = 'arraybuffer';
    bridge = ws;
    ws.onopen = () => {
      log.log('[Audio] bridge connected');
      sendAudioFormat(ws);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (bridge !== ws) return;
      bridge = null;
      if (audioStopped || bridgeReopen !== null) return;
      bridgeReopen = timers.setTimeout(() => {
        bridgeReopen = null;
        connectAudioBridge();
      }, AUDIO_BRIDGE_RECONNECT_MS);
    };
  }

  function onChunk(data: unknown): void {
    if (!(data instanceof ArrayBuffer)) return;
    if (!bridge || bridge.readyState !== WS_OPEN) {
      dropped++;
      connectAudioBridge();
      return;
    }
    try {
      bridge.send(data);
    } catch {
      dropped++;
      return;
    }
    sent++;
    const now = clock.monoMs();
    windowStart ??= now;
    if (now - windowStart >= AUDIO_STATS_LOG_MS) {
      log.log(`[Audio] chunks sent=${sent} dropped=${dropped}`);
      sent = 0;
      dropped = 0;
      windowStart = now;
    }
  }

  // ---------------------------------------------------------------- capture

  function teardownAudioCapture(): void {
    for (const n of nodes) {
      try {
        n.disconnect();
      } catch {
        // Not connected.
      }
    }
    nodes = [];
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    track = null;
    const c = context;
    context = null;
    c?.close().catch(() => {});
  }

  /**
   * The capture could not be had: the switch goes back to off (a switch that reads on while nothing
   * is sent would say what is not so) and the window says why.
   */
  function captureFailed(why: string): void {
    captureUnavailable = true;
    view.setAudioNote(`Computer audio is off: ${why}.`);
    if (state.audioEnabled) void setAudioEnabled(false, 'capture failed');
  }

  async function startAudioCapture(): Promise<boolean> {
    const gen = generation;
    audioStopped = false;
    captureUnavailable = false;
    let got: StreamLike;
    try {
      got = await withDisplayMediaLimit(env.getDisplayMedia({ video: false, audio: audioCaptureConstraints(env.platform) }), 'system audio', timers);
    } catch (e) {
      log.warn(`[Audio] system audio capture unavailable: ${errorText(e)}`);
      if (gen === generation) captureFailed(captureRefusalText(e));
      return false;
    }
    if (gen !== generation) {
      for (const t of got.getTracks()) t.stop();
      log.log('[Audio] capture was stopped while it was starting; released it');
      return false;
    }
    const audioTrack = got.getAudioTracks()[0];
    if (!audioTrack) {
      log.warn('[Audio] no audio track returned; system audio disabled');
      for (const t of got.getTracks()) t.stop();
      captureFailed('this computer gave no system audio to capture');
      return false;
    }
    stream = got;
    track = audioTrack;
    const s = audioTrack.getSettings();
    const shown = (v: unknown) => (v === undefined || v === null ? '?' : String(v));
    log.log(`[Audio] capturing system audio: ${shown(s.sampleRate)}Hz ${shown(s.channelCount)}ch ec=${s.echoCancellation} ns=${s.noiseSuppression} agc=${s.autoGainControl}`);
    if (s.autoGainControl === true) log.warn('[Audio] autoGainControl is ON despite being requested off — level will pump');
    audioTrack.addEventListener('ended', () => {
      if (track !== audioTrack) return;
      log.warn('[Audio] system audio track ended — tearing down and re-acquiring once');
      void reacquireAudioCapture();
    });

    const ctxAudio = env.audio.createContext({ sampleRate: AUDIO_SAMPLE_RATE, latencyHint: 'interactive' });
    context = ctxAudio;
    if (ctxAudio.state !== 'running') await ctxAudio.resume().catch(() => {});
    if (gen !== generation) return false;

    const url = env.audio.createScriptUrl(PCM_TAP_SOURCE);
    try {
      await ctxAudio.audioWorklet.addModule(url);
    } catch (e) {
      log.warn(`[Audio] worklet failed to load; USB audio disabled: ${errorText(e)}`);
      env.audio.revokeUrl(url);
      return false;
    }
    env.audio.revokeUrl(url);
    if (gen !== generation || track !== audioTrack) return false;

    const channels = typeof s.channelCount === 'number' && s.channelCount > 0 ? s.channelCount : 2;
    capturedChannels = channels;
    const source = ctxAudio.createMediaStreamSource(env.createMediaStream([audioTrack]));
    const tap = env.audio.createWorkletNode(ctxAudio, PCM_TAP_NAME, {
      numberOfInputs: 1, numberOfOutputs: 1, processorOptions: { channels, framesPerChunk: AUDIO_FRAMES_PER_CHUNK },
    });
    const silent = ctxAudio.createGain();
    silent.gain.value = 0;
    source.connect(tap);
    tap.connect(silent);
    silent.connect(ctxAudio.destination);
    nodes = [source, tap, silent];
    tap.port.onmessage = (ev) => onChunk(ev.data);

    if (bridge && bridge.readyState === WS_OPEN) sendAudioFormat(bridge);
    else connectAudioBridge();
    return true;
  }

  function ensureAudioCapture(): Promise<boolean> {
    if (live()) return Promise.resolve(true);
    if (inFlight) return inFlight;
    const p = startAudioCapture().finally(() => { if (inFlight === p) inFlight = null; });
    inFlight = p;
    return p;
  }

  function stopAudio(): void {
    generation++;
    inFlight = null;
    audioStopped = true;
    if (bridgeReopen !== null) timers.clearTimeout(bridgeReopen);
    bridgeReopen = null;
    teardownAudioCapture();
    const ws = bridge;
    bridge = null;
    try {
      ws?.close();
    } catch {
      // Not open.
    }
  }

  async function reacquireAudioCapture(): Promise<void> {
    teardownAudioCapture();
    if (reacquired) {
      log.warn('[Audio] already re-acquired once this session; leaving audio off');
      captureFailed('the system audio stopped twice; switch it on again to retry');
      return;
    }
    reacquired = true;
    const gen = generation;
    await new Promise<void>((r) => { timers.setTimeout(r, AUDIO_REACQUIRE_DELAY_MS); });
    if (gen !== generation) {
      log.log('[Audio] sharing stopped during re-acquire; not restarting capture');
      return;
    }
    const ok = await ensureAudioCapture();
    log.log(ok ? '[Audio] re-acquire succeeded' : '[Audio] re-acquire failed');
    const now = live();
    if (!now) return;
    const { rebound, failed } = await rebindAudioSenders(allConnections(), audioSenderFor, now);
    if (rebound + failed > 0) log.log(`[Audio] network connections moved to the new track: ${rebound}${failed > 0 ? `, ${failed} failed` : ''}`);
  }

  // ---------------------------------------------------------------- the switch

  async function setWifiAudioTrack(t: TrackLike | null): Promise<void> {
    const { rebound, failed } = await rebindAudioSenders(allConnections(), audioSenderFor, t);
    if (rebound + failed === 0) return;
    log.log(`${t ? '[Audio] Wi-Fi audio senders on the capture' : '[Audio] Wi-Fi audio senders silenced'}: ${rebound}${failed > 0 ? `, ${failed} failed` : ''}`);
  }

  function reportAudioSwitch(on: boolean, source: string): void {
    const changed = on !== state.audioEnabled;
    // A new wish to hear the computer starts with a clean slate.
    if (on) view.setAudioNote(null);
    state.audioEnabled = on;
    view.setAudioChecked(on);
    if (changed) {
      log.log(`[Audio] switch ${on ? 'ON' : 'OFF'} (${source})`);
      settings.scheduleSettingsSave();
      try {
        env.replaceUrlParam('audioEnabled', on ? 'true' : 'false');
      } catch {
        // The page URL only helps a reload.
      }
    }
    if (on) reacquired = false;
    deps.hostStateChanged();
  }

  async function applyAudioSwitchNow(on: boolean): Promise<void> {
    const result = await applyAudioSwitch(on, {
      sharing: state.desktop && (view.isStartDisabled() || state.displayAgents.length > 0),
      startCapture: async () => {
        await ensureAudioCapture();
        return live();
      },
      stopCapture: stopAudio,
      setSendersTrack: setWifiAudioTrack,
    });
    const why = captureUnavailable ? ' (no capture to be had)' : ' (switched OFF while it was starting)';
    log.log(`[Audio] switch applied: ${result}${on && !state.audioEnabled ? why : ''}`);
    deps.hostStateChanged();
  }

  const setAudioEnabled = createAudioSwitchQueue({
    stopNow: stopAudio,
    report: reportAudioSwitch,
    apply: applyAudioSwitchNow,
    failed: (e) => log.warn(`[Audio] switch failed: ${errorText(e)}`),
  });

  return {
    setAudioEnabled,
    ensureAudioCapture,
    stopAudio,
    clearReacquired: () => { reacquired = false; },
    liveAudioTrack: () => (state.audioEnabled ? live() : null),
    audioSenderFor,
    connectAudioBridge,
    attach() {
      view.onAudioToggle((on) => { void setAudioEnabled(on, 'agent window'); });
    },
  };
}
