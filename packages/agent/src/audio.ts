// System audio: the switch (the checkbox, or the headset's set-audio), the audio bridge to the
// main process, and the track the WebRTC senders carry. The main process reads the computer's
// sound from the desktop's sound server and relays it itself to the headset on the cable (9010);
// the window tells it, on the bridge, whether its switch is on and whether a WebRTC connection
// carries audio, and it sends the same sound back for that connection, which the window writes
// into a track of its own. Nothing is captured while nobody listens. A sound server that goes is
// silence and a note here; when it is back, the sound is too, without a click.
import type { AudioFormat, SoundState, SoundStateMessage } from '../../shared/src/control-api.ts';
import { DISPLAY_MEDIA_TIMEOUT_MS } from '../../shared/src/display-media.ts';
import type { ControlClient } from './control-client.ts';
import { errorText, isRecord, type PageEnv, type PcmTrackLike } from './env.ts';
import type { SettingsSave } from './window-shell.ts';
import type { PageState } from './state.ts';
import type { WindowView } from './view.ts';
import type { PeerConnectionLike, SenderLike, SocketLike, TrackLike } from './types.ts';
import { WS_OPEN } from './types.ts';

export const AUDIO_BRIDGE_RECONNECT_MS = 2000;
export const AUDIO_STATS_LOG_MS = 10000;
export const AUDIO_REACQUIRE_DELAY_MS = 500;
/** How often the window looks whether a WebRTC connection carries its audio. */
export const AUDIO_LISTENERS_CHECK_MS = 1000;
/** How long the main process is waited for to say whether there is a sound server. */
export const AUDIO_ANSWER_LIMIT_MS = DISPLAY_MEDIA_TIMEOUT_MS;

export type SwitchResult = 'off' | 'on-idle' | 'on-failed' | 'on-live';

/** The note while the computer gives no sound. */
export const NO_SOUND_SERVER_NOTE = 'Computer audio is silent: no sound server is running on this computer (PulseAudio or PipeWire). The sound comes back by itself when it does.';

/** The sound's state from a bridge text message, or null for anything else. */
export function readSoundState(text: string): SoundStateMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(m) || m.type !== 'sound' || !['off', 'quiet', 'starting', 'live', 'gone'].includes(m.state as string)) return null;
  const f = isRecord(m.format) ? m.format : {};
  const num = (v: unknown, d: number) => (typeof v === 'number' && v > 0 && Number.isInteger(v) ? v : d);
  const format: AudioFormat = { sampleRate: num(f.sampleRate, 48000), channels: num(f.channels, 2), bitsPerSample: num(f.bitsPerSample, 16) };
  return { type: 'sound', state: m.state as SoundState, ...(typeof m.why === 'string' ? { why: m.why.slice(0, 160) } : {}), format };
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
  env: Pick<PageEnv, 'createPcmTrack' | 'openSocket' | 'replaceUrlParam' | 'timers' | 'clock' | 'log'>;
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

  // The track the WebRTC senders carry, written from the chunks the main process sends.
  let feed: PcmTrackLike | null = null;
  let generation = 0;
  let inFlight: Promise<boolean> | null = null;
  let audioStopped = false;
  let reacquired = false;
  let bridge: SocketLike | null = null;
  let bridgeReopen: unknown = null;
  let listenersCheck: unknown = null;
  let lastWish = '';
  // What the main process said last of the sound, and who waits for its next answer.
  let sound: SoundStateMessage | null = null;
  // The sound server went and is not back yet (said once, noted until it is).
  let outage = false;
  const waiting = new Set<(s: SoundStateMessage | null) => void>();
  let written = 0;
  let dropped = 0;
  let windowStart: number | null = null;

  const allConnections = () => state.displayAgents.flatMap((a) => [...a.peerConnections.values()]);
  // The track counts once the main process said there is sound to be had.
  const heard = () => sound !== null && (sound.state === 'live' || sound.state === 'quiet' || sound.state === 'starting');
  const live = () => (feed && feed.track.readyState === 'live' && heard() ? feed.track : null);

  function audioSenderFor(pc: PeerConnectionLike): SenderLike | null {
    return state.peers.parkedConnections.has(pc) ? null : state.peers.audioSenderOf.get(pc) ?? null;
  }

  // ---------------------------------------------------------------- the bridge

  /** A WebRTC connection that is up carries this window's audio track. */
  function webrtcListens(): boolean {
    const track = feed?.track;
    if (!track) return false;
    return allConnections().some((pc) => pc.connectionState !== 'closed' && pc.connectionState !== 'failed' && audioSenderFor(pc)?.track === track);
  }

  function sendWish(force = false): void {
    const ws = bridge;
    if (!ws || ws.readyState !== WS_OPEN) return;
    const wish = JSON.stringify({ type: 'audio-wanted', on: feed !== null && !audioStopped, webrtc: feed !== null && !audioStopped && webrtcListens() });
    if (!force && wish === lastWish) return;
    lastWish = wish;
    try {
      ws.send(wish);
    } catch {
      // The close follows and reopens.
    }
  }

  function onSoundState(m: SoundStateMessage): void {
    sound = m;
    if (m.state !== 'off' && m.state !== 'starting') {
      for (const w of [...waiting]) w(m);
      waiting.clear();
    }
    if (!feed || audioStopped) return;
    // An outage lasts from gone to live or quiet: the tries in between (starting) are part of it.
    if (m.state === 'gone' && !outage) {
      outage = true;
      log.warn(`[Audio] no sound server: silence until it is back${m.why ? ` (${m.why})` : ''}`);
      view.setAudioNote(NO_SOUND_SERVER_NOTE);
      deps.hostStateChanged();
    } else if ((m.state === 'live' || m.state === 'quiet') && outage) {
      outage = false;
      log.log('[Audio] the sound server is back: the computer\'s sound again');
      view.setAudioNote(null);
      // The senders left silent while it was gone carry the sound again.
      const track = live();
      if (track && state.audioEnabled) void setWifiAudioTrack(track);
      deps.hostStateChanged();
    }
  }

  function onChunk(data: ArrayBuffer): void {
    if (!feed || !sound) return;
    const ok = feed.write(data, sound.format.sampleRate, sound.format.channels);
    if (ok) written++;
    else dropped++;
    const now = clock.monoMs();
    windowStart ??= now;
    if (now - windowStart >= AUDIO_STATS_LOG_MS) {
      log.log(`[Audio] chunks to WebRTC=${written} dropped=${dropped}`);
      written = 0;
      dropped = 0;
      windowStart = now;
    }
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
    lastWish = '';
    ws.onopen = () => {
      log.log('[Audio] bridge connected');
      sendWish(true);
    };
    ws.onmessage = (ev) => {
      try {
        if (ev.data instanceof ArrayBuffer) onChunk(ev.data);
        else if (typeof ev.data === 'string') {
          const m = readSoundState(ev.data);
          if (m) onSoundState(m);
        }
      } catch (e) {
        log.warn(`[Audio] bridge message failed: ${errorText(e)}`);
      }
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
    listenersCheck ??= timers.setInterval(() => sendWish(), AUDIO_LISTENERS_CHECK_MS);
  }

  /** The next answer about the sound (at once when one that counts is known), or null at the limit. */
  function answer(): Promise<SoundStateMessage | null> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => { waiting.delete(done); resolve(null); }, AUDIO_ANSWER_LIMIT_MS);
      const done = (m: SoundStateMessage | null) => { timers.clearTimeout(timer); resolve(m); };
      waiting.add(done);
    });
  }

  // ---------------------------------------------------------------- the track

  function teardownAudioCapture(): void {
    const f = feed;
    feed = null;
    try {
      f?.stop();
    } catch {
      // Ended already.
    }
  }

  /** The capture could not be had: the switch stays on (a transient failure at login must not silence later runs) and the window says why. */
  function captureFailed(why: string): void {
    view.setAudioNote(why);
  }

  async function startAudioCapture(): Promise<boolean> {
    const gen = generation;
    audioStopped = false;
    if (!feed) {
      let made: PcmTrackLike | null = null;
      try {
        made = env.createPcmTrack();
      } catch (e) {
        log.warn(`[Audio] no audio track could be made: ${errorText(e)}`);
      }
      if (!made) {
        log.warn('[Audio] no audio track returned; system audio unavailable');
        captureFailed('Computer audio is off: this window cannot make an audio track for the headsets.');
        return false;
      }
      feed = made;
      const track = made.track;
      track.addEventListener('ended', () => {
        if (feed?.track !== track) return;
        log.warn('[Audio] system audio track ended — tearing down and re-acquiring once');
        void reacquireAudioCapture();
      });
    }
    // The main process answers every wish with what holds now.
    const asked = answer();
    connectAudioBridge();
    sendWish(true);
    const said = await asked;
    if (gen !== generation) {
      log.log('[Audio] capture was stopped while it was starting; released it');
      return false;
    }
    if (!said) {
      log.warn(`[Audio] system audio capture unavailable: no answer about the system's sound within ${AUDIO_ANSWER_LIMIT_MS / 1000} s`);
      captureFailed(`Computer audio is off: this computer said nothing of its sound within ${AUDIO_ANSWER_LIMIT_MS / 1000} s.`);
      return false;
    }
    // Said and noted as the answer came (onSoundState); the switch stays on and the sound comes with the server.
    if (said.state === 'gone') return false;
    log.log(`[Audio] system audio ready: ${said.format.sampleRate}Hz ${said.format.channels}ch from the sound server (${said.state === 'live' ? 'heard now' : 'read while someone listens'})`);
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
    if (listenersCheck !== null) timers.clearInterval(listenersCheck);
    listenersCheck = null;
    teardownAudioCapture();
    // Off: the main process hears it before the bridge goes.
    const ws = bridge;
    bridge = null;
    if (ws && ws.readyState === WS_OPEN) {
      try { ws.send(JSON.stringify({ type: 'audio-wanted', on: false, webrtc: false })); } catch { /* closing */ }
    }
    try {
      ws?.close();
    } catch {
      // Not open.
    }
    sound = null;
    outage = false;
    for (const w of [...waiting]) w(null);
    waiting.clear();
    view.setAudioNote(null);
  }

  async function reacquireAudioCapture(): Promise<void> {
    teardownAudioCapture();
    if (reacquired) {
      log.warn('[Audio] already re-acquired once this session; leaving audio off');
      captureFailed('Computer audio is off: its track stopped twice; switch it on again to retry.');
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
    sendWish();
    if (rebound + failed === 0) return;
    log.log(`${t ? '[Audio] Wi-Fi audio senders on the capture' : '[Audio] Wi-Fi audio senders silenced'}: ${rebound}${failed > 0 ? `, ${failed} failed` : ''}`);
  }

  function reportAudioSwitch(on: boolean, source: string): void {
    const changed = on !== state.audioEnabled;
    // A new wish to hear the computer starts with a clean slate.
    if (on) {
      view.setAudioNote(null);
      outage = false;
    }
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
      startCapture: async () => ((await ensureAudioCapture()) ? live() : null),
      stopCapture: stopAudio,
      setSendersTrack: setWifiAudioTrack,
    });
    log.log(`[Audio] switch applied: ${result}${on && !state.audioEnabled ? ' (switched OFF while it was starting)' : ''}`);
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
