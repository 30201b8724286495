// The agent window's logic under the Node test runner: fakes of what it takes from the browser
// (fetch with a route table, WebSockets, peer connections, captures, the PCM-fed audio track and
// the main process's side of the audio bridge, the QR encoder) and of its page (a view that keeps what was drawn and lets a test press its buttons),
// on fake time. `createTestPage` makes the whole window (window-app.ts) on them.
import { createHmac } from 'node:crypto';
import { windowProofMessage } from '../../packages/shared/src/constants.ts';
import { CONTROL_ROUTES, type ControlReply, type ControlRoute, type ScreenInfo, type SoundState } from '../../packages/shared/src/control-api.ts';
import QRCode from 'qrcode';
import type { PageEnv, PcmTrackLike, ResponseLike } from '../../packages/agent/src/env.ts';
import { createAgentWindow, type AgentWindow } from '../../packages/agent/src/window-app.ts';
import type {
  CodecCapability, DataChannelLike, IceCandidateInit, PeerConnectionLike, SenderLike, SessionDescription, SocketLike, StatusState,
  StreamLike, TrackLike, TransceiverLike, Transport,
} from '../../packages/agent/src/types.ts';
import type {
  ConnectionPanel, PairedGroup, PermissionsCard, PickerItem, QrPicture, TransportButtons, ViewerRow, WindowView,
} from '../../packages/agent/src/view.ts';
import { fakeTime, type FakeTime } from './fake-clock.ts';
import { recordingLogger, type RecordingLogger } from './recording-logger.ts';

/** Lets promise chains run: a few turns of the event loop. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
}

export interface PageTime extends FakeTime {
  /** Runs every timer due within `ms`, each at its own time, letting promise chains run after each. */
  run(ms: number): Promise<void>;
}

/** Fake time for a page: timers fire at their exact times, and what they start runs before the next. */
export function pageTime(startEpochMs: number): PageTime {
  const time = fakeTime(startEpochMs);
  return Object.assign(time, {
    async run(ms: number) {
      const end = time.monoMs() + ms;
      await settle();
      for (let due = time.nextDue(); due !== null && due <= end; due = time.nextDue()) {
        time.advance(due - time.monoMs());
        await settle();
      }
      time.advance(end - time.monoMs());
      await settle();
    },
  });
}

// ---------------------------------------------------------------- HTTP

export interface FetchCall { method: string; path: string; query: URLSearchParams; body: unknown; url: string }
export type RouteReply = { status?: number; body?: unknown; raw?: string } | 'fail' | Promise<{ status?: number; body?: unknown; raw?: string } | 'fail'>;
export type Routes = Record<string, (call: FetchCall) => RouteReply>;

export function createFakeFetch(routes: Routes) {
  const calls: FetchCall[] = [];
  const fetch = async (url: string, init: { method?: string; body?: string } = {}): Promise<ResponseLike> => {
    const u = new URL(url);
    const call: FetchCall = {
      method: init.method ?? 'GET', path: u.pathname, query: u.searchParams, url,
      body: init.body === undefined ? undefined : JSON.parse(init.body),
    };
    calls.push(call);
    const handler = routes[`${call.method} ${u.pathname}`] ?? routes[u.pathname] ?? routes[u.pathname.replace(/\d+$/, 'N')];
    const reply = handler ? await handler(call) : { status: 404, raw: 'Not found' };
    if (reply === 'fail') throw new TypeError('Failed to fetch');
    const status = reply.status ?? 200;
    const text = reply.raw ?? JSON.stringify(reply.body ?? null);
    return { ok: status >= 200 && status < 300, status, text: async () => text };
  };
  return { fetch, calls, routes, to: (path: string) => calls.filter((c) => c.path === path) };
}

// ---------------------------------------------------------------- sockets

export class FakeSocket implements SocketLike {
  readyState = 0;
  binaryType = 'blob';
  readonly sent: (string | ArrayBuffer)[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  /** The other side hears what is sent. */
  onSend: ((data: string | ArrayBuffer) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string | ArrayBuffer): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError');
    this.sent.push(data);
    this.onSend?.(data);
  }
  close(): void {
    if (this.readyState >= 2) return;
    // As the engine does: closing a socket still connecting fails it, so error comes before close.
    const connecting = this.readyState === 0;
    this.readyState = 2;
    queueMicrotask(() => {
      this.readyState = 3;
      if (connecting) this.onerror?.({});
      this.onclose?.({});
    });
  }
  /** The server side. */
  open(): void { this.readyState = 1; this.onopen?.({}); }
  /** A signaling server's side: open, then its `welcome` with this nonce, and time for the page's answer to it. */
  async accept(nonce = SERVER_NONCE): Promise<void> {
    this.open();
    this.receive({ type: 'welcome', peerId: 'peer-3', serverId: 'x', nonce });
    await settle();
  }
  receive(msg: unknown): void { this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) }); }
  fail(): void { this.onerror?.({}); this.readyState = 3; this.onclose?.({}); }
  serverClose(): void { this.readyState = 3; this.onclose?.({}); }
  /** The JSON messages sent, parsed. */
  messages(): Record<string, any>[] { return this.sent.filter((s): s is string => typeof s === 'string').map((s) => JSON.parse(s)); }
}

// ---------------------------------------------------------------- media

export class FakeTrack extends EventTarget implements TrackLike {
  readyState = 'live';
  contentHint = '';
  stopped = false;
  constructor(readonly kind: string, public settings: Record<string, unknown> = {}) { super(); }
  stop(): void { this.stopped = true; this.readyState = 'ended'; }
  getSettings(): Record<string, unknown> { return this.settings; }
  /** Every constraint set applied after the capture began, in turn. */
  applied: unknown[] = [];
  applyConstraints(c: unknown): Promise<void> { this.applied.push(JSON.parse(JSON.stringify(c))); return Promise.resolve(); }
  override addEventListener(type: 'ended', fn: () => void): void { super.addEventListener(type, fn); }
  /** The track ends on its own (the person ended it, the display went away). */
  end(): void { this.readyState = 'ended'; this.dispatchEvent(new Event('ended')); }
}

export class FakeStream implements StreamLike {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks(): FakeTrack[] { return [...this.tracks]; }
  getVideoTracks(): FakeTrack[] { return this.tracks.filter((t) => t.kind === 'video'); }
  getAudioTracks(): FakeTrack[] { return this.tracks.filter((t) => t.kind === 'audio'); }
}

export const videoStream = (width = 1920, height = 1080) => new FakeStream([new FakeTrack('video', { width, height })]);

// ---------------------------------------------------------------- peer connections

export class FakeSender implements SenderLike {
  params: { encodings?: Record<string, unknown>[]; degradationPreference?: string } = { encodings: [] };
  setParams: unknown[] = [];
  failReplace = false;
  replaced: (TrackLike | null)[] = [];
  constructor(public track: TrackLike | null) {}
  async replaceTrack(t: TrackLike | null): Promise<void> {
    if (this.failReplace) throw new Error('replace refused');
    this.replaced.push(t);
    this.track = t;
  }
  getParameters() { return structuredClone(this.params); }
  async setParameters(p: unknown): Promise<void> { this.setParams.push(p); }
}

export class FakeTransceiver implements TransceiverLike {
  codecPreferences: CodecCapability[] | null = null;
  constructor(readonly sender: FakeSender, readonly receiver: { track: { kind: string } }, readonly streams: StreamLike[]) {}
  setCodecPreferences(c: CodecCapability[]): void { this.codecPreferences = c; }
}

export class FakeDataChannel implements DataChannelLike {
  readyState = 'connecting';
  onopen: DataChannelLike['onopen'] = null;
  onmessage: DataChannelLike['onmessage'] = null;
  onclose: DataChannelLike['onclose'] = null;
  constructor(readonly label: string) {}
  open(): void { this.readyState = 'open'; this.onopen?.({}); }
  message(data: unknown): void { this.onmessage?.({ data: typeof data === 'string' || data instanceof ArrayBuffer ? data : JSON.stringify(data) }); }
  close(): void { this.readyState = 'closed'; this.onclose?.({}); }
}

export const OFFER_SDP = [
  'v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103 127', 'a=rtpmap:96 VP8/90000', 'a=rtpmap:97 rtx/90000', 'a=rtpmap:102 H264/90000',
  'a=rtpmap:103 rtx/90000', 'a=rtpmap:127 H264/90000', '',
].join('\r\n');

export class FakePeerConnection implements PeerConnectionLike {
  connectionState = 'new';
  signalingState = 'stable';
  remoteDescription: SessionDescription | null = null;
  localDescription: SessionDescription | null = null;
  onicecandidate: PeerConnectionLike['onicecandidate'] = null;
  onconnectionstatechange: PeerConnectionLike['onconnectionstatechange'] = null;
  readonly channels: FakeDataChannel[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  /** What was made, in order: "channel", "track:video", "transceiver:audio". */
  readonly made: string[] = [];
  readonly candidates: IceCandidateInit[] = [];
  closed = false;
  offerSdp = OFFER_SDP;
  failRemote = false;
  failOffer = false;
  /** Resolves setLocalDescription only when released, to hold the offer in flight. */
  holdLocal: Promise<void> | null = null;
  stats: unknown[] = [];
  /** The display's video track it was made to send from where it is captured, if any. */
  constructor(readonly config: unknown, readonly sends?: TrackLike) {}
  createDataChannel(label: string): FakeDataChannel {
    const c = new FakeDataChannel(label);
    this.channels.push(c);
    this.made.push('channel');
    return c;
  }
  addTrack(track: TrackLike, stream: StreamLike): unknown {
    const t = new FakeTransceiver(new FakeSender(track), { track: { kind: track.kind } }, [stream]);
    this.transceivers.push(t);
    this.made.push(`track:${track.kind}`);
    return t.sender;
  }
  addTransceiver(trackOrKind: TrackLike | string, init: { direction: string; streams: StreamLike[] }): FakeTransceiver {
    const track = typeof trackOrKind === 'string' ? null : trackOrKind;
    const kind = typeof trackOrKind === 'string' ? trackOrKind : trackOrKind.kind;
    const t = new FakeTransceiver(new FakeSender(track), { track: { kind } }, init.streams);
    this.transceivers.push(t);
    this.made.push(`transceiver:${kind}:${init.direction}`);
    return t;
  }
  getTransceivers(): FakeTransceiver[] { return [...this.transceivers]; }
  async createOffer(): Promise<SessionDescription> {
    if (this.failOffer) throw new Error('no offer');
    return { type: 'offer', sdp: this.offerSdp };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    if (this.holdLocal) await this.holdLocal;
    this.localDescription = d;
    this.signalingState = 'have-local-offer';
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    if (this.failRemote) throw new Error('bad answer');
    this.remoteDescription = d;
    this.signalingState = 'stable';
  }
  async addIceCandidate(c: IceCandidateInit): Promise<void> { this.candidates.push(c); }
  async getStats() { return new Map(this.stats.map((s, i) => [String(i), s])); }
  close(): void { this.closed = true; this.connectionState = 'closed'; this.signalingState = 'closed'; }
  /** The state changes as the engine would report it. */
  setState(s: string): void { this.connectionState = s; this.onconnectionstatechange?.({}); }
  gather(candidate: string): void { this.onicecandidate?.({ candidate: { candidate, sdpMLineIndex: 0, sdpMid: '0' } }); }
}

// ---------------------------------------------------------------- audio

/** The window's PCM-fed track: what it was given to write. */
export class FakePcmTrack implements PcmTrackLike {
  readonly track = new FakeTrack('audio', {});
  readonly written: { bytes: number; sampleRate: number; channels: number }[] = [];
  /** False: the track takes no more (a writer far behind). */
  accepts = true;
  write(pcm: ArrayBuffer, sampleRate: number, channels: number): boolean {
    if (!this.accepts) return false;
    this.written.push({ bytes: pcm.byteLength, sampleRate, channels });
    return true;
  }
  stop(): void { this.track.stop(); }
}

/**
 * The main process's side of the audio bridge: it opens the window's bridge at once and answers
 * every wish with the sound's state (unless told not to), and the test can say a new state or send
 * a chunk down.
 */
export class FakeSound {
  state: SoundState = 'quiet';
  why: string | null = null;
  /** False: wishes are heard and never answered (a main process that says nothing). */
  answers = true;
  /** False: the bridge stays connecting until the test opens it. */
  opens = true;
  readonly bridges: FakeSocket[] = [];
  readonly wishes: { on: boolean; webrtc: boolean }[] = [];
  readonly tracks: FakePcmTrack[] = [];
  /** Makes the window's track; null for an engine that cannot. */
  makeTrack: () => FakePcmTrack | null = () => { const t = new FakePcmTrack(); this.tracks.push(t); return t; };
  message() { return { type: 'sound', state: this.state, ...(this.why ? { why: this.why } : {}), format: { sampleRate: 48000, channels: 2, bitsPerSample: 16 } }; }
  attach(s: FakeSocket): void {
    this.bridges.push(s);
    s.onSend = (data) => {
      if (typeof data !== 'string') return;
      const m = JSON.parse(data) as { type?: string; on?: boolean; webrtc?: boolean };
      if (m.type !== 'audio-wanted') return;
      this.wishes.push({ on: m.on === true, webrtc: m.webrtc === true });
      if (this.answers) queueMicrotask(() => { if (s.readyState === 1) s.receive(this.message()); });
    };
    if (this.opens) queueMicrotask(() => { if (s.readyState === 0) s.open(); });
  }
  /** A new state, told to every open bridge. */
  say(state: SoundState, why: string | null = null): void {
    this.state = state;
    this.why = why;
    for (const b of this.bridges) if (b.readyState === 1) b.receive(this.message());
  }
  /** A chunk for the window's WebRTC senders. */
  chunk(bytes = 4096): void {
    for (const b of this.bridges) if (b.readyState === 1) b.onmessage?.({ data: new ArrayBuffer(bytes) });
  }
  lastWish() { return this.wishes.at(-1); }
}

// ---------------------------------------------------------------- the view

export class FakeView implements WindowView {
  fields = { machineId: '', machineName: '' };
  audio = { shown: false, checked: false, note: null as string | null };
  status: { state: StatusState; text: string } | null = null;
  statusHistory: string[] = [];
  /** Every stream note drawn, in turn (null: hidden). */
  streamNotes: (string | null)[] = [];
  buttons: TransportButtons = { highlighted: null };
  panel: ConnectionPanel | null = null;
  setup: { busy: boolean; error?: string } | null = null;
  picker: PickerItem[] | null = null;
  preview: StreamLike | null = null;
  start = { disabled: false, text: 'Share Screen' };
  viewers: ViewerRow[] = [];
  viewerRenders = 0;
  paired: PairedGroup[] = [];
  pairedRenders = 0;
  connectCard = false;
  qr: Partial<Record<'card' | 'overlay', QrPicture>> = {};
  qrDraws = 0;
  hosts = '';
  overlay = false;
  fullscreen = false;
  fullscreenRefused = false;
  permissions: PermissionsCard | null | undefined = undefined;
  private readonly handlers: Record<string, ((...a: any[]) => void)[]> = {};
  private onViewerAction: (row: ViewerRow, disable: () => void) => void = () => {};
  private onForget: (kind: 'headset' | 'computer', d: { id: string; shownName: string }) => void = () => {};
  disabledRows = new Set<string>();

  private on(name: string, cb: (...a: any[]) => void) { (this.handlers[name] ??= []).push(cb); }
  fire(name: string, ...a: unknown[]) { for (const cb of this.handlers[name] ?? []) cb(...a); }

  setIdentity(id: string, name: string) { this.fields = { machineId: id, machineName: name }; }
  machineIdValue() { return this.fields.machineId; }
  machineNameValue() { return this.fields.machineName; }
  onIdentityCommit(cb: () => void) { this.on('identity', cb); }
  showAudioToggle(show: boolean) { this.audio.shown = show; }
  setAudioChecked(on: boolean) { this.audio.checked = on; }
  setAudioNote(text: string | null) { this.audio.note = text; }
  onAudioToggle(cb: (on: boolean) => void) { this.on('audio', cb); }
  setStatus(state: StatusState, text: string) { this.status = { state, text }; this.statusHistory.push(`${state}: ${text}`); }
  hideStatus() { this.status = null; }
  setStreamNote(text: string | null) { this.streamNotes.push(text); }
  onTransportButton(cb: (t: Transport) => void) { this.on('transport', cb); }
  renderTransportButtons(b: TransportButtons) { this.buttons = b; }
  renderConnectionPanel(p: ConnectionPanel) { this.panel = p; this.setup = null; }
  setSetupButton(s: { busy: boolean; error?: string }) { this.setup = s; }
  onSetupButton(cb: () => void) { this.on('setup', cb); }
  renderPicker(items: PickerItem[] | null) { this.picker = items && items.map((i) => ({ ...i })); this.notes.clear(); }
  hasPicker() { return !!this.picker && this.picker.length > 0; }
  setPickerChecked(index: number, checked: boolean) { const i = this.picker?.find((p) => p.index === index); if (i) i.checked = checked; }
  setPickerPicture(index: number, url: string) { const i = this.picker?.find((p) => p.index === index); if (i) i.picture = url; }
  /** The picker's notes by screen index. */
  notes = new Map<number, string>();
  setPickerNote(index: number, note: string | null) { if (note === null) this.notes.delete(index); else if (this.picker?.some((p) => p.index === index)) this.notes.set(index, note); }
  onPickerToggle(cb: (index: number, checked: boolean) => void) { this.on('pick', cb); }
  showPreview(stream: StreamLike | null) { this.preview = stream; }
  /** The still pictures the preview was given, in order. */
  previewPictures: string[] = [];
  showPreviewPicture(url: string) { this.previewPictures.push(url); }
  paused = false;
  setPaused(paused: boolean) { this.paused = paused; }
  setStartButton(s: { disabled: boolean; text?: string }) { this.start = { disabled: s.disabled, text: s.text ?? this.start.text }; }
  isStartDisabled() { return this.start.disabled; }
  onStartClick(cb: () => void) { this.on('start', cb); }
  renderViewers(rows: ViewerRow[], onAction: (row: ViewerRow, disable: () => void) => void) { this.viewers = rows; this.viewerRenders++; this.onViewerAction = onAction; }
  renderPaired(groups: PairedGroup[], onForget: (kind: 'headset' | 'computer', d: { id: string; shownName: string }) => void) { this.paired = groups; this.pairedRenders++; this.onForget = onForget; }
  showConnectCard(show: boolean) { this.connectCard = show; }
  drawQr(where: 'card' | 'overlay', qr: QrPicture) { this.qr[where] = qr; this.qrDraws++; }
  setConnectHosts(text: string) { this.hosts = text; }
  onShowLarger(cb: () => void) { this.on('larger', cb); }
  openOverlay() { this.overlay = true; }
  closeOverlay() { this.overlay = false; }
  isOverlayOpen() { return this.overlay; }
  onOverlayClick(cb: () => void) { this.on('overlayClick', cb); }
  renderPermissions(card: PermissionsCard | null) { this.permissions = card; }
  onPermissionButton(cb: (b: 'screen-settings' | 'relaunch' | 'accessibility') => void) { this.on('perm', cb); }
  onFocus(cb: () => void) { this.on('focus', cb); }
  onEscape(cb: () => void) { this.on('escape', cb); }
  onUnload(cb: () => void) { this.on('unload', cb); }
  async requestFullscreen() { if (this.fullscreenRefused) throw new Error('refused'); this.fullscreen = true; }
  isFullscreen() { return this.fullscreen; }
  async exitFullscreen() { this.fullscreen = false; this.fire('fullscreen'); }
  onFullscreenChange(cb: () => void) { this.on('fullscreen', cb); }

  // What the person does.
  clickStart() { if (!this.start.disabled) this.fire('start'); }
  pick(index: number, checked: boolean) { this.setPickerChecked(index, checked); this.fire('pick', index, checked); }
  clickTransport(t: Transport) { if (t === 'usb' && this.buttons.usbDisabled) return; this.fire('transport', t); }
  viewerAction(key: string) {
    const row = this.viewers.find((r) => r.key === key)!;
    this.onViewerAction(row, () => this.disabledRows.add(key));
  }
  forget(id: string) {
    for (const g of this.paired) for (const d of g.devices) if (d.id === id) this.onForget(g.kind, d);
  }
}

// ---------------------------------------------------------------- the page

export interface TestPageOptions {
  /** The page's query; the main process's usual one by default. */
  search?: string;
  routes?: Routes;
  hostname?: string;
  platform?: string;
  /** Captures answered by getDisplayMedia, in order; a function decides per request. */
  capture?: (constraints: any, n: number) => StreamLike | Promise<StreamLike> | Error;
  codecs?: CodecCapability[] | null;
  /** The main process's side of the system sound. */
  sound?: FakeSound;
  confirm?: (text: string) => boolean;
  /** Which captures the shell relays from another engine (none by default). */
  capturedElsewhere?: (stream: StreamLike) => boolean;
}

export const TOKEN = 'ab'.repeat(32);
export const PAGE_PORT = '41234';
/** The `welcome` nonce FakeSocket.accept sends, and the window's proof over it for an agent id. */
export const SERVER_NONCE = '5e'.repeat(32);
export const windowProofFor = (machineId: string, nonce = SERVER_NONCE) =>
  createHmac('sha256', Buffer.from(TOKEN, 'utf8')).update(windowProofMessage(nonce, machineId), 'utf8').digest('hex');
export const DESKTOP_SEARCH = `?autostart=false&desktop=true&inputToken=${TOKEN}&machineId=office-pc&machineName=Office+Desktop&audioEnabled=false`;
/** Desktop mode with usb chosen: a share starts the raw pipeline at once (in auto it waits for the automatic choice). */
export const USB_SEARCH = `${DESKTOP_SEARCH}&connectionType=usb`;

export interface TestPage {
  app: AgentWindow;
  view: FakeView;
  env: PageEnv;
  time: PageTime;
  log: RecordingLogger;
  http: ReturnType<typeof createFakeFetch>;
  sockets: FakeSocket[];
  pcs: FakePeerConnection[];
  captures: { constraints: any }[];
  sound: FakeSound;
  urlParams: Map<string, string>;
  confirms: string[];
  /** The shell shows or hides the window (as __dwWindowShown tells the real page). */
  setShown(shown: boolean): void;
  /** Sockets opened to this path (signaling "/ws", "/ws/input-bridge", "/ws/audio-bridge"). */
  socketsTo(path: string): FakeSocket[];
  /** Moves fake time forward, letting promise chains run after every timer. */
  run(ms: number): Promise<void>;
}

export const SCREENS_2 = [
  { index: 0, id: 'screen:0:0', name: 'Screen 1', displayId: '10', displayLabel: 'Built-in', pixelWidth: 3840, pixelHeight: 2160, logicalWidth: 1920, logicalHeight: 1080, thumbnailDataUrl: 'data:image/png;base64,AA' },
  { index: 1, id: 'screen:1:0', name: 'Screen 2', displayId: '11', pixelWidth: 1920, pixelHeight: 1080, logicalWidth: 1920, logicalHeight: 1080, thumbnailDataUrl: 'data:image/png;base64,BB' },
];

/** An answer of the fake main process to a route of the window's contract: its reply, or an empty body. */
export type ContractReply<K extends ControlRoute> = { status?: number; body: ControlReply<K> } | { status: number; raw: '' };
export type ContractRoutes = { [K in ControlRoute]?: (call: FetchCall) => ContractReply<K> };

/** A route's key in a route table: its path, a display index in it as N. */
export const routeKey = (route: ControlRoute): string => CONTROL_ROUTES[route].path.replace(':display', 'N');

/** Contract routes as a route table. */
export function byPath(routes: ContractRoutes): Routes {
  return Object.fromEntries(Object.entries(routes).map(([route, answer]) => [routeKey(route as ControlRoute), answer as Routes[string]]));
}

const displayOf = (c: FetchCall) => Number(c.path.split('/').pop());

/** Routes of a quiet main process: no device, no interfaces, one screen unless given (odd ones too). */
export function defaultRoutes(screens: unknown[] = [SCREENS_2[0]]): Routes {
  return byPath({
    screens: () => ({ body: screens as ScreenInfo[] }),
    thumbnails: () => ({ status: 204, raw: '' }),
    networkInterfaces: () => ({ body: [] }),
    adbStatus: () => ({ body: { adbFound: true, deviceConnected: false, reverseActive: false, devices: [], reverseRules: [] } }),
    connectCode: () => ({ body: { text: null, hosts: [], headsetCount: 0, paired: { headsets: [], computers: [] }, viewers: { viewing: [], disconnected: [] } } }),
    permissions: () => ({ body: { applicable: false } }),
    saveConfig: () => ({ body: { ok: true } }),
    selectScreen: (c) => ({ body: { ok: true, selectedIndex: displayOf(c) } }),
    adbSetupTunnel: () => ({ body: { ok: true, message: 'ADB reverse tunnel established (tcp:3000 -> tcp:38300)' } }),
    adbSetupVideoTunnel: () => ({ body: { ok: true, ports: [] } }),
    frameServerStart: (c) => ({ body: { ok: true, port: 9000 + displayOf(c) } }),
    frameServerStop: () => ({ body: { ok: true } }),
    frameServerStatus: () => ({ body: [] }),
    frameServerLimits: () => ({ body: [] }),
    captureStart: (c) => ({ body: { ok: true, displayIndex: displayOf(c) } }),
    captureStop: (c) => ({ body: { ok: true, displayIndex: displayOf(c) } }),
    captureSlot: (c) => ({ body: { ok: true, displayIndex: displayOf(c), applied: true } }),
    captureResize: (c) => ({ body: { ok: true, displayIndex: displayOf(c) } }),
  });
}

export function createTestPage(opts: TestPageOptions = {}): TestPage {
  const time = pageTime(1_767_000_000_000);
  const log = recordingLogger();
  const http = createFakeFetch({ ...defaultRoutes(), ...opts.routes });
  const sockets: FakeSocket[] = [];
  const pcs: FakePeerConnection[] = [];
  const captures: { constraints: any }[] = [];
  const sound = opts.sound ?? new FakeSound();
  const urlParams = new Map<string, string>();
  const confirms: string[] = [];
  const shownListeners: ((shown: boolean) => void)[] = [];
  const search = opts.search ?? DESKTOP_SEARCH;
  let random = 0;
  const env: PageEnv = {
    fetch: http.fetch,
    openSocket(url) {
      const s = new FakeSocket(url);
      sockets.push(s);
      if (new URL(url).pathname === '/ws/audio-bridge') sound.attach(s);
      return s;
    },
    // The engine's WebCrypto answers in a later turn too.
    hmacSha256Hex: async (key, message) => createHmac('sha256', Buffer.from(key, 'utf8')).update(message, 'utf8').digest('hex'),
    createPeerConnection(config, video) {
      const pc = new FakePeerConnection(config, video);
      pcs.push(pc);
      return pc;
    },
    async getDisplayMedia(constraints) {
      captures.push({ constraints });
      const got = opts.capture ? opts.capture(constraints, captures.length - 1) : videoStream();
      if (got instanceof Error) throw got;
      return got;
    },
    createPcmTrack: () => sound.makeTrack(),
    createMediaStream: (tracks) => new FakeStream((tracks ?? []) as FakeTrack[]),
    videoSendCodecs: () => (opts.codecs === undefined ? null : opts.codecs),
    qr(text) {
      const m = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
      return { size: m.size, isDark: (r, c) => !!m.get(r, c) };
    },
    confirm(text) { confirms.push(text); return opts.confirm ? opts.confirm(text) : true; },
    replaceUrlParam(name, value) { urlParams.set(name, value); },
    onShownChange(fn) { shownListeners.push(fn); },
    capturedElsewhere: (stream) => opts.capturedElsewhere?.(stream) ?? false,
    platform: opts.platform ?? 'Linux x86_64',
    location: { protocol: 'http:', hostname: opts.hostname ?? 'localhost', port: PAGE_PORT, search },
    timers: time,
    clock: time,
    log,
    random: () => { random = (random + 0.37) % 1; return random; },
  };
  const view = new FakeView();
  const app = createAgentWindow(env, view);
  return {
    app, view, env, time, log, http, sockets, pcs, captures, sound, urlParams, confirms,
    setShown: (shown) => { for (const fn of shownListeners) fn(shown); },
    socketsTo: (path) => sockets.filter((s) => new URL(s.url).pathname === path),
    run: (ms) => time.run(ms),
  };
}

/** A page started, its first timers run, and its control agent's socket open. */
export async function startPage(opts: TestPageOptions = {}): Promise<TestPage> {
  const page = createTestPage(opts);
  page.app.start();
  await page.run(0);
  page.socketsTo('/ws')[0].open();
  return page;
}

/** A started page sharing its first screen over `transport`: Share Screen clicked, the display agent's socket open. */
export async function startSharing(transport: 'usb' | 'network', opts: TestPageOptions = {}): Promise<{ page: TestPage; ws: FakeSocket }> {
  const page = await startPage({ search: `${DESKTOP_SEARCH}&connectionType=${transport}`, ...opts });
  page.view.clickStart();
  await page.run(100);
  const ws = page.socketsTo('/ws').at(-1)!;
  ws.open();
  return { page, ws };
}
