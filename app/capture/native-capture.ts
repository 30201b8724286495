// The native capture helper's host. One helper process, started by the first display that needs
// it, captures and encodes every display it is given into that display's frame bridge. The host
// keeps each display's pipeline state from the commands it writes and the events it reads,
// enforces the time limits, and counts the helper's deaths: the second turns native capture off
// for the run. A display the helper cannot serve is either released or handed to a capture-worker
// window (`onFallback`). Off unless the platform is Windows and DW_NATIVE_CAPTURE is exactly "1",
// or the session is Wayland's, where the helper asks the desktop for its grant: the host then
// hands it the kept restore token, keeps each new one, and holds the first-frame limit while the
// desktop asks the person.
import { spawn as nodeSpawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { ceilingForHelper, DEFAULT_MAX_HEIGHT, type HelperCeiling, type NativeCaptureSeam, type NativeRouting, type NativeStartCommand } from './capture.ts';
import {
  classifyLine, encodeRaw, encodeRawStop, encodeResize, encodeRestoreToken, encodeStart, encodeStop, isGrantEventName, isRawEventName, isRestoreToken, lineSplitter, QUIT_COMMAND, type HelperEvent,
} from './native-capture-protocol.ts';
import { chooseStartPath, fallbackAction, fatalCode, isReleaseOnly, marksDisplayFailed, sourceMatches } from './native-capture-rules.ts';
import { BITRATE_LADDER as WORKER_BITRATE_LADDER, KEYFRAME_INTERVAL as WORKER_KEYFRAME_INTERVAL, TARGET_FPS } from '../../packages/shared/src/constants.ts';
import { chooseDefaultSize, evenDown, type EncoderCeiling } from '../policy/resolution-policy.ts';
import { logScalar } from '../base/log-text.ts';
import { programRoot } from '../base/program-root.ts';
import { redactSecrets } from '../base/secrets.ts';
import { errorText, realTimers, unrefTimer, type TimerHandle, type Timers } from '../base/services.ts';
import type { NativeResizeHost, StreamSize } from './stream-size-grants.ts';

export { nativeCaptureWanted, x11NativeCaptureWanted } from './chromium-features.ts';
export { lineSplitter } from './native-capture-protocol.ts';

export const HELPER_NAME = 'darnwick-capture-win.exe';
/** The development stand-in (native/capture-helper): the same protocol, ffmpeg's H.264 of X or a test picture. */
export const LINUX_HELPER_NAME = 'darnwick-capture-linux';
/** The helper of Wayland sessions (native/portal-capture): the ScreenCast portal and PipeWire. */
export const WAYLAND_HELPER_NAME = 'darnwick-capture-wayland';
export const FIRST_FRAME_TIMEOUT_MS = 3000;
/**
 * How long a start waits for the desktop's grant before its first-frame limit begins: past the
 * helper's own 10 minutes for the person's answer, so only a helper that never answers meets it.
 */
export const GRANT_WAIT_MS = 11 * 60_000;
export const STOP_TIMEOUT_MS = 1500;
export const KILL_WAIT_MS = 2000;
export const RESIZE_TIMEOUT_MS = 8000;
export const QUIT_KILL_MS = 1000;
// Both producers start a display alike: the capture worker's own pace, keyframe interval and ladder.
export const PACE_FPS = TARGET_FPS;
export const KEYFRAME_INTERVAL = WORKER_KEYFRAME_INTERVAL;
export const BITRATE_LADDER: readonly number[] = WORKER_BITRATE_LADDER;
export const MAX_HELPER_DEATHS = 2;

// The repository root: a development run finds the helper in native/capture-helper/bin there.
const SOURCE_ROOT = programRoot();
const LOG_CUT = 200;

/** An installed agent takes the helper from its resources; a development run from native/capture-helper/bin. */
export function helperPathFor(isPackaged: boolean, resourcesPath: string, baseDir = SOURCE_ROOT, name = HELPER_NAME): string {
  return isPackaged ? join(resourcesPath, 'capture-helper', name) : join(baseDir, 'native', 'capture-helper', 'bin', name);
}

/** The Wayland helper: from the resources when installed, from native/portal-capture/bin in development. */
export function waylandHelperPath(isPackaged: boolean, resourcesPath: string, baseDir = SOURCE_ROOT): string {
  return isPackaged ? join(resourcesPath, 'capture-helper', WAYLAND_HELPER_NAME) : join(baseDir, 'native', 'portal-capture', 'bin', WAYLAND_HELPER_NAME);
}

export interface NativeStartParams { width: number; height: number; bitrate: number; fps: number; keyframeInterval: number }

/** The display's default stream size capped to maxHeight, and the worker's start rung, pace and keyframe interval. */
export function nativeStartParams(displayW: number, displayH: number, maxHeight: number = DEFAULT_MAX_HEIGHT, captureCount: number = 1): NativeStartParams {
  const size = chooseDefaultSize(displayW, displayH);
  let { width, height } = size;
  const mh = Number(maxHeight) || DEFAULT_MAX_HEIGHT;
  if (height > mh) {
    const s = mh / height;
    width = evenDown(width * s);
    height = evenDown(mh);
  }
  const asked = Number(captureCount);
  const count = Math.floor(Math.max(1, Number.isNaN(asked) || asked === 0 ? 1 : asked));
  const rung = Math.min(count - 1, BITRATE_LADDER.length - 1);
  return { width, height, bitrate: BITRATE_LADDER[rung]!, fps: PACE_FPS, keyframeInterval: KEYFRAME_INTERVAL };
}

/** The monitor's display id when the start has one, so a pin stays with its monitor when displays renumber. */
export function failureKeyFor(displayIdx: number, opts?: { failureKey?: unknown } | null): string {
  const key = opts?.failureKey;
  const text = key === undefined || key === null ? '' : String(key);
  return text !== '' ? text : `index:${displayIdx}`;
}

export function validSize(width: unknown, height: unknown): StreamSize | null {
  const w = Number(width);
  const h = Number(height);
  return Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0 ? { width: w, height: h } : null;
}

/** What capture start and stop use of the rules and start parameters. */
export const nativeRouting: NativeRouting = {
  chooseStartPath,
  fallbackAction: (reason, sourceUsable) => fallbackAction({ reason, sourceUsable }),
  nativeStartParams: (w, h, maxHeight, captureCount) => nativeStartParams(w, h, maxHeight, captureCount),
  failureKeyFor: (n, displayId) => failureKeyFor(n, { failureKey: displayId }),
};

/**
 * On a Wayland session the helper is the only capture: the engine's getDisplayMedia would ask the
 * person through the portal at every call, so a display the helper lets go of is released, never
 * handed to a capture-worker window.
 */
export const waylandRouting: NativeRouting = {
  ...nativeRouting,
  fallbackAction: (reason) => ({ action: 'release', reason: fatalCode(reason) ?? reason }),
  workerless: true,
};

/** The native start records a grant reads and writes (app/capture/capture.ts holds them). */
export interface NativeStartRecords {
  readonly nativeStartConfig: ReadonlyMap<number, { captureCount: number; lastAsk: { askW: number; askH: number } | null }>;
  nativeOtherPixels(displayIdx: number): number;
}

/**
 * What the X11 helper (x264 in ffmpeg, ten sliced threads above 1920x1080) is granted: measured
 * here to hold 2560x1440 at 60 fps in less CPU than ffmpeg's own defaults; a larger monitor streams
 * within that many pixels. The engine's encoder benchmark says nothing of this encoder.
 */
export const X11_HELPER_CEILING: EncoderCeiling = { width: 2560, height: 1440, pixels: 2560 * 1440 };

/** What a stream-size grant asks of the helper: one resize at the display's ladder rung, the ask kept. */
export function nativeResizeHost(nativeCapture: () => Pick<NativeCapture, 'entry' | 'resize'> | null, records: () => NativeStartRecords, ceiling?: EncoderCeiling): NativeResizeHost {
  return {
    ...(ceiling ? { ceiling } : {}),
    entry: (n) => nativeCapture()?.entry(n) ?? null,
    otherPixels: (n) => records().nativeOtherPixels(n),
    startBitrate: (n, w, h) => nativeStartParams(w, h, DEFAULT_MAX_HEIGHT, records().nativeStartConfig.get(n)?.captureCount ?? 1).bitrate,
    rememberAsk: (n, askW, askH) => {
      const record = records().nativeStartConfig.get(n);
      if (record) record.lastAsk = { askW, askH };
    },
    resize: async (n, w, h, bitrate, ceiling) => {
      const nc = nativeCapture();
      return nc ? nc.resize(n, w, h, bitrate, ceilingForHelper(ceiling)) : null;
    },
  };
}

// ---------------------------------------------------------------- the process

interface HelperInput {
  write(chunk: string): boolean;
  end(): unknown;
  readonly writable?: boolean;
  on(event: 'error', fn: (err: Error & { code?: string }) => void): unknown;
}

interface HelperOutput {
  on(event: 'data', fn: (chunk: Buffer | string) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
}

/** What the host uses of the helper's child process (node's ChildProcess fits). */
export interface CaptureHelperProcess {
  readonly pid?: number;
  /** Descriptor 3, the restore tokens' way out, is `stdio[3]` when a fourth pipe was asked for. */
  readonly stdio?: readonly unknown[];
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  readonly stdin: HelperInput | null;
  readonly stdout: HelperOutput | null;
  readonly stderr: HelperOutput | null;
  on(event: 'exit', fn: (code: number | null, signal: NodeJS.Signals | string | null) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export type HelperStdio = ['pipe', 'pipe', 'pipe'] | ['pipe', 'pipe', 'pipe', 'pipe'];
export type SpawnCaptureHelper = (file: string, args: string[], opts: { stdio: HelperStdio; windowsHide: true }) => CaptureHelperProcess;

/**
 * The desktop's grant of monitors, kept between helpers and runs (a Wayland session): the token a
 * new helper is given, and where each new one goes. The token is a secret: never logged.
 */
export interface RestoreTokens {
  /** "" when none is kept. */
  read(): string;
  keep(token: string): void;
  /** The monitors of the desktop's newest grant, as the helper reported them. */
  granted?(monitors: unknown): void;
}

export interface NativeCaptureOptions {
  enabled?: boolean;
  isPackaged?: boolean;
  resourcesPath?: string;
  /** Computed by helperPathFor when not given. */
  helperPath?: string;
  helperArgs?: readonly string[];
  /** Starts a program with an argument list, never through a shell. */
  spawnFn?: SpawnCaptureHelper;
  onFallback?(display: number, reason: string): void;
  onReleased?(display: number, reason: string): void;
  log?(line: string): void;
  firstFrameTimeoutMs?: number;
  grantWaitMs?: number;
  stopTimeoutMs?: number;
  killWaitMs?: number;
  timers?: Timers;
  /** Whether a file is at the path; any failure counts as no. */
  fileExists?(path: string): boolean;
  /** A helper that asks the desktop for its grant: its restore tokens. */
  restoreTokens?: RestoreTokens | null;
  /** The name the status line gives the switch that turned it on. */
  enabledBy?: string;
}

/** A start: the start command's settings plus what the host checks the helper's reports against. */
export interface NativeStartOptions extends Omit<NativeStartCommand, 'failureKey' | 'ceiling'> {
  failureKey?: string | null;
  /** Left out of the command when absent or null. */
  ceiling?: HelperCeiling | null;
}

type PipelineState = 'starting' | 'running' | 'stopping';

/** One display's pipeline. */
export interface NativeDisplayEntry {
  gen: number;
  failureKey: string;
  /** The helper died while it held the display: a fallback then pins nothing. */
  helperDied: boolean;
  state: PipelineState;
  /** Its first-frame limit waits while the desktop asks the person. */
  heldForGrant: boolean;
  /** A caller's stop touched the entry: a fallback pending for it is dropped. */
  userStopped: boolean;
  timer: TimerHandle | null;
  stopTimer: TimerHandle | null;
  size: StreamSize | null;
  nativeW: number;
  nativeH: number;
  stopWaiters: (() => void)[];
  resizeWaiters: Set<(size: StreamSize | null) => void>;
}

/** Raw frames served (their size), or why not. */
export type RawOpenResult = { width: number; height: number } | { reason: string };

export interface NativeEntryView { nativeW: number; nativeH: number; size: StreamSize | null }

function realFileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A helper-supplied value in a log line: one line, cut. */

export class NativeCapture implements NativeCaptureSeam {
  readonly enabled: boolean;
  readonly binPath: string;
  private readonly helperArgs: string[];
  private readonly spawnFn: SpawnCaptureHelper;
  private readonly onFallbackCb: (display: number, reason: string) => void;
  private readonly onReleasedCb: (display: number, reason: string) => void;
  private readonly logLine: (line: string) => void;
  private readonly firstFrameTimeoutMs: number;
  private readonly grantWaitMs: number;
  private readonly stopTimeoutMs: number;
  private readonly killWaitMs: number;
  private readonly timers: Timers;
  private readonly fileExists: (path: string) => boolean;
  private readonly restoreTokens: RestoreTokens | null;
  private readonly enabledBy: string;
  /**
   * The helper has no grant yet (it is starting, or the desktop is asking the person): a start's
   * first-frame limit waits for it.
   */
  private granting = false;

  private child: CaptureHelperProcess | null = null;
  private deaths = 0;
  private disabledReason: string | null = null;
  private quitting = false;
  private dying: Promise<void> | null = null;
  private genSeq = 0;
  /** Pinned monitors: failure key → reason. */
  private readonly failed = new Map<string, string>();
  private readonly displays = new Map<number, NativeDisplayEntry>();
  /** Raw frames asked for and not yet answered, by display. */
  private readonly rawWaiters = new Map<number, (r: RawOpenResult) => void>();

  constructor(opts: NativeCaptureOptions = {}) {
    this.enabled = opts.enabled === true;
    this.binPath = opts.helperPath ?? helperPathFor(opts.isPackaged === true, opts.resourcesPath ?? '');
    this.helperArgs = [...(opts.helperArgs ?? [])];
    this.spawnFn = opts.spawnFn ?? ((file, args, o) => nodeSpawn(file, args, o) as unknown as CaptureHelperProcess);
    this.onFallbackCb = opts.onFallback ?? (() => {});
    this.onReleasedCb = opts.onReleased ?? (() => {});
    this.logLine = opts.log ?? ((line) => console.log(line));
    this.firstFrameTimeoutMs = opts.firstFrameTimeoutMs ?? FIRST_FRAME_TIMEOUT_MS;
    this.grantWaitMs = opts.grantWaitMs ?? GRANT_WAIT_MS;
    this.stopTimeoutMs = opts.stopTimeoutMs ?? STOP_TIMEOUT_MS;
    this.killWaitMs = opts.killWaitMs ?? KILL_WAIT_MS;
    this.timers = opts.timers ?? realTimers;
    this.fileExists = opts.fileExists ?? realFileExists;
    this.restoreTokens = opts.restoreTokens ?? null;
    this.enabledBy = opts.enabledBy ?? 'DW_NATIVE_CAPTURE=1';
  }

  // ---------------------------------------------------------------- queries

  helperExists(): boolean {
    try {
      return this.fileExists(this.binPath) === true;
    } catch {
      return false;
    }
  }

  statusLine(): string {
    if (!this.enabled) return '[NativeCapture] off';
    return `[NativeCapture] enabled (${this.enabledBy}), helper=${this.helperExists() ? this.binPath : 'MISSING'}`;
  }

  /** Enabled, not off after deaths, not quitting, and the executable is there (looked up each time). */
  get usable(): boolean {
    return this.enabled && this.disabledReason === null && !this.quitting && this.helperExists();
  }

  failedBefore(failureKey: string): boolean {
    return this.failed.has(failureKey);
  }

  owns(display: number): boolean {
    return this.displays.has(display);
  }

  activeCount(): number {
    return this.displays.size;
  }

  entry(display: number): NativeEntryView | null {
    const e = this.displays.get(display);
    return e && e.state !== 'stopping' ? { nativeW: e.nativeW, nativeH: e.nativeH, size: e.size } : null;
  }

  liveEntries(): [number, NativeEntryView][] {
    const out: [number, NativeEntryView][] = [];
    for (const [n, e] of this.displays) if (e.state !== 'stopping') out.push([n, { nativeW: e.nativeW, nativeH: e.nativeH, size: e.size }]);
    return out;
  }

  // ---------------------------------------------------------------- operations

  /** True when the helper now holds the display; its failures then come only through the callbacks. */
  async start(display: number, opts: NativeStartOptions): Promise<boolean> {
    const key = failureKeyFor(display, opts);
    if (this.dying) await this.dying;
    if (!this.usable || this.failed.has(key)) return false;
    // Another start can take the display while a stop lasts, so the wait repeats.
    while (this.displays.has(display)) await this.stop(display);
    if (this.dying) await this.dying;
    if (!this.usable || this.failed.has(key) || this.displays.has(display)) return false;
    if (!this.ensureProcess()) return false;

    const entry: NativeDisplayEntry = {
      gen: ++this.genSeq, failureKey: key, helperDied: false, state: 'starting', heldForGrant: false, userStopped: false, timer: null, stopTimer: null,
      size: null, nativeW: opts.nativeW, nativeH: opts.nativeH, stopWaiters: [], resizeWaiters: new Set(),
    };
    this.displays.set(display, entry);
    const line = encodeStart({
      display, gen: entry.gen, point: opts.point, width: opts.width, height: opts.height, fps: opts.fps, bitrate: opts.bitrate,
      keyframeInterval: opts.keyframeInterval, bridgeUrl: opts.bridgeUrl, ceiling: opts.ceiling ?? null,
    });
    if (!this.write(line)) {
      if (this.displays.get(display) === entry) this.displays.delete(display);
      return false;
    }
    if (this.granting) this.holdForGrant(display, entry);
    else this.armFirstFrame(display, entry);
    return true;
  }

  /**
   * Raw frames of the display's monitor on a Unix socket (a Wayland helper): answered once the
   * helper serves them, which may wait for the person's answer to the desktop's dialog.
   */
  openRaw(display: number, o: { point: { x: number; y: number }; width: number; height: number; socket: string }): Promise<RawOpenResult> {
    if (!this.restoreTokens) return Promise.resolve({ reason: 'no-raw-frames' });
    if (!this.ensureProcess()) return Promise.resolve({ reason: 'no-helper' });
    this.rawWaiters.get(display)?.({ reason: 'replaced' });
    return new Promise((resolve) => {
      this.rawWaiters.set(display, resolve);
      if (!this.write(encodeRaw(display, o.point, o.width, o.height, o.socket))) this.answerRaw(display, { reason: 'write-failed' });
    });
  }

  closeRaw(display: number): void {
    this.answerRaw(display, { reason: 'closed' });
    if (this.child) this.write(encodeRawStop(display));
  }

  private answerRaw(display: number, r: RawOpenResult): void {
    const w = this.rawWaiters.get(display);
    if (!w) return;
    this.rawWaiters.delete(display);
    w(r);
  }

  private armFirstFrame(display: number, entry: NativeDisplayEntry): void {
    this.limitStart(display, entry, false);
  }

  /** Only a helper that never settles the grant ends the wait. */
  private holdForGrant(display: number, entry: NativeDisplayEntry): void {
    this.limitStart(display, entry, true);
  }

  private limitStart(display: number, entry: NativeDisplayEntry, forGrant: boolean): void {
    this.clearTimer(entry, 'timer');
    entry.heldForGrant = forGrant;
    entry.timer = this.timers.setTimeout(() => {
      entry.timer = null;
      if (this.displays.get(display) !== entry || entry.state !== 'starting') return;
      this.log(forGrant
        ? `[NativeCapture] display ${display}: the helper settled no grant within ${Math.round(this.grantWaitMs / 60_000)} minutes`
        : `[NativeCapture] display ${display}: no first frame within ${this.firstFrameTimeoutMs} ms`);
      this.releaseThenFallBack(display, entry, forGrant ? 'grant-timeout' : 'first-frame-timeout');
    }, forGrant ? this.grantWaitMs : this.firstFrameTimeoutMs);
  }

  /** Completes when the helper reports the pipeline stopped or its process has ended. */
  stop(display: number, internal = false): Promise<void> {
    const e = this.displays.get(display);
    if (!e) return Promise.resolve();
    if (!internal) e.userStopped = true;
    this.clearTimer(e, 'timer');
    const done = new Promise<void>((resolve) => { e.stopWaiters.push(resolve); });
    if (e.state === 'stopping') return done;
    e.state = 'stopping';
    this.answerResizes(e, null);
    if (!this.write(encodeStop(display, e.gen))) {
      // A kill in progress releases the display when the process is gone.
      if (!this.dying) {
        if (this.displays.get(display) === e) this.displays.delete(display);
        this.settleStops(e);
      }
      return done;
    }
    e.stopTimer = this.timers.setTimeout(() => {
      e.stopTimer = null;
      if (this.displays.get(display) !== e) return;
      this.log(`[NativeCapture] display ${display}: no "stopped" within ${this.stopTimeoutMs} ms`);
      void this.killHung('stop-timeout');
    }, this.stopTimeoutMs);
    return done;
  }

  /** The size the helper reports; null on its time-out, a stop or its death. */
  resize(display: number, width: number, height: number, bitrate?: number, ceiling?: HelperCeiling | null): Promise<StreamSize | null> {
    const e = this.displays.get(display);
    if (!e || e.state === 'stopping') return Promise.resolve(null);
    if (!this.write(encodeResize({ display, gen: e.gen, width, height, bitrate, ceiling }))) return Promise.resolve(null);
    return new Promise((resolve) => {
      const answer = (size: StreamSize | null) => {
        this.timers.clearTimeout(timer);
        e.resizeWaiters.delete(answer);
        resolve(size);
      };
      const timer = this.timers.setTimeout(() => answer(null), RESIZE_TIMEOUT_MS);
      e.resizeWaiters.add(answer);
    });
  }

  /** For the agent's exit: final. Settles every wait, tells the helper to exit, kills it 1000 ms later. */
  quit(): void {
    for (const n of [...this.rawWaiters.keys()]) this.answerRaw(n, { reason: 'quitting' });
    this.quitting = true;
    for (const e of this.displays.values()) {
      this.clearTimer(e, 'timer');
      this.clearTimer(e, 'stopTimer');
      this.settleStops(e);
      this.answerResizes(e, null);
    }
    this.displays.clear();
    const proc = this.child;
    this.child = null;
    if (!proc) return;
    try {
      proc.stdin?.write(`${QUIT_COMMAND}\n`);
      proc.stdin?.end();
    } catch {
      // It is killed below either way.
    }
    unrefTimer(this.timers.setTimeout(() => {
      try {
        if (proc.exitCode === null && proc.signalCode === null) proc.kill();
      } catch {
        // Gone already.
      }
    }, QUIT_KILL_MS));
  }

  /** The set of monitors changed: every pinned monitor may be tried again. */
  clearFailures(): void {
    const n = this.failed.size;
    this.failed.clear();
    if (n > 0) this.log(`[NativeCapture] monitors changed; forgetting ${n} native failure(s)`);
  }

  // ---------------------------------------------------------------- the process

  private ensureProcess(): CaptureHelperProcess | null {
    if (this.child) return this.child;
    // No second process while a killed one may still be writing frames.
    if (!this.usable || this.dying) return null;
    let proc: CaptureHelperProcess;
    try {
      const stdio: HelperStdio = this.restoreTokens ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'];
      proc = this.spawnFn(this.binPath, [...this.helperArgs], { stdio, windowsHide: true });
    } catch (e) {
      this.log(`[NativeCapture] helper spawn failed: ${errorText(e)}`);
      this.noteDeath('spawn-failed');
      return null;
    }
    this.child = proc;
    this.log(`[NativeCapture] helper spawned (pid ${proc.pid ?? '?'})`);
    // An unhandled error event of a child process would end the agent.
    proc.on('error', (err) => {
      this.log(`[NativeCapture] helper process error: ${errorText(err)}`);
      try {
        proc.kill();
      } catch {
        // Not running.
      }
      this.onExit(proc, null, null, 'spawn-error');
    });
    proc.stdin?.on('error', (err) => {
      if (err.code === 'EPIPE' || err.code === 'EOF') return;
      this.log(`[NativeCapture] helper stdin error: ${errorText(err)}`);
    });
    const out = lineSplitter((line) => this.guarded(() => this.onStdoutLine(line)));
    const errs = lineSplitter((line) => this.guarded(() => this.helperLog(line)));
    proc.stdout?.on('data', out);
    proc.stdout?.on('error', () => {});
    proc.stderr?.on('data', errs);
    proc.stderr?.on('error', () => {});
    proc.on('exit', (code, signal) => this.onExit(proc, code, signal, 'exit'));
    if (this.restoreTokens) this.handOverGrant(proc);
    return proc;
  }

  /** The kept token goes in before any start; each new one comes back on descriptor 3, never on a logged line. */
  private handOverGrant(proc: CaptureHelperProcess): void {
    const tokens = this.restoreTokens!;
    // Its first grant is under way from its start: Node, the bus, the portal's session.
    this.granting = true;
    let kept = '';
    try {
      kept = tokens.read();
    } catch (e) {
      this.log(`[NativeCapture] the desktop's last grant could not be read: ${errorText(e)}`);
    }
    this.write(encodeRestoreToken(kept));
    const channel = proc.stdio?.[3] as HelperOutput | null | undefined;
    if (!channel || typeof channel.on !== 'function') return;
    channel.on('error', () => {});
    channel.on('data', lineSplitter((line) => this.guarded(() => {
      let token: unknown;
      try {
        token = (JSON.parse(line) as { restoreToken?: unknown })?.restoreToken;
      } catch {
        token = undefined;
      }
      if (!isRestoreToken(token) || token === '') return this.log('[NativeCapture] the helper wrote something that is no restore token on its token channel; ignored');
      tokens.keep(token);
    })));
  }

  private onExit(proc: CaptureHelperProcess, code: number | null, signal: string | null, why: 'exit' | 'spawn-error'): void {
    // An exit after an error event, or of a helper killed as hung, is handled already.
    if (proc !== this.child) return;
    this.child = null;
    if (this.quitting) return;
    if (why === 'exit') this.log(`[NativeCapture] helper exited code=${code} signal=${signal}`);
    else this.log('[NativeCapture] helper failed to start');
    this.noteDeath(why === 'exit' ? `helper-exit-${code === null ? 'null' : code}` : 'spawn-error');
  }

  /** One kill however many stop timers expire during one hang, and one death. */
  private killHung(reason: string): Promise<void> {
    if (this.dying) return this.dying;
    for (const e of this.displays.values()) this.clearTimer(e, 'stopTimer');
    const proc = this.child;
    this.child = null;
    if (!proc) {
      this.noteDeath(reason);
      return Promise.resolve();
    }
    this.log(`[NativeCapture] helper is not answering (${reason}); killing it`);
    let ended = false;
    let resolveKill!: () => void;
    const dying = new Promise<void>((resolve) => { resolveKill = resolve; });
    this.dying = dying;
    const end = () => {
      if (ended) return;
      ended = true;
      this.timers.clearTimeout(waitTimer);
      if (this.dying === dying) this.dying = null;
      if (!this.quitting) this.noteDeath(reason);
      resolveKill();
    };
    const waitTimer = this.timers.setTimeout(end, this.killWaitMs);
    proc.on('exit', end);
    try {
      proc.kill('SIGKILL');
    } catch {
      end();
    }
    return dying;
  }

  private noteDeath(reason: string): void {
    this.deaths += 1;
    for (const n of [...this.rawWaiters.keys()]) this.answerRaw(n, { reason: `helper-died:${reason}` });
    if (this.deaths >= MAX_HELPER_DEATHS && this.disabledReason === null) {
      this.disabledReason = reason;
      this.log(`[NativeCapture] helper died ${this.deaths} times; native capture is off for this session`);
    }
    for (const [n, e] of [...this.displays]) {
      this.clearTimer(e, 'timer');
      this.clearTimer(e, 'stopTimer');
      this.displays.delete(n);
      this.answerResizes(e, null);
      e.helperDied = true;
      this.settleStops(e);
      if (e.state !== 'stopping') this.fallBack(n, e, `helper-died:${reason}`, false);
    }
  }

  private write(line: string): boolean {
    const stdin = this.child?.stdin;
    if (!stdin) return false;
    try {
      if (stdin.writable === false) throw Object.assign(new Error('standard input is closed'), { code: 'EPIPE' });
      stdin.write(`${line}\n`);
      return true;
    } catch (e) {
      const code = (e as { code?: unknown })?.code;
      this.log(`[NativeCapture] write failed: ${typeof code === 'string' && code ? code : errorText(e)}`);
      return false;
    }
  }

  // ---------------------------------------------------------------- what the helper writes

  private onStdoutLine(line: string): void {
    const r = classifyLine(line);
    if (r.kind === 'log') return this.helperLog(r.text);
    if (r.kind === 'unparseable') return this.log(`[NativeCapture] unparseable event: ${redactSecrets(r.text.slice(0, LOG_CUT))}`);
    this.onEvent(r.event);
  }

  private helperLog(line: string): void {
    if (line.trim() === '') return;
    this.log(redactSecrets(line));
  }

  private onEvent(ev: HelperEvent): void {
    const f = ev.fields;
    if (isGrantEventName(f.ev)) return this.onGrantEvent(f.ev, f);
    if (isRawEventName(f.ev)) {
      if (ev.display === null) return;
      const size = validSize(f.width, f.height);
      if (f.ev === 'rawStarted' && size) return this.answerRaw(ev.display, size);
      const code = typeof f.code === 'string' ? f.code : 'raw-stopped';
      if (f.code !== undefined) this.log(`[NativeCapture] display ${ev.display}: no raw frames: ${logScalar(code, LOG_CUT)} (${logScalar(f.message ?? '', LOG_CUT)})`);
      return this.answerRaw(ev.display, { reason: code });
    }
    if (ev.name === 'ready') return this.log(`[NativeCapture] helper ready (version ${logScalar(f.version, LOG_CUT)}, pid ${logScalar(f.pid, LOG_CUT)})`);
    const n = ev.display;
    const label = n === null ? '?' : String(n);
    let entry = n === null ? undefined : this.displays.get(n);
    if (entry && ev.gen !== null && ev.gen !== entry.gen) {
      this.log(`[NativeCapture] display ${label}: ignored "${logScalar(f.ev, LOG_CUT)}" from an earlier pipeline (gen ${logScalar(f.gen, LOG_CUT)}, now ${entry.gen})`);
      if (ev.name === 'error') return;
      entry = undefined;
    }
    switch (ev.name) {
      case 'started': {
        if (!entry || n === null) return;
        const size = validSize(f.width, f.height);
        if (size) entry.size = size;
        const src = (f.source && typeof f.source === 'object' ? f.source : {}) as Record<string, unknown>;
        this.log(`[NativeCapture] display ${n}: started ${logScalar(f.width, LOG_CUT)}x${logScalar(f.height, LOG_CUT)} encoder="${logScalar(f.encoder, LOG_CUT)}" source=${logScalar(src.width, LOG_CUT)}x${logScalar(src.height, LOG_CUT)}@${logScalar(src.hz, LOG_CUT)}Hz`);
        if (entry.state === 'starting' && !sourceMatches(src.width, src.height, entry.nativeW, entry.nativeH)) {
          this.log(`[NativeCapture] display ${n}: helper captured ${logScalar(src.width, LOG_CUT)}x${logScalar(src.height, LOG_CUT)}, expected ${entry.nativeW}x${entry.nativeH}: wrong monitor`);
          this.releaseThenFallBack(n, entry, 'source-mismatch');
        }
        return;
      }
      case 'firstFrame':
        if (!entry || entry.state !== 'starting') return;
        this.clearTimer(entry, 'timer');
        entry.state = 'running';
        this.log(`[NativeCapture] display ${n}: first frame on the bridge`);
        return;
      case 'resized': {
        if (!entry) return;
        const size = validSize(f.width, f.height);
        if (size) entry.size = size;
        this.answerResizes(entry, size);
        return;
      }
      case 'sourceChanged':
        this.log(`[NativeCapture] display ${label}: source now ${logScalar(f.width, LOG_CUT)}x${logScalar(f.height, LOG_CUT)}@${logScalar(f.hz, LOG_CUT)}Hz`);
        return;
      case 'error': {
        const code = typeof f.code === 'string' ? f.code : '';
        this.log(redactSecrets(`[NativeCapture] display ${label}: error ${logScalar(code, LOG_CUT)} fatal=${f.fatal === true} ${logScalar(f.message ?? '', 1000)}`));
        if (entry && n !== null && f.fatal === true && entry.state !== 'stopping') this.releaseThenFallBack(n, entry, `fatal:${code}`);
        return;
      }
      case 'stopped':
        if (!entry || n === null || entry.state !== 'stopping') return;
        this.displays.delete(n);
        this.clearTimer(entry, 'timer');
        this.clearTimer(entry, 'stopTimer');
        this.settleStops(entry);
        return;
      default: {
        let text: string;
        try {
          text = JSON.stringify(f) ?? '?';
        } catch {
          text = '?';
        }
        this.log(`[NativeCapture] unknown event: ${redactSecrets(text.slice(0, LOG_CUT))}`);
      }
    }
  }

  /** The desktop's grant: while it asks the person no first-frame limit runs, after it each starts afresh. */
  private onGrantEvent(name: string, f: Readonly<Record<string, unknown>>): void {
    if (name === 'granting') {
      this.granting = true;
      this.log(f.restore === true
        ? '[NativeCapture] asking the desktop for the monitors it granted before'
        : '[NativeCapture] the desktop is asking the person which monitors to share; the first-frame limit waits for the answer');
      for (const [n, e] of this.displays) if (e.state === 'starting' && !e.heldForGrant) this.holdForGrant(n, e);
      return;
    }
    if (name === 'granted') {
      const count = Array.isArray(f.monitors) ? f.monitors.length : 0;
      this.log(`[NativeCapture] the desktop granted ${count} monitor${count === 1 ? '' : 's'}`);
      try {
        this.restoreTokens?.granted?.(f.monitors);
      } catch (e) {
        this.log(`[NativeCapture] the grant's monitors could not be kept: ${errorText(e)}`);
      }
    } else if (name === 'grantFailed') {
      this.log(`[NativeCapture] the desktop granted no capture: ${logScalar(f.code, LOG_CUT)} (${logScalar(f.message ?? '', LOG_CUT)})`);
    } else {
      // The next start asks for a new grant, and waits for it.
      this.log('[NativeCapture] the desktop ended the screen cast');
      this.granting = true;
      return;
    }
    this.granting = false;
    for (const [n, e] of this.displays) if (e.state === 'starting' && e.heldForGrant) this.armFirstFrame(n, e);
  }

  // ---------------------------------------------------------------- letting go of a display

  private releaseThenFallBack(display: number, entry: NativeDisplayEntry, reason: string): void {
    void this.stop(display, true).then(() => this.fallBack(display, entry, reason, true));
  }

  private fallBack(display: number, entry: NativeDisplayEntry, reason: string, throughStop: boolean): void {
    // A newer start took the display, or the agent window stopped it meanwhile.
    if (throughStop && (this.displays.has(display) || entry.userStopped)) return;
    // The quit handler destroys the worker windows right after quit: none is started for it.
    if (this.quitting) {
      this.log(`[NativeCapture] display ${display}: quitting; not falling back (${reason})`);
      return;
    }
    if (isReleaseOnly(reason)) {
      this.log(`[NativeCapture] display ${display}: released, not handed to the Chromium worker (${reason})`);
      try {
        this.onReleasedCb(display, reason);
      } catch (e) {
        this.log(`[NativeCapture] release of display ${display} threw: ${errorText(e)}`);
      }
      return;
    }
    if (marksDisplayFailed(reason) && !entry.helperDied) this.failed.set(entry.failureKey, reason);
    this.log(`[NativeCapture] display ${display}: falling back to the Chromium worker (${reason})`);
    try {
      this.onFallbackCb(display, reason);
    } catch (e) {
      this.log(`[NativeCapture] fallback for display ${display} threw: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------- small helpers

  private clearTimer(e: NativeDisplayEntry, which: 'timer' | 'stopTimer'): void {
    const t = e[which];
    if (t !== null) this.timers.clearTimeout(t);
    e[which] = null;
  }

  private settleStops(e: NativeDisplayEntry): void {
    const waiters = e.stopWaiters.splice(0);
    for (const w of waiters) w();
  }

  private answerResizes(e: NativeDisplayEntry, size: StreamSize | null): void {
    for (const w of [...e.resizeWaiters]) w(size);
    e.resizeWaiters.clear();
  }

  private log(line: string): void {
    try {
      this.logLine(line);
    } catch {
      // A failing log sink must not stop the reading of the helper.
    }
  }

  private guarded(step: () => void): void {
    try {
      step();
    } catch (e) {
      this.log(`[NativeCapture] handling a helper line failed: ${errorText(e)}`);
    }
  }
}
