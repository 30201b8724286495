// Agent window page: the real browser objects wired into the window's logic (window-app.ts).
import QRCode from 'qrcode';
import { createDomView } from './dom-view.ts';
import type { PageEnv } from './env.ts';
import type { CodecCapability, PeerConnectionLike, SocketLike, StreamLike, TrackLike } from './types.ts';
import { createAgentWindow } from './window-app.ts';

// The parameters as the page read them; the agent's tests read them back.
const params = new URLSearchParams(location.search);
(globalThis as { __dwParams?: Record<string, string> }).__dwParams = Object.fromEntries(params.entries());

const nav = navigator as Navigator & { userAgentData?: { platform?: string } };

/** The engine's track generator, fed AudioData: no audio context, no output device, no clock of its own. */
interface TrackGenerator extends MediaStreamTrack { readonly writable: WritableStream<AudioData> }
// A writer this far behind takes no more: a chunk dropped, not latency gained.
const MAX_QUEUED_CHUNKS = 8;

function createPcmTrack(): ReturnType<PageEnv['createPcmTrack']> {
  const Generator = (globalThis as { MediaStreamTrackGenerator?: new (o: { kind: 'audio' }) => TrackGenerator }).MediaStreamTrackGenerator;
  if (typeof Generator !== 'function' || typeof AudioData !== 'function') return null;
  const generator = new Generator({ kind: 'audio' });
  const writer = generator.writable.getWriter();
  let frames = 0;
  let stopped = false;
  return {
    track: generator as unknown as TrackLike,
    write(pcm, sampleRate, channels) {
      if (stopped || (writer.desiredSize ?? 0) < -MAX_QUEUED_CHUNKS) return false;
      const numberOfFrames = Math.floor(pcm.byteLength / (2 * channels));
      if (numberOfFrames === 0) return true;
      const data = new AudioData({ format: 's16', sampleRate, numberOfFrames, numberOfChannels: channels, timestamp: Math.round((frames * 1e6) / sampleRate), data: pcm });
      frames += numberOfFrames;
      writer.write(data).catch(() => {});
      return true;
    },
    stop() {
      stopped = true;
      writer.close().catch(() => {});
      generator.stop();
    },
  };
}

const env: PageEnv = {
  fetch: (url, init) => fetch(url, init),
  openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  async hmacSha256Hex(key, message) {
    const utf8 = new TextEncoder();
    const k = await crypto.subtle.importKey('raw', utf8.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    const mac = new Uint8Array(await crypto.subtle.sign('HMAC', k, utf8.encode(message)));
    return [...mac].map((b) => b.toString(16).padStart(2, '0')).join('');
  },
  // The shell's page script defines both for the captures it relays from another engine.
  createPeerConnection(config, video) {
    const remote = (globalThis as { __holvaneRemotePeerConnection?: (c: RTCConfiguration, t: unknown) => unknown }).__holvaneRemotePeerConnection;
    const made = video && remote ? remote(config, video) : null;
    return (made ?? new RTCPeerConnection(config)) as unknown as PeerConnectionLike;
  },
  capturedElsewhere(stream) {
    const relayed = (globalThis as { __holvaneCaptureRelayed?: (t: unknown) => boolean }).__holvaneCaptureRelayed;
    return !!relayed && stream.getVideoTracks().some((t) => relayed(t));
  },
  getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints as DisplayMediaStreamOptions) as unknown as Promise<StreamLike>,
  createMediaStream: (tracks) => new MediaStream((tracks ?? []) as MediaStreamTrack[]) as unknown as StreamLike,
  videoSendCodecs: () => (RTCRtpSender.getCapabilities?.('video')?.codecs ?? null) as CodecCapability[] | null,
  createPcmTrack,
  qr(text) {
    const m = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    return { size: m.size, isDark: (r, c) => !!m.get(r, c) };
  },
  confirm: (text) => window.confirm(text),
  onShownChange(fn) {
    // The shell calls __dwWindowShown as it shows or hides the window; the desktop may hide the page.
    let byShell = true;
    let last = true;
    const tell = () => {
      const now = byShell && document.visibilityState !== 'hidden';
      if (now !== last) { last = now; fn(now); }
    };
    (window as unknown as { __dwWindowShown?: (shown: unknown) => void }).__dwWindowShown = (shown) => { byShell = shown === true; tell(); };
    document.addEventListener('visibilitychange', tell);
  },
  replaceUrlParam(name, value) {
    const u = new URL(location.href);
    u.searchParams.set(name, value);
    history.replaceState(history.state, '', u.toString());
  },
  platform: nav.userAgentData?.platform || navigator.platform || '',
  location,
  timers: {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
  },
  clock: { monoMs: () => performance.now(), epochMs: () => performance.timeOrigin + performance.now() },
  log: console,
  random: Math.random,
};

const app = createAgentWindow(env, createDomView(document, window));
app.start();
// The main process calls it when monitors are plugged in or out.
(globalThis as { __dwScreensChanged?: () => Promise<void> }).__dwScreensChanged = () => app.sharing.refreshScreenList();
// And when it gives up capturing a display.
(globalThis as { __dwCaptureFailed?: (n: unknown, reason: unknown) => void }).__dwCaptureFailed = (n, reason) => {
  if (Number.isInteger(n) && typeof reason === 'string') app.sharing.captureFailed(n as number, reason);
};
