// The computer's sound, as the desktop's sound server plays it: the default output's monitor read
// with parec (PulseAudio, or PipeWire's PulseAudio service), in 1024-frame chunks of 48 kHz
// stereo s16le. One capture feeds both roads: the audio relay (the headset on the cable, 9010)
// and the agent window (the WebRTC senders), so what each headset hears is the same sound.
//
// Why not the engine: its display capture's loopback comes from the sound server it found when
// its audio service started. With no server at that moment (none at login yet, or one that was
// restarted) it serves a stand-in input device instead, a 400 Hz beep every 0.5 s, and keeps to it
// after the server is back. Read here, a server that goes is heard as silence and one that comes
// back is captured again within a second.
//
// The capture runs only while someone listens (a reader on 9010, or a WebRTC connection with
// audio) and the window's switch is on; otherwise nothing runs but a probe of the server while the
// window wants to know whether there is one.
import { logText } from '../base/log-text.ts';
import type { ChildLike, SpawnLike, ToolRun } from '../base/process-runner.ts';
import { errorText, type Logger, type TimerHandle, type Timers } from '../base/services.ts';
import type { AudioFormat, SoundState, SoundStateMessage } from '../../packages/shared/src/control-api.ts';

export const SOUND_FORMAT: Readonly<AudioFormat> = Object.freeze({ sampleRate: 48000, channels: 2, bitsPerSample: 16 });
/** 1024 frames of 16-bit stereo: about 21 ms. */
export const SOUND_CHUNK_BYTES = 1024 * 2 * 2;
/** A capture that ended on its own (the server went) is started again this long after. */
export const SOUND_RETRY_MS = 500;
/** While the window wants to know and nobody listens, how often a server that is not there is looked for. */
export const SOUND_PROBE_MS = 2000;
export const PAREC = 'parec';
export const PAREC_ARGS: readonly string[] = [
  '--raw', '--format=s16le', `--rate=${SOUND_FORMAT.sampleRate}`, `--channels=${SOUND_FORMAT.channels}`,
  '--device=@DEFAULT_MONITOR@', '--latency-msec=20', '--client-name=Holvane Agent', '--stream-name=System sound for the headset',
];
const MAX_WHY_CHARS = 120;

export type { SoundState };

/** The bridge's message to the window for a state: with the format of the chunks that follow. */
export function soundStateMessage(state: SoundState, why: string | null): SoundStateMessage {
  return { type: 'sound', state, ...(why !== null ? { why } : {}), format: { ...SOUND_FORMAT } };
}

export interface SoundWish {
  /** The window's switch is on while it shares. */
  on: boolean;
  /** A WebRTC connection of the window carries audio. */
  webrtc: boolean;
}

export interface SystemSoundOptions {
  spawn: SpawnLike;
  run: ToolRun;
  logger: Logger;
  timers: Timers;
  /** A chunk for the headset on the cable (while a reader is on 9010). */
  toUsb(pcm: Buffer): void;
  /** A chunk for the window's WebRTC senders (while one carries audio). */
  toWindow(pcm: Buffer): void;
  /** Each change of state, with why for gone. */
  onState(state: SoundState, why: string | null): void;
}

export interface SystemSound {
  setWish(wish: SoundWish): void;
  setUsbListeners(n: number): void;
  state(): SoundState;
  stop(): void;
}

export function createSystemSound(o: SystemSoundOptions): SystemSound {
  const { logger, timers } = o;
  let wish: SoundWish = { on: false, webrtc: false };
  let usb = 0;
  let current: SoundState = 'off';
  let why: string | null = null;
  let child: ChildLike | null = null;
  let pending: Buffer = Buffer.alloc(0);
  let retry: TimerHandle | null = null;
  let probing = false;
  let probeTimer: TimerHandle | null = null;
  let stopped = false;
  // Said once per outage, and once per start and end of a capture.
  let outageSaid = false;

  const listened = () => usb > 0 || wish.webrtc;

  function setState(s: SoundState, reason: string | null = null): void {
    if (s === current && reason === why) return;
    const was = current;
    current = s;
    why = reason;
    if (s === 'gone' && !outageSaid) {
      outageSaid = true;
      logger.warn(`[SystemSound] the sound server does not answer (${reason ?? 'no answer'}): silence until it is back`);
    } else if ((s === 'live' || s === 'quiet') && was === 'gone') {
      outageSaid = false;
      logger.log('[SystemSound] the sound server is back');
    }
    try {
      o.onState(s, reason);
    } catch (e) {
      logger.warn(`[SystemSound] state listener failed: ${errorText(e)}`);
    }
  }

  function clearTimers(): void {
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
    if (probeTimer !== null) timers.clearTimeout(probeTimer);
    probeTimer = null;
  }

  function endCapture(why: string): void {
    const c = child;
    child = null;
    pending = Buffer.alloc(0);
    if (!c) return;
    logger.log(`[SystemSound] capture let go: ${why}`);
    try { c.kill('SIGTERM'); } catch { /* already gone */ }
  }

  function onData(c: ChildLike, d: Buffer): void {
    if (child !== c) return;
    if (current !== 'live') setState('live');
    pending = pending.length ? Buffer.concat([pending, d]) : d;
    while (pending.length >= SOUND_CHUNK_BYTES) {
      const chunk = Buffer.from(pending.subarray(0, SOUND_CHUNK_BYTES));
      pending = pending.subarray(SOUND_CHUNK_BYTES);
      try {
        if (usb > 0) o.toUsb(chunk);
        if (wish.webrtc) o.toWindow(chunk);
      } catch (e) {
        logger.warn(`[SystemSound] a chunk could not be relayed: ${errorText(e)}`);
      }
    }
  }

  function startCapture(): void {
    let c: ChildLike;
    try {
      c = o.spawn(PAREC, PAREC_ARGS);
    } catch (e) {
      captureEnded(null, errorText(e));
      return;
    }
    child = c;
    pending = Buffer.alloc(0);
    let said = '';
    let ended = false;
    const end = (text: string) => {
      if (ended) return;
      ended = true;
      if (child === c) captureEnded(c, text);
    };
    c.stdout?.on('data', (d: Buffer) => onData(c, d));
    c.stdout?.on('error', () => {});
    c.stderr?.on('data', (d: Buffer) => { said = (said + d.toString('utf8')).slice(-500); });
    c.stderr?.on('error', () => {});
    c.on('error', (e: NodeJS.ErrnoException) => end(e.code === 'ENOENT' ? 'parec is not installed (Debian package pulseaudio-utils)' : errorText(e)));
    c.on('close', (code: number | null, signal: NodeJS.Signals | null) => end(lastLine(said) || (signal ? `ended by ${signal}` : `exit ${code}`)));
    // While the server is gone each try is part of the outage: it stays gone until sound flows.
    if (current === 'gone') return;
    if (current !== 'live') setState('starting');
    logger.log(`[SystemSound] capturing the system's sound (${PAREC}, ${SOUND_FORMAT.sampleRate} Hz, ${SOUND_FORMAT.channels} channels)`);
  }

  /** A capture that ended without being let go: the server went (or never was); tried again soon. */
  function captureEnded(c: ChildLike | null, text: string): void {
    if (c !== null && child !== c) return;
    child = null;
    pending = Buffer.alloc(0);
    if (stopped) return;
    setState('gone', logText(text, MAX_WHY_CHARS));
    if (retry === null) {
      retry = timers.setTimeout(() => {
        retry = null;
        update();
      }, SOUND_RETRY_MS);
    }
  }

  async function probe(): Promise<void> {
    if (probing) return;
    probing = true;
    let ok = false;
    let text = '';
    try {
      const r = await o.run('pactl', ['info'], { timeoutMs: 5000, maxBytes: 64 * 1024 });
      ok = r.code === 0;
      text = lastLine(r.stderr) || (r.code === null ? 'pactl did not run' : `pactl exit ${r.code}`);
    } catch (e) {
      text = errorText(e);
    } finally {
      probing = false;
    }
    // What changed meanwhile decides.
    if (stopped || !wish.on || listened() || child) return;
    if (ok) setState('quiet');
    else setState('gone', logText(text, MAX_WHY_CHARS));
    if (!ok && probeTimer === null) {
      probeTimer = timers.setTimeout(() => {
        probeTimer = null;
        update();
      }, SOUND_PROBE_MS);
    }
  }

  function update(): void {
    if (stopped) return;
    if (!wish.on) {
      clearTimers();
      endCapture('the audio switch is off');
      outageSaid = false;
      setState('off');
      return;
    }
    if (listened()) {
      if (probeTimer !== null) timers.clearTimeout(probeTimer);
      probeTimer = null;
      if (!child && retry === null) startCapture();
      return;
    }
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
    endCapture('nobody listens');
    // Nobody listens: whether there is a server at all is all the window needs to know.
    if (current === 'live' || current === 'starting') setState('quiet');
    if (current !== 'quiet' || why !== null) void probe();
  }

  return {
    setWish(w) {
      wish = { on: w.on === true, webrtc: w.on === true && w.webrtc === true };
      const before = current;
      update();
      // Every wish is answered, also when nothing changed: the window waits for what holds now
      // (off to an on is no answer: the look for the server that it started gives one).
      if (current === before && !(current === 'off' && wish.on)) {
        try { o.onState(current, why); } catch (e) { logger.warn(`[SystemSound] state listener failed: ${errorText(e)}`); }
      }
    },
    setUsbListeners(n) {
      const next = Math.max(0, Math.floor(n));
      if (next === usb) return;
      usb = next;
      update();
    },
    state: () => current,
    stop() {
      stopped = true;
      clearTimers();
      endCapture('the agent quits');
    },
  };
}

function lastLine(text: string): string {
  return text.split('\n').map((l) => l.trim()).filter(Boolean).at(-1) ?? '';
}
