// The frame relay under a realistic load: 3 displays × 60 fps of 1920×1080 H.264-sized access
// units (150 KB keyframes every 120 frames, 20–40 KB deltas) from three producers on the frame
// bridge to three headset clients, beside a bare ws→net pipe measured in the same run; once with
// plain headsets and once with headsets that ask for timing (bridge timing blocks, a timing SEI in
// every frame).
// Producers and clients run in a child process, so this process's event loop is the relay's alone.
// Then a throughput ramp: the offered rate doubled step by step until the relay (and the bare pipe)
// delivers less than 95 % of it, with producers and readers in two child processes of their own.
//   node scripts/bench.mjs bench/frame-relay.bench.ts     (DW_BENCH_SECONDS=10 by default)
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { Socket, createServer, connect, type Server } from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { FrameServer } from '../app/relay/frame-server.ts';
import { encodeBridgeFrame, streamMetaText } from '../packages/shared/src/frame-bridge.ts';
import { writeGathered } from '../app/relay/frame-send.ts';
import { packetHeader } from '../app/relay/headset-packet.ts';
import { startUpgradeServer, tunnelPeers } from '../test/support/raw-video.ts';
import { recordingLogger } from '../test/support/recording-logger.ts';

const DISPLAYS = 3;
const FPS = 60;
/**
 * An unset, non-numeric or zero setting gives 0 or NaN, so it falls back to 4; ROUNDS below falls
 * back to 3 in the same way.
 */
const SECONDS = Number(process.env.DW_BENCH_SECONDS) || 4; // per round
const ROUNDS = Number(process.env.DW_BENCH_ROUNDS) || 3;
// A silent headset is taken a moment after it connects and then waits for a keyframe (one every 120 frames).
const WARMUP_SECONDS = 3;
/**
 * This is also the dividing line in measure(): a bridge message of at least this length is filed
 * as a keyframe. The largest delta is 40,000 bytes plus its bridge header, so the two kinds stay
 * apart only while DELTA_MAX_BYTES is well below this.
 */
const KEY_BYTES = 150_000;
const DELTA_MIN_BYTES = 20_000;
const DELTA_MAX_BYTES = 40_000;
const GOP = 120;
/**
 * The load children evaluate this module too and draw a different token, so they have to use the
 * one inside the bridge path they get on the command line.
 */
const TOKEN = randomBytes(32).toString('hex');
const TS_OFFSET = 5; // after the 4-byte start code and the NAL header
const START_CODE = Buffer.from([0, 0, 0, 1]);

/**
 * Latencies are in milliseconds and maxBuffered is in bytes. A child that only reads reports
 * framesSent as 0, and one that only produces reports framesReceived as 0.
 */
interface LoadReport { framesSent: number; framesReceived: number; bytesReceived: number; seconds: number; e2eP50: number; e2eP99: number; maxBuffered: number }
/**
 * All times but seconds are in milliseconds. ownSamples has one entry for each measured message,
 * keyframe or delta, so its length is that of samples and keySamples together.
 */
interface Round { samples: number[]; keySamples: number[]; ownSamples: number[]; seconds: number; loopP99: number; loopMax: number; load: LoadReport; notes: string }

/**
 * Takes an ascending list and picks one element without interpolating: with 10 samples, p = 0.5
 * gives index 5, the sixth value. The clamp keeps p = 1 on the last element, and an empty list
 * gives NaN.
 */
const percentile = (sorted: Float64Array | number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : Number.NaN);

// ---------------------------------------------------------------- load generator (child process)

/** What a child of the load does: both ends (the rounds), or only the readers or the producers (the ramp). */
type LoadRole = 'both' | 'read' | 'produce';

/**
 * The child opens its connections, sends "ready" and waits for the parent's go. A child that
 * produces then reports "recording" when the warm-up is over and "done" with its report. With role
 * "read" it sends no "recording" and counts until a second message arrives. The parent must not
 * send its go before "ready", because nothing listens for it until then.
 */
async function runLoad(bridgePort: number, bridgePath: string, clientBase: number, timing: boolean, fps = FPS, seconds = SECONDS, warmup = WARMUP_SECONDS, role: LoadRole = 'both') {
  const send = (m: object) => process.send!(m);
  // Shared by the readers' data handlers and the producers' tick, so in the "both" role sent and
  // received frames are counted over the same window.
  let recording = false;
  const e2e: number[] = [];
  let framesReceived = 0;
  let bytesReceived = 0;
  const clients: Socket[] = [];
  for (let i = 0; i < (role === 'produce' ? 0 : DISPLAYS); i++) {
    const s = connect(clientBase + i, '127.0.0.1');
    s.on('error', (e) => { console.error(`client ${i}: ${e.message}`); });
    await once(s, 'connect');
    if (timing) s.write('T');
    // A streaming reader that never joins chunks: it only looks at headers and each frame's timestamp,
    // which sits in the slice, behind the timing SEI when there is one.
    const header = Buffer.alloc(9);
    // Has to be long enough to reach past a timing SEI to the slice's start code, its NAL header
    // and the eight timestamp bytes.
    const prefix = Buffer.alloc(96);
    // This state belongs to one connection and outlives a chunk, because TCP may split a header or
    // a frame anywhere. remaining at 0 means that the next bytes belong to a header.
    let headerFill = 0, remaining = 0, prefixFill = 0;
    s.on('data', (chunk: Buffer) => {
      let at = 0;
      while (at < chunk.length) {
        if (remaining === 0) {
          // A header can arrive in pieces: with 4 bytes at the end of one chunk, headerFill stays
          // at 4 and the next chunk supplies the other 5.
          const n = Math.min(9 - headerFill, chunk.length - at);
          chunk.copy(header, headerFill, at, at + n);
          headerFill += n; at += n;
          // The length field counts the 9 header bytes as well, so a value of 30,009 leaves 30,000
          // payload bytes to pass over. Clearing prefixFill makes the next payload overwrite the
          // last frame's prefix.
          if (headerFill === 9) { remaining = header.readUInt32LE(0) - 9; headerFill = 0; prefixFill = 0; }
          continue;
        }
        // Stops at the end of this frame, so a chunk that also holds the start of the next header
        // goes round the loop again for it.
        const n = Math.min(remaining, chunk.length - at);
        if (prefixFill < prefix.length) {
          const p = Math.min(prefix.length - prefixFill, n);
          chunk.copy(prefix, prefixFill, at, at + p);
          prefixFill += p;
        }
        at += n; remaining -= n;
        // The frame is complete here, and header still holds its length, since the buffer is
        // overwritten only when the next header comes in. Frames are counted by when they end, so
        // one sent just before recording began can be counted.
        if (remaining === 0 && recording) {
          framesReceived += 1;
          bytesReceived += header.readUInt32LE(0);
          // Byte 4 is the first NAL header. 0x06 marks an SEI, and the search from 5 steps over
          // its own start code to the slice's. If that one begins at byte 60, the timestamp is
          // read at 65; without an SEI it is read at 5.
          const slice = prefix[4] === 0x06 ? prefix.indexOf(START_CODE, 5) : 0;
          // timeOrigin plus now() is wall-clock time in milliseconds with a fraction, which makes
          // it comparable with a stamp written by another process on the same machine. A bare
          // now() counts from each process's own start.
          e2e.push(performance.timeOrigin + performance.now() - prefix.readDoubleLE(slice + TS_OFFSET));
        }
      }
    });
    clients.push(s);
  }
  if (role === 'read') {
    // Counts what arrives between "go" and "stop".
    send({ type: 'ready' });
    await new Promise<void>((r) => process.once('message', () => r()));
    recording = true;
    const t0 = performance.now();
    // The content of a message is not looked at: the first one starts the count and the second
    // ends it. The parent sends the second only after the producer has reported, so late frames
    // are still counted.
    await new Promise<void>((r) => process.once('message', () => r()));
    recording = false;
    e2e.sort((a, b) => a - b);
    // seconds runs from go to stop and so includes the producer's closing wait. rampStep() divides
    // by the producer's own window instead.
    send({ type: 'done', report: { framesSent: 0, framesReceived, bytesReceived, seconds: (performance.now() - t0) / 1000, e2eP50: percentile(e2e, 0.5), e2eP99: percentile(e2e, 0.99), maxBuffered: 0 } });
    for (const s of clients) s.destroy();
    process.disconnect();
    return;
  }
  const producers: WebSocket[] = [];
  for (let i = 0; i < DISPLAYS; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${bridgePort}${bridgePath.replace('<N>', String(i))}`, { perMessageDeflate: false });
    ws.on('error', (e) => { console.error(`producer ${i}: ${e.message}`); });
    await once(ws, 'open');
    ws.send(streamMetaText(1920, 1080));
    producers.push(ws);
  }
  // All payloads are made before the clock starts, so the send loop spends no time on random
  // bytes. Delta sizes rise evenly: index 0 has 20,000 bytes, index 1 has 20,645 and index 31 has
  // 40,000.
  const keys = Array.from({ length: 4 }, () => randomBytes(KEY_BYTES));
  const deltas = Array.from({ length: 32 }, (_, i) => randomBytes(DELTA_MIN_BYTES + Math.round(((DELTA_MAX_BYTES - DELTA_MIN_BYTES) * i) / 31)));
  // 0x65 is the NAL header of an IDR slice and 0x41 that of a non-IDR slice. The rest stays
  // random, so only the framing is valid H.264.
  for (const k of keys) k.set([0, 0, 0, 1, 0x65]);
  for (const d of deltas) d.set([0, 0, 0, 1, 0x41]);

  send({ type: 'ready' });
  await new Promise<void>((r) => process.once('message', () => r()));
  const frameMs = 1000 / fps;
  const start = performance.now();
  const endAt = start + (warmup + seconds) * 1000;
  const next = new Array(DISPLAYS).fill(0);
  let framesSent = 0;
  let maxBuffered = 0;
  let recordStart = 0;
  // Due times are worked out from start and the frame number, not from the previous tick. A late
  // timer therefore does not lower the offered rate: the next tick sends every frame that has come
  // due, in a burst if need be.
  await new Promise<void>((done) => {
    const tick = () => {
      const now = performance.now();
      // With a warm-up of 0, as in the ramp, this is true on the first tick, before any frame is
      // sent.
      if (!recording && now - start >= warmup * 1000) { recording = true; recordStart = now; send({ type: 'recording' }); }
      if (now >= endAt) { done(); return; }
      let soonest = Number.POSITIVE_INFINITY;
      for (let i = 0; i < DISPLAYS; i++) {
        // Displays are staggered by a third of a frame, as independent capture loops would be.
        for (;;) {
          // At 60 fps a frame lasts 16.67 ms, so frame 2 of display 1 is due 5.56 + 33.33 = 38.89
          // ms after the start.
          const due = start + (i * frameMs) / DISPLAYS + next[i] * frameMs;
          if (due > now) { soonest = Math.min(soonest, due); break; }
          const k = next[i]++;
          // Frame 120 takes key 1 and frame 480 comes back to key 0. For deltas, 7 and 32 share no
          // factor, so the index runs through all 32 sizes before repeating: display 0 takes 7,
          // 14, 21, 28, then 3.
          const au = k % GOP === 0 ? keys[(k / GOP) % keys.length] : deltas[(k * 7 + i) % deltas.length];
          // Taken before the message is built, so the end-to-end figure includes the cost of
          // encodeBridgeFrame().
          const t = performance.timeOrigin + performance.now();
          const framed = encodeBridgeFrame({
            key: k % GOP === 0, accessUnit: au,
            timing: timing ? { seq: k, keptAlive: false, tCaptureMs: t - 2, tEncodedMs: t - 1, tSentMs: t } : null,
          });
          // A refused frame ends the child with a non-zero exit code, which the parent turns into
          // a rejected promise.
          if (!framed.ok) throw new Error(`no BridgeFrame: ${framed.reason}`);
          // This is a view of the same memory and not a copy, so the stamp below lands in the
          // message itself. It covers the whole backing buffer, so accessUnitAt is right only if
          // the message begins at the start of that buffer.
          const msg = Buffer.from(framed.message.buffer);
          msg.writeDoubleLE(t, framed.accessUnitAt + TS_OFFSET);
          producers[i].send(msg);
          if (recording) framesSent += 1;
          // The high-water mark of bytes waiting in any producer's WebSocket; unlike framesSent,
          // it covers the warm-up too.
          maxBuffered = Math.max(maxBuffered, producers[i].bufferedAmount);
        }
      }
      // soonest is finite here, because each display's loop can only be left through a frame that
      // is not yet due. The clock is read again since the sends above took time, and an overdue
      // frame gives a delay of 0.
      setTimeout(tick, Math.max(0, soonest - performance.now()));
    };
    tick();
  });
  // The window is closed before the wait below, so the 300 ms do not dilute the rates. In the
  // "both" role, frames still on their way are not counted; in the ramp the separate reader goes
  // on counting through the wait.
  const took = (performance.now() - recordStart) / 1000;
  recording = false;
  await new Promise((r) => setTimeout(r, 300));
  e2e.sort((a, b) => a - b);
  const report: LoadReport = { framesSent, framesReceived, bytesReceived, seconds: took, e2eP50: percentile(e2e, 0.5), e2eP99: percentile(e2e, 0.99), maxBuffered };
  send({ type: 'done', report });
  for (const ws of producers) ws.terminate();
  for (const s of clients) s.destroy();
  process.disconnect();
}

// ---------------------------------------------------------------- the relay side (this process)

interface Target { bridgePort: number; bridgePath: string; clientBase: number; timing: boolean; producers(): WebSocket[]; readers(): number; notes(): string; close(): Promise<void> }

/**
 * Builds a fresh relay for each round or ramp step. It listens on the fixed ports from 9000 up, so
 * one target has to be closed before the next is made.
 */
async function relayTarget(timing: boolean): Promise<Target> {
  const logger = recordingLogger();
  const relay = new FrameServer({ peers: tunnelPeers, logger });
  const up = await startUpgradeServer();
  relay.setupBridge(up, { authorize: (t) => t === TOKEN });
  for (let i = 0; i < DISPLAYS; i++) relay.startDisplay(i);
  // The relay's log is the readiness signal: one matching line per display has to appear before a
  // child may connect, or its connection could be refused.
  while (logger.count(/TCP server on 127\.0\.0\.1:900\d$/) < DISPLAYS) await new Promise((r) => setTimeout(r, 5));
  return {
    bridgePort: up.port,
    bridgePath: `/ws/frame-bridge/<N>?token=${TOKEN}`,
    clientBase: 9000,
    timing,
    // Looked up at each call, because the sockets exist only once the child has connected.
    producers: () => [...relay.displays.values()].flatMap((d) => [...(d.bridgeWss?.clients ?? [])]),
    readers: () => [...relay.displays.values()].reduce((n, d) => n + d.clients.length, 0),
    notes: () => {
      const stats = logger.lines.filter((l) => l.text.startsWith('[FrameServer][Stats] display=0')).at(-1)?.text ?? '';
      const warnings = logger.lines.filter((l) => l.level !== 'log').length;
      // The leading space stops a key from matching the tail of a longer one. A missing key, or no
      // stats line at all, shows as "?".
      const pick = (k: string) => new RegExp(` ${k}=(\\S+)`).exec(stats)?.[1] ?? '?';
      return `display 0's last window: timingClients=${pick('timingClients')} timingFrames=${pick('timingFrames')} seiMissed=${pick('seiMissed')}`
        + ` droppedBacklog=${pick('droppedBacklog')} heldForKey=${pick('heldForKey')} maxWritable=${pick('maxWritable')} mainLoopLagMs=${pick('mainLoopLagMs')}; ${warnings} warnings`;
    },
    close: async () => { relay.close(); await up.close(); },
  };
}

/** The least a relay can do: ws message in, 9-byte header and the payload out on one socket. */
async function baselineTarget(): Promise<Target> {
  const up = await startUpgradeServer();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024, perMessageDeflate: false });
  // A slot stays null until a reader connects to that port, and a later connection replaces an
  // earlier one.
  const sockets: (Socket | null)[] = new Array(DISPLAYS).fill(null);
  const servers: Server[] = [];
  for (let i = 0; i < DISPLAYS; i++) {
    // Without an error listener, a reset by the departing child would be thrown as an uncaught
    // exception in this process.
    const srv = createServer((s) => { s.on('error', () => {}); s.setNoDelay(true); sockets[i] = s; });
    srv.listen(9500 + i, '127.0.0.1');
    await once(srv, 'listening');
    servers.push(srv);
  }
  up.addUpgradeHandler((req, socket, head) => {
    const i = Number(/\/pipe\/(\d)/.exec(req.url ?? '')?.[1]);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data: Buffer, isBinary) => {
        const s = sockets[i];
        // Drops the text message with the stream's size, and any frame that comes before a reader
        // is there or after it has gone.
        if (!isBinary || !s || s.destroyed) return;
        // Everything after the first byte is passed on as the access unit, without a copy. That
        // fits messages that carry no timing block, and this target's timing is false.
        const frame = data.subarray(1);
        // Bit 0 of the first byte marks a keyframe and becomes packet type 2; a delta becomes type
        // 3.
        writeGathered(s, packetHeader(frame.length, 1920, 1080, data[0] & 1 ? 2 : 3), frame);
      });
      wss.emit('connection', ws, req);
    });
    return true;
  });
  return {
    bridgePort: up.port,
    bridgePath: '/pipe/<N>',
    clientBase: 9500,
    timing: false,
    producers: () => [...wss.clients],
    readers: () => sockets.filter((x) => x && !x.destroyed).length,
    notes: () => 'no policy: every frame written',
    close: async () => { for (const s of sockets) s?.destroy(); for (const srv of servers) srv.close(); wss.close(); await up.close(); },
  };
}

// Time spent in the system's socket writes (a corked write goes out at uncork), per message.
let inWrites = 0;
function timeSocketWrites() {
  // The patch sits on the prototype and so times every socket in this process. Applying it twice
  // would count each write twice. The children never apply it.
  const realUncork = Socket.prototype.uncork;
  Socket.prototype.uncork = function uncork(this: Socket) {
    const t = performance.now();
    realUncork.call(this);
    inWrites += performance.now() - t;
  };
}

/**
 * Runs one round: makes the target, forks a child that both produces and reads, times each message
 * inside the relay's process, then closes the target. Rounds must not overlap, since inWrites and
 * the ports are shared.
 */
async function measure(make: () => Promise<Target>): Promise<Round> {
  const target = await make();
  // The order of these arguments has to match the --load branch at the end. The ones left out fall
  // back to the defaults for rate, duration, warm-up and role. execArgv hands the child this
  // process's Node flags.
  const child = fork(fileURLToPath(import.meta.url), ['--load', String(target.bridgePort), target.bridgePath, String(target.clientBase), target.timing ? 'timing' : 'plain'], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const samples: number[] = [];
  const keySamples: number[] = [];
  const ownSamples: number[] = [];
  let recording = false;
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const report = await new Promise<LoadReport>((resolve, reject) => {
    child.on('exit', (code) => { if (code) reject(new Error(`load generator exited with ${code}`)); });
    child.on('message', (m: { type: string; report?: LoadReport }) => {
      if (m.type === 'ready') {
        // Around the relay's own message listener: the first listener notes the receive, the last
        // runs once the relay has written the frame to every socket.
        for (const ws of target.producers()) {
          let t0 = 0;
          // Listeners of one emit run one after another without a break, so no other message can
          // come between this reset and the reading below. That is what lets all producers share
          // the single inWrites counter.
          ws.prependListener('message', () => { inWrites = 0; t0 = performance.now(); });
          ws.on('message', (data: Buffer) => {
            if (!recording) return;
            const took = performance.now() - t0;
            (data.length >= KEY_BYTES ? keySamples : samples).push(took);
            ownSamples.push(took - inWrites);
          });
        }
        // Sent only after the listeners are on, so no frame goes through untimed.
        child.send('go');
      } else if (m.type === 'recording') {
        recording = true;
        loop.enable();
      } else if (m.type === 'done') {
        recording = false;
        loop.disable();
        resolve(m.report!);
      }
    });
  });
  const notes = target.notes();
  await target.close();
  // The loop monitor reports nanoseconds; dividing by 1e6 gives milliseconds, so 2,500,000 becomes
  // 2.5.
  return { samples, keySamples, ownSamples, seconds: report.seconds, loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6, load: report, notes };
}

/** What the relay's own logic costs per frame, its sockets stubbed out: no system calls. */
function sendPathAlone(timing: boolean): number {
  const relay = new FrameServer({ peers: tunnelPeers, logger: { log() {}, warn() {}, error() {} } });
  relay.startDisplay(0);
  const d = relay.displays.get(0)!;
  // An empty write queue and a write() that returns true present a client that never falls behind.
  const stub = { destroyed: false, writableLength: 0, cork() {}, uncork() {}, write: () => true, destroy() {} };
  d.clients = [{
    socket: stub as unknown as Socket, stats: { id: 'bench', connectedAt: 0, framesSent: 0, bytesSent: 0, keyframesSent: 0, deltaSent: 0, jpegSent: 0, droppedBacklog: 0, remote: '' },
    attachedAtMono: 0, awaitingKeyframe: false, wantsTiming: timing, gradeAsked: false, grade: null, keyframeBytes: 0, bytesSinceKeyframe: -1,
  }];
  const frame = Buffer.alloc(30_000);
  frame.set(START_CODE);
  frame[4] = 0x41;
  const times = timing ? { valid: true, seq: 1, keptAlive: false, tCaptureMs: performance.timeOrigin, tEncodedMs: performance.timeOrigin + 1 } : undefined;
  const n = 500_000;
  // The fastest of three passes is kept, which leaves out passes slowed by JIT warm-up or other
  // work on the machine.
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) relay.sendFrame(0, frame, 1920, 1080, i % GOP ? 3 : 2, times);
    best = Math.min(best, (performance.now() - t0) / n);
  }
  // The stub is taken out first, so close() has no fake socket to deal with.
  d.clients = [];
  relay.close();
  // From milliseconds to microseconds per frame: 0.002 becomes 2.
  return best * 1000;
}

interface Figures { name: string; samples: Float64Array; keySamples: Float64Array; allSamples: Float64Array; ownSamples: Float64Array; rounds: Round[]; aloneUs: number | null }

/**
 * Samples of all rounds are joined before sorting, so a percentile is that of the whole run and
 * not a mean of per-round ones. Float64Array sorts by number, where a plain array's default sort
 * would compare text.
 */
function pool(name: string, rounds: Round[], aloneUs: number | null): Figures {
  const sorted = (xs: number[]) => Float64Array.from(xs).sort();
  return {
    name, samples: sorted(rounds.flatMap((r) => r.samples)), keySamples: sorted(rounds.flatMap((r) => r.keySamples)),
    allSamples: sorted(rounds.flatMap((r) => [...r.samples, ...r.keySamples])), ownSamples: sorted(rounds.flatMap((r) => r.ownSamples)), rounds, aloneUs,
  };
}

function print(all: Figures[]) {
  const col = (s: string) => s.padStart(20);
  const sum = (f: Figures, g: (r: Round) => number) => f.rounds.reduce((a, r) => a + g(r), 0);
  const worst = (f: Figures, g: (r: Round) => number) => Math.max(...f.rounds.map(g));
  const us = (v: number) => (v * 1000).toFixed(1);
  // Each row is a label and a function of one target's figures, so every column is worked out in
  // the same way. Rates divide summed counts by summed seconds, which weights rounds by their real
  // length.
  const rows: [string, (f: Figures) => string][] = [
    ['added latency p50, deltas (µs)', (f) => us(percentile(f.samples, 0.5))],
    ['added latency p99, deltas (µs)', (f) => us(percentile(f.samples, 0.99))],
    ['added latency p50, keyframes (µs)', (f) => us(percentile(f.keySamples, 0.5))],
    ['added latency p99, keyframes (µs)', (f) => us(percentile(f.keySamples, 0.99))],
    ['  keyframes measured', (f) => String(f.keySamples.length)],
    ['added latency p99.9, every frame (µs)', (f) => us(percentile(f.allSamples, 0.999))],
    ['added latency max, every frame (µs)', (f) => us(f.allSamples[f.allSamples.length - 1] ?? Number.NaN)],
    ['  of it outside socket writes, p50 (µs)', (f) => us(percentile(f.ownSamples, 0.5))],
    ['  of it outside socket writes, p99 (µs)', (f) => us(percentile(f.ownSamples, 0.99))],
    ['frames relayed /s', (f) => ((f.samples.length + f.keySamples.length) / sum(f, (r) => r.seconds)).toFixed(1)],
    ['frames at clients /s', (f) => (sum(f, (r) => r.load.framesReceived) / sum(f, (r) => r.seconds)).toFixed(1)],
    ['throughput out (MB/s)', (f) => (sum(f, (r) => r.load.bytesReceived) / sum(f, (r) => r.seconds) / 1e6).toFixed(2)],
    ['event-loop lag p99, worst round (ms)', (f) => worst(f, (r) => r.loopP99).toFixed(2)],
    ['end to end p50, mean of rounds (ms)', (f) => (sum(f, (r) => r.load.e2eP50) / f.rounds.length).toFixed(2)],
    ['end to end p99, worst round (ms)', (f) => worst(f, (r) => r.load.e2eP99).toFixed(2)],
  ];
  console.log(`frame relay: ${DISPLAYS} displays × ${FPS} fps, ${KEY_BYTES / 1000} KB keyframes every ${GOP} frames, ${DELTA_MIN_BYTES / 1000}–${DELTA_MAX_BYTES / 1000} KB deltas;`
    + ` ${ROUNDS} rounds of ${SECONDS} s (after ${WARMUP_SECONDS} s warm-up), the three in turn`);
  console.log('timing on: every producer frame carries the bridge timing block and every headset asked for timing ("T")');
  console.log('added latency: bridge message received → written to every socket, on the relay\'s event loop (the socket writes are most of it)');
  console.log('end to end: producer send → last byte at the client, over loopback both ways, for reference');
  console.log(`${''.padEnd(42)}${all.map((f) => col(f.name)).join('')}`);
  for (const [label, fn] of rows) console.log(`${label.padEnd(42)}${all.map((f) => col(fn(f))).join('')}`);
  console.log(`${'send path alone, sockets stubbed (µs/frame)'.padEnd(42)}${all.map((f) => col(f.aloneUs === null ? '-' : f.aloneUs.toFixed(2))).join('')}`);
  for (const f of all) {
    const r = f.rounds.at(-1)!;
    console.log(`${f.name}: ${sum(f, (x) => x.load.framesSent)} frames sent, ${sum(f, (x) => x.load.framesReceived)} received; last round: ${r.notes}`);
  }
}

// ---------------------------------------------------------------- the throughput ramp

const RAMP_FPS = [60, 240, 960, 1920, 3840, 7680];
const RAMP_SECONDS = 2;

/**
 * Rates are frames per second over all displays together, while fps is per display.
 */
interface Step { fps: number; offered: number; delivered: number; mbps: number; e2eP99: number }

/**
 * The warm-up is passed as the string '0', which is truthy, so the --load branch takes it as a
 * real 0 and not as a missing argument.
 */
function loadChild(target: Target, role: LoadRole, fps: number): ChildProcess {
  return fork(fileURLToPath(import.meta.url), ['--load', String(target.bridgePort), target.bridgePath, String(target.clientBase), target.timing ? 'timing' : 'plain', String(fps), String(RAMP_SECONDS), '0', role], {
    execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Messages of other types, such as "recording", are passed over. Nothing is stored, so this has to
 * be called before the wanted message can arrive. An exit after the promise has settled changes
 * nothing.
 */
function nextMessage(child: ChildProcess, type: string): Promise<{ type: string; report?: LoadReport }> {
  return new Promise((resolve, reject) => {
    const on = (m: { type: string; report?: LoadReport }) => { if (m.type === type) { child.off('message', on); resolve(m); } };
    child.on('message', on);
    child.once('exit', (code) => { if (code) reject(new Error(`load ${type}: exited with ${code}`)); });
  });
}

/** One step: producers offer `fps` per display, readers count what arrives; both in processes of their own. */
async function rampStep(make: () => Promise<Target>, fps: number): Promise<Step> {
  const target = await make();
  try {
    const reader = loadChild(target, 'read', fps);
    await nextMessage(reader, 'ready');
    // The relay takes a silent reader as a headset after a short wait.
    while (target.readers() < DISPLAYS) await new Promise((r) => setTimeout(r, 20));
    // Producers start only once every reader has been taken on, since a frame with no reader would
    // be offered but could not be delivered.
    const producer = loadChild(target, 'produce', fps);
    await nextMessage(producer, 'ready');
    reader.send('go');
    producer.send('go');
    const sent = (await nextMessage(producer, 'done')).report!;
    reader.send('stop');
    const got = (await nextMessage(reader, 'done')).report!;
    // Both rates use the producer's window, which makes them comparable: 360 frames sent in 2 s
    // are 180 offered, and 342 received are 171 delivered, or 95 %.
    return { fps, offered: sent.framesSent / sent.seconds, delivered: got.framesReceived / sent.seconds, mbps: got.bytesReceived / sent.seconds / 1e6, e2eP99: got.e2eP99 };
  } finally {
    await target.close();
  }
}

async function ramp(name: string, make: () => Promise<Target>): Promise<Step[]> {
  const steps: Step[] = [];
  for (const fps of RAMP_FPS) {
    const step = await rampStep(make, fps);
    steps.push(step);
    // Ends the ramp when the target falls behind, or when the producers miss the asked rate by
    // more than a tenth: at 960 fps, 2,880 frames/s are asked and fewer than 2,592 offered stops
    // it. The step is already stored, so the table shows it.
    if (step.delivered < 0.95 * step.offered || step.offered < 0.9 * fps * DISPLAYS) break;
  }
  console.log(`\n${name}: offered → delivered frames/s (${DISPLAYS} displays), MB/s out, end-to-end p99`);
  for (const s of steps) {
    // If both limits are crossed, the step is marked as saturated.
    const mark = s.delivered < 0.95 * s.offered ? '  ← saturated: less than 95 % delivered' : s.offered < 0.9 * s.fps * DISPLAYS ? '  ← the producers could offer no more' : '';
    console.log(`  ${String(s.fps * DISPLAYS).padStart(6)} asked  ${s.offered.toFixed(0).padStart(6)} → ${s.delivered.toFixed(0).padStart(6)}   ${s.mbps.toFixed(1).padStart(7)} MB/s   ${s.e2eP99.toFixed(1).padStart(7)} ms${mark}`);
  }
  return steps;
}

if (process.argv.includes('--load')) {
  const i = process.argv.indexOf('--load');
  const a = process.argv;
  await runLoad(Number(a[i + 1]), a[i + 2]!, Number(a[i + 3]), a[i + 4] === 'timing',
    a[i + 5] ? Number(a[i + 5]) : FPS, a[i + 6] ? Number(a[i + 6]) : SECONDS, a[i + 7] ? Number(a[i + 7]) : WARMUP_SECONDS, (a[i + 8] as LoadRole | undefined) ?? 'both');
} else {
  timeSocketWrites();
  const targets = [
    { name: 'FrameServer', make: () => relayTarget(false), rounds: [] as Round[], alone: () => sendPathAlone(false) },
    { name: 'timing on', make: () => relayTarget(true), rounds: [] as Round[], alone: () => sendPathAlone(true) },
    { name: 'baseline ws→net', make: baselineTarget, rounds: [] as Round[], alone: () => null },
  ];
  for (let r = 0; r < ROUNDS; r++) {
    // Rotate which goes first, so warm-up and drift fall on all alike.
    for (let k = 0; k < targets.length; k++) {
      // Round 0 runs the targets in the order 0, 1, 2, round 1 in the order 1, 2, 0. Each
      // measurement is awaited, so only one runs at a time.
      const target = targets[(r + k) % targets.length];
      target.rounds.push(await measure(target.make));
    }
  }
  // alone() runs here, after all rounds, when their targets are closed and display 0's port is
  // free for the relay that sendPathAlone() starts.
  print(targets.map((x) => pool(x.name, x.rounds, x.alone())));
  console.log(`\nthroughput ramp: ${RAMP_SECONDS} s per step, the offered rate doubled until less than 95 % of it is delivered`);
  await ramp('FrameServer', () => relayTarget(false));
  await ramp('baseline ws→net', baselineTarget);
}
