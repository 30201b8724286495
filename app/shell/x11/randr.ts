// What the X server tells us about its monitors (RandR), read with xrandr and xwininfo run
// asynchronously, so a query never blocks the main event loop.
import { runTool, type ToolRun } from '../../base/process-runner.ts';
import type { Display, Rect } from '../shell.ts';

export interface RandrMonitor {
  index: number;
  name: string;
  primary: boolean;
  bounds: Rect;
  /** The output the monitor shows (its last column); "" when none is named. */
  output: string;
}

export interface RandrOutputMode { rotation: number; refreshHz: number }

// " 0: +*DP-1 2560/597x1440/336+0+0  DP-1" (the physical sizes in mm may be missing: "2560x1440+0+0";
// a negative offset reads "+-120").
const MONITOR_LINE = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)(?:\/\d+)?x(\d+)(?:\/\d+)?\+?(-?\d+)\+?(-?\d+)(?:\s+(\S+))?\s*$/;

/** Parses `xrandr --listmonitors`. */
export function parseListMonitors(text: string): RandrMonitor[] {
  const out: RandrMonitor[] = [];
  for (const line of text.split('\n')) {
    const m = MONITOR_LINE.exec(line);
    if (!m) continue;
    out.push({
      index: Number(m[1]),
      primary: m[2] === '*',
      name: m[3],
      bounds: { x: Number(m[6]), y: Number(m[7]), width: Number(m[4]), height: Number(m[5]) },
      output: m[8] ?? '',
    });
  }
  return out;
}

const ROTATIONS: Record<string, number> = { normal: 0, left: 90, inverted: 180, right: 270 };

/** Parses `xrandr --query`: each connected output's rotation and the refresh rate of its current mode. */
export function parseQuery(text: string): Map<string, RandrOutputMode> {
  const out = new Map<string, RandrOutputMode>();
  let current: RandrOutputMode | null = null;
  for (const line of text.split('\n')) {
    const head = /^(\S+) connected(?: primary)?(?: \d+x\d+\+?-?\d+\+?-?\d+)?(?: \(0x[0-9a-f]+\))?(?: (normal|left|inverted|right))?/.exec(line);
    if (head) {
      current = { rotation: ROTATIONS[head[2] ?? 'normal'] ?? 0, refreshHz: 0 };
      out.set(head[1], current);
      continue;
    }
    if (/^\S/.test(line)) { current = null; continue; }
    // "   1920x1080     60.00*+  59.94" : the rate marked * is the current one.
    const rate = /\s(\d+(?:\.\d+)?)\*/.exec(line);
    if (current && rate) current.refreshHz = Number(rate[1]);
  }
  return out;
}

/** A stable number for a monitor name (FNV-1a), so a display keeps its id across polls and runs. */
export function displayIdFor(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h || 1;
}

const INTERNAL_OUTPUT = /^(eDP|LVDS|DSI)/i;

/** Builds the display list from the monitors, at scale factor 1 (X reports device pixels). */
export function toDisplays(monitors: RandrMonitor[], modes: Map<string, RandrOutputMode>, colorDepth?: number): Display[] {
  return monitors.map((m) => {
    const mode = modes.get(m.output) ?? modes.get(m.name);
    const d: Display = {
      id: displayIdFor(m.name),
      label: m.name,
      bounds: { ...m.bounds },
      // The window manager's work area, when it has one, is laid over this by withWorkArea.
      workArea: { ...m.bounds },
      size: { width: m.bounds.width, height: m.bounds.height },
      scaleFactor: 1,
      rotation: mode?.rotation ?? 0,
      // Xvfb's modes report 0 Hz; the engine still draws at 60.
      displayFrequency: mode && mode.refreshHz > 0 ? mode.refreshHz : 60,
      internal: INTERNAL_OUTPUT.test(m.output || m.name),
    };
    if (colorDepth) d.colorDepth = colorDepth;
    return d;
  });
}

/**
 * The current desktop's work area from `xprop -root -notype _NET_WORKAREA _NET_CURRENT_DESKTOP`:
 * the window manager's one rectangle (x, y, width, height per desktop) of the screen left free by
 * its panels. Null without a window manager that says (no property) or for a reading that makes
 * no sense.
 */
export function parseWorkArea(text: string): Rect | null {
  const area = /^_NET_WORKAREA = ([\d, ]+)$/m.exec(text);
  if (!area) return null;
  const n = area[1].split(',').map((v) => Number(v.trim()));
  const current = /^_NET_CURRENT_DESKTOP = (\d+)$/m.exec(text);
  const desktop = current && (Number(current[1]) + 1) * 4 <= n.length ? Number(current[1]) : 0;
  const [x, y, width, height] = n.slice(desktop * 4, desktop * 4 + 4);
  if ([x, y, width, height].some((v) => v === undefined || !Number.isSafeInteger(v)) || width! <= 0 || height! <= 0) return null;
  return { x: x!, y: y!, width: width!, height: height! };
}

/**
 * Each monitor's work area: the part of it inside the window manager's work area. A monitor the
 * area misses (the window manager's rectangle may cover the first monitor alone) keeps all of it,
 * and so does one left less than half its width or height: no panel takes that much, and any
 * program may write the property.
 */
export function withWorkArea(displays: Display[], area: Rect | null): Display[] {
  if (!area) return displays;
  return displays.map((d) => {
    const b = d.bounds;
    const x0 = Math.max(b.x, area.x);
    const y0 = Math.max(b.y, area.y);
    const x1 = Math.min(b.x + b.width, area.x + area.width);
    const y1 = Math.min(b.y + b.height, area.y + area.height);
    return (x1 - x0) * 2 >= b.width && (y1 - y0) * 2 >= b.height ? { ...d, workArea: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } } : d;
  });
}

export interface DisplayReading { displays: Display[]; primaryId: number }

/**
 * Reads the displays of the X server named by `display` (":0"), in monitor order. Rejects when
 * xrandr fails. The outputs are read as the server last knew them (`--current`): a full query
 * makes the server probe every output again, a slow step that some drivers show as a flicker,
 * and the list is read again often. The root window's depth never changes for a server, so a
 * reading that has it already (`knownDepth`) does not ask again.
 */
export async function readX11Displays(display: string, run: ToolRun = runTool, knownDepth?: number): Promise<DisplayReading & { depth?: number }> {
  const env = { ...process.env, DISPLAY: display };
  const [list, query, root, work] = await Promise.all([
    run('xrandr', ['--listmonitors'], { env }),
    run('xrandr', ['--current'], { env }),
    knownDepth ? null : run('xwininfo', ['-root'], { env }),
    // Without it windows are placed and fitted as if no panel took room.
    run('xprop', ['-root', '-notype', '_NET_WORKAREA', '_NET_CURRENT_DESKTOP'], { env }).catch(() => null),
  ]);
  if (list.code !== 0) throw new Error(`xrandr --listmonitors failed: ${list.stderr.trim() || list.code}`);
  const found = root ? /Depth:\s+(\d+)/.exec(root.stdout.toString()) : null;
  const depth = knownDepth ?? (found ? Number(found[1]) : undefined);
  const monitors = parseListMonitors(list.stdout.toString());
  const area = work && work.code === 0 ? parseWorkArea(work.stdout.toString()) : null;
  const displays = withWorkArea(toDisplays(monitors, parseQuery(query.stdout.toString()), depth), area);
  const primary = monitors.findIndex((m) => m.primary);
  return { displays, primaryId: displays[Math.max(0, primary)]?.id ?? 0, ...(depth ? { depth } : {}) };
}
