// GNOME's monitors, from mutter's own org.gnome.Mutter.DisplayConfig on the session bus: the
// layout the compositor draws (logical monitors with their position, scale and transform, each
// with its physical monitors and their current modes), and MonitorsChanged when it changes. It is
// what GNOME's own display settings read; there is no RandR on a Wayland session, and the
// compositor-neutral source (zxdg_output_v1) needs a Wayland client of our own.
import dbus from 'dbus-native';
import { errorText, type Logger } from '../../base/services.ts';
import type { Display } from '../shell.ts';
import type { SessionBus } from '../desktop/dbus.ts';
import type { DisplayReading } from '../x11/randr.ts';
import { num, outputDisplay } from './output-display.ts';

export const DISPLAY_CONFIG_NAME = 'org.gnome.Mutter.DisplayConfig';
export const DISPLAY_CONFIG_PATH = '/org/gnome/Mutter/DisplayConfig';

type MonitorKey = [string, string, string, string];
type Mode = [string, number, number, number, number, number[], unknown];
type Monitor = [MonitorKey, Mode[], unknown];
type Logical = [number, number, number, number, boolean, MonitorKey[], unknown];

const plain = (v: unknown): Record<string, unknown> => {
  try {
    const p = dbus.toPlain<unknown>(v);
    return p && typeof p === 'object' && !Array.isArray(p) ? p as Record<string, unknown> : {};
  } catch {
    return {};
  }
};

/** Mutter's transforms 0-3 are rotations by 90 degrees; 4-7 the same, flipped. */
const rotationOf = (transform: number) => ((transform % 4) * 90);

/**
 * GetCurrentState's answer as displays, in logical-monitor order (left to right, then top to
 * bottom). A logical monitor that mirrors several physical ones is one display. Bounds are in
 * logical pixels, the compositor's layout; the scale turns them into the monitor's own pixels.
 */
export function parseMutterState(state: unknown): DisplayReading {
  if (!Array.isArray(state) || state.length < 3) throw new Error('GetCurrentState answered in a shape not known');
  const monitors = (Array.isArray(state[1]) ? state[1] : []) as Monitor[];
  const logical = (Array.isArray(state[2]) ? state[2] : []) as Logical[];
  const displays: Display[] = [];
  let primaryId = 0;
  const ordered = [...logical].sort((a, b) => num(a[0]) - num(b[0]) || num(a[1]) - num(b[1]));
  for (const lm of ordered) {
    const [x, y, scaleRaw, transform, primary, keys] = lm;
    const scale = num(scaleRaw, 1) > 0 ? num(scaleRaw, 1) : 1;
    const first = Array.isArray(keys) ? keys[0] : undefined;
    if (!first) continue;
    const mon = monitors.find((m) => Array.isArray(m) && m[0]?.[0] === first[0]);
    const mode = mon?.[1]?.find((m) => plain(m[6])['is-current'] === true);
    if (!mon || !mode) continue;
    const rotated = num(transform) % 2 === 1;
    const width = Math.round((rotated ? num(mode[2]) : num(mode[1])) / scale);
    const height = Math.round((rotated ? num(mode[1]) : num(mode[2])) / scale);
    if (width <= 0 || height <= 0) continue;
    const props = plain(mon[2]);
    const connector = String(first[0]);
    const bounds = { x: num(x), y: num(y), width, height };
    const d = outputDisplay({
      connector, label: typeof props['display-name'] === 'string' && props['display-name'] !== '' ? props['display-name'] : connector,
      bounds, scale, rotation: rotationOf(num(transform)), refreshHz: num(mode[3]), internal: props['is-builtin'] === true,
    });
    displays.push(d);
    if (primary === true) primaryId = d.id;
  }
  return { displays, primaryId: primaryId || displays[0]?.id || 0 };
}

export interface MutterDisplays {
  read(): Promise<DisplayReading>;
  /** Calls `changed` on every MonitorsChanged the compositor sends. */
  follow(changed: () => void): Promise<void>;
}

export function mutterDisplays(bus: () => Promise<SessionBus | null>, logger: Logger): MutterDisplays {
  return {
    async read() {
      const b = await bus();
      if (!b || b.closed) throw new Error('no session D-Bus to read the monitors from');
      const state = await b.call({ destination: DISPLAY_CONFIG_NAME, path: DISPLAY_CONFIG_PATH, interface: DISPLAY_CONFIG_NAME, member: 'GetCurrentState' });
      return parseMutterState(state);
    },
    async follow(changed) {
      const b = await bus();
      if (!b || b.closed) return;
      // Anyone may send this signal; all it costs is one more reading.
      await b.onSignal(DISPLAY_CONFIG_PATH, DISPLAY_CONFIG_NAME, 'MonitorsChanged', () => {
        try { changed(); } catch (e) { logger.warn(`[Shell] a monitors-changed handler failed: ${errorText(e)}`); }
      });
    },
  };
}
