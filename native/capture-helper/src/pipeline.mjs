// What the Linux capture helpers share: the helper protocol's command loop (commands on standard
// input, events on standard output, log lines on standard error; docs/wire/native-capture.md) and
// one display's pipeline, which writes StreamMeta and BridgeFrames into the display's frame bridge.
// A backend says where a display's raw I420 frames come from (the X server, a test picture, a
// portal's PipeWire stream) and which encoder turns them into FLV; programs are started with
// argument lists, never through a shell.
//
// Per display: the capture hands raw frames over a pipe; an encoder encodes them. A keyframe
// request moves the frames to a spare encoder that is already running, whose first frame is a
// keyframe, while the old one finishes the frames it holds; so a request costs no gap. A backend
// whose one program both grabs and encodes runs the pipeline of ./direct.mjs instead.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { bridgeFrame, streamMetaText } from './bridge-frame.mjs';
import { createFlvReader } from './flv.mjs';

const MAX_COMMAND_CHARS = 64 * 1024;
const STATS_MS = 5000;
const BRIDGE_HANDSHAKE_MS = 2000;
const BRIDGE_CLOSE_WAIT_MS = 300;
// A retiring encoder only flushes what it holds; one that takes longer is killed.
const RETIRE_GRACE_MS = 1000;
const EXIT_GRACE_MS = 100;
const SEQ_MASK = 0x7fffffff;
// The capture worker's frame bridge cap: 256 KiB at 1920 x 1080, more for a larger stream.
const BACKLOG_BASE_BYTES = 256 * 1024;
const BACKLOG_REFERENCE_PIXELS = 1920 * 1080;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const epochNow = () => performance.timeOrigin + performance.now();
export const oneLine = (s, max = 300) => String(s).replace(/[\r\n]+/g, ' ').slice(0, max);
export const emit = (event) => { process.stdout.write(`${JSON.stringify(event)}\n`); };

/** A log function for standard error with the helper's tag. */
export const logger = (tag) => (text) => { process.stderr.write(`${tag} ${text}\n`); };

// ---------------------------------------------------------------- command fields

export const whole = (v, lo, hi) => (Number.isInteger(v) && v >= lo && v <= hi ? v : null);
export const evenSide = (v) => { const n = whole(v, 2, 8192); return n === null ? null : n - (n % 2); };

function bridgeUrlFor(text, display) {
  if (typeof text !== 'string') return null;
  let u;
  try { u = new URL(text); } catch { return null; }
  // The agent's own frame bridge only: loopback, this display's path.
  if (u.protocol !== 'ws:' || !LOOPBACK_HOSTS.has(u.hostname) || u.pathname !== `/ws/frame-bridge/${display}`) return null;
  return u.href;
}

function readStart(c) {
  const display = whole(c.display, 0, 99);
  const gen = whole(c.gen, 0, Number.MAX_SAFE_INTEGER);
  const point = c.point && typeof c.point === 'object' ? { x: whole(c.point.x, -(2 ** 31), 2 ** 31), y: whole(c.point.y, -(2 ** 31), 2 ** 31) } : null;
  const settings = {
    display, gen, point,
    width: evenSide(c.width),
    height: evenSide(c.height),
    fps: whole(c.fps, 1, 240),
    bitrate: whole(c.bitrate, 100_000, 1_000_000_000),
    keyframeInterval: whole(c.keyframeInterval, 1, 2 ** 31 - 1),
    bridgeUrl: display === null ? null : bridgeUrlFor(c.bridgeUrl, display),
  };
  const bad = Object.entries(settings).find(([k, v]) => v === null || (k === 'point' && (v.x === null || v.y === null)));
  return bad ? { bad: bad[0], display: c.display, gen: c.gen } : { settings };
}

/** The monitor whose rectangle holds the point, or null. */
export function monitorAt(monitors, point) {
  return monitors.find((m) => point.x >= m.x && point.x < m.x + m.width && point.y >= m.y && point.y < m.y + m.height) ?? null;
}

// ---------------------------------------------------------------- capture

/**
 * Starts the backend's capture of the source at the size and calls `onFrame(frame, tCapture)` per
 * whole I420 frame (a buffer of its own). `onFail(message)` once when it cannot start or ends
 * unasked. Retire it with `retire()`.
 */
export function spawnCapture(backend, source, size, { onFrame, onLog, onFail }) {
  const { cmd, argv } = backend.captureCommand(source, size);
  const proc = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  const cap = {
    proc, retired: false, lastError: '',
    retire() {
      cap.retired = true;
      proc.kill('SIGKILL');
    },
  };
  const frameBytes = (size.width * size.height * 3) / 2;
  let frame = Buffer.allocUnsafe(frameBytes);
  let filled = 0;
  proc.stdout.on('data', (chunk) => {
    if (cap.retired) return;
    let o = 0;
    while (o < chunk.length) {
      const n = Math.min(frameBytes - filled, chunk.length - o);
      chunk.copy(frame, filled, o, o + n);
      filled += n;
      o += n;
      if (filled === frameBytes) {
        onFrame(frame, epochNow());
        // The encoder's pipe may still hold the last one.
        frame = Buffer.allocUnsafe(frameBytes);
        filled = 0;
      }
    }
  });
  lines(proc.stderr, (line) => {
    cap.lastError = line;
    onLog(line);
  });
  proc.on('error', (e) => { if (!cap.retired) onFail(`${cmd} could not start: ${e.message}`); });
  proc.on('exit', (code, signal) => {
    if (!cap.retired) onFail(`capture ended (${code ?? signal})${cap.lastError ? `: ${oneLine(cap.lastError)}` : ''}`);
  });
  return cap;
}

// ---------------------------------------------------------------- one display's pipeline

/**
 * The backend, for every pipeline of a helper:
 * - `encoderName`: what `started` reports;
 * - `findSource(pipeline)`: the source for the start's point, or null after `pipeline.fail(…)`;
 *   a source has `width`, `height` and `hz`;
 * - `describe(source)`: the source in a log line;
 * - `captureCommand(source, { width, height, fps })`: { cmd, argv } of a program writing raw I420
 *   frames of that size to its standard output;
 * - `encoderCommand({ width, height, fps, bitrate, keyframeInterval })`: { cmd, argv } of a program
 *   reading those frames on its standard input and writing FLV with H.264 on its standard output;
 * - `pollSource(pipeline)` (optional): the source looked up again, null when gone; every `pollMs`,
 *   or whenever `watchSource(changed)` (which returns its own end) calls `changed`;
 * - `stallRepeatMs` (optional): a source that sends nothing while its picture stands still gets
 *   its last frame encoded again this often, marked kept alive.
 */
export class Pipeline {
  constructor(s, backend, log) {
    Object.assign(this, s);
    /** The size and bitrate the display started at: its default. */
    this.start = { width: s.width, height: s.height, bitrate: s.bitrate };
    this.backend = backend;
    this.log = log;
    this.state = 'starting';
    this.source = null;
    this.ws = null;
    this.wsOpen = false;
    this.bridgeEverOpen = false;
    this.metaSent = '';
    this.needKey = true;
    this.firstFrameSent = false;
    this.resizePending = false;
    this.seq = 0;
    this.capture = null;
    this.encoders = [];
    this.spare = null;
    this.timers = [];
    this.unwatch = null;
    this.polling = false;
    this.lastFrame = null;
    this.lastFrameMs = 0;
    /** Called with every raw frame and its capture time, besides the encoder. */
    this.frameTaps = new Set();
    this.onStopped = null;
    this.stats = { since: performance.now(), sent: 0, bytes: 0, skipped: 0, dropped: 0, keyframes: 0, keyRequests: 0, kept: 0 };
    /** Sizes of this many pixels and more are refused this session (the pace guard of ./direct.mjs). */
    this.refusedFrom = Infinity;
  }

  get label() { return `display ${this.display}`; }

  async begin() {
    const source = await this.backend.findSource(this);
    if (!source || this.state !== 'starting') return;
    this.source = source;
    this.connectBridge();
    this.startCapture();
    this.startEncoders();
    this.announceStart(source);
  }

  /** The encoder the frames go to, and the spare a keyframe request moves them to. */
  startEncoders() {
    this.encoders = [this.startEncoder()];
    this.spare = this.startEncoder();
  }

  /** The started event, its log line and the pipeline's timers. */
  announceStart(source) {
    emit({ ev: 'started', display: this.display, gen: this.gen, width: this.width, height: this.height, encoder: this.backend.encoderName, source: { width: source.width, height: source.height, hz: source.hz } });
    this.log(`${this.label}: capturing ${this.backend.describe(source)} at ${this.width}x${this.height} ${this.fps} fps ${this.bitrate} bit/s`);
    this.timers.push(setInterval(() => this.statsLine(), STATS_MS));
    if (this.backend.pollSource && this.backend.pollMs) this.timers.push(setInterval(() => { void this.pollSource(); }, this.backend.pollMs));
    if (this.backend.pollSource && this.backend.watchSource) this.unwatch = this.backend.watchSource(() => { void this.pollSource(); });
    if (this.backend.stallRepeatMs) this.timers.push(setInterval(() => this.repeatStalled(), this.backend.stallRepeatMs));
  }

  async pollSource() {
    if (this.polling || this.state !== 'running') return;
    this.polling = true;
    try {
      const m = await this.backend.pollSource(this);
      if (this.state !== 'running') return;
      if (!m) return this.monitorGone();
      if (!this.adoptSource(m)) return;
      this.retireCapture();
      this.startCapture();
    } finally {
      this.polling = false;
    }
  }

  monitorGone() {
    this.fail('no-monitor', `the monitor that held ${this.point.x},${this.point.y} is gone`);
  }

  /** A source looked up again taken as the one to capture; false when it is the one captured. */
  adoptSource(m) {
    const s = this.source;
    if (m.width === s.width && m.height === s.height && m.x === s.x && m.y === s.y && m.hz === s.hz) return false;
    this.source = { ...s, ...m };
    emit({ ev: 'sourceChanged', display: this.display, gen: this.gen, width: m.width, height: m.height, hz: m.hz });
    return true;
  }

  /** The source moved to another stream of the same monitor (a new portal session): capture from it. */
  switchSource(source) {
    if (!this.live()) return;
    this.source = source;
    this.retireCapture();
    this.startCapture();
  }

  // ---------------------------------------------------------------- the bridge

  connectBridge() {
    const ws = new WebSocket(this.bridgeUrl, { perMessageDeflate: false, handshakeTimeout: BRIDGE_HANDSHAKE_MS, maxPayload: 64 * 1024 });
    this.ws = ws;
    let lastError = '';
    ws.on('open', () => {
      if (!this.live()) return;
      this.wsOpen = true;
      this.bridgeEverOpen = true;
      this.metaSent = '';
      this.needKey = true;
      this.forceKeyframe();
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg = null;
      try { msg = JSON.parse(String(data)); } catch { return; }
      // set-grade is left unanswered: this helper does not grade.
      if (msg && msg.type === 'keyframe-request') {
        this.stats.keyRequests += 1;
        this.forceKeyframe();
      } else if (msg && msg.type === 'viewers' && Number.isInteger(msg.count) && msg.count >= 0) {
        this.onViewers(msg.count);
      }
    });
    ws.on('error', (e) => { lastError = e.message; });
    ws.on('close', (code) => {
      this.wsOpen = false;
      if (!this.live()) return;
      if (this.bridgeEverOpen) this.fail('bridge-closed', `the frame relay closed the bridge (code ${code})`);
      else this.fail('bridge-failed', `could not connect to the frame bridge${lastError ? `: ${oneLine(lastError)}` : ''}`);
    });
  }

  emitResized(width, height) {
    emit({ ev: 'resized', display: this.display, gen: this.gen, width, height });
  }

  onFirstFrameSent() {}

  /** How many read the display, as the relay says; this pipeline's raw frames have other readers too. */
  onViewers(_count) {}

  backlogCap() {
    return Math.max(BACKLOG_BASE_BYTES, Math.round((BACKLOG_BASE_BYTES * this.width * this.height) / BACKLOG_REFERENCE_PIXELS));
  }

  deliver(enc, au) {
    if (!this.live()) return;
    // The first frame at a resize's size answers it, once it is on the bridge (or dropped).
    const answersResize = this.resizePending && enc.width === this.width && enc.height === this.height;
    if (answersResize) this.resizePending = false;
    const announce = () => {
      if (answersResize) this.emitResized(enc.width, enc.height);
    };
    if (!this.wsOpen) {
      this.needKey = true;
      this.stats.dropped += 1;
      return announce();
    }
    // A delta only decodes after what came before it: once one is dropped, wait for a keyframe.
    if (!au.key && (this.needKey || this.ws.bufferedAmount > this.backlogCap())) {
      this.needKey = true;
      this.stats.dropped += 1;
      this.forceKeyframe();
      return announce();
    }
    this.needKey = false;
    const size = `${enc.width}x${enc.height}`;
    if (this.metaSent !== size) {
      this.ws.send(streamMetaText(enc.width, enc.height));
      this.metaSent = size;
    }
    const msg = bridgeFrame(au, this.seq, epochNow());
    this.seq = (this.seq + 1) & SEQ_MASK;
    this.stats.sent += 1;
    this.stats.bytes += au.data.length;
    if (au.key) this.stats.keyframes += 1;
    if (au.kept) this.stats.kept += 1;
    this.ws.send(msg, { binary: true }, (err) => {
      if (!err && !this.firstFrameSent && this.live()) {
        this.firstFrameSent = true;
        this.state = 'running';
        emit({ ev: 'firstFrame', display: this.display, gen: this.gen });
        this.onFirstFrameSent();
      }
      if (this.live()) announce();
    });
  }

  // ---------------------------------------------------------------- capture

  startCapture() {
    const cap = spawnCapture(this.backend, this.source, { width: this.width, height: this.height, fps: this.fps }, {
      onFrame: (frame, tCapture) => this.onRawFrame(frame, tCapture, false),
      onLog: (line) => this.log(`${this.label}: capture: ${oneLine(line)}`),
      onFail: (message) => this.fail('capture-failed', message),
    });
    this.capture = cap;
  }

  retireCapture() {
    const cap = this.capture;
    this.capture = null;
    cap?.retire();
  }

  onRawFrame(frame, tCapture, kept) {
    if (!kept) {
      this.lastFrame = frame;
      this.lastFrameMs = performance.now();
      for (const tap of this.frameTaps) {
        try { tap(frame, tCapture); } catch (e) { this.log(`${this.label}: a frame tap failed: ${oneLine(e?.message ?? e)}`); }
      }
    }
    this.feed(this.encoders.at(-1), frame, tCapture, kept);
  }

  feed(enc, frame, tCapture, kept) {
    // The newest picture wins: a frame the encoder has no room for is skipped, not queued.
    if (!enc || enc.retiring || enc.proc.stdin.writableLength >= frame.length) {
      this.stats.skipped += 1;
      return;
    }
    enc.captureTimes.push({ tCapture, kept });
    enc.proc.stdin.write(frame);
  }

  repeatStalled() {
    if (!this.live() || !this.lastFrame || performance.now() - this.lastFrameMs < this.backend.stallRepeatMs) return;
    this.onRawFrame(this.lastFrame, epochNow(), true);
  }

  // ---------------------------------------------------------------- encoders

  startEncoder() {
    const { cmd, argv } = this.backend.encoderCommand({ width: this.width, height: this.height, fps: this.fps, bitrate: this.bitrate, keyframeInterval: this.keyframeInterval });
    const proc = spawn(cmd, argv, { stdio: ['pipe', 'pipe', 'pipe'] });
    const enc = { proc, width: this.width, height: this.height, bitrate: this.bitrate, captureTimes: [], pending: [], produced: 0, retiring: false, killed: false, lastError: '' };
    proc.stdin.on('error', () => {});
    proc.stdout.on('data', createFlvReader((au) => this.onEncoded(enc, au), (message) => {
      if (!enc.killed && this.encoders.includes(enc)) this.fail('encoder-failed', message);
    }));
    lines(proc.stderr, (line) => {
      enc.lastError = line;
      this.log(`${this.label}: encoder: ${oneLine(line)}`);
    });
    proc.on('error', (e) => { if (!enc.killed) this.fail('encoder-failed', `${cmd} could not start: ${e.message}`); });
    proc.on('close', (code, signal) => this.onEncoderClosed(enc, code, signal));
    return enc;
  }

  onEncoded(enc, au) {
    if (enc.killed) return;
    enc.produced += 1;
    const fed = enc.captureTimes.shift();
    const frame = { data: au.data, key: au.key, kept: fed?.kept === true, tCapture: fed?.tCapture ?? epochNow(), tEncoded: epochNow() };
    // Frames leave in order: a new encoder's keyframe waits until the old one has flushed.
    if (this.encoders[0] !== enc) enc.pending.push(frame);
    else this.deliver(enc, frame);
  }

  onEncoderClosed(enc, code, signal) {
    if (this.spare === enc) {
      this.spare = null;
      if (!enc.killed) this.log(`${this.label}: spare encoder ended (${code ?? signal})${enc.lastError ? `: ${oneLine(enc.lastError)}` : ''}`);
      return;
    }
    const at = this.encoders.indexOf(enc);
    if (at < 0) return;
    if (!enc.retiring && !enc.killed) {
      this.fail('encoder-failed', `encoder ended (${code ?? signal})${enc.lastError ? `: ${oneLine(enc.lastError)}` : ''}`);
      return;
    }
    this.encoders.splice(at, 1);
    if (at === 0) this.flushHead();
  }

  flushHead() {
    const head = this.encoders[0];
    if (!head) return;
    for (const frame of head.pending.splice(0)) this.deliver(head, frame);
  }

  retire(enc) {
    enc.retiring = true;
    enc.proc.stdin.end();
    const t = setTimeout(() => { if (enc.proc.exitCode === null) enc.proc.kill('SIGKILL'); }, RETIRE_GRACE_MS);
    enc.proc.once('close', () => clearTimeout(t));
  }

  killEncoder(enc) {
    enc.killed = true;
    enc.proc.kill('SIGKILL');
  }

  forceKeyframe() {
    if (!this.live()) return;
    const newest = this.encoders.at(-1);
    // An encoder's first frame is a keyframe: one that has produced nothing yet needs no help.
    if (!newest || newest.produced === 0) return;
    const spare = this.spare;
    this.spare = null;
    const next = spare && spare.width === this.width && spare.height === this.height && spare.bitrate === this.bitrate ? spare : this.startEncoder();
    if (spare && next !== spare) this.killEncoder(spare);
    for (const old of this.encoders) if (!old.retiring) this.retire(old);
    this.encoders.push(next);
    this.spare = this.startEncoder();
    // A still picture sends no new frame: the keyframe is made of the last one.
    if (this.backend.stallRepeatMs && this.lastFrame) this.feed(next, this.lastFrame, epochNow(), true);
  }

  // ---------------------------------------------------------------- commands

  resize(c) {
    let width = evenSide(c.width);
    let height = evenSide(c.height);
    let bitrate = c.bitrate === undefined ? this.bitrate : whole(c.bitrate, 100_000, 1_000_000_000);
    if (width === null || height === null || bitrate === null) {
      emit({ ev: 'error', display: this.display, gen: this.gen, code: 'bad-command', fatal: false, message: 'resize: width, height or bitrate is not valid' });
      return;
    }
    // A size this pipeline could not hold: the start's size instead, answered as applied.
    if (width * height >= this.refusedFrom) ({ width, height, bitrate } = this.start);
    // Nothing to change, or a pipeline that no longer runs: the size it has is the size applied.
    if (!this.live() || (width === this.width && height === this.height && bitrate === this.bitrate)) {
      emit({ ev: 'resized', display: this.display, gen: this.gen, width: this.width, height: this.height });
      return;
    }
    this.log(`${this.label}: resizing ${this.width}x${this.height} -> ${width}x${height} at ${bitrate} bit/s`);
    this.width = width;
    this.height = height;
    this.bitrate = bitrate;
    this.resizePending = true;
    this.lastFrame = null;
    if (this.source) this.applyResize();
  }

  /** Capture and encoders again at the new size and bitrate. */
  applyResize() {
    this.retireCapture();
    for (const enc of this.encoders) this.killEncoder(enc);
    if (this.spare) this.killEncoder(this.spare);
    this.startCapture();
    this.startEncoders();
  }

  async stop() {
    const wasLive = this.live();
    this.state = 'stopped';
    this.teardown();
    const ws = this.ws;
    if (ws && ws.readyState !== WebSocket.CLOSED) {
      const closed = new Promise((resolve) => ws.once('close', resolve));
      if (ws.readyState === WebSocket.OPEN) ws.close(1000);
      else ws.terminate();
      await Promise.race([closed, new Promise((r) => setTimeout(r, BRIDGE_CLOSE_WAIT_MS))]);
      ws.terminate();
    }
    if (wasLive) this.log(`${this.label}: stopped; ${this.stats.sent} frames since the last statistics line`);
  }

  fail(code, message) {
    if (!this.live()) return;
    this.state = 'failed';
    this.teardown();
    if (this.ws) this.ws.terminate();
    emit({ ev: 'error', display: this.display, gen: this.gen, code, fatal: true, message: oneLine(message) });
  }

  teardown() {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.unwatch?.();
    this.unwatch = null;
    this.retireCapture();
    for (const enc of this.encoders) this.killEncoder(enc);
    if (this.spare) this.killEncoder(this.spare);
    this.encoders = [];
    this.spare = null;
    this.frameTaps.clear();
    this.onStopped?.();
  }

  live() { return this.state === 'starting' || this.state === 'running'; }

  statsLine() {
    const s = this.stats;
    const secs = (performance.now() - s.since) / 1000;
    this.log(`${this.label}: ${this.width}x${this.height} fps=${(s.sent / secs).toFixed(1)} sent=${s.sent} kbps=${Math.round((s.bytes * 8) / secs / 1000)} `
      + `keyframes=${s.keyframes} keyRequests=${s.keyRequests} skipped=${s.skipped} dropped=${s.dropped} backlog=${this.ws?.bufferedAmount ?? 0}`
      + (this.backend.stallRepeatMs ? ` keptAlive=${s.kept}` : ''));
    this.stats = { since: performance.now(), sent: 0, bytes: 0, skipped: 0, dropped: 0, keyframes: 0, keyRequests: 0, kept: 0 };
  }
}

// ---------------------------------------------------------------- reading lines

/** Calls back once per non-blank line of the stream; an overlong line is dropped. */
export function lines(stream, onLine, max = MAX_COMMAND_CHARS) {
  let tail = '';
  let dropping = false;
  stream.setEncoding('utf8');
  stream.on('data', (text) => {
    const parts = (tail + text).split('\n');
    tail = parts.pop() ?? '';
    for (const raw of parts) {
      if (dropping) { dropping = false; continue; }
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line.trim() !== '' && line.length <= max) onLine(line);
    }
    if (tail.length > max) { tail = ''; dropping = true; }
  });
  stream.on('error', () => {});
}

// ---------------------------------------------------------------- the helper's command loop

/**
 * Runs the helper: reads commands until `quit`, the end of its input or SIGTERM. `commands` may
 * answer commands of the helper's own (return true when it took the line). `onShutdown` runs
 * once, before the exit.
 */
export function runHelper({ version, log, backend, commands = () => false, onShutdown = () => {}, readyLine }) {
  const pipelines = new Map();
  let quitting = false;

  function start(c) {
    if (quitting) return;
    const r = readStart(c);
    if (r.bad) {
      emit({ ev: 'error', display: r.display, gen: r.gen, code: 'bad-command', fatal: true, message: `start: ${r.bad} is not valid` });
      return;
    }
    const s = r.settings;
    const old = pipelines.get(s.display);
    if (old) {
      log(`display ${s.display}: a start while gen ${old.gen} still runs; ending it`);
      void old.stop();
    }
    const p = new (backend.Pipeline ?? Pipeline)(s, backend, log);
    pipelines.set(s.display, p);
    p.begin().catch((e) => p.fail('capture-failed', e?.message ?? String(e)));
  }

  async function stop(display, gen) {
    const p = pipelines.get(display);
    // A stop is answered whatever it names, so a stop is never left waiting.
    if (p && (gen === undefined || p.gen === gen)) {
      pipelines.delete(display);
      await p.stop();
    }
    emit({ ev: 'stopped', display, gen });
  }

  function shutdown(why) {
    if (quitting) return;
    quitting = true;
    log(`exiting (${why})`);
    for (const p of pipelines.values()) {
      p.state = 'stopped';
      p.teardown();
      p.ws?.terminate();
    }
    pipelines.clear();
    Promise.resolve().then(onShutdown).catch(() => {}).finally(() => setTimeout(() => process.exit(0), EXIT_GRACE_MS));
  }

  function onCommand(line) {
    let c;
    try { c = JSON.parse(line); } catch { c = null; }
    if (!c || typeof c !== 'object' || Array.isArray(c)) return log('ignored a line that is not a JSON command');
    switch (c.cmd) {
      case 'start': return start(c);
      case 'resize': {
        const p = pipelines.get(c.display);
        if (p && p.gen === c.gen) return p.resize(c);
        return emit({ ev: 'error', display: c.display, gen: c.gen, code: 'no-pipeline', fatal: false, message: 'resize for a pipeline that is not running' });
      }
      case 'stop': return void stop(c.display, c.gen);
      case 'quit': return shutdown('quit');
      default:
        if (!quitting && commands(c)) return undefined;
        return log(`ignored an unknown command ${JSON.stringify(oneLine(c.cmd, 40))}`);
    }
  }

  process.stdout.on('error', () => shutdown('standard output closed'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  lines(process.stdin, (line) => {
    try { onCommand(line); } catch (e) { log(`a command failed: ${oneLine(e?.message ?? e)}`); }
  });
  process.stdin.on('end', () => shutdown('end of input'));
  emit({ ev: 'ready', version, pid: process.pid });
  log(readyLine);
  return { pipelines, shutdown };
}
