// The engine's WebCodecs H.264 encoder as the hidden pages' logic takes it; null without one.
import type { EncoderApi, EncoderLike } from './capture-worker/types.ts';

export function engineEncoderApi(): EncoderApi | null {
  if (typeof VideoEncoder !== 'function') return null;
  return {
    isConfigSupported: (config) => VideoEncoder.isConfigSupported(config),
    create: (init) => new VideoEncoder({ output: (chunk) => init.output(chunk), error: (err) => init.error(err) }) as unknown as EncoderLike,
  };
}
