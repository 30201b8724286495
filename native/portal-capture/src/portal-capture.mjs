// The native capture helper for Wayland sessions (see ../README.md). It speaks the capture
// helper protocol of docs/wire/native-capture.md, with the additions for a desktop that asks the
// person: it owns one ScreenCast portal session for all the monitors the person granted, takes each
// display's frames from its monitor's PipeWire stream with GStreamer, encodes H.264 (VA-API where
// the driver offers it, else x264) and writes StreamMeta and BridgeFrames into the display's frame
// bridge. GStreamer runs as child processes with argument lists, never through a shell.
import { fstatSync } from 'node:fs';
import { Socket } from 'node:net';
import { emit, evenSide, logger, oneLine, runHelper, spawnCapture, whole } from '../../capture-helper/src/pipeline.mjs';
import { captureArgv, chooseEncoder, encoderArgv, GST_LAUNCH } from './gst.mjs';
import { Grants } from './grants.mjs';
import { serveRawFrames, socketPathProblem } from './raw-frames.mjs';

const VERSION = 'wayland-portal 1';
const log = logger('[NativeCapture][wayland]');
// As the capture worker pages do: a picture that stands still is encoded again 10 times a second.
const STALL_REPEAT_MS = 100;
const MAX_TOKEN_CHARS = 512;
const ENCODERS = new Set(['x264enc', 'vaapih264enc']);

function parseArgs(argv) {
  const out = { encoder: null, grantAtStart: false };
  for (const a of argv) {
    const m = /^--encoder=(.+)$/.exec(a);
    if (m && ENCODERS.has(m[1])) out.encoder = m[1];
    else if (a === '--grant') out.grantAtStart = true;
    else log(`ignoring unknown argument ${JSON.stringify(oneLine(a, 80))}`);
  }
  return out;
}

const args = parseArgs(process.argv.slice(2));
const encoder = args.encoder ?? chooseEncoder();
let helper = null;

/**
 * New restore tokens go out on file descriptor 3, one JSON line each, and only when the agent
 * opened it: never on standard output, whose lines reach the agent's log.
 */
function secretsChannel() {
  try {
    const st = fstatSync(3);
    if (!st.isSocket() && !st.isFIFO()) return null;
  } catch {
    return null;
  }
  const s = new Socket({ fd: 3, readable: false, writable: true });
  s.on('error', () => {});
  return s;
}
const secrets = secretsChannel();
const raws = new Map();

const monitorsOf = (streams) => streams.map((s) => ({ x: s.x, y: s.y, width: s.width, height: s.height }));
const sourceOf = (s) => ({ kind: 'portal', node: s.node, x: s.x, y: s.y, width: s.width, height: s.height, hz: 0 });
const holds = (s, p) => p.x >= s.x && p.x < s.x + s.width && p.y >= s.y && p.y < s.y + s.height;

const grants = new Grants({
  log,
  events: {
    granting: ({ restore }) => emit({ ev: 'granting', restore }),
    granted(streams) {
      emit({ ev: 'granted', monitors: monitorsOf(streams) });
      // Pipelines of an earlier session go on from their monitor's new stream.
      for (const p of helper?.pipelines.values() ?? []) {
        if (!p.live() || !p.source || streams.some((s) => s.node === p.source.node)) continue;
        const next = streams.find((s) => holds(s, p.point));
        if (next) p.switchSource(sourceOf(next));
        else p.fail('no-monitor', `the new grant has no monitor that holds ${p.point.x},${p.point.y}`);
      }
    },
    failed: (code, message) => emit({ ev: 'grantFailed', code, message: oneLine(message) }),
    ended(streams) {
      emit({ ev: 'grantEnded' });
      const nodes = new Set(streams.map((s) => s.node));
      for (const p of helper?.pipelines.values() ?? []) if (p.source && nodes.has(p.source.node)) p.fail('not-granted', 'the desktop ended the screen cast');
      for (const [display, r] of raws) if (nodes.has(r.node)) void stopRaw(display, 'the desktop ended the screen cast');
    },
    restoreToken: (token) => { if (secrets && !secrets.destroyed) secrets.write(`${JSON.stringify({ restoreToken: token })}\n`); },
  },
});

const backend = {
  encoderName: encoder,
  stallRepeatMs: STALL_REPEAT_MS,
  async findSource(p) {
    const r = await grants.streamFor(p.point);
    if (r.reason) {
      p.fail(r.reason, r.message);
      return null;
    }
    return sourceOf(r.stream);
  },
  describe: (s) => `PipeWire node ${s.node} (${s.width}x${s.height}+${s.x}+${s.y})`,
  captureCommand: (s, size) => ({ cmd: GST_LAUNCH, argv: captureArgv(s.node, size) }),
  encoderCommand: (settings) => ({ cmd: GST_LAUNCH, argv: encoderArgv(encoder, settings) }),
};

// ---------------------------------------------------------------- raw frames

async function startRaw(c) {
  const display = whole(c.display, 0, 99);
  const point = c.point && typeof c.point === 'object' ? { x: whole(c.point.x, -(2 ** 31), 2 ** 31), y: whole(c.point.y, -(2 ** 31), 2 ** 31) } : null;
  const width = evenSide(c.width);
  const height = evenSide(c.height);
  const problem = display === null || !point || point.x === null || point.y === null || width === null || height === null
    ? 'display, point, width or height is not valid' : socketPathProblem(c.socket);
  if (problem) return emit({ ev: 'error', display: c.display, code: 'bad-command', fatal: false, message: `raw: ${problem}` });
  await stopRaw(display, 'a new raw start');
  const r = await grants.streamFor(point);
  if (r.reason) return emit({ ev: 'rawStopped', display, code: r.reason, message: oneLine(r.message) });
  const server = await serveRawFrames(c.socket, { log }).catch((e) => ({ failed: e.message }));
  if (server.failed) return emit({ ev: 'rawStopped', display, code: 'raw-failed', message: oneLine(server.failed) });
  const entry = { node: r.stream.node, server, capture: null, untap: null };
  raws.set(display, entry);
  const send = (frame, tCapture) => server.send(frame, { width, height, tCapture });
  // A pipeline that already captures this monitor at this size hands over its frames: no second
  // capture, no second conversion.
  const shared = [...(helper?.pipelines.values() ?? [])].find((p) => p.live() && p.source?.node === r.stream.node && p.width === width && p.height === height);
  if (shared) {
    shared.frameTaps.add(send);
    entry.untap = () => shared.frameTaps.delete(send);
    shared.onStopped = () => { if (raws.get(display) === entry) void stopRaw(display, 'its pipeline stopped'); };
  } else {
    entry.capture = spawnCapture(backend, sourceOf(r.stream), { width, height, fps: 60 }, {
      onFrame: send,
      onLog: (line) => log(`raw ${display}: capture: ${oneLine(line)}`),
      onFail: (message) => { void stopRaw(display, message); },
    });
  }
  emit({ ev: 'rawStarted', display, width, height, source: { width: r.stream.width, height: r.stream.height } });
}

async function stopRaw(display, why) {
  const entry = raws.get(display);
  if (!entry) return;
  raws.delete(display);
  entry.capture?.retire();
  entry.untap?.();
  await entry.server.close();
  log(`raw ${display}: stopped (${oneLine(why, 120)}); ${entry.server.stats.sent} frames sent, ${entry.server.stats.missed} missed`);
  emit({ ev: 'rawStopped', display });
}

// ---------------------------------------------------------------- commands of this helper's own

function commands(c) {
  switch (c.cmd) {
    case 'restoreToken': {
      const token = typeof c.token === 'string' && c.token.length <= MAX_TOKEN_CHARS && /^[\x21-\x7e]*$/.test(c.token) ? c.token : null;
      if (token === null) {
        emit({ ev: 'error', code: 'bad-command', fatal: false, message: 'restoreToken: token is not valid' });
        return true;
      }
      grants.setRestoreToken(token);
      return true;
    }
    case 'grant':
      void grants.grant({ useToken: true });
      return true;
    case 'raw':
      startRaw(c).catch((e) => emit({ ev: 'rawStopped', display: c.display, code: 'raw-failed', message: oneLine(e?.message ?? e) }));
      return true;
    case 'rawStop':
      if (raws.has(c.display)) void stopRaw(c.display, 'asked');
      else emit({ ev: 'rawStopped', display: c.display });
      return true;
    default:
      return false;
  }
}

helper = runHelper({
  version: VERSION,
  log,
  backend,
  commands,
  readyLine: `ready; encoder ${encoder}; monitors through the ScreenCast portal`,
  async onShutdown() {
    for (const display of [...raws.keys()]) await stopRaw(display, 'exiting');
    await grants.close();
    secrets?.end();
  },
});
if (args.grantAtStart) void grants.grant({ useToken: true });
