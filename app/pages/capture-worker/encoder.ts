// The H.264 encoder: the configuration search over rates and codecs, recovery one bitrate rung
// lower, and the once-per-page support matrix for the log.
import {
  BITRATE_LADDER, CODEC_CANDIDATES_HIGH_RES, CODEC_CANDIDATES_STANDARD, FRAMERATE_LADDER, MAX_ENCODE_PIXELS, TARGET_FPS,
} from './constants.ts';
import type { EncoderState, RunState, StreamState, WorkerBasics, WorkerSetup } from './state.ts';
import type { InFlightSlots } from './timing.ts';
import type { EncodedChunkLike, EncoderApi, EncoderConfig, EncoderLike, HardwareAcceleration, ResolutionPolicyApi } from './types.ts';
import { configSupported, encoderConfig, searchEncoderConfig, type EncoderRung } from '../encoder-search.ts';

const LAST_RUNG = BITRATE_LADDER.length - 1;
const PROBE_CODEC = 'avc1.640034';
const PROBE_SWEEP_FPS = [60, 45, 30];
const PROBE_SIZE_FPS = [60, 45, 30, 24];
const PROBE_SIZE_BITRATE = 28_000_000;
const PROBE_SIZES: readonly [number, number][] = [
  [3440, 1440], [2560, 1440], [2560, 1072], [1920, 1080], [1600, 900], [1280, 720], [1984, 1044],
  [2048, 1012], [2112, 980], [2224, 930], [2048, 858], [2560, 800], [3440, 600],
];

export function getCodecCandidates(w: number, h: number): readonly string[] {
  return w * h > MAX_ENCODE_PIXELS ? CODEC_CANDIDATES_HIGH_RES : CODEC_CANDIDATES_STANDARD;
}

export function getFramerateCandidates(): readonly number[] {
  return FRAMERATE_LADDER;
}

function mbps(bits: number): number {
  return Math.round(bits / 1_000_000);
}

export interface EncoderControl {
  configureEncoder(w: number, h: number): Promise<boolean>;
  recoverEncoder(): Promise<void>;
  probeEncoderSupport(w: number, h: number): Promise<void>;
  /** Closes the current encoder, ignoring errors, and forgets it. */
  dropEncoder(): void;
  /** An encoder exists and is not closed. */
  encoderUsable(): boolean;
}

export interface EncoderControlParts extends WorkerBasics {
  /** Null where the engine has no video encoder. */
  api: EncoderApi | null;
  policy: Pick<ResolutionPolicyApi, 'PACE_FPS' | 'CALIBRATION_CODECS' | 'relaxedDeclaredFps' | 'declaredBitrate'>;
  setup: Pick<WorkerSetup, 'params' | 'defaultSize' | 'initialSize'>;
  enc: EncoderState;
  run: RunState;
  /** A recovery configures at the current size. */
  stream: Pick<StreamState, 'width' | 'height'>;
  /** Frames given to an encoder that was replaced never come out. */
  inFlight: Pick<InFlightSlots, 'clear'>;
  /** Every chunk the current encoder outputs. */
  onChunk(chunk: EncodedChunkLike): void;
}

export function createEncoderControl(c: EncoderControlParts): EncoderControl {
  const { api, enc: e, run, policy } = c;
  let loggedAcceleration: HardwareAcceleration | null = null;

  const supported = (config: EncoderConfig) => configSupported(api!, config);

  function closeQuietly(enc: EncoderLike | null): void {
    if (!enc) return;
    try { enc.close(); } catch { /* closed already */ }
  }

  function dropEncoder(): void {
    closeQuietly(e.encoder);
    e.encoder = null;
    e.codec = null;
  }

  function encoderUsable(): boolean {
    return !!e.encoder && e.encoder.state !== 'closed';
  }

  function onEncoderError(enc: EncoderLike, err: unknown): void {
    // A replaced encoder can still report; it must not take the current one down.
    if (enc !== e.encoder) return;
    c.log.error(`[CaptureWorker] ${c.tag}: encoder error`, err);
    if (!run.active) run.recoveryOwed = true;
    void recoverEncoder();
  }

  function createConfigured(config: EncoderConfig): EncoderLike | null {
    let enc: EncoderLike | null = null;
    try {
      const made: EncoderLike = api!.create({
        output: (chunk) => c.onChunk(chunk),
        error: (err) => onEncoderError(made, err),
      });
      enc = made;
      made.configure(config);
      return made;
    } catch {
      closeQuietly(enc);
      return null;
    }
  }

  async function configureEncoder(w: number, h: number): Promise<boolean> {
    if (!api) return false;
    const ladder = BITRATE_LADDER[e.bitrateIndex] ?? BITRATE_LADDER[LAST_RUNG]!;
    const codecs = getCodecCandidates(w, h);
    const defaultPixels = c.setup.initialSize.width * c.setup.initialSize.height;
    const measured = TARGET_FPS === policy.PACE_FPS ? policy.relaxedDeclaredFps(e.measuredCeiling, w, h, defaultPixels) : 0;
    const rungs: (EncoderRung & { pace: number; measuredRung: boolean })[] = getFramerateCandidates().map((fps) => {
      const measuredRung = measured > 0 && measured === fps;
      const pace = measuredRung ? TARGET_FPS : fps;
      return {
        framerate: fps, pace, measuredRung,
        bitrate: policy.declaredBitrate(ladder, fps, pace),
        codecs: measuredRung ? codecs.filter((k) => policy.CALIBRATION_CODECS.includes(k)) : codecs,
      };
    });
    // The configurations refused by one pass of the search, said in one line when the pass ends.
    const refused: EncoderConfig[] = [];
    const sayRefused = () => {
      if (refused.length === 0) return;
      const list = (xs: (string | number)[]) => [...new Set(xs)].join('/');
      c.log.log(`[CaptureWorker] ${c.tag}: rejected ${refused.length} configuration${refused.length === 1 ? '' : 's'} at ${w}x${h}: `
        + `${list(refused.map((k) => k.codec))} at ${list(refused.map((k) => k.framerate))}fps, ${list(refused.map((k) => mbps(k.bitrate)))}Mbps`);
      refused.length = 0;
    };
    // Everything is set inside `take`, at once: the engine may report a configure failure before
    // the search has returned, and that report must find this encoder current.
    const found = await searchEncoderConfig(api, w, h, rungs, (config, rung, acceleration) => {
      const enc = createConfigured(config);
      if (!enc) return null;
      sayRefused();
      e.encoder = enc;
      e.codec = config.codec;
      e.framerate = rung.framerate;
      e.paceFps = rung.pace;
      e.bitrate = rung.bitrate;
      c.inFlight.clear();
      const measuredNote = rung.measuredRung ? `; paced at ${rung.pace}fps as calibration measured, bitrate ${mbps(ladder)}x${rung.framerate}/${rung.pace}` : '';
      c.log.log(`[CaptureWorker] ${c.tag}: H.264 encoder ready (${w}x${h}, ${mbps(rung.bitrate)}Mbps, ${config.codec}, ${rung.framerate}fps${measuredNote})`);
      // Which encoder the stream got. The hardware-preferred pass takes only a hardware encoder;
      // the second pass comes only after every rung of the first was refused, so it is software.
      if (loggedAcceleration !== acceleration) {
        loggedAcceleration = acceleration;
        const which = acceleration === 'prefer-hardware' ? 'hardware' : `software (no hardware encoder took ${w}x${h})`;
        c.log.log(`[CaptureWorker] ${c.tag}: H.264 encoder: ${which}`);
      }
      return true;
    }, {
      onFallback: () => {
        sayRefused();
        c.log.warn(`[CaptureWorker] ${c.tag}: no hardware-preferred H.264 config for ${w}x${h}; searching again with no preference (software allowed)`);
      },
      onRejected: (config) => { refused.push(config); },
    });
    sayRefused();
    if (found) return true;
    c.log.warn(`[CaptureWorker] ${c.tag}: no H.264 config for ${w}x${h}`);
    return false;
  }

  async function recoverEncoder(): Promise<void> {
    if (run.recoveryInProgress || run.resizing || !run.active) return;
    run.recoveryInProgress = true;
    try {
      dropEncoder();
      for (let r = Math.min(e.bitrateIndex + 1, LAST_RUNG); r <= LAST_RUNG; r++) {
        if (!run.active) return;
        e.bitrateIndex = r;
        const ok = await configureEncoder(c.stream.width, c.stream.height);
        if (!run.active) {
          if (ok) dropEncoder();
          return;
        }
        if (ok) {
          const ladder = BITRATE_LADDER[r]!;
          const paced = e.paceFps !== e.framerate
            ? ` (ladder ${mbps(ladder)}Mbps, declared ${e.framerate}fps paced at ${e.paceFps}fps)` : '';
          c.log.log(`[CaptureWorker] ${c.tag}: recovery succeeded at ${mbps(e.bitrate)}Mbps${paced}`);
          return;
        }
      }
      c.log.error(`[CaptureWorker] ${c.tag}: H.264 recovery failed, capture halted`);
      run.active = false;
    } finally {
      run.recoveryInProgress = false;
      run.recoveryOwed = false;
      // The encoder this recovery made failed before it ended: that error was absorbed by the running mark.
      if (run.active && !run.resizing && !encoderUsable()) void recoverEncoder();
    }
  }

  async function probeEncoderSupport(w: number, h: number): Promise<void> {
    if (!api) return;
    const pairs: string[] = [];
    for (const fps of PROBE_SWEEP_FPS) {
      for (const bits of BITRATE_LADDER) {
        if (await supported(encoderConfig(PROBE_CODEC, w, h, bits, fps, 'prefer-hardware'))) pairs.push(`${fps}fps@${mbps(bits)}Mbps`);
      }
    }
    if (pairs.length) c.log.log(`[CaptureWorker][Probe] ${c.tag}: ${PROBE_CODEC} @ ${w}x${h} supports ${pairs.join(', ')}`);

    const sizes: [number, number][] = [[c.setup.defaultSize.width, c.setup.defaultSize.height]];
    if (c.setup.params.displayWidth > 0 && c.setup.params.displayHeight > 0) sizes.push([c.setup.params.displayWidth, c.setup.params.displayHeight]);
    sizes.push(...PROBE_SIZES);
    const seen = new Set<string>();
    const entries: string[] = [];
    for (const [sw, sh] of sizes) {
      const key = `${sw}x${sh}`;
      if (seen.has(key)) continue;
      seen.add(key);
      let best = 0;
      for (const fps of PROBE_SIZE_FPS) {
        if (await supported(encoderConfig(PROBE_CODEC, sw, sh, PROBE_SIZE_BITRATE, fps, 'prefer-hardware'))) { best = fps; break; }
      }
      entries.push(best ? `${key}=${best}fps` : `${key}=unsupported`);
    }
    // A computer without a hardware encoder is said once, not as a matrix of refusals.
    if (pairs.length === 0 && entries.every((x) => x.endsWith('=unsupported'))) {
      c.log.log(`[CaptureWorker][Probe] ${c.tag}: no hardware H.264 encoder (${PROBE_CODEC} probed at ${entries.length} sizes from ${w}x${h})`);
      return;
    }
    c.log.log(`[CaptureWorker][Probe] ${c.tag}: max framerate @28Mbps by size \u2014 ${entries.join(', ')}`);
  }

  return { configureEncoder, recoverEncoder, probeEncoderSupport, dropEncoder, encoderUsable };
}
