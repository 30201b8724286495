// The H.264 configuration search of both hidden pages. The benchmark measures the encoder a live
// capture would get, so its ceiling means what the size grants assume: every rung with hardware
// preferred first, then every rung again with no preference (software allowed), so a machine whose
// hardware path refuses everything still streams, and is measured, in software.
import type { EncoderApi, EncoderConfig, HardwareAcceleration } from './capture-worker/types.ts';

export const ACCELERATION_PASSES: readonly HardwareAcceleration[] = ['prefer-hardware', 'no-preference'];

/** One declared framerate of the search, with its bitrate and the codecs tried at it, in order. */
export interface EncoderRung {
  framerate: number;
  bitrate: number;
  codecs: readonly string[];
}

export function encoderConfig(codec: string, width: number, height: number, bitrate: number, framerate: number, hardwareAcceleration: HardwareAcceleration): EncoderConfig {
  return { codec, width, height, bitrate, framerate, hardwareAcceleration, latencyMode: 'realtime', avc: { format: 'annexb' } };
}

/** The engine's support query; one that throws or answers nothing counts as unsupported. */
export async function configSupported(api: EncoderApi, config: EncoderConfig): Promise<boolean> {
  try {
    const r = await api.isConfigSupported(config);
    return r?.supported === true;
  } catch {
    return false;
  }
}

export interface SearchHooks<R extends EncoderRung> {
  /** A pass after the first begins: nothing was taken with hardware preferred. */
  onFallback?(acceleration: HardwareAcceleration): void;
  /** The query refused the configuration, or `take` did not take it. */
  onRejected?(config: EncoderConfig, rung: R): void;
}

/**
 * Tries every pass, rung and codec in order; the first supported configuration that `take` turns
 * into something (not null) is the answer. Null when nothing was taken.
 */
export async function searchEncoderConfig<R extends EncoderRung, T>(
  api: EncoderApi, width: number, height: number, rungs: readonly R[],
  take: (config: EncoderConfig, rung: R, acceleration: HardwareAcceleration) => T | null,
  hooks: SearchHooks<R> = {},
): Promise<T | null> {
  for (const acceleration of ACCELERATION_PASSES) {
    if (acceleration !== ACCELERATION_PASSES[0]) hooks.onFallback?.(acceleration);
    for (const rung of rungs) {
      for (const codec of rung.codecs) {
        const config = encoderConfig(codec, width, height, rung.bitrate, rung.framerate, acceleration);
        const taken = (await configSupported(api, config)) ? take(config, rung, acceleration) : null;
        if (taken !== null) return taken;
        hooks.onRejected?.(config, rung);
      }
    }
  }
  return null;
}
