// The frequency of a tone in received PCM: the peak of its spectrum (Hann window, radix-2 FFT,
// parabolic interpolation between the bins around the peak).

/** One channel of interleaved signed 16-bit little-endian samples, as numbers in -1..1. */
export function channelOf(pcm: Buffer, channels: number, channel: number): Float64Array {
  const frames = Math.floor(pcm.length / (2 * channels));
  const out = new Float64Array(frames);
  for (let i = 0; i < frames; i++) out[i] = pcm.readInt16LE((i * channels + channel) * 2) / 32768;
  return out;
}

function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) { [re[i], re[j]] = [re[j], re[i]]; [im[i], im[j]] = [im[j], im[i]]; }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const a = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(a * k), wi = Math.sin(a * k);
        const xr = re[i + k + len / 2] * wr - im[i + k + len / 2] * wi;
        const xi = re[i + k + len / 2] * wi + im[i + k + len / 2] * wr;
        re[i + k + len / 2] = re[i + k] - xr; im[i + k + len / 2] = im[i + k] - xi;
        re[i + k] += xr; im[i + k] += xi;
      }
    }
  }
}

/** The spectral peak of the last 2^k samples (k as large as fits, at most 2^16), in Hz; and its level in dBFS. */
export function spectralPeak(samples: Float64Array, sampleRate: number): { hz: number; db: number } {
  let n = 1;
  while (n * 2 <= Math.min(samples.length, 1 << 16)) n *= 2;
  if (n < 1024) throw new Error(`too few samples for a spectrum: ${samples.length}`);
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  const from = samples.length - n;
  for (let i = 0; i < n; i++) re[i] = samples[from + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  fft(re, im);
  const mag = (k: number) => Math.log(Math.hypot(re[k], im[k]) + 1e-12);
  let peak = 1;
  for (let k = 2; k < n / 2; k++) if (mag(k) > mag(peak)) peak = k;
  const [a, b, c] = [mag(peak - 1), mag(peak), mag(peak + 1)];
  const d = (0.5 * (a - c)) / (a - 2 * b + c);
  return { hz: ((peak + d) * sampleRate) / n, db: 20 * Math.log10((2 * Math.exp(b)) / (n / 2)) };
}
