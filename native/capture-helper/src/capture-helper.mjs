// The native capture helper of X11 sessions (see ../README.md). It speaks the helper's JSON-line
// protocol: commands on standard input, events on standard output, its own log lines on standard
// error. For each started display it captures the monitor that holds the start's point from the X
// server in DISPLAY (or, without DISPLAY or with --test-source, a moving test picture), encodes
// H.264 with ffmpeg and writes StreamMeta and BridgeFrames into the display's frame bridge (the
// pipeline: ./direct.mjs). ffmpeg and the X tools are started with argument lists, never through
// a shell.
import { DirectPipeline, x264Threads } from './direct.mjs';
import { listMonitors, watchMonitors } from './monitors.mjs';
import { logger, monitorAt, oneLine, runHelper } from './pipeline.mjs';

const VERSION = 'x11 1';
const log = logger('[NativeCapture][helper]');
const ENCODER_NAME = 'libx264';
const X_DISPLAY = /^[A-Za-z0-9._-]*:[0-9]+(?:\.[0-9]+)?$/;

function parseArgs(argv) {
  let testSource = null;
  for (const a of argv) {
    const m = /^--test-source(?:=([0-9]{1,5})x([0-9]{1,5}))?$/.exec(a);
    if (m) testSource = { width: Number(m[1] ?? 1920), height: Number(m[2] ?? 1080) };
    else log(`ignoring unknown argument ${JSON.stringify(oneLine(a, 80))}`);
  }
  return { testSource };
}

const args = parseArgs(process.argv.slice(2));
const xDisplay = process.env.DISPLAY ?? '';
// Without an X server there is nothing to capture: the test picture stands in for a 1080p monitor.
const testSource = args.testSource ?? (X_DISPLAY.test(xDisplay) ? null : { width: 1920, height: 1080 });

// Heard only while a display is captured (xev runs as long).
const monitorWatch = testSource ? null : watchMonitors({ display: xDisplay, log });

const backend = {
  encoderName: ENCODER_NAME,
  async findSource(p) {
    if (testSource) return { kind: 'test', x: 0, y: 0, width: testSource.width, height: testSource.height, hz: p.fps };
    const m = monitorAt(await listMonitors(), p.point);
    if (!m) {
      p.fail('no-monitor', `no monitor of ${xDisplay} holds ${p.point.x},${p.point.y}`);
      return null;
    }
    return { kind: 'x11', ...m };
  },
  describe: (s) => (s.kind === 'test' ? 'the test picture' : `${xDisplay} ${s.width}x${s.height}+${s.x}+${s.y}`),
  // One ffmpeg per display grabs, converts and encodes.
  Pipeline: DirectPipeline,
  directCommand(s, { width, height, fps, bitrate, keyframeInterval }) {
    const input = s.kind === 'test'
      ? ['-re', '-f', 'lavfi', '-i', `testsrc2=size=${s.width}x${s.height}:rate=${fps}`]
      : ['-f', 'x11grab', '-framerate', String(fps), '-video_size', `${s.width}x${s.height}`, '-draw_mouse', '1', '-i', `${xDisplay}+${s.x},${s.y}`];
    return {
      cmd: 'ffmpeg',
      // The grab's own timestamps (its epoch microseconds) come out in each FLV tag.
      wallClock: s.kind !== 'test',
      argv: ['-hide_banner', '-loglevel', 'error', '-nostdin', ...input,
        '-vf', `scale=${width}:${height}:flags=bilinear,format=yuv420p`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-threads', String(x264Threads(Math.max(s.width * s.height, width * height))),
        '-bf', '0', '-g', String(keyframeInterval), '-sc_threshold', '0',
        // The ladder's bitrate is a cap a desktop seldom reaches, and below it ffmpeg leaves x264
        // free to go down to quantizer 0: half as many bits again and a longer encode for a difference
        // nobody sees. 10 is x264enc's own floor, the one the portal path has.
        '-qmin', '10', '-b:v', String(bitrate), '-maxrate', String(bitrate), '-bufsize', String(Math.max(1000, Math.round(bitrate / 2))),
        '-copyts', '-enc_time_base', '-1', '-fps_mode', 'passthrough', '-flush_packets', '1', '-f', 'flv', 'pipe:1'],
    };
  },
  // The monitor is looked up again when the X server says the monitors changed: a new mode is
  // captured from then on.
  ...(monitorWatch ? { watchSource: (changed) => monitorWatch.subscribe(changed), pollSource: async (p) => monitorAt(await listMonitors(), p.point) } : {}),
};

runHelper({ version: VERSION, log, backend, readyLine: `ready; source: ${testSource ? `test picture ${testSource.width}x${testSource.height}` : `X server ${xDisplay}`}` });
