// One display's stream from a single program that grabs and encodes (ffmpeg's x11grab into
// libx264, or its test picture): no raw frame passes through this process, so a frame costs one
// grab, one conversion and one encode, and nothing more. The program's first frame is a keyframe;
// a keyframe request starts a second program, whose first frame takes over from the first, which
// then ends, so a request costs no gap. Nobody viewing: no program runs at all.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { sizeLimitText } from './bridge-frame.mjs';
import { createFlvReader } from './flv.mjs';
import { epochNow, lines, oneLine, Pipeline } from './pipeline.mjs';

/**
 * A stream above the display's start size that comes out slower than this share of the asked rate
 * for this many statistics windows running (ffmpeg's grab and encode do not keep up with it on this
 * computer) goes back to the start size, and no size as large is taken again this session.
 */
export const PACE_SHARE = 0.95;
export const PACE_WINDOWS = 2; // "two windows running" in its log line

// The FLV muxer keeps 31 bits of a millisecond timestamp: about 24.8 days.
const FLV_TS_WRAP = 2 ** 31;

/**
 * The epoch time a 31-bit FLV timestamp names, taken as the one nearest to `now` (the program
 * wrote it moments ago); one a little after `now` (clocks read a millisecond apart) counts as now.
 */
export function epochFromFlvTs(ts, now) {
  const behind = (((Math.floor(now) - ts) % FLV_TS_WRAP) + FLV_TS_WRAP) % FLV_TS_WRAP;
  if (behind > FLV_TS_WRAP / 2) return now;
  return Math.floor(now) - behind;
}

/**
 * x264's sliced threads for a grab or encode of this many pixels, within the cores there are. They
 * keep a frame's encode short, but each costs CPU of its own, more the larger the frame: x264's
 * default of one per core and a half took 167-198 % of a core at 1920x1080 where six took 111-126 %
 * and four 104-109 %, for a frame about a millisecond later than the default with six and two with
 * four; at 1280x720 six took 75-83 %, four 69-72 %, eight about as much as six. Beside ffmpeg's own
 * default in the benchmark, paint to socket was +1.0 to +2.8 ms at 1280x720 with six and +1.1 to
 * +1.3 with eight (for 2-6 % of a core more), +0.5 to +1.2 at 1920x1080 with six, and at 2560x1440
 * +1.2 to +3.0 with eight and +0.3 to +1.8 with ten (for 15-30 % more, still 11-25 % below ffmpeg).
 */
export function x264Threads(pixels, cores = availableParallelism()) {
  const want = pixels <= 1280 * 720 ? 8 : pixels <= 1920 * 1080 ? 6 : 10;
  return Math.max(1, Math.min(want, cores));
}

/**
 * The backend of a direct pipeline has, instead of capture and encoder commands:
 * - `directCommand(source, { width, height, fps, bitrate, keyframeInterval })`: { cmd, argv,
 *   wallClock } of a program writing FLV with H.264 on its standard output; `wallClock`: its
 *   timestamps are the grab's epoch milliseconds, else a frame's capture time is its arrival.
 */
export class DirectPipeline extends Pipeline {
  constructor(s, backend, log) {
    super(s, backend, log);
    /** The program whose frames go out, and one starting to take over from it. */
    this.current = null;
    this.next = null;
    /** null until the relay says: taken as viewed. */
    this.viewers = null;
    /** Frames out in this statistics window; whether one program ran all of it; slow windows running. */
    this.pace = { frames: 0, whole: false, slow: 0 };
  }

  // The one program is the encoder too.
  startEncoders() {}

  viewed() {
    // Until the first frame is out the display is captured whatever the count: the host waits for it.
    return this.viewers !== 0 || !this.firstFrameSent;
  }

  onViewers(count) {
    const was = this.viewed();
    this.viewers = count;
    this.followViewers(was);
  }

  followViewers(was) {
    if (!this.live() || was === this.viewed()) return;
    if (this.viewed()) {
      this.log(`${this.label}: viewed again; capturing`);
      this.needKey = true;
      void this.wake();
    } else {
      this.log(`${this.label}: nobody is viewing; nothing is captured until someone is`);
      this.retireCapture();
    }
  }

  // A display nobody viewed at its start stops once its first frame is out.
  onFirstFrameSent() {
    this.followViewers(true);
  }

  /** The monitor looked up again (it was not while idle), then captured. */
  async wake() {
    try {
      await super.pollSource();
    } catch (e) {
      this.log(`${this.label}: the monitors could not be read again: ${oneLine(e?.message ?? e)}`);
    }
    this.startCapture();
  }

  // Nothing runs while nobody views: no monitor to watch, no statistics to give.
  pollSource() {
    return this.current || this.next ? super.pollSource() : Promise.resolve();
  }

  statsLine() {
    this.checkPace();
    if (this.current || this.next || this.stats.sent > 0) super.statsLine();
  }

  /** At the end of each statistics window: is the stream out at the rate asked? */
  checkPace() {
    const p = this.pace;
    const secs = (performance.now() - this.stats.since) / 1000;
    const judged = p.whole && this.current !== null && this.viewed() && !this.resizePending && secs > 0
      && this.width * this.height > this.start.width * this.start.height;
    const fps = judged ? p.frames / secs : 0;
    p.frames = 0;
    // The next window is judged if the program running now runs through it.
    p.whole = this.current !== null;
    if (!judged || fps >= PACE_SHARE * this.fps) {
      p.slow = 0;
      return;
    }
    p.slow += 1;
    if (p.slow >= PACE_WINDOWS) this.stepDown(fps);
  }

  stepDown(fps) {
    this.pace.slow = 0;
    const size = `${this.width}x${this.height}`;
    const back = `${this.start.width}x${this.start.height}`;
    this.refusedFrom = this.width * this.height;
    this.log(`${this.label}: ${size} is more than the capture helper keeps up with (${fps.toFixed(1)} of ${this.fps} fps, two windows running); `
      + `back to ${back} and not above it again this session`);
    // Once a session: the window shows it for as long as this pipeline streams.
    if (this.wsOpen) this.ws.send(sizeLimitText(`${size} is more than the capture helper keeps up with (${Math.round(fps)} frames a second); streaming ${back}`));
    this.resize(this.start);
  }

  // ---------------------------------------------------------------- programs

  /** Starts the program when the display is viewed and none runs. */
  startCapture() {
    if (!this.live() || !this.viewed() || this.current || this.next) return;
    this.current = this.spawnProgram();
    // A program's start is no measure of its pace.
    this.pace.whole = false;
  }

  /** Ends every program. */
  retireCapture() {
    for (const p of [this.current, this.next]) if (p) this.killProgram(p);
    this.current = null;
    this.next = null;
  }

  applyResize() {
    this.retireCapture();
    this.startCapture();
    // Nothing captured while nobody views: the next capture comes at the new size.
    if (!this.current && this.resizePending) {
      this.resizePending = false;
      this.emitResized(this.width, this.height);
    }
  }

  forceKeyframe() {
    if (!this.live()) return;
    if (!this.current) return this.startCapture();
    // A program's first frame is a keyframe: one that has produced nothing yet needs no help.
    if (this.current.produced === 0 || this.next) return;
    this.next = this.spawnProgram();
  }

  spawnProgram() {
    const { cmd, argv, wallClock } = this.backend.directCommand(this.source, {
      width: this.width, height: this.height, fps: this.fps, bitrate: this.bitrate, keyframeInterval: this.keyframeInterval,
    });
    const proc = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    const prog = { proc, width: this.width, height: this.height, bitrate: this.bitrate, wallClock: wallClock === true, produced: 0, killed: false, lastError: '' };
    proc.stdout.on('data', createFlvReader((au) => this.onProgramFrame(prog, au), (message) => {
      if (!prog.killed) this.fail('encoder-failed', message);
    }));
    lines(proc.stderr, (line) => {
      prog.lastError = line;
      this.log(`${this.label}: ${cmd}: ${oneLine(line)}`);
    });
    proc.on('error', (e) => { if (!prog.killed) this.fail('capture-failed', `${cmd} could not start: ${e.message}`); });
    proc.on('close', (code, signal) => {
      if (!prog.killed) void this.programEnded(prog, `${cmd} ended (${code ?? signal})${prog.lastError ? `: ${oneLine(prog.lastError)}` : ''}`);
    });
    return prog;
  }

  /**
   * A grab ends by itself when its monitor changes under it (a smaller mode: ffmpeg's next read of
   * the old area fails), before any notice of the change is answered. So the monitor is looked up
   * first: one that changed is captured anew; only an unchanged one is a failure.
   */
  async programEnded(prog, why) {
    prog.killed = true;
    if (this.current === prog) this.current = null;
    if (this.next === prog) this.next = null;
    if (!this.live()) return;
    const before = this.source;
    let m;
    try {
      m = this.backend.pollSource ? await this.backend.pollSource(this) : undefined;
    } catch (e) {
      this.log(`${this.label}: the monitors could not be read again: ${oneLine(e?.message ?? e)}`);
    }
    if (!this.live()) return;
    if (m === null) return this.monitorGone();
    // Followed meanwhile (a notice of the change, another program's end): capture the new one.
    if (this.source !== before || (m && this.adoptSource(m))) {
      this.log(`${this.label}: the monitor changed under the grab; capturing it anew`);
      this.startCapture();
      return;
    }
    this.fail('capture-failed', why);
  }

  killProgram(prog) {
    prog.killed = true;
    prog.proc.kill('SIGKILL');
  }

  onProgramFrame(prog, au) {
    if (prog.killed) return;
    prog.produced += 1;
    if (prog === this.next) {
      // The new program's keyframe takes over; the old one's frames end here.
      if (this.current) this.killProgram(this.current);
      this.current = prog;
      this.next = null;
    } else if (prog !== this.current) {
      return;
    }
    this.pace.frames += 1;
    const now = epochNow();
    const tCapture = prog.wallClock ? epochFromFlvTs(au.ts, now) : now;
    this.deliver(prog, { data: au.data, key: au.key, kept: false, tCapture, tEncoded: now });
  }
}
