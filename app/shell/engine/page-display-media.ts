// A partition's display-media handler. Every page of the partition gets an init script that wraps
// getDisplayMedia: the request first goes to the main process through a binding (with the asking
// frame's real URL, not one the page could claim), and only a grant lets a capture run. The shell
// then decides how the granted monitor reaches the page (captures.ts): the real call in the page's
// own engine when that engine's source choice takes that monitor, else a relay from the engine
// that does, whose picture arrives on a peer connection made here and answers like a capture.
//
// The script also ends a page's captures when the shell says their monitor has gone (the engine
// keeps such a track live with no frames), forwards applyConstraints of a relayed track to its
// source, and tells the shell whether a relayed picture is in use (on a live sender or a playing
// media element), so an unused relay's picture is not encoded.
// The wrapper decides what our own pages get; it is not a boundary against hostile page code.
import type { BrowserContext, Frame } from 'playwright-core';
import type { Logger } from '../../base/services.ts';
import type { DisplayMediaGrant, DisplayMediaHandler, DisplayMediaRequest } from '../shell.ts';

export const DISPLAY_MEDIA_BINDING = '__holvaneDisplayMedia';
export const CAPTURE_OPS_BINDING = '__holvaneCaptureOps';
export const CAPTURE_END_GLOBAL = '__holvaneCaptureEnd';
export const CAPTURE_EVENT_GLOBAL = '__holvaneCaptureEvent';
/** The page's maker of a headset's connection that sends a relayed picture from the engine that captures it. */
export const REMOTE_PEER_CONNECTION_GLOBAL = '__holvaneRemotePeerConnection';
export const CAPTURE_RELAYED_GLOBAL = '__holvaneCaptureRelayed';

/** What the page learns of a grant: which kinds of track it may take, and how the video comes. */
export interface PageGrant {
  video: boolean;
  audio: boolean;
  /** The shell's number for this capture. */
  capture: number;
  /** The relay's offer when the video comes from another engine. */
  relayOffer?: string;
  /**
   * No capture runs: the video is a card the page draws itself, naming the screen (a Wayland
   * session before its frame source is plugged in: the engine's capture would ask the person).
   */
  still?: { width: number; height: number; label: string };
  /**
   * Where the page reads its video track's raw pictures itself (a Wayland session, where the
   * engine's own capture would ask the person at every call): the capture helper's framed I420
   * frames (docs/wire/wayland-capture.md, "Raw frames on the socket").
   */
  feed?: { video?: string };
}

/** What a page asks: whether video and audio were asked for, and the video constraints (for a relay). */
export interface PageAsk { video?: unknown; audio?: unknown; videoConstraints?: unknown }

/** A page's later word about one of its captures. */
export type CaptureOp =
  | { op: 'answer'; capture: number; sdp: string }
  | { op: 'gone'; capture: number }
  | { op: 'use'; capture: number; used: boolean }
  | { op: 'constraints'; capture: number; constraints: unknown }
  | { op: 'sender'; capture: number; pc: number; seq: number; call: string; args: unknown[] }
  | { op: 'sound'; capture: number; pcm: string; sampleRate: number; channels: number };

/** Runs in every frame before the page's own scripts. */
function pageScript(askName: string, opsName: string, endName: string, eventName: string, remoteName: string, relayedName: string): void {
  const md = (navigator as Navigator).mediaDevices;
  if (!md || typeof md.getDisplayMedia !== 'function') return; // not a secure context
  const w = globalThis as unknown as Record<string, (a: unknown) => Promise<unknown>>;
  const proto = Object.getPrototypeOf(md) as MediaDevices;
  const real = proto.getDisplayMedia;
  const RealPC = RTCPeerConnection;
  const trackProto = MediaStreamTrack.prototype;
  const realStop = trackProto.stop;
  const realApply = trackProto.applyConstraints;
  // `relayed`: the track whose use the shell follows (a relay's, or a feed's pictures).
  // `fed`: pictures that come only once used, so an element holding them counts before it plays.
  interface Capture { tracks: MediaStreamTrack[]; pc: RTCPeerConnection | null; relayed: MediaStreamTrack | null; used: boolean; fed?: boolean; senders: Map<number, RemoteEvents>; sound?: SoundPump }
  // The page's own sound track, read and sent on to a relay page, whose connections carry it.
  interface SoundPump { tracks: Map<number, MediaStreamTrack>; reading: MediaStreamTrack | null; stop: (() => void) | null }
  interface RemoteEvents { event(e: Record<string, unknown>): void; ended(): void }
  const captures = new Map<number, Capture>();
  const owner = new Map<MediaStreamTrack, number>();
  const pcs = new Set<WeakRef<RTCPeerConnection>>();
  let poll: ReturnType<typeof setInterval> | null = null;
  const op = (m: unknown) => { w[opsName](m).catch(() => {}); };

  function forget(id: number): void {
    const c = captures.get(id);
    if (!c) return;
    captures.delete(id);
    for (const t of c.tracks) owner.delete(t);
    for (const r of c.senders.values()) r.ended();
    c.senders.clear();
    if (c.sound) { c.sound.tracks.clear(); c.sound.stop?.(); c.sound.stop = null; c.sound.reading = null; }
    try { c.pc?.close(); } catch { /* closed already */ }
    if (poll !== null && ![...captures.values()].some((x) => x.relayed)) {
      clearInterval(poll);
      poll = null;
    }
  }
  // The shell's word that the monitor is gone: the tracks end as if the system had ended them.
  Object.defineProperty(globalThis, endName, {
    value: (id: number) => {
      const c = captures.get(id);
      if (!c) return;
      forget(id);
      for (const t of c.tracks) {
        if (t.readyState === 'ended') continue;
        realStop.call(t);
        t.dispatchEvent(new Event('ended'));
      }
    },
  });
  Object.defineProperty(trackProto, 'stop', {
    configurable: true, writable: true,
    value: function stop(this: MediaStreamTrack) {
      realStop.call(this);
      const id = owner.get(this);
      if (id === undefined) return;
      owner.delete(this);
      const c = captures.get(id);
      if (c && c.tracks.every((t) => t.readyState === 'ended')) {
        forget(id);
        op({ op: 'gone', capture: id });
      }
    },
  });
  Object.defineProperty(trackProto, 'applyConstraints', {
    configurable: true, writable: true,
    value: function applyConstraints(this: MediaStreamTrack, c?: MediaTrackConstraints) {
      const id = owner.get(this);
      if (id === undefined || captures.get(id)?.relayed !== this) return realApply.call(this, c);
      return w[opsName]({ op: 'constraints', capture: id, constraints: c ?? {} }).then(() => undefined);
    },
  });
  // The page's own connections: their senders are where a relayed picture is in use.
  for (const name of ['addTrack', 'addTransceiver'] as const) {
    const orig = RealPC.prototype[name] as (...a: unknown[]) => unknown;
    Object.defineProperty(RealPC.prototype, name, {
      configurable: true, writable: true,
      value: function (this: RTCPeerConnection, ...a: unknown[]) { pcs.add(new WeakRef(this)); return orig.apply(this, a); },
    });
  }
  // A track's live copies: a page may show a copy (the window's preview does), which uses its pictures as much.
  const realClone = trackProto.clone;
  const copies = new WeakMap<MediaStreamTrack, MediaStreamTrack[]>();
  Object.defineProperty(trackProto, 'clone', {
    configurable: true, writable: true,
    value: function clone(this: MediaStreamTrack) {
      const copy = realClone.call(this);
      copies.set(this, [...(copies.get(this) ?? []).filter((x) => x.readyState !== 'ended'), copy]);
      return copy;
    },
  });
  function family(t: MediaStreamTrack): MediaStreamTrack[] {
    const all = [t];
    for (let i = 0; i < all.length; i++) for (const c of copies.get(all[i]) ?? []) if (c.readyState !== 'ended') all.push(c);
    return all;
  }
  function inUse(t: MediaStreamTrack, attached = false): boolean {
    const tracks = family(t);
    for (const ref of pcs) {
      const pc = ref.deref();
      if (!pc) { pcs.delete(ref); continue; }
      if (pc.signalingState === 'closed') continue;
      if (pc.getSenders().some((s) => s.track !== null && tracks.includes(s.track))) return true;
    }
    for (const el of Array.from(document.querySelectorAll('video, audio')) as HTMLMediaElement[]) {
      const so = el.srcObject as MediaStream | null;
      if (so && typeof so.getTracks === 'function' && so.getTracks().some((x) => tracks.includes(x)) && (attached || !el.paused)) return true;
    }
    return false;
  }
  function watchUse(): void {
    poll ??= setInterval(() => {
      for (const [id, c] of captures) {
        if (!c.relayed) continue;
        const used = inUse(c.relayed, c.fed === true);
        if (used !== c.used) {
          c.used = used;
          op({ op: 'use', capture: id, used });
        }
      }
    }, 1000);
  }

  function gathered(pc: RTCPeerConnection, ms: number): Promise<void> {
    if (pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => { if (pc.iceGatheringState === 'complete') { clearTimeout(t); resolve(); } };
      const t = setTimeout(resolve, ms);
      pc.addEventListener('icegatheringstatechange', done);
    });
  }

  async function receive(id: number, offer: string): Promise<{ pc: RTCPeerConnection; track: MediaStreamTrack }> {
    const pc = new RealPC({ iceServers: [] });
    try {
      const track = new Promise<MediaStreamTrack>((resolve) => { pc.ontrack = (e) => resolve(e.track); });
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      const t = await track;
      await pc.setLocalDescription();
      await gathered(pc, 3000);
      await w[opsName]({ op: 'answer', capture: id, sdp: pc.localDescription!.sdp });
      return { pc, track: t };
    } catch (e) {
      pc.close();
      throw e;
    }
  }

  // A feed's track: made here from the raw frames the shell serves at the feed's address. A
  // picture the track is not ready for is dropped.
  const Generator = (globalThis as unknown as { MediaStreamTrackGenerator?: new (o: { kind: 'video' }) => MediaStreamTrack & { writable: WritableStream<unknown> } }).MediaStreamTrackGenerator;
  function feedTrack(id: number, url: string): MediaStreamTrack {
    if (!Generator) throw new DOMException('This engine cannot make tracks of raw frames', 'NotSupportedError');
    const gen = new Generator({ kind: 'video' });
    const writer = gen.writable.getWriter();
    const end = () => { (globalThis as unknown as Record<string, (n: number) => void>)[endName]?.(id); };
    const read = async () => {
      const res = await fetch(url, { cache: 'no-store' });
      if (!res.ok || !res.body) throw new Error(`feed ${res.status}`);
      const reader = res.body.getReader();
      const HEADER = 32;
      let head = new Uint8Array(HEADER);
      let headHave = 0;
      let pic: Uint8Array | null = null;
      let picHave = 0;
      let w = 0;
      let h = 0;
      let at = 0;
      for (;;) {
        const { value, done } = await reader.read();
        if (done || gen.readyState === 'ended') break;
        let off = 0;
        while (off < value.length) {
          if (!pic) {
            const n = Math.min(HEADER - headHave, value.length - off);
            head.set(value.subarray(off, off + n), headHave);
            headHave += n;
            off += n;
            if (headHave < HEADER) break;
            const dv = new DataView(head.buffer);
            if (head[0] !== 0x49 || head[1] !== 0x34 || head[2] !== 0x32 || head[3] !== 0x30) throw new Error('feed out of step');
            w = dv.getUint16(4, true);
            h = dv.getUint16(6, true);
            at = dv.getFloat64(16, true);
            pic = new Uint8Array(dv.getUint32(24, true));
            picHave = 0;
            headHave = 0;
            head = new Uint8Array(HEADER);
          }
          const n = Math.min(pic.length - picHave, value.length - off);
          pic.set(value.subarray(off, off + n), picHave);
          picHave += n;
          off += n;
          if (picHave < pic.length) break;
          const whole = pic;
          pic = null;
          // Waiting on the track would hold the feed back; a busy track skips this picture.
          if ((writer.desiredSize ?? 1) <= 0) continue;
          const vf = new VideoFrame(whole, { format: 'I420', codedWidth: w, codedHeight: h, timestamp: Math.round(at * 1000) });
          writer.write(vf).catch(() => {});
        }
      }
    };
    read().catch(() => {}).finally(end);
    return gen;
  }

  // A headset's connection for a relayed picture: made in the relay page of the engine that
  // captures it and driven from here call by call, in order; what the page reads at once (states,
  // descriptions, transceivers, sender parameters) is what the last call or event reported.
  interface Snap {
    connectionState: string; signalingState: string;
    localDescription: RTCSessionDescriptionInit | null; remoteDescription: RTCSessionDescriptionInit | null;
    transceivers: { params: Record<string, unknown>; settings: Record<string, unknown> }[];
  }
  let nextSender = 1;
  Object.defineProperty(globalThis, eventName, {
    value: (id: number, e: unknown) => {
      const ev = e && typeof e === 'object' ? (e as Record<string, unknown>) : {};
      const r = typeof ev.pc === 'number' ? captures.get(id)?.senders.get(ev.pc) : undefined;
      r?.event(ev);
    },
  });
  // Whether the track's picture comes from another engine: its capture is that engine's to keep.
  Object.defineProperty(globalThis, relayedName, {
    value: (t: unknown) => {
      const id = owner.get(t as MediaStreamTrack);
      const c = id === undefined ? undefined : captures.get(id);
      // A feed's pictures are made here: only a relay's come from another engine.
      return !!c && c.relayed === t && !c.fed;
    },
  });
  // A relayed connection's sound is this page's own track (the system's sound the main process
  // reads), never a capture of the relay's engine: its samples go to the relay page, which makes
  // the track its connections send. Read only while one of them is given a live sound track.
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<AudioData> } }).MediaStreamTrackProcessor;
  function pumpSound(id: number, c: Capture): void {
    const p = c.sound;
    if (!p) return;
    const want = [...p.tracks.values()].find((t) => t.readyState === 'live') ?? null;
    if (want === p.reading) return;
    p.stop?.();
    p.stop = null;
    p.reading = want;
    if (!want || !Processor) return;
    const copy = realClone.call(want) as MediaStreamTrack;
    const reader = new Processor({ track: copy }).readable.getReader();
    let done = false;
    p.stop = () => { done = true; reader.cancel().catch(() => {}); realStop.call(copy); };
    const planes: Float32Array[] = [];
    const send = (d: AudioData) => {
      const frames = d.numberOfFrames;
      const ch = d.numberOfChannels;
      if (frames === 0 || ch === 0 || ch > 8) return;
      for (let i = 0; i < ch; i++) {
        if (!planes[i] || planes[i]!.length !== frames) planes[i] = new Float32Array(frames);
        d.copyTo(planes[i]!, { planeIndex: i, format: 'f32-planar' });
      }
      const out = new Int16Array(frames * ch);
      for (let f = 0; f < frames; f++) {
        for (let i = 0; i < ch; i++) out[f * ch + i] = Math.max(-32768, Math.min(32767, Math.round(planes[i]![f]! * 32768)));
      }
      const bytes = new Uint8Array(out.buffer);
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      op({ op: 'sound', capture: id, pcm: btoa(bin), sampleRate: d.sampleRate, channels: ch });
    };
    void (async () => {
      try {
        for (;;) {
          const r = await reader.read();
          if (r.done || done) { r.value?.close(); break; }
          try { send(r.value); } finally { r.value.close(); }
        }
      } catch {
        // Its track ended or was let go.
      }
      if (p.reading === want && !done) { p.reading = null; p.stop = null; }
    })();
  }
  // What a relayed connection's sender now holds: a sound track, or none.
  function soundOf(id: number, c: Capture, n: number, t: unknown): void {
    c.sound ??= { tracks: new Map(), reading: null, stop: null };
    const mt = t as MediaStreamTrack | null;
    if (mt && typeof mt === 'object' && mt.kind === 'audio') c.sound.tracks.set(n, mt);
    else c.sound.tracks.delete(n);
    pumpSound(id, c);
  }
  Object.defineProperty(globalThis, remoteName, {
    value: (config: RTCConfiguration, track: MediaStreamTrack): unknown => {
      const id = owner.get(track);
      const c = id === undefined ? undefined : captures.get(id);
      if (id === undefined || !c || c.relayed !== track || c.fed) return null;
      const n = nextSender++;
      const heldBy = (t: unknown) => soundOf(id, c, n, t);
      let closed = false;
      // Each call goes at once, numbered; the relay page runs them in that order. An answer's
      // state counts only when no later call's has counted already.
      let sent = 0;
      let applied = 0;
      const call = async <T>(name: string, ...args: unknown[]): Promise<T> => {
        if (closed && name !== 'close') throw new DOMException('The connection is closed', 'InvalidStateError');
        const seq = ++sent;
        const r = await w[opsName]({ op: 'sender', capture: id, pc: n, seq, call: name, args }) as { value?: unknown; snap?: Snap; error?: string } | null;
        if (!r) throw new DOMException('The connection has gone', 'InvalidStateError');
        if (r.snap && seq > applied) {
          applied = seq;
          apply(r.snap, false);
        }
        if (r.error !== undefined) throw new DOMException(String(r.error), 'OperationError');
        return r.value as T;
      };
      const quiet = (p: Promise<unknown>) => { p.catch((e) => console.warn(`[Shell] remote connection: ${e instanceof Error ? e.message : String(e)}`)); };
      interface LocalTransceiver { kind: string; params: Record<string, unknown>; settings: Record<string, unknown>; obj: unknown }
      const transceivers: LocalTransceiver[] = [];
      const channels = new Map<number, Record<string, unknown>>();
      let nextChannel = 1;
      const pcProxy: Record<string, unknown> = {
        connectionState: 'new', signalingState: 'stable', localDescription: null, remoteDescription: null,
        onicecandidate: null, onconnectionstatechange: null,
      };
      // The connection's state comes from its own events only: an answer may be older than the last event.
      function apply(snap: Snap, withState: boolean): void {
        const before = pcProxy.connectionState;
        pcProxy.signalingState = snap.signalingState;
        pcProxy.localDescription = snap.localDescription;
        pcProxy.remoteDescription = snap.remoteDescription;
        snap.transceivers.forEach((t, i) => {
          const mine = transceivers[i];
          if (mine) { mine.params = t.params; mine.settings = t.settings; }
        });
        if (!closed && withState) pcProxy.connectionState = snap.connectionState;
        if (pcProxy.connectionState !== before) (pcProxy.onconnectionstatechange as ((e: unknown) => void) | null)?.(new Event('connectionstatechange'));
      }
      // Closed by the page, it tells nothing, as a connection of its own would not; gone with its
      // relay, it says so, and its channels close (their held buttons are let go).
      const setClosed = (tell: boolean) => {
        if (closed) return;
        closed = true;
        pcProxy.signalingState = 'closed';
        const was = pcProxy.connectionState;
        pcProxy.connectionState = 'closed';
        if (tell && was !== 'closed') (pcProxy.onconnectionstatechange as ((e: unknown) => void) | null)?.(new Event('connectionstatechange'));
        for (const ch of channels.values()) {
          if (ch.readyState === 'closed') continue;
          ch.readyState = 'closed';
          if (tell) (ch.onclose as ((e: unknown) => void) | null)?.(new Event('close'));
        }
      };
      c.senders.set(n, {
        event(ev) {
          if (closed) return;
          if (ev.type === 'ice') (pcProxy.onicecandidate as ((e: unknown) => void) | null)?.({ candidate: ev.candidate ?? null });
          else if (ev.type === 'state' && ev.snap) apply(ev.snap as Snap, true);
          else if (ev.type === 'channel') {
            const ch = typeof ev.ch === 'number' ? channels.get(ev.ch) : undefined;
            if (!ch) return;
            if (ev.what === 'open') { ch.readyState = 'open'; (ch.onopen as ((e: unknown) => void) | null)?.(new Event('open')); }
            else if (ev.what === 'close') { ch.readyState = 'closed'; (ch.onclose as ((e: unknown) => void) | null)?.(new Event('close')); }
            else if (ev.what === 'message' && typeof ev.data === 'string') (ch.onmessage as ((e: unknown) => void) | null)?.({ data: ev.data });
          }
        },
        ended: () => setClosed(true),
      });
      // A live audio track asks for the system's sound there, captured with the same constraints.
      const audioAsk = (t: unknown): MediaTrackConstraints | null => {
        const mt = t as MediaStreamTrack | null;
        return mt && typeof mt === 'object' && mt.kind === 'audio' ? (typeof mt.getConstraints === 'function' ? mt.getConstraints() : {}) : null;
      };
      function transceiver(kind: string, sent: unknown): LocalTransceiver {
        const index = transceivers.length;
        const local: LocalTransceiver = { kind, params: {}, settings: {}, obj: null };
        // The video sender's track reports the size of the picture sent, which is the relay page's.
        const videoTrack = { kind: 'video', readyState: 'live', contentHint: 'detail', getSettings: () => ({ ...local.settings }), stop() {}, addEventListener() {} };
        const sender = {
          track: kind === 'video' ? (sent ? videoTrack : null) : sent,
          replaceTrack(t: unknown) {
            const k = t && typeof t === 'object' ? (t as { kind?: string }).kind ?? null : null;
            sender.track = k === 'video' ? videoTrack : k === 'audio' ? t : null;
            if (kind === 'audio') heldBy(t);
            return call<void>('replace', index, k, audioAsk(t));
          },
          getParameters: () => JSON.parse(JSON.stringify(local.params)) as unknown,
          setParameters: (p: unknown) => call<void>('params', index, JSON.parse(JSON.stringify(p ?? {}))),
        };
        local.obj = {
          sender,
          receiver: { track: { kind } },
          setCodecPreferences(codecs: unknown) { quiet(call('codecs', index, JSON.parse(JSON.stringify(codecs ?? [])))); },
        };
        transceivers.push(local);
        return local;
      }
      Object.assign(pcProxy, {
        createDataChannel(label: string) {
          const k = nextChannel++;
          const ch: Record<string, unknown> = {
            label: String(label), readyState: 'connecting', onopen: null, onmessage: null, onclose: null,
            send(data: string) { quiet(call('channel-send', k, String(data))); },
          };
          channels.set(k, ch);
          quiet(call('channel', k, String(label)));
          return ch;
        },
        addTrack(t: MediaStreamTrack) {
          if (t !== track) throw new DOMException('Only the relayed picture is sent from its engine', 'NotSupportedError');
          const local = transceiver('video', t);
          quiet(call('add-video'));
          return (local.obj as { sender: unknown }).sender;
        },
        addTransceiver(trackOrKind: unknown, init: { direction?: string }) {
          const kind = typeof trackOrKind === 'string' ? trackOrKind : (trackOrKind as { kind?: string })?.kind;
          if (kind !== 'audio') throw new DOMException('Only a sound transceiver is added here', 'NotSupportedError');
          const local = transceiver('audio', typeof trackOrKind === 'string' ? null : trackOrKind);
          heldBy(typeof trackOrKind === 'string' ? null : trackOrKind);
          quiet(call('add-audio', audioAsk(trackOrKind), init?.direction ?? 'sendrecv'));
          return local.obj;
        },
        getTransceivers: () => transceivers.map((t) => t.obj),
        createOffer: () => call<RTCSessionDescriptionInit>('offer'),
        setLocalDescription: (d: RTCSessionDescriptionInit) => call<void>('local', { type: d.type, sdp: d.sdp }),
        setRemoteDescription: (d: RTCSessionDescriptionInit) => call<void>('remote', { type: d.type, sdp: d.sdp }),
        addIceCandidate: (x: RTCIceCandidateInit) => call<void>('ice', { candidate: x.candidate, sdpMLineIndex: x.sdpMLineIndex, sdpMid: x.sdpMid }),
        async getStats() {
          const list = await call<Record<string, unknown>[]>('stats');
          return new Map((Array.isArray(list) ? list : []).map((r, i) => [typeof r.id === 'string' ? r.id : String(i), r]));
        },
        close() {
          if (closed) return;
          quiet(call('close'));
          setClosed(false);
          captures.get(id)?.senders.delete(n);
          heldBy(null);
        },
      });
      quiet(call('create', JSON.parse(JSON.stringify(config ?? {}))));
      return pcProxy;
    },
  });

  // The engine's automatic gain control turns the system's own monitor source down and leaves it
  // there: a loopback capture never has it.
  const audioOf = (a: unknown): MediaTrackConstraints => ({ ...(a && typeof a === 'object' ? a : {}), autoGainControl: false });

  async function getDisplayMedia(this: MediaDevices, constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
    const c: DisplayMediaStreamOptions = constraints ?? {};
    const videoRequested = c.video !== false;
    const audioRequested = !!c.audio;
    let videoConstraints: unknown;
    try { videoConstraints = c.video && typeof c.video === 'object' ? JSON.parse(JSON.stringify(c.video)) : undefined; } catch { videoConstraints = undefined; }
    const ask = w[askName] as ((r: unknown) => Promise<{ video: boolean; audio: boolean; capture: number; relayOffer?: string; still?: { width: number; height: number; label: string }; feed?: { video?: string } } | null>) | undefined;
    const grant = typeof ask === 'function' ? await ask({ video: videoRequested, audio: audioRequested, videoConstraints }) : null;
    if (!grant || (!grant.video && !grant.audio)) throw new DOMException('Permission denied by system', 'NotAllowedError');
    const entry: Capture = { tracks: [], pc: null, relayed: null, used: true, senders: new Map() };
    captures.set(grant.capture, entry);
    try {
      let stream: MediaStream;
      if (grant.feed) {
        const tracks: MediaStreamTrack[] = [];
        if (grant.feed.video) tracks.push(feedTrack(grant.capture, grant.feed.video));
        stream = new MediaStream(tracks);
        if (grant.feed.video) {
          // Pictures flow only while something uses them (a live sender, a playing element).
          entry.relayed = tracks[0];
          entry.used = false;
          entry.fed = true;
          watchUse();
        }
      } else if (grant.still) {
        // Drawn again each second, so a sender and an encoder keep getting frames.
        const { width, height, label } = grant.still;
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d')!;
        const draw = () => {
          g.fillStyle = '#1b1f24';
          g.fillRect(0, 0, width, height);
          g.fillStyle = '#c9d1d9';
          g.font = `${Math.max(16, Math.round(height / 24))}px sans-serif`;
          g.textAlign = 'center';
          g.fillText(label, width / 2, height / 2);
        };
        draw();
        stream = canvas.captureStream(1);
        const redraw = setInterval(() => { if (stream.getVideoTracks()[0]?.readyState === 'ended') clearInterval(redraw); else draw(); }, 1000);
      } else if (grant.relayOffer) {
        const { pc, track } = await receive(grant.capture, grant.relayOffer);
        entry.pc = pc;
        entry.relayed = track;
        const tracks = [track];
        if (grant.audio) {
          // Loopback sound comes with a capture of this engine's own monitor, whose picture is dropped.
          const own = await real.call(this, { video: true, audio: audioOf(c.audio) });
          for (const v of own.getVideoTracks()) realStop.call(v);
          tracks.push(...own.getAudioTracks());
        }
        stream = new MediaStream(tracks);
        watchUse();
      } else {
        // The engine always captures video; an audio-only grant drops it afterwards.
        stream = await real.call(this, {
          ...c,
          video: grant.video && c.video !== undefined ? c.video : true,
          audio: grant.audio && audioRequested ? audioOf(c.audio) : false,
        });
        if (!grant.video) {
          for (const t of stream.getVideoTracks()) { realStop.call(t); stream.removeTrack(t); }
          if (stream.getAudioTracks().length === 0) throw new DOMException('System audio capture is not available', 'NotReadableError');
        }
      }
      entry.tracks = stream.getTracks();
      for (const t of entry.tracks) owner.set(t, grant.capture);
      return stream;
    } catch (e) {
      forget(grant.capture);
      op({ op: 'gone', capture: grant.capture });
      throw e;
    }
  }
  Object.defineProperty(proto, 'getDisplayMedia', { value: getDisplayMedia, configurable: true, writable: true });
}

export function frameOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Asks the handler; resolves with its one answer (later answers are ignored), null without a handler. */
export function askHandler(handler: DisplayMediaHandler | null, req: DisplayMediaRequest, logger: Logger): Promise<DisplayMediaGrant | null> {
  if (!handler) return Promise.resolve(null);
  return new Promise((resolve) => {
    let answered = false;
    try {
      handler(req, (grant) => {
        if (answered) return;
        answered = true;
        resolve(grant ?? null);
      });
    } catch (e) {
      logger.error(`[Shell] display-media handler failed: ${(e as Error).message}`);
      if (!answered) { answered = true; resolve(null); }
    }
  });
}

/** How a grant reaches the page: decided by the shell for the engine the context runs in. */
export interface GrantRouter {
  route(req: DisplayMediaRequest, grant: DisplayMediaGrant, ask: PageAsk, frame: Frame): Promise<PageGrant | null>;
  op(op: CaptureOp, frame: Frame): Promise<unknown>;
}

/** Puts the handler of a partition between its pages and the real getDisplayMedia. */
export async function installDisplayMedia(context: BrowserContext, getHandler: () => DisplayMediaHandler | null, router: GrantRouter, logger: Logger): Promise<void> {
  await context.exposeBinding(DISPLAY_MEDIA_BINDING, async (source, raw: unknown): Promise<PageGrant | null> => {
    const ask = (raw && typeof raw === 'object' ? raw : {}) as PageAsk;
    const frameUrl = source.frame.url();
    const req: DisplayMediaRequest = {
      videoRequested: ask.video !== false,
      audioRequested: ask.audio === true,
      securityOrigin: frameOrigin(frameUrl),
      frameUrl,
    };
    const grant = await askHandler(getHandler(), req, logger);
    if (!grant) return null;
    return router.route(req, grant, ask, source.frame);
  });
  await context.exposeBinding(CAPTURE_OPS_BINDING, (source, raw: unknown) => router.op(raw as CaptureOp, source.frame));
  await context.addInitScript({ content: `(${pageScript.toString()})(${[DISPLAY_MEDIA_BINDING, CAPTURE_OPS_BINDING, CAPTURE_END_GLOBAL, CAPTURE_EVENT_GLOBAL, REMOTE_PEER_CONNECTION_GLOBAL, CAPTURE_RELAYED_GLOBAL].map((s) => JSON.stringify(s)).join(',')});` });
}
