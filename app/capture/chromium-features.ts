// The browser engine's enable-features switch and the capture switches read from the environment.

export const WGC_TEXTURE_FEATURE = 'WebRtcAllowWgcUsingTexture';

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
  if (wgcTexture && !items.includes(WGC_TEXTURE_FEATURE)) items.push(WGC_TEXTURE_FEATURE);
  return { value: items.join(','), wgcTexture };
}

/** Event-driven encoding: on by default on Windows, where its gain was measured; elsewhere asked for. */
export function eventCaptureWanted(env: Env, platform: string): boolean {
  return platform === 'win32' ? !envOff(env.DW_EVENT_CAPTURE) : envOn(env.DW_EVENT_CAPTURE);
}

/** The native capture helper is used only on Windows and only when DW_NATIVE_CAPTURE is exactly "1". */
export function nativeCaptureWanted(env: Env, platform: string): boolean {
  return platform === 'win32' && env.DW_NATIVE_CAPTURE === '1';
}
