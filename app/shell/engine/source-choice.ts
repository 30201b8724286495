// Which monitor an engine's getDisplayMedia takes without asking. The engine is launched with an
// automatic source choice, a text it looks for in the names of its screen sources (never windows
// or tabs): the first screen whose name contains it is taken, and with none the engine opens its own
// "Choose what to share" dialog, which must never happen. The names are the engine's own: "Entire
// screen" for a lone monitor, "Screen 1", "Screen 2" … for several, in monitor order.

/**
 * The main engine's choice: in both "Entire screen" and "Screen 1", so it is the first monitor in
 * every layout, however monitors come and go while the agent runs.
 */
export const FIRST_MONITOR_CHOICE = 'creen';

/** The engine's name of the screen at `position` of `count` monitors (its UI is always English). */
export function screenSourceName(position: number, count: number): string {
  return count === 1 ? 'Entire screen' : `Screen ${position + 1}`;
}

/** The position an engine with this choice takes among the monitors now; -1 when it takes none. */
export function pickedPosition(choice: string, count: number): number {
  if (!choice) return -1;
  for (let i = 0; i < count; i++) if (screenSourceName(i, count).includes(choice)) return i;
  return -1;
}

/** The choice of an engine of its own for the monitor at `position` now; the first one is the main engine's. */
export function choiceFor(position: number, count: number): string {
  return position === 0 ? FIRST_MONITOR_CHOICE : screenSourceName(position, count);
}
