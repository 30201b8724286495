// Stand-in for the native capture helper on Linux (see ../README.md). It speaks the helper's
// JSON-line protocol: commands on standard input, events on standard output, its own log lines
// on standard error. For each started display it captures the monitor that holds the start's
// point from the X server in DISPLAY (or, without DISPLAY or with --test-source, a moving test
// picture), encodes H.264 with ffmpeg and writes StreamMeta and BridgeFrames into the display's
// frame bridge (the pipeline: ./pipeline.mjs). ffmpeg and the X tools are started with argument
// lists, never through a shell.
import { listMonitors } from './monitors.mjs';
import { logger, monitorAt, oneLine, runHelper } from './pipeline.mjs';

const VERSION = 'linux-stand-in 1';
const log = logger('[NativeCapture][helper]');
const ENCODER_NAME = 'libx264';
const MONITOR_POLL_MS = 2000;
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
  captureCommand(s, { width, height, fps }) {
    const input = s.kind === 'test'
      ? ['-re', '-f', 'lavfi', '-i', `testsrc2=size=${s.width}x${s.height}:rate=${fps}`]
      : ['-f', 'x11grab', '-framerate', String(fps), '-video_size', `${s.width}x${s.height}`, '-draw_mouse', '1', '-i', `${xDisplay}+${s.x},${s.y}`];
    return {
      cmd: 'ffmpeg',
      argv: ['-hide_banner', '-loglevel', 'error', '-nostdin', ...input,
        // The grab's own clock: two grabs within one 1/fps tick would otherwise share a timestamp.
        '-vf', `scale=${width}:${height}:flags=bilinear,format=yuv420p`, '-enc_time_base', '-1', '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1'],
    };
  },
  encoderCommand({ width, height, fps, bitrate, keyframeInterval }) {
    return {
      cmd: 'ffmpeg',
      argv: ['-hide_banner', '-loglevel', 'error',
        '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-video_size', `${width}x${height}`, '-framerate', String(fps), '-i', 'pipe:0',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-bf', '0', '-g', String(keyframeInterval), '-sc_threshold', '0',
        '-b:v', String(bitrate), '-maxrate', String(bitrate), '-bufsize', String(Math.max(1000, Math.round(bitrate / 2))),
        '-pix_fmt', 'yuv420p', '-fps_mode', 'passthrough', '-flush_packets', '1', '-f', 'flv', 'pipe:1'],
    };
  },
  // The monitor is looked up again every 2 s: a new mode is captured from then on.
  ...(testSource ? {} : { pollMs: MONITOR_POLL_MS, pollSource: async (p) => monitorAt(await listMonitors(), p.point) }),
};

runHelper({ version: VERSION, log, backend, readyLine: `ready; source: ${testSource ? `test picture ${testSource.width}x${testSource.height}` : `X server ${xDisplay}`}` });
