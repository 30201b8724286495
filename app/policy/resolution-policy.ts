// Stream sizing policy: default stream sizes, size grants, backlog caps, the resize guard.
// Pure: imported by the main process and published to pages as DWResolutionPolicy.
export const PACE_FPS = 60;

// A backlog cap is given for a 1080p frame; bigger frames may queue proportionally more.
export const BACKLOG_REFERENCE_PIXELS = 1920 * 1080;

/** base × max(1, width × height / 1080p pixels), rounded; a width or height that is not a number counts as 0. */
export function backlogCapBytes(baseBytes: number, width: number, height: number): number {
  const w = typeof width === 'number' && !Number.isNaN(width) ? width : 0;
  const h = typeof height === 'number' && !Number.isNaN(height) ? height : 0;
  return Math.round(baseBytes * Math.max(1, (w * h) / BACKLOG_REFERENCE_PIXELS));
}
