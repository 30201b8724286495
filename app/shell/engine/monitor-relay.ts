// A monitor's picture for a page of another engine: a hidden page in the engine whose source choice
// takes that monitor captures it and sends it on a peer connection to the asking page, which
// answers through the shell. The two ends meet on this computer's own addresses; the sender keeps
// the size and is given a bitrate far above what a picture needs (nothing but this computer carries
// it). While the asking page does not use the picture, it is not encoded at all: even at one frame
// a second, a 2560x1440 copy kept the engine's VP8 encoder threads spinning on most of a core, and
// the capture beside it, which a headset may be sent, lost frames for it.
// The asking page's connections to headsets for this monitor are made here too, driven call by call
// from that page (it keeps the signaling), so a headset's picture is encoded once, in the engine
// that captures it; the asking page gets only the events back (candidates, states, input).
import type { Page } from 'playwright-core';
import { logText } from '../../base/log-text.ts';
import type { Logger, TimerHandle, Timers } from '../../base/services.ts';

export const RELAY_SETUP_MS = 15_000;
export const RELAY_PAGE_URL = 'http://localhost/holvane-relay';

/** Bits a second for a picture of this size at 60 frames a second; at least 8 Mb/s. */
export function relayBitrate(width: number, height: number): number {
  const pixels = width > 0 && height > 0 ? width * height : 1920 * 1080;
  return Math.max(8_000_000, Math.round(pixels * 60 * 0.15));
}

export interface Relay {
  readonly offer: string;
  answer(sdp: string): Promise<void>;
  setUsed(used: boolean): void;
  applyConstraints(c: unknown): Promise<void>;
  /** Closes the page; `ended` is not called. */
  close(): void;
  /** The source ended (its page or engine went away) or the setup failed later. */
  onEnded(fn: () => void): void;
  /** One call on a headset's connection made in this page (`create` makes it). */
  sender(n: number, seq: number, call: string, args: unknown[]): Promise<SenderReply>;
  /** The events of those connections: candidates, state changes, their data channels. */
  onSenderEvent(fn: (ev: Record<string, unknown>) => void): void;
  /** Samples of the asking page's sound track (s16 interleaved, base64) for those connections. */
  sound(pcm: string, sampleRate: number, channels: number): void;
}

/** Samples on their way into the relay page beyond which more are dropped, not queued. */
export const SOUND_IN_FLIGHT = 16;
/** The most one call of samples may carry: 1 s of 8-channel sound at 48 kHz, in base64. */
export const MAX_SOUND_CHARS = 1_048_576;

/** A call's result and the connection's state after it, or why it failed. */
export interface SenderReply { value?: unknown; snap?: unknown; error?: string }

/** The calls the asking page may make on a connection of the relay page. */
export const SENDER_CALLS: ReadonlySet<string> = new Set([
  'create', 'channel', 'channel-send', 'add-video', 'add-audio', 'replace', 'codecs', 'params', 'offer', 'local', 'remote', 'ice', 'stats', 'close',
]);

/** Runs in the relay page. */
function relayScript(): void {
  const w = window as unknown as Record<string, unknown>;
  const emit = (m: unknown) => (w.__holvaneRelayEvent as (m: unknown) => void)(m);
  // The capture, and a copy of it for the asking page's picture: the copy idles on its own while
  // the page does not use it, the capture keeps the full rate while a headset is sent it.
  let src: MediaStreamTrack | null = null;
  let preview: MediaStreamTrack | null = null;
  let pc: RTCPeerConnection | null = null;
  let previewSender: RTCRtpSender | null = null;
  let wanted: MediaTrackConstraints = {};
  let idle = false;
  const IDLE: MediaTrackConstraints = { frameRate: { max: 1 } };
  interface Sender { pc: RTCPeerConnection; channels: Map<number, RTCDataChannel> }
  const senders = new Map<number, Sender>();
  const turns = new Map<number, { next: number; waiting: Map<number, () => void> }>();
  const videoStream = new MediaStream();
  const audioStream = new MediaStream();
  // The system's sound for a headset's connection: made here from the samples the asking page
  // sends of its own track (which the main process reads from the sound server), never a capture
  // of this engine's loopback, which may be its stand-in device's beep. Made while a connection sends it.
  interface Sound { track: MediaStreamTrack; writer: WritableStreamDefaultWriter<AudioData>; frames: number }
  let audio: Sound | null = null;
  const sending = () => [...senders.values()].some((x) => x.pc.connectionState !== 'closed' && x.pc.getSenders().some((s) => s.track === src));
  const rates = async () => {
    await src?.applyConstraints(sending() || !idle ? wanted : { ...wanted, ...IDLE });
    await preview?.applyConstraints(idle ? { ...wanted, ...IDLE } : wanted);
    const sound = audio;
    if (sound && ![...senders.values()].some((x) => x.pc.connectionState !== 'closed' && x.pc.getSenders().some((s) => s.track === sound.track))) {
      audio = null;
      sound.writer.close().catch(() => {});
      sound.track.stop();
    }
  };
  // Whether the asking page's copy is encoded, as its sender reads back.
  const encodePreview = async (on: boolean): Promise<boolean> => {
    const s = previewSender;
    if (!s) return false;
    const p = s.getParameters();
    const e = p.encodings?.[0];
    if (e && e.active !== on) {
      e.active = on;
      await s.setParameters(p).catch(() => {});
    }
    return s.getParameters().encodings?.[0]?.active !== false;
  };
  const Generator = (globalThis as unknown as { MediaStreamTrackGenerator?: new (o: { kind: 'audio' }) => MediaStreamTrack & { writable: WritableStream<AudioData> } }).MediaStreamTrackGenerator;
  const systemAudio = (): MediaStreamTrack | null => {
    if (audio) return audio.track;
    if (!Generator) return null;
    const track = new Generator({ kind: 'audio' });
    audio = { track, writer: track.writable.getWriter(), frames: 0 };
    return track;
  };
  // A writer this far behind takes no more: a chunk dropped, not latency gained.
  const MAX_QUEUED_CHUNKS = 8;
  const writeSound = (pcm: string, sampleRate: number, channels: number) => {
    const s = audio;
    if (!s || (s.writer.desiredSize ?? 0) < -MAX_QUEUED_CHUNKS) return;
    const bin = atob(pcm);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const numberOfFrames = Math.floor(bytes.length / (2 * channels));
    if (numberOfFrames === 0) return;
    const data = new AudioData({ format: 's16', sampleRate, numberOfFrames, numberOfChannels: channels, timestamp: Math.round((s.frames * 1e6) / sampleRate), data: bytes.buffer });
    s.frames += numberOfFrames;
    s.writer.write(data).catch(() => {});
  };
  const snap = (p: RTCPeerConnection) => ({
    connectionState: p.connectionState,
    signalingState: p.signalingState,
    localDescription: p.localDescription ? { type: p.localDescription.type, sdp: p.localDescription.sdp } : null,
    remoteDescription: p.remoteDescription ? { type: p.remoteDescription.type, sdp: p.remoteDescription.sdp } : null,
    transceivers: p.getTransceivers().map((t) => ({
      params: JSON.parse(JSON.stringify(t.sender.getParameters())) as unknown,
      settings: t.sender.track ? (t.sender.track.getSettings() as unknown) : {},
    })),
  });
  const calls: Record<string, (x: Sender, ...a: never[]) => unknown> = {
    channel(x, ch: number, label: string) {
      const c = x.pc.createDataChannel(label);
      x.channels.set(ch, c);
      const n = [...senders].find(([, v]) => v === x)?.[0];
      c.onopen = () => emit({ ev: 'pc', pc: n, type: 'channel', ch, what: 'open' });
      c.onclose = () => emit({ ev: 'pc', pc: n, type: 'channel', ch, what: 'close' });
      // A headset's message crosses to the asking page through the main process: text only, and no
      // more of it than an input event ever needs.
      c.onmessage = (e) => { if (typeof e.data === 'string' && e.data.length <= 65_536) emit({ ev: 'pc', pc: n, type: 'channel', ch, what: 'message', data: e.data }); };
    },
    'channel-send'(x, ch: number, data: string) { x.channels.get(ch)?.send(data); },
    async 'add-video'(x) {
      if (!src) throw new Error('no capture');
      x.pc.addTrack(src, videoStream);
      await rates();
    },
    async 'add-audio'(x, sound: unknown, direction: RTCRtpTransceiverDirection) {
      const track = sound ? systemAudio() : null;
      x.pc.addTransceiver(track ?? 'audio', { direction, streams: [audioStream] });
      await rates();
    },
    async replace(x, i: number, kind: string | null, sound: unknown) {
      const t = x.pc.getTransceivers()[i];
      if (!t) throw new Error('no such transceiver');
      await t.sender.replaceTrack(kind === 'video' ? src : kind === 'audio' && sound ? systemAudio() : null);
      await rates();
    },
    codecs(x, i: number, codecs: RTCRtpCodec[]) { x.pc.getTransceivers()[i]?.setCodecPreferences(codecs); },
    async params(x, i: number, p: { encodings?: Record<string, unknown>[]; degradationPreference?: string }) {
      const s = x.pc.getTransceivers()[i]?.sender;
      if (!s) throw new Error('no such transceiver');
      const now = s.getParameters() as Omit<RTCRtpSendParameters, 'degradationPreference'> & { degradationPreference?: string };
      if (!now.encodings || now.encodings.length === 0) now.encodings = [{}];
      Object.assign(now.encodings[0]!, p.encodings?.[0] ?? {});
      if (typeof p.degradationPreference === 'string') now.degradationPreference = p.degradationPreference;
      await s.setParameters(now as RTCRtpSendParameters);
    },
    async offer(x) { const o = await x.pc.createOffer(); return { type: o.type, sdp: o.sdp }; },
    local: (x, d: RTCSessionDescriptionInit) => x.pc.setLocalDescription(d),
    remote: (x, d: RTCSessionDescriptionInit) => x.pc.setRemoteDescription(d),
    ice: (x, c: RTCIceCandidateInit) => x.pc.addIceCandidate(c),
    async stats(x) { return [...(await x.pc.getStats()).values()] as unknown; },
    async close(x) {
      x.pc.close();
      for (const [n, v] of senders) if (v === x) { senders.delete(n); turns.delete(n); }
      await rates();
    },
  };
  w.__holvaneRelay = {
    async start(video: unknown, maxBitrate: number): Promise<string> {
      wanted = video && typeof video === 'object' ? (video as MediaTrackConstraints) : {};
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: video && typeof video === 'object' ? video : true, audio: false });
      src = stream.getVideoTracks()[0] ?? null;
      if (!src) throw new Error('no video track');
      src.contentHint = 'detail';
      src.addEventListener('ended', () => emit({ ev: 'ended' }));
      preview = src.clone();
      pc = new RTCPeerConnection({ iceServers: [] });
      const tr = pc.addTransceiver(preview, { direction: 'sendonly', sendEncodings: [{ maxBitrate, maxFramerate: 60 }] });
      previewSender = tr.sender;
      const p = tr.sender.getParameters();
      p.degradationPreference = 'maintain-resolution';
      await tr.sender.setParameters(p).catch(() => {});
      pc.onconnectionstatechange = () => emit({ ev: 'state', state: pc?.connectionState });
      await pc.setLocalDescription();
      if (pc.iceGatheringState !== 'complete') {
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, 3000);
          pc!.addEventListener('icegatheringstatechange', () => { if (pc!.iceGatheringState === 'complete') { clearTimeout(t); resolve(); } });
        });
      }
      return pc.localDescription!.sdp;
    },
    async answer(sdp: string) {
      await pc!.setRemoteDescription({ type: 'answer', sdp });
    },
    sound(pcm: string, sampleRate: number, channels: number) {
      writeSound(pcm, sampleRate, channels);
    },
    async idle(on: boolean): Promise<boolean> {
      idle = on;
      await rates();
      return encodePreview(!idle);
    },
    async constraints(c: unknown) {
      wanted = c && typeof c === 'object' ? (c as MediaTrackConstraints) : {};
      await rates();
    },
    // A headset's connection made here, driven by the asking page: the picture is encoded once, in this engine.
    // The asking page sends its calls without waiting for each answer; they run here one after
    // another in the order it made them (`seq` from 1 per connection), whatever order they arrive in.
    async sender(n: number, seq: number, call: string, args: unknown[]): Promise<{ value?: unknown; snap?: unknown; error?: string }> {
      let turn = turns.get(n);
      if (!turn) turns.set(n, turn = { next: 1, waiting: new Map() });
      const t = turn;
      if (seq < t.next || t.waiting.has(seq)) return { error: 'out of order' };
      if (seq !== t.next) await new Promise<void>((go) => t.waiting.set(seq, go));
      try {
        return await run(n, call, args);
      } finally {
        t.next = seq + 1;
        const go = t.waiting.get(t.next);
        t.waiting.delete(t.next);
        go?.();
      }
    },
  };
  async function run(n: number, call: string, args: unknown[]): Promise<{ value?: unknown; snap?: unknown; error?: string }> {
    try {
      const x = senders.get(n);
      if (call === 'create') {
        if (x) throw new Error('made already');
        const made: Sender = { pc: new RTCPeerConnection(args[0] as RTCConfiguration), channels: new Map() };
        senders.set(n, made);
        made.pc.onicecandidate = (e) => emit({ ev: 'pc', pc: n, type: 'ice', candidate: e.candidate ? { candidate: e.candidate.candidate, sdpMLineIndex: e.candidate.sdpMLineIndex, sdpMid: e.candidate.sdpMid } : null });
        made.pc.onconnectionstatechange = () => emit({ ev: 'pc', pc: n, type: 'state', snap: snap(made.pc) });
        return { snap: snap(made.pc) };
      }
      const fn = calls[call];
      if (!x || !fn) throw new Error(x ? `no call ${call}` : 'no such connection');
      const value = await (fn as (x: Sender, ...a: unknown[]) => unknown)(x, ...args);
      return { value, snap: snap(x.pc) };
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  }
}

/** Starts a relay on a fresh page of the monitor's engine; the page is closed when it fails. */
export async function startRelay(o: {
  page: Page;
  video: unknown;
  label: string;
  logger: Logger;
  timers: Timers;
  timeoutMs?: number;
}): Promise<Relay> {
  const { page, logger } = o;
  const ended: (() => void)[] = [];
  const senderEvents: ((ev: Record<string, unknown>) => void)[] = [];
  let closed = false;
  let connectedOnce = false;
  let saidNoConnection = false;
  let soundInFlight = 0;
  let connectWatch: TimerHandle | undefined;
  const stopWatch = () => {
    if (connectWatch !== undefined) o.timers.clearTimeout(connectWatch);
    connectWatch = undefined;
  };
  // A relay that cannot connect keeps its track: the page simply gets no picture, and says nothing
  // of it but this line. With no route between the engines (only loopback up) the connection never
  // even fails, so the line also comes when it has not connected within the setup limit.
  const noConnection = () => {
    stopWatch();
    if (saidNoConnection || connectedOnce || closed) return;
    saidNoConnection = true;
    logger.warn(`[Shell] relay of ${o.label}: no connection between the engines`);
  };
  const end = () => {
    stopWatch();
    if (closed) return;
    closed = true;
    page.close().catch(() => {});
    for (const fn of ended) fn();
  };
  page.on('close', end);
  page.on('crash', end);
  page.on('console', (m) => { if (m.type() === 'error') logger.warn(`[Shell] relay of ${o.label}: ${logText(m.text(), 200)}`); });
  await page.exposeBinding('__holvaneRelayEvent', (_s, m: { ev?: string; state?: string }) => {
    if (m?.ev === 'pc') {
      for (const fn of senderEvents) {
        try { fn(m as Record<string, unknown>); } catch (e) { logger.warn(`[Shell] relay of ${o.label}: ${logText(String(e), 200)}`); }
      }
      return;
    }
    if (m?.ev === 'ended') end();
    if (m?.ev === 'state' && m.state === 'connected' && !connectedOnce) {
      connectedOnce = true;
      stopWatch();
      logger.log(`[Shell] relay of ${o.label} connected`);
    }
    if (m?.ev === 'state' && m.state === 'failed') noConnection();
  });
  await page.route(`${RELAY_PAGE_URL}*`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>relay</title>' }));
  let timer: TimerHandle | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = o.timers.setTimeout(() => reject(new Error(`the relay did not start within ${o.timeoutMs ?? RELAY_SETUP_MS} ms`)), o.timeoutMs ?? RELAY_SETUP_MS);
  });
  try {
    await Promise.race([page.goto(RELAY_PAGE_URL), limit]);
    await page.evaluate(`(${relayScript.toString()})()`);
    const v = o.video && typeof o.video === 'object' ? (o.video as { width?: { ideal?: number } | number; height?: { ideal?: number } | number }) : {};
    const num = (x: unknown) => (typeof x === 'number' ? x : x && typeof x === 'object' && typeof (x as { ideal?: unknown }).ideal === 'number' ? (x as { ideal: number }).ideal : 0);
    const offer = await Promise.race([
      page.evaluate(([video, bits]) => (window as unknown as { __holvaneRelay: { start(v: unknown, b: number): Promise<string> } }).__holvaneRelay.start(video, bits), [o.video ?? null, relayBitrate(num(v.width), num(v.height))] as const),
      limit,
    ]);
    return {
      offer,
      async answer(sdp) {
        await page.evaluate((s) => (window as unknown as { __holvaneRelay: { answer(s: string): Promise<void> } }).__holvaneRelay.answer(s), sdp);
        if (!connectedOnce && !closed && connectWatch === undefined) connectWatch = o.timers.setTimeout(noConnection, o.timeoutMs ?? RELAY_SETUP_MS);
      },
      setUsed(used) {
        // Said once the page has applied it: whether its copy is encoded, as its sender reads back.
        page.evaluate((on) => (window as unknown as { __holvaneRelay: { idle(on: boolean): Promise<boolean> } }).__holvaneRelay.idle(on), !used)
          .then((encoded) => {
            if (used) logger.log(`[Shell] relay of ${o.label}: in use${encoded ? '' : ', but its picture is not encoded'}`);
            else logger.log(`[Shell] relay of ${o.label}: not in use, ${encoded ? 'one frame a second' : 'not encoded'}`);
          })
          .catch(() => {});
      },
      applyConstraints: (c) => page.evaluate((x) => (window as unknown as { __holvaneRelay: { constraints(c: unknown): Promise<void> } }).__holvaneRelay.constraints(x), c ?? {}),
      close() {
        stopWatch();
        closed = true;
        page.close().catch(() => {});
      },
      onEnded(fn) {
        ended.push(fn);
      },
      async sender(n, seq, call, args) {
        if (closed) return { error: 'the relay has ended' };
        if (!SENDER_CALLS.has(call) || !Number.isInteger(n) || !Number.isSafeInteger(seq) || seq < 1 || !Array.isArray(args)) return { error: 'no such call' };
        try {
          const r = await page.evaluate(([k, q, c, a]) => (window as unknown as { __holvaneRelay: { sender(n: number, q: number, c: string, a: unknown[]): Promise<SenderReply> } }).__holvaneRelay.sender(k, q, c, a), [n, seq, call, args] as const);
          if (call === 'add-video' && !r.error) logger.log(`[Shell] ${o.label}: a headset's video is encoded in its own engine`);
          return r;
        } catch (e) {
          return { error: logText(String((e as Error)?.message ?? e), 200) };
        }
      },
      onSenderEvent(fn) {
        senderEvents.push(fn);
      },
      sound(pcm, sampleRate, channels) {
        if (closed || soundInFlight >= SOUND_IN_FLIGHT) return;
        if (typeof pcm !== 'string' || pcm.length > MAX_SOUND_CHARS || !Number.isInteger(sampleRate) || sampleRate < 8000 || sampleRate > 192_000 || !Number.isInteger(channels) || channels < 1 || channels > 8) return;
        soundInFlight++;
        page.evaluate(([p, r, c]) => (window as unknown as { __holvaneRelay: { sound(p: string, r: number, c: number): void } }).__holvaneRelay.sound(p, r, c), [pcm, sampleRate, channels] as const)
          .catch(() => {})
          .finally(() => { soundInFlight--; });
      },
    };
  } catch (e) {
    closed = true;
    await page.close().catch(() => {});
    throw e;
  } finally {
    if (timer !== undefined) o.timers.clearTimeout(timer);
  }
}
