// The encoder benchmark's runner: measures once per launch, only when no saved verdict fits this
// computer, up to which stream size the H.264 encoder holds the 60 fps feed (the ceiling every size
// grant is bounded by), and keeps that verdict in encoder-calibration.json.
import { readFile, rename } from 'node:fs/promises';
import { openPrivateAsync } from '../base/private-files.ts';
import {
  calibrationSizes, ceilingFromRuns, isBelowPassRate, PACE_FPS, type CalibrationRunRecord, type EncoderCeiling,
} from '../policy/resolution-policy.ts';
import { realClock, realTimers, unrefTimer, type Clock, type Logger, type TimerHandle, type Timers, errorText } from '../base/services.ts';
import type { Display, GpuInfo, Shell, ShellWindows } from '../shell/shell.ts';

/** Part of the key: a record of another benchmark version or pass bar is never reused. */
export const CALIBRATION_VERSION = 5;
export const DEFAULT_TIMEOUT_MS = 90_000;
/** From agentServer listening to start(): early, normally before any stream competes for the encoder. */
export const CALIBRATION_START_DELAY_MS = 4000;
/** The benchmark window destroys itself this long after it was made, whatever happens. */
export const CALIBRATION_WINDOW_LIMIT_MS = 95_000;
export const CONTENTION_POLL_MS = 250;
export const CALIBRATION_CACHE_FILE = 'encoder-calibration.json';
export const CALIBRATION_PAGE = '/encoder-calibration.html';

export interface CalibrationKeyInputs {
  versions?: { shell?: string; engine?: string };
  platform?: string;
  arch?: string;
  /** Empty when the graphics information could not be had. */
  gpu?: { vendorId?: number; deviceId?: number; driver?: string };
  /** The largest display in physical pixels. */
  display?: { width?: number; height?: number };
}

export type CalibrationState = 'idle' | 'running' | 'done' | 'failed';

export interface EncoderCalibration {
  /** Runs once per launch; every call answers the same promise, which never fails. */
  start(): Promise<EncoderCeiling | null>;
  getCeiling(): EncoderCeiling | null;
  getState(): CalibrationState;
}

export interface CalibrationFiles {
  readFile(path: string): Promise<string>;
  /** Replaces the file whole: a crash mid-write must not leave half a record. */
  writeFile(path: string, text: string): Promise<void>;
}

export const realCalibrationFiles: CalibrationFiles = {
  readFile: (path) => readFile(path, 'utf8'),
  async writeFile(path, text) {
    const tmp = `${path}.tmp`;
    const fh = await openPrivateAsync(tmp, 'w');
    try {
      await fh.writeFile(text, 'utf8');
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  },
};

export interface EncoderCalibrationOptions {
  cacheFile: string;
  getKeyInputs(): Promise<CalibrationKeyInputs>;
  /** Sizes in, the benchmark page's CalibrationRunRecord list out. */
  runBenchmark(sizes: { width: number; height: number }[]): Promise<unknown>;
  /** True while a live capture uses the encoder. */
  isContended(): boolean;
  /** One text line per call; takes the place of `logger` when given. */
  log?: (line: string) => void;
  logger?: Logger;
  timeoutMs?: number;
  files?: CalibrationFiles;
  clock?: Clock;
  timers?: Timers;
}

const finiteOr = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);
const wholePositive = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;

export function calibrationKey(inputs: CalibrationKeyInputs): string {
  const version = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '?');
  const id = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '?');
  const side = (v: unknown) => String(Math.max(0, Math.round(finiteOr(v, 0))));
  const gpu = inputs.gpu ?? {};
  const display = inputs.display ?? {};
  return [
    `v${CALIBRATION_VERSION}`,
    `shell ${version(inputs.versions?.shell)}`,
    `chromium ${version(inputs.versions?.engine)}`,
    `${inputs.platform || '?'}-${inputs.arch || '?'}`,
    `gpu ${id(gpu.vendorId)}:${id(gpu.deviceId)}:${typeof gpu.driver === 'string' ? gpu.driver : ''}`,
    `display ${side(display.width)}x${side(display.height)}`,
  ].join(' | ');
}

/** The first display with the most physical pixels; 0 x 0 with none. */
export function largestDisplay(displays: readonly Pick<Display, 'bounds' | 'scaleFactor'>[]): { width: number; height: number } {
  let best = { width: 0, height: 0 };
  for (const d of displays ?? []) {
    const scale = finiteOr(d?.scaleFactor, 1) > 0 ? finiteOr(d?.scaleFactor, 1) : 1;
    const width = Math.max(0, Math.round(finiteOr(d?.bounds?.width, 0) * scale));
    const height = Math.max(0, Math.round(finiteOr(d?.bounds?.height, 0) * scale));
    if (width * height > best.width * best.height) best = { width, height };
  }
  return best;
}

export interface KeyInputShell {
  gpuInfo(): Promise<GpuInfo | null>;
  versions(): { shell: string; engine: string };
  platform: string;
  arch: string;
  displays(): readonly Display[];
}

/** The key inputs as the desktop shell reports them; the processor architecture is the process's own. */
export function shellKeyInputs(shell: Pick<Shell, 'app' | 'displays' | 'gpuInfo'>, arch: string = process.arch): KeyInputShell {
  return {
    gpuInfo: () => shell.gpuInfo(),
    versions: () => shell.app.versions(),
    platform: shell.app.platform,
    arch,
    displays: () => shell.displays.getAll(),
  };
}

export async function getKeyInputs(shell: KeyInputShell): Promise<CalibrationKeyInputs> {
  let gpu: CalibrationKeyInputs['gpu'] = {};
  try {
    const info = await shell.gpuInfo();
    if (info) gpu = { vendorId: info.vendorId, deviceId: info.deviceId, driver: info.driverVersion ?? '' };
  } catch {
    // The key is still formed from everything else.
  }
  return { versions: shell.versions(), platform: shell.platform, arch: shell.arch, gpu, display: largestDisplay(shell.displays()) };
}

function describeCeiling(c: EncoderCeiling | null): string {
  if (!c) return 'none above the default';
  const relaxed = c.declaredFps ? ` (encoder declared ${c.declaredFps}fps, fed ${PACE_FPS}fps: measured to hold the pace)` : '';
  const below = c.fps ? ` (${c.fps}fps: no size holds ${PACE_FPS}fps, and the default path is no faster)` : '';
  return `${c.width}x${c.height}${relaxed}${below}`;
}

type CacheRead = { kind: 'hit'; ceiling: EncoderCeiling | null; measuredAt: string } | { kind: 'miss' } | { kind: 'insane' };

// A record with this key is used only when its numbers hold together; anything else measures again.
function readRecord(text: string, key: string): CacheRead {
  let rec: unknown;
  try { rec = JSON.parse(text); } catch { return { kind: 'miss' }; }
  if (!rec || typeof rec !== 'object' || (rec as { key?: unknown }).key !== key) return { kind: 'miss' };
  const { ceiling, runs, measuredAt } = rec as { ceiling?: unknown; runs?: unknown; measuredAt?: unknown };
  const at = typeof measuredAt === 'string' ? measuredAt.slice(0, 40) : '?';
  if (ceiling === undefined || ceiling === null) {
    // No ceiling while a size broke the encoder says nothing about the encoder.
    const broken = Array.isArray(runs) && runs.some((r) => r && typeof r === 'object' && (r as { error?: unknown }).error != null);
    return broken ? { kind: 'insane' } : { kind: 'hit', ceiling: null, measuredAt: at };
  }
  if (typeof ceiling !== 'object') return { kind: 'insane' };
  const { width, height, pixels, declaredFps, fps } = ceiling as Record<string, unknown>;
  if (!wholePositive(width) || !wholePositive(height) || pixels !== width * height) return { kind: 'insane' };
  const kept: EncoderCeiling = { width, height, pixels };
  if (declaredFps !== undefined && declaredFps !== null) {
    if (typeof declaredFps !== 'number' || !(declaredFps >= 1 && declaredFps <= 59)) return { kind: 'insane' };
    kept.declaredFps = declaredFps;
  }
  if (fps !== undefined && fps !== null) {
    if (!isBelowPassRate(fps)) return { kind: 'insane' };
    kept.fps = fps;
  }
  return { kind: 'hit', ceiling: kept, measuredAt: at };
}

function lineLogger(log: (line: string) => void): Logger {
  const line = (...args: unknown[]) => log(args.map(String).join(' '));
  return { log: line, warn: line, error: line };
}

export function createEncoderCalibration(opts: EncoderCalibrationOptions): EncoderCalibration {
  const logger = opts.log ? lineLogger(opts.log) : opts.logger ?? console;
  const files = opts.files ?? realCalibrationFiles;
  const clock = opts.clock ?? realClock;
  const timers = opts.timers ?? realTimers;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let state: CalibrationState = 'idle';
  let ceiling: EncoderCeiling | null = null;
  let running: Promise<EncoderCeiling | null> | null = null;

  const contendedNow = () => {
    try { return opts.isContended() === true; } catch { return false; }
  };

  async function readCache(key: string): Promise<CacheRead> {
    let text: string;
    try { text = await files.readFile(opts.cacheFile); } catch { return { kind: 'miss' }; }
    return readRecord(text, key);
  }

  async function save(key: string, runs: unknown[], contended: boolean): Promise<void> {
    const record = { key, version: CALIBRATION_VERSION, ceiling, runs, contended, measuredAt: new Date(clock.epochMs()).toISOString() };
    try {
      await files.writeFile(opts.cacheFile, `${JSON.stringify(record, null, 2)}\n`);
    } catch (e) {
      logger.warn(`[Calibration] could not save ${opts.cacheFile}: ${errorText(e)}`);
    }
  }

  async function measure(key: string, sizes: { width: number; height: number }[]): Promise<void> {
    state = 'running';
    logger.log(`[Calibration] measuring ${sizes.map((s) => `${s.width}x${s.height}`).join(', ')} (largest first, stops at the first pass)`);
    let contended = contendedNow();
    const poll = timers.setInterval(() => { if (contendedNow()) contended = true; }, CONTENTION_POLL_MS);
    let timer: TimerHandle | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = timers.setTimeout(() => reject(new Error(`timed out after ${timeoutMs}ms`)), timeoutMs);
      });
      const answer = await Promise.race([Promise.resolve().then(() => opts.runBenchmark(sizes)), timeout]);
      if (!Array.isArray(answer)) throw new Error('the benchmark page answered no list of runs');
      if (contendedNow()) contended = true;
      ceiling = ceilingFromRuns(answer as Partial<CalibrationRunRecord>[]);
      state = 'done';
      logger.log(`[Calibration] ceiling ${describeCeiling(ceiling)}${contended ? ' (a live stream shared the encoder)' : ''}`);
      const broken = answer.filter((r) => r && typeof r === 'object' && (r as { error?: unknown }).error != null).length;
      if (ceiling) await save(key, answer, contended);
      else if (broken > 0) logger.log(`[Calibration] not saving a result without a ceiling: ${broken} size(s) ended in an encoder error; the next launch measures again`);
      else if (!contended) await save(key, answer, contended);
    } catch (e) {
      state = 'failed';
      ceiling = null;
      logger.log(`[Calibration] failed: ${errorText(e)}. Streams stay at the default size this launch.`);
    } finally {
      timers.clearInterval(poll);
      if (timer !== undefined) timers.clearTimeout(timer);
    }
  }

  async function run(): Promise<EncoderCeiling | null> {
    let key: string;
    let display: { width: number; height: number };
    try {
      const inputs = await opts.getKeyInputs();
      key = calibrationKey(inputs);
      display = { width: finiteOr(inputs.display?.width, 0), height: finiteOr(inputs.display?.height, 0) };
    } catch (e) {
      state = 'failed';
      logger.log(`[Calibration] failed: ${errorText(e)}`);
      return null;
    }
    const cached = await readCache(key);
    if (cached.kind === 'hit') {
      ceiling = cached.ceiling;
      state = 'done';
      logger.log(`[Calibration] cached result: ceiling ${describeCeiling(ceiling)} (measured ${cached.measuredAt})`);
      return ceiling;
    }
    if (cached.kind === 'insane') logger.log(`[Calibration] the saved result in ${opts.cacheFile} does not hold together; measuring again`);
    const sizes = calibrationSizes(display.width, display.height);
    if (sizes.length === 0) {
      state = 'done';
      logger.log(`[Calibration] largest display ${display.width}x${display.height} is already covered by the default; nothing to measure`);
      return null;
    }
    await measure(key, sizes);
    return ceiling;
  }

  return {
    start() {
      running ??= run().catch((e) => {
        state = 'failed';
        ceiling = null;
        logger.log(`[Calibration] failed: ${errorText(e)}`);
        return null;
      });
      return running;
    },
    getCeiling: () => ceiling,
    getState: () => state,
  };
}

/**
 * The start-up wiring: start() CALIBRATION_START_DELAY_MS after agentServer listens, then
 * `onSettled` (the grants' regrantAfterCalibration). Gives a cancel for a quit that comes first.
 */
export function startCalibrationLater(calibration: Pick<EncoderCalibration, 'start'>, onSettled: () => unknown, opts: { timers?: Timers; logger?: Logger; delayMs?: number } = {}): () => void {
  const timers = opts.timers ?? realTimers;
  const logger = opts.logger ?? console;
  const timer = timers.setTimeout(() => {
    void calibration.start()
      .then(() => onSettled())
      .catch((e) => logger.warn(`[Calibration] after the verdict: ${errorText(e)}`));
  }, opts.delayMs ?? CALIBRATION_START_DELAY_MS);
  unrefTimer(timer);
  return () => timers.clearTimeout(timer);
}

export interface BenchmarkWindowDeps {
  windows: Pick<ShellWindows, 'create'>;
  /** redactSecrets: every page line passes through it before the log. */
  redact(line: string): string;
  logger?: Logger;
  timers?: Timers;
}

/** Opens the hidden benchmark page on agentServer, asks it for its runs and destroys it in every case. */
export async function runEncoderBenchmark(port: number, sizes: readonly { width: number; height: number }[], deps: BenchmarkWindowDeps): Promise<unknown> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`no usable agentServer port (${String(port)})`);
  const logger = deps.logger ?? console;
  const timers = deps.timers ?? realTimers;
  // Only whole numbers reach the script line.
  const list = JSON.stringify((sizes ?? []).map((s) => ({ width: Number(s?.width) | 0, height: Number(s?.height) | 0 })));
  const win = deps.windows.create({ show: false, width: 200, height: 150, partition: 'encoder-calibration', backgroundThrottling: false, spellcheck: false });
  const destroy = () => { if (!win.isDestroyed()) win.destroy(); };
  const limit = timers.setTimeout(destroy, CALIBRATION_WINDOW_LIMIT_MS);
  try {
    // No dictionary is fetched for a page nobody types into.
    win.partition.setSpellCheckerEnabled(false);
    win.on('console-message', (m) => logger.log(deps.redact(String(m.text))));
    await win.loadURL(`http://localhost:${port}${CALIBRATION_PAGE}`);
    return await win.executeJavaScript(`__dwCalibrate(${list})`);
  } finally {
    timers.clearTimeout(limit);
    destroy();
  }
}
