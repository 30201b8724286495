// One bound for a display index everywhere it arrives from outside: the routes, the frame bridge
// path and the select-screen route. 9000 + 10 would be the audio port, and a large index would
// make a listen throw.
export const MAX_DISPLAY_INDEX = 9;

/** A display index written as one or more decimal digits (leading zeros allowed), 0..9; else null. */
export function parseDisplayIndex(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return n <= MAX_DISPLAY_INDEX ? n : null;
}
