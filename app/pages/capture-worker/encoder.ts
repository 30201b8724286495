// The H.264 encoder: the configuration search over rates and codecs, recovery one bitrate rung
// lower, and the once-per-page support matrix for the log.
import {
  BITRATE_LADDER, CODEC_CANDIDATES_HIGH_RES, CODEC_CANDIDATES_STANDARD, FRAMERATE_LADDER, MAX_ENCODE_PIXELS, TARGET_FPS,
} from './constants.ts';
import type { EncoderControl, WorkerCtx } from './context.ts';
import type { EncoderConfig, EncoderLike, HardwareAcceleration } from './types.ts';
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

export function createEncoderControl(c: WorkerCtx): EncoderControl {
  const api = c.deps.encoderApi;
  let loggedAcceleration: HardwareAcceleration | null = null;

  const supported = (config: EncoderConfig) => configSupported(api!, config);

  function closeQuietly(enc: EncoderLike | null): void {
    if (!enc) return;
    try { enc.close(); } catch { /* closed already */ }
  }

  function dropEncoder(): void {
    closeQuietly(c.s.h264Encoder);
    c.s.h264Encoder = null;
    c.s.h264Codec = null;
  }

  function encoderUsable(): boolean {
    return !!c.s.h264Encoder && c.s.h264Encoder.state !== 'closed';
  }

  function onEncoderError(enc: EncoderLike, err: unknown): void {
    // A replaced encoder can still report; it must not take the current one down.
    if (enc !== c.s.h264Encoder) return;
    c.deps.console.error(`[CaptureWorker] ${c.tag}: encoder error`, err);
    if (!c.s.active) c.s.recoveryOwed = true;
    void recoverEncoder();
  }

  function createConfigured(config: EncoderConfig): EncoderLike | null {
    let enc: EncoderLike | null = null;
    try {
      const made: EncoderLike = api!.create({
        output: (chunk) => c.output.onEncoderOutput(chunk),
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
    const ladder = BITRATE_LADDER[c.s.bitrateIndex] ?? BITRATE_LADDER[LAST_RUNG]!;
    const codecs = getCodecCandidates(w, h);
    const defaultPixels = c.initialSize.width * c.initialSize.height;
    const measured = TARGET_FPS === c.policy.PACE_FPS ? c.policy.relaxedDeclaredFps(c.s.measuredCeiling, w, h, defaultPixels) : 0;
    const rungs: (EncoderRung & { pace: number; measuredRung: boolean })[] = getFramerateCandidates().map((fps) => {
      const measuredRung = measured > 0 && measured === fps;
      const pace = measuredRung ? TARGET_FPS : fps;
      return {
        framerate: fps, pace, measuredRung,
        bitrate: c.policy.declaredBitrate(ladder, fps, pace),
        codecs: measuredRung ? codecs.filter((k) => c.policy.CALIBRATION_CODECS.includes(k)) : codecs,
      };
    });
    // Everything is set inside `take`, at once: the engine may report a configure failure before
    // the search has returned, and that report must find this encoder current.
    const found = await searchEncoderConfig(api, w, h, rungs, (config, rung, acceleration) => {
      const enc = createConfigured(config);
      if (!enc) return null;
      c.s.h264Encoder = enc;
      c.s.h264Codec = config.codec;
      c.s.h264Framerate = rung.framerate;
      c.s.h264PaceFps = rung.pace;
      c.s.h264Bitrate = rung.bitrate;
      c.loop.inFlightClear();
      const measuredNote = rung.measuredRung ? `; paced at ${rung.pace}fps as calibration measured, bitrate ${mbps(ladder)}x${rung.framerate}/${rung.pace}` : '';
      c.deps.console.log(`[CaptureWorker] ${c.tag}: H.264 encoder ready (${w}x${h}, ${mbps(rung.bitrate)}Mbps, ${config.codec}, ${rung.framerate}fps${measuredNote})`);
      // Which encoder the stream got. The hardware-preferred pass takes only a hardware encoder;
      // the second pass comes only after every rung of the first was refused, so it is software.
      if (loggedAcceleration !== acceleration) {
        loggedAcceleration = acceleration;
        const which = acceleration === 'prefer-hardware' ? 'hardware' : `software (no hardware encoder took ${w}x${h})`;
        c.deps.console.log(`[CaptureWorker] ${c.tag}: H.264 encoder: ${which}`);
      }
      return true;
    }, {
      onFallback: () => c.deps.console.warn(`[CaptureWorker] ${c.tag}: no hardware-preferred H.264 config for ${w}x${h}; searching again with no preference (software allowed)`),
      onRejected: (config) => c.deps.console.log(`[CaptureWorker] ${c.tag}: rejected ${config.codec} @ ${w}x${h} ${config.framerate}fps ${mbps(config.bitrate)}Mbps`),
    });
    if (found) return true;
    c.deps.console.warn(`[CaptureWorker] ${c.tag}: no H.264 config for ${w}x${h}`);
    return false;
  }

  async function recoverEncoder(): Promise<void> {
    if (c.s.recoveryInProgress || c.s.resizing || !c.s.active) return;
    c.s.recoveryInProgress = true;
    try {
      dropEncoder();
      for (let r = Math.min(c.s.bitrateIndex + 1, LAST_RUNG); r <= LAST_RUNG; r++) {
        if (!c.s.active) return;
        c.s.bitrateIndex = r;
        const ok = await configureEncoder(c.width, c.height);
        if (!c.s.active) {
          if (ok) dropEncoder();
          return;
        }
        if (ok) {
          const ladder = BITRATE_LADDER[r]!;
          const paced = c.s.h264PaceFps !== c.s.h264Framerate
            ? ` (ladder ${mbps(ladder)}Mbps, declared ${c.s.h264Framerate}fps paced at ${c.s.h264PaceFps}fps)` : '';
          c.deps.console.log(`[CaptureWorker] ${c.tag}: recovery succeeded at ${mbps(c.s.h264Bitrate)}Mbps${paced}`);
          return;
        }
      }
      c.deps.console.error(`[CaptureWorker] ${c.tag}: H.264 recovery failed, capture halted`);
      c.s.active = false;
    } finally {
      c.s.recoveryInProgress = false;
      c.s.recoveryOwed = false;
      // The encoder this recovery made failed before it ended: that error was absorbed by the running mark.
      if (c.s.active && !c.s.resizing && !encoderUsable()) void recoverEncoder();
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
    c.deps.console.log(`[CaptureWorker][Probe] ${c.tag}: ${PROBE_CODEC} @ ${w}x${h} supports ${pairs.length ? pairs.join(', ') : 'NOTHING in the probed matrix'}`);

    const sizes: [number, number][] = [[c.defaultSize.width, c.defaultSize.height]];
    if (c.params.displayWidth > 0 && c.params.displayHeight > 0) sizes.push([c.params.displayWidth, c.params.displayHeight]);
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
    c.deps.console.log(`[CaptureWorker][Probe] ${c.tag}: max framerate @28Mbps by size \u2014 ${entries.join(', ')}`);
  }

  return { configureEncoder, recoverEncoder, probeEncoderSupport, dropEncoder, encoderUsable };
}
