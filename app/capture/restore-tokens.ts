// The desktop's grant of monitors to capture, kept between runs: the ScreenCast portal's restore
// token and the monitors it granted. Any unsandboxed program of this user holding the token could
// capture those monitors without asking, so it is a secret: an owner-only file in the data folder,
// written afresh and put in place by a rename (as the pairings are), never logged. The monitors
// (where they were) tell the picker which screens the desktop will ask about.
import { join } from 'node:path';
import type { SecretFiles } from '../base/config.ts';
import { errorText, type Logger } from '../base/services.ts';
import type { Display, Rect } from '../shell/shell.ts';
import { isRestoreToken } from './native-capture-protocol.ts';
import type { RestoreTokens } from './native-capture.ts';

export const RESTORE_TOKEN_FILE = 'screen-grant.json';
const MAX_MONITORS = 32;

export interface ScreenGrant extends RestoreTokens {
  /** Whether the kept grant takes in the display (the monitor granted at its centre). */
  covers(d: Pick<Display, 'bounds'>): boolean;
}

interface Kept { restoreToken: string; monitors: Rect[] }

const whole = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && Math.abs(v) < 1e6 ? v : null);

/** The rectangles that read as monitors; anything else is dropped. */
export function monitorRects(v: unknown): Rect[] {
  if (!Array.isArray(v)) return [];
  const out: Rect[] = [];
  for (const m of v.slice(0, MAX_MONITORS)) {
    if (!m || typeof m !== 'object') continue;
    const r = m as Record<string, unknown>;
    const [x, y, width, height] = [whole(r.x), whole(r.y), whole(r.width), whole(r.height)];
    if (x === null || y === null || width === null || height === null || width <= 0 || height <= 0) continue;
    out.push({ x, y, width, height });
  }
  return out;
}

export function createRestoreTokenStore(o: { dir: string; files: SecretFiles; logger: Logger }): ScreenGrant {
  const file = join(o.dir, RESTORE_TOKEN_FILE);
  let kept: Kept | null = null;

  function load(): Kept {
    if (kept) return kept;
    let text: string;
    try {
      text = o.files.readFile(file);
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'ENOENT') o.logger.warn(`[NativeCapture] the kept screen grant could not be read: ${errorText(e)}`);
      return (kept = { restoreToken: '', monitors: [] });
    }
    let rec: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') rec = parsed as Record<string, unknown>;
    } catch {
      rec = {};
    }
    if (!isRestoreToken(rec.restoreToken)) {
      o.logger.warn('[NativeCapture] the kept screen grant is not readable; the desktop will ask again');
      return (kept = { restoreToken: '', monitors: [] });
    }
    return (kept = { restoreToken: rec.restoreToken, monitors: monitorRects(rec.monitors) });
  }

  function save(next: Kept, what: string): void {
    try {
      const tmp = `${file}.tmp`;
      o.files.writeFile(tmp, `${JSON.stringify(next)}\n`);
      o.files.rename(tmp, file);
      kept = next;
      o.logger.log(`[NativeCapture] ${what}`);
    } catch (e) {
      o.logger.warn(`[NativeCapture] the desktop's screen grant could not be kept: ${errorText(e)}`);
    }
  }

  return {
    read: () => load().restoreToken,
    keep(token) {
      const k = load();
      if (!isRestoreToken(token) || token === '' || token === k.restoreToken) return;
      save({ ...k, restoreToken: token }, 'the desktop\'s screen grant is kept for the next start');
    },
    granted(monitors) {
      const k = load();
      const rects = monitorRects(monitors);
      if (JSON.stringify(rects) === JSON.stringify(k.monitors)) return;
      // Kept in memory alone until a token comes: without one the next run is asked anyway.
      if (k.restoreToken === '') { kept = { ...k, monitors: rects }; return; }
      save({ ...k, monitors: rects }, `the desktop's grant holds ${rects.length} monitor${rects.length === 1 ? '' : 's'}`);
    },
    covers(d) {
      const { monitors, restoreToken } = load();
      if (restoreToken === '' && monitors.length === 0) return false;
      const cx = d.bounds.x + d.bounds.width / 2;
      const cy = d.bounds.y + d.bounds.height / 2;
      return monitors.some((m) => cx >= m.x && cx < m.x + m.width && cy >= m.y && cy < m.y + m.height);
    },
  };
}
