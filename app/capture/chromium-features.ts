// The browser engine's enable-features switch and the capture switches read from the environment.

export const WGC_TEXTURE_FEATURE = 'WebRtcAllowWgcUsingTexture';
/** Linux: the sound the computer plays (the default sink's monitor) as a display capture's audio. */
export const PULSE_LOOPBACK_FEATURE = 'PulseaudioLoopbackForScreenShare';
/** Linux: the hardware H.264 encoder (VA-API), which the engine leaves off there unless asked. */
export const HW_ENCODER_FEATURE = 'AcceleratedVideoEncoder';
/**
 * Linux: the display capture's audio ticked from the start. The loopback feature alone still gives
 * a display capture no audio track: the box that would ask for it is never shown.
 */
export const SYSTEM_AUDIO_CHECKED_SWITCH = 'system-audio-capture-default_checked';

export type Env = Readonly<Record<string, string | undefined>>;

function envText(value: unknown): string {
  return (typeof value === 'string' ? value : '').trim().toLowerCase();
}

export function envOff(value: unknown): boolean {
  return ['0', 'false', 'off', 'no'].includes(envText(value));
}

export function envOn(value: unknown): boolean {
  return ['1', 'true', 'on', 'yes'].includes(envText(value));
}

/** On Windows the screen capturer keeps frames on the graphics processor unless DW_WGC_TEXTURE turns it off. */
export function wgcTextureWanted({ platform, env }: { platform: string; env: Env }): boolean {
  return platform === 'win32' && !envOff(env.DW_WGC_TEXTURE);
}

/**
 * The enable-features value to set, merged with the one given at launch: the engine keeps one
 * value per switch, so setting it again would drop the launch's features.
 */
export function enableFeaturesValue(
  existing: string | null | undefined,
  opts: { platform: string; env: Env },
): { value: string; wgcTexture: boolean } {
  const items = (existing ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
  const wgcTexture = wgcTextureWanted(opts);
  const wanted = [
    ...(wgcTexture ? [WGC_TEXTURE_FEATURE] : []),
    ...(opts.platform === 'linux' ? [PULSE_LOOPBACK_FEATURE, HW_ENCODER_FEATURE] : []),
  ];
  for (const f of wanted) if (!items.includes(f)) items.push(f);
  return { value: items.join(','), wgcTexture };
}

/**
 * Event-driven encoding, on every platform unless DW_EVENT_CAPTURE turns it off: each frame goes to
 * the encoder as it arrives instead of waiting for the next tick (measured on Linux at 1280x720:
 * 59 fps and single-digit ms against 37 fps and 34 ms on the timer). A page whose engine offers
 * neither the frame reader nor the frame callback falls back to the timer by itself.
 */
export function eventCaptureWanted(env: Env, _platform: string): boolean {
  return !envOff(env.DW_EVENT_CAPTURE);
}

/** The native capture helper is used on Windows only when DW_NATIVE_CAPTURE is exactly "1". */
export function nativeCaptureWanted(env: Env, platform: string): boolean {
  return platform === 'win32' && env.DW_NATIVE_CAPTURE === '1';
}

/**
 * On an X11 session the X helper (ffmpeg's grab into x264, one program per display) takes the raw
 * streams unless DW_NATIVE_CAPTURE turns it off: in the benchmark it came within 0.0-1.1 ms of
 * ffmpeg's own paint-to-socket time where the engine's capture and encoder were 3-11 ms behind,
 * held 2560x1440 at its own size where the engine's capture fell below 55 fps, and spent less CPU.
 * A display it cannot serve (no ffmpeg, no x264) goes to a capture worker as before.
 */
export function x11NativeCaptureWanted(env: Env, platform: string): boolean {
  return platform === 'linux' && !envOff(env.DW_NATIVE_CAPTURE);
}
