// The one way a value from outside (a peer, a page, a helper, the desktop) reaches a log line.
// Text is cut and JSON-escaped, so a line feed or a quote in it can neither break a line of the log
// nor forge one; anything else shows only by its kind, so no object's own toString or toJSON ever
// runs for a log line.

export const LOG_TEXT_LIMIT = 128;

/** The kind of a value that is not shown itself: "<none>", "<object>", "<function>" … */
export function kindOf(v: unknown): string {
  if (v === undefined) return '<none>';
  if (v === null || typeof v === 'object') return '<object>';
  return `<${typeof v}>`;
}

/**
 * Text for a log line: cut to `max` and escaped (no quotes added, so an ordinary id reads as
 * itself); anything else by its kind, so a number where text belongs shows as "<number>".
 */
export function logText(v: unknown, max = LOG_TEXT_LIMIT): string {
  return typeof v === 'string' ? JSON.stringify(v.slice(0, max)).slice(1, -1) : kindOf(v);
}

/** A value that may well be a number (a size, a rate, a pid): a number or a boolean as itself, anything else as `logText`. */
export function logScalar(v: unknown, max = LOG_TEXT_LIMIT): string {
  return typeof v === 'number' || typeof v === 'boolean' ? String(v).slice(0, max) : logText(v, max);
}

/** `logText` between double quotes for text; anything else by its kind. */
export function logQuoted(v: unknown, max = LOG_TEXT_LIMIT): string {
  return typeof v === 'string' ? `"${logText(v, max)}"` : kindOf(v);
}
