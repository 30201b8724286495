// A pointer event from the headset, given as 0..1 across and down one display, becomes a helper
// command at an absolute point of this computer's desktop. Pure: every function returns a value or
// null, and null means the event is dropped, never placed on a guessed display.

/** One display in the desktop's global space, in device-independent points; x and y may be negative. */
export interface DisplayBounds { x: number; y: number; width: number; height: number }

/** One screen source's display (an empty slot is null). */
export interface ScreenBoundsEntry { displayId: string; bounds: DisplayBounds }

export type ScreenBoundsSlots = readonly (ScreenBoundsEntry | null)[];

/** The event the headset sends; every field is optional as far as the agent goes. */
export interface RemoteInputEvent {
  type?: unknown;
  x?: unknown;
  y?: unknown;
  button?: unknown;
  deltaX?: unknown;
  deltaY?: unknown;
  source?: unknown;
  code?: unknown;
}

export interface DesktopPoint { x: number; y: number }

// What a native helper reads as a whole number; a larger scroll amount would be written as
// "1e+21", which is no decimal integer.
const MAX_AMOUNT = 2 ** 31 - 1;

/** Half rounded up (towards positive infinity), so points are not biased up and left. */
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

export function clampNormalized(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  if (v < 0) return 0;
  if (v > 1) return 1;
  return v;
}

/** The point on the display; 0 gives its first point and 1 its last. Never clamped to 0: negatives are valid. */
export function toDesktopPoint(normX: unknown, normY: unknown, bounds: DisplayBounds | null | undefined): DesktopPoint | null {
  if (!bounds) return null;
  const { x, y, width, height } = bounds;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (!Number.isFinite(width) || !(width > 0) || !Number.isFinite(height) || !(height > 0)) return null;
  const cx = clampNormalized(normX);
  const cy = clampNormalized(normY);
  if (cx === null || cy === null) return null;
  return {
    x: Math.min(roundHalfUp(x + cx * width), x + width - 1),
    y: Math.min(roundHalfUp(y + cy * height), y + height - 1),
  };
}

export function boundsForScreenIndex(screenIndex: unknown, displays: ScreenBoundsSlots | null | undefined): DisplayBounds | null {
  if (!displays || displays.length === 0) return null;
  // Text such as "1" is no index; there is no fallback to the primary or any other display.
  if (typeof screenIndex !== 'number' || !Number.isInteger(screenIndex)) return null;
  if (screenIndex < 0 || screenIndex >= displays.length) return null;
  return displays[screenIndex]?.bounds ?? null;
}

export function boundsForDisplayId(displayId: unknown, displays: ScreenBoundsSlots | null | undefined): DisplayBounds | null {
  if (!displays || displays.length === 0) return null;
  if (typeof displayId !== 'string' || displayId === '') return null;
  for (const slot of displays) if (slot && slot.displayId === displayId) return slot.bounds;
  return null;
}

/**
 * The display of a bridge message. A `displayId` alone decides when it is given: an index is a
 * position in an enumeration fixed when the stream started, and after a display change it can name
 * another monitor; the id cannot.
 */
export function resolveBounds(msg: unknown, displays: ScreenBoundsSlots | null | undefined): DisplayBounds | null {
  if (!msg || typeof msg !== 'object') return null;
  const { displayId, screenIndex } = msg as { displayId?: unknown; screenIndex?: unknown };
  if (typeof displayId === 'string' && displayId !== '') return boundsForDisplayId(displayId, displays);
  return boundsForScreenIndex(screenIndex, displays);
}

function scrollAmount(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  const r = roundHalfUp(v);
  return Math.abs(r) > MAX_AMOUNT ? null : r;
}

/** "move", "down", "up" or "scroll" line for the helper (no line feed), or null to drop the event. */
export function toHelperCommand(event: unknown, bounds: DisplayBounds | null | undefined): string | null {
  if (!event || typeof event !== 'object') return null;
  const e = event as RemoteInputEvent;
  if (typeof e.type !== 'string') return null;
  // A button or scroll without a usable position is dropped too.
  const p = toDesktopPoint(e.x, e.y, bounds);
  if (!p) return null;
  switch (e.type) {
    case 'mousemove':
      return `move ${p.x} ${p.y}`;
    case 'mousedown':
    case 'mouseup': {
      const b = e.button === 1 || e.button === 2 ? e.button : 0;
      return `${e.type === 'mousedown' ? 'down' : 'up'} ${b} ${p.x} ${p.y}`;
    }
    case 'scroll': {
      const dx = scrollAmount(e.deltaX);
      const dy = scrollAmount(e.deltaY);
      if (dx === null || dy === null || (dx === 0 && dy === 0)) return null;
      return `scroll ${dx} ${dy} ${p.x} ${p.y}`;
    }
    default:
      // Keys have no position: the bridge sends them to the key table before this.
      return null;
  }
}
