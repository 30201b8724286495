// How displays move between the native capture helper and capture workers: where a start goes,
// whether the helper captured the monitor it was meant to, which failures pin a monitor, which
// helper errors only release a display, and what becomes of a display the helper let go of.
// Each rule is a function of its arguments alone.

/**
 * Helper error codes after which no worker is started: with its monitor gone a worker would pick
 * its screen by position, and while the relay stops the display a worker's bridge connection
 * would start it again. The desktop's own no (the person declined, nobody answered, no portal to
 * ask) is final too: a worker's capture would only ask the person again.
 */
export const RELEASE_ONLY_CODES: readonly string[] = ['no-monitor', 'bridge-closed', 'not-granted', 'no-answer', 'portal-failed'];

/** Physical pixels on either axis by which the captured monitor may differ from the display's size. */
export const SOURCE_TOLERANCE_PX = 2;

const FATAL_PREFIX = 'fatal:';
const HELPER_DIED_PREFIX = 'helper-died';

/** The error code of a "fatal:" reason (possibly empty); null for anything else. */
export function fatalCode(reason: unknown): string | null {
  return typeof reason === 'string' && reason.startsWith(FATAL_PREFIX) ? reason.slice(FATAL_PREFIX.length) : null;
}

export function isReleaseOnly(reason: unknown): boolean {
  const code = fatalCode(reason);
  return code !== null && RELEASE_ONLY_CODES.includes(code);
}

/** Whether the reason counts against the monitor, so native capture is not tried on it again. */
export function marksDisplayFailed(reason: unknown): boolean {
  if (typeof reason !== 'string') return false;
  // Deaths are counted on their own; they say nothing about the monitor.
  if (reason.startsWith(HELPER_DIED_PREFIX)) return false;
  if (isReleaseOnly(reason)) return false;
  return reason === 'first-frame-timeout' || reason === 'source-mismatch' || fatalCode(reason) !== null;
}

/** Whether the helper captured the monitor the start meant; a size that cannot be compared never rejects. */
export function sourceMatches(srcW: unknown, srcH: unknown, nativeW: unknown, nativeH: unknown, tolerance = SOURCE_TOLERANCE_PX): boolean {
  const sw = Number(srcW);
  const sh = Number(srcH);
  const ew = Number(nativeW);
  const eh = Number(nativeH);
  if (!(sw > 0) || !(sh > 0) || !(ew > 0) || !(eh > 0)) return true;
  return Math.abs(sw - ew) <= tolerance && Math.abs(sh - eh) <= tolerance;
}

export interface StartPathInput { enabled: boolean; usable: boolean; displayKnown: boolean; failedBefore: boolean }
export interface StartPath { path: 'native' | 'worker'; reason: string }

export function chooseStartPath(a: StartPathInput): StartPath {
  if (!a.enabled) return { path: 'worker', reason: 'native-off' };
  if (!a.usable) return { path: 'worker', reason: 'helper-unavailable' };
  if (!a.displayKnown) return { path: 'worker', reason: 'display-unknown' };
  if (a.failedBefore) return { path: 'worker', reason: 'failed-earlier-this-session' };
  return { path: 'native', reason: 'native' };
}

export interface FallbackInput { reason: string; sourceUsable: boolean }
export interface FallbackAction { action: 'worker' | 'release'; reason: string }

export function fallbackAction({ reason, sourceUsable }: FallbackInput): FallbackAction {
  if (isReleaseOnly(reason)) return { action: 'release', reason: fatalCode(reason) ?? '' };
  // After the set of monitors changed, a worker's position could name another monitor.
  if (!sourceUsable) return { action: 'release', reason: 'display-gone' };
  return { action: 'worker', reason };
}

/** What the person reads under a display the helper let go of for the desktop's grant; null for other reasons. */
export function grantRefusalText(reason: unknown): string | null {
  switch (fatalCode(reason)) {
    case 'not-granted': return 'the desktop did not grant it: sharing was declined or stopped';
    case 'no-answer': return 'nobody answered the desktop\'s question which screens to share';
    case 'portal-failed': return 'the desktop\'s screen sharing (its ScreenCast portal) failed';
    default: return null;
  }
}
