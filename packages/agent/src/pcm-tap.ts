// The "pcm-tap" audio worklet: float audio in, chunks of interleaved signed 16-bit samples posted
// to the window. The page loads it from its own text (PCM_TAP_SOURCE), so the core below must stay
// self-contained: it is copied into the worklet as source.

export interface PcmTapCore {
  /** One render call's input: a list of channels of float samples. */
  process(input: readonly Float32Array[] | undefined): void;
}

/** Fills chunks of framesPerChunk x channels samples and posts each full one's memory. */
export function createPcmTapCore(channels: number, framesPerChunk: number, post: (chunk: ArrayBuffer) => void): PcmTapCore {
  const buf = new Int16Array(framesPerChunk * channels);
  let fill = 0;
  return {
    process(input) {
      if (!input || input.length === 0) return;
      const frames = input[0].length;
      for (let i = 0; i < frames; i++) {
        for (let c = 0; c < channels; c++) {
          const src = input[c] ?? input[0];
          let v = src[i];
          v = v < -1 ? -1 : v > 1 ? 1 : v;
          // Int16Array cuts the fraction toward zero and stores NaN as 0.
          buf[fill++] = v < 0 ? v * 0x8000 : v * 0x7fff;
        }
        if (fill === buf.length) {
          const copy = buf.slice();
          post(copy.buffer);
          fill = 0;
        }
      }
    },
  };
}

export const PCM_TAP_NAME = 'pcm-tap';

export const PCM_TAP_SOURCE = `const createPcmTapCore = (${createPcmTapCore.toString()});
class PcmTap extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    const channels = o.channels > 0 ? o.channels : 2;
    const framesPerChunk = o.framesPerChunk > 0 ? o.framesPerChunk : 1024;
    this.core = createPcmTapCore(channels, framesPerChunk, (b) => this.port.postMessage(b, [b]));
  }
  process(inputs) {
    this.core.process(inputs[0]);
    return true;
  }
}
registerProcessor(${JSON.stringify(PCM_TAP_NAME)}, PcmTap);
`;
