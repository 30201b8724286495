// sway's outputs, from its own IPC (`swaymsg -t get_outputs`): wlroots compositors have no common
// D-Bus interface for their layout, and sway's IPC is the one this desktop's own tools read.
import type { ToolRun } from '../../base/process-runner.ts';
import type { Display } from '../shell.ts';
import type { DisplayReading } from '../x11/randr.ts';
import { isPanelConnector, num, outputDisplay } from './output-display.ts';

interface SwayOutput {
  name?: unknown; make?: unknown; model?: unknown; active?: unknown; primary?: unknown; focused?: unknown; scale?: unknown; transform?: unknown;
  rect?: { x?: unknown; y?: unknown; width?: unknown; height?: unknown };
  current_mode?: { refresh?: unknown };
}

const ROTATIONS: Record<string, number> = { normal: 0, '90': 90, '180': 180, '270': 270, 'flipped-90': 90, 'flipped-180': 180, 'flipped-270': 270 };

export function parseSwayOutputs(json: string): DisplayReading {
  const list = JSON.parse(json) as SwayOutput[];
  if (!Array.isArray(list)) throw new Error('get_outputs answered in a shape not known');
  const displays: Display[] = [];
  let primaryId = 0;
  for (const o of list) {
    if (o.active !== true || typeof o.name !== 'string' || !o.rect) continue;
    const bounds = { x: num(o.rect.x), y: num(o.rect.y), width: num(o.rect.width), height: num(o.rect.height) };
    if (bounds.width <= 0 || bounds.height <= 0) continue;
    const refresh = num(o.current_mode?.refresh) / 1000;
    const d = outputDisplay({
      connector: o.name, bounds, scale: num(o.scale, 1) > 0 ? num(o.scale, 1) : 1,
      rotation: ROTATIONS[String(o.transform)] ?? 0, refreshHz: refresh, internal: isPanelConnector(o.name),
    });
    displays.push(d);
    if (o.focused === true && !primaryId) primaryId = d.id;
  }
  displays.sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
  return { displays, primaryId: primaryId || displays[0]?.id || 0 };
}

export async function readSwayDisplays(run: ToolRun, env: NodeJS.ProcessEnv): Promise<DisplayReading> {
  const r = await run('swaymsg', ['-t', 'get_outputs', '-r'], { env });
  if (r.code !== 0) throw new Error(`swaymsg -t get_outputs failed: ${r.stderr.trim() || r.code}`);
  return parseSwayOutputs(r.stdout.toString());
}
