// What every compositor's output list becomes: one Display per output, with the same fallbacks
// whichever desktop described it.
import type { Display, Rect } from '../shell.ts';
import { displayIdFor } from '../x11/randr.ts';

/** A finite number from a reply, else the fallback. */
export const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Connector names of panels built into the computer. */
export const isPanelConnector = (connector: string): boolean => /^(eDP|LVDS|DSI)/i.test(connector);

/** A compositor's output as a display: ids from the connector, a refresh rate of 60 where none is told. */
export function outputDisplay(o: { connector: string; label?: string; bounds: Rect; scale: number; rotation: number; refreshHz: number; internal: boolean }): Display {
  return {
    id: displayIdFor(o.connector),
    label: o.label ?? o.connector,
    bounds: o.bounds,
    // The panels' share of the screen is the desktop shell's business; no compositor says it here.
    workArea: { ...o.bounds },
    size: { width: o.bounds.width, height: o.bounds.height },
    scaleFactor: o.scale,
    rotation: o.rotation,
    displayFrequency: o.refreshHz > 0 ? Math.round(o.refreshHz) : 60,
    internal: o.internal,
  };
}
