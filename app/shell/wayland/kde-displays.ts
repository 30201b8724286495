// KDE Plasma's outputs, from `kscreen-doctor -j`: the command line of KScreen, the library Plasma's
// own display settings use, in the package that every Plasma display setup depends on. Its JSON
// is documented output; KScreen's D-Bus service speaks the library's private serialised maps and
// runs only while a client of the library wants it. Changes are seen by the display list's poll.
import type { ToolRun } from '../../base/process-runner.ts';
import type { Display } from '../shell.ts';
import type { DisplayReading } from '../x11/randr.ts';
import { isPanelConnector, num, outputDisplay } from './output-display.ts';

interface KscreenMode { id?: unknown; refreshRate?: unknown }
interface KscreenOutput {
  name?: unknown; enabled?: unknown; connected?: unknown; priority?: unknown; scale?: unknown; rotation?: unknown; type?: unknown;
  currentModeId?: unknown; modes?: unknown;
  pos?: { x?: unknown; y?: unknown };
  size?: { width?: unknown; height?: unknown };
}

// KScreen's rotations are flags: none, left (90), inverted, right (270).
const ROTATIONS: Record<number, number> = { 1: 0, 2: 90, 4: 180, 8: 270 };
// KScreen's output type for a built-in panel.
const PANEL_TYPE = 7;

/**
 * The enabled, connected outputs as displays, left to right. `size` is the current mode in the
 * monitor's own pixels, already turned; the layout is in logical pixels, that size over the scale.
 * Priority 1 is the primary.
 */
export function parseKscreenConfig(json: string): DisplayReading {
  const config = JSON.parse(json) as { outputs?: unknown };
  if (!config || typeof config !== 'object' || !Array.isArray(config.outputs)) throw new Error('kscreen-doctor answered in a shape not known');
  const displays: Display[] = [];
  let primaryId = 0;
  for (const o of config.outputs as KscreenOutput[]) {
    if (!o || o.enabled !== true || o.connected !== true || typeof o.name !== 'string' || o.name === '' || !o.pos || !o.size) continue;
    const scale = num(o.scale, 1) > 0 ? num(o.scale, 1) : 1;
    const bounds = { x: num(o.pos.x), y: num(o.pos.y), width: Math.round(num(o.size.width) / scale), height: Math.round(num(o.size.height) / scale) };
    if (bounds.width <= 0 || bounds.height <= 0) continue;
    const modes = Array.isArray(o.modes) ? o.modes as KscreenMode[] : [];
    const refresh = num(modes.find((m) => m && m.id === o.currentModeId)?.refreshRate);
    const d = outputDisplay({
      connector: o.name, bounds, scale, rotation: ROTATIONS[num(o.rotation, 1)] ?? 0, refreshHz: refresh,
      internal: num(o.type) === PANEL_TYPE || isPanelConnector(o.name),
    });
    displays.push(d);
    if (num(o.priority) === 1) primaryId = d.id;
  }
  displays.sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
  return { displays, primaryId: primaryId || displays[0]?.id || 0 };
}

export async function readKdeDisplays(run: ToolRun, env: NodeJS.ProcessEnv): Promise<DisplayReading> {
  const r = await run('kscreen-doctor', ['-j'], { env });
  if (r.code !== 0) throw new Error(`kscreen-doctor -j failed: ${r.stderr.trim().split('\n')[0]?.slice(0, 200) || r.code}`);
  return parseKscreenConfig(r.stdout.toString());
}
