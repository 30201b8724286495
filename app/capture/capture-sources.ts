// When the agent may enumerate screen sources, and whether a source found earlier may still be used.
// One enumeration blocks the main process for about half a second and holds back every display's
// frames, so both rules exist to avoid one.

export interface ThumbnailRefreshState {
  /** The agent window exists and is not destroyed. */
  windowUsable: boolean;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  /** How many displays are being captured now. */
  capturing: number;
}

export function thumbnailRefreshAllowed(s: ThumbnailRefreshState): boolean {
  if (s.capturing > 0) return false;
  return s.windowUsable && s.visible && !s.minimized && s.focused;
}

/**
 * Whether a screen source from an earlier enumeration still shows a display of the current list.
 * Matched by display id, never by position, so a monitor change cannot hand over another screen.
 */
export function cachedSourceUsable(
  source: { displayId?: unknown } | null | undefined,
  displays: unknown,
): boolean {
  if (!source || source.displayId === undefined || source.displayId === null) return false;
  const id = String(source.displayId);
  if (id === '' || !Array.isArray(displays)) return false;
  return displays.some((d) => d !== null && typeof d === 'object' && 'id' in d && String((d as { id: unknown }).id) === id);
}
