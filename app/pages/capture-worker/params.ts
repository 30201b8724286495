// CaptureWorkerParams as the page reads them from its URL.

export interface CaptureWorkerParams {
  displayIndex: number;
  /** NaN: no cap. */
  maxHeight: number;
  /** 0: not given. */
  displayWidth: number;
  displayHeight: number;
  /** At least 1. */
  captureCount: number;
  /** False only for eventCapture exactly "0". */
  eventCapture: boolean;
  /** True for everyGrab exactly "1": the screen capture delivers a frame at every grab (X11). */
  everyGrab: boolean;
  token: string;
}

/** A decimal integer from the value's leading characters (sign, digits); NaN without leading digits. */
export function readLeadingInt(value: string | null): number {
  if (value === null) return NaN;
  const m = /^[+-]?\d+/.exec(value);
  return m ? Number(m[0]) : NaN;
}

export function parseCaptureWorkerParams(search: string): CaptureWorkerParams {
  const q = new URLSearchParams(search);
  const given = (name: string) => {
    const v = q.get(name);
    return v === null || v === '' ? null : v;
  };
  const intOr = (name: string, fallback: number) => {
    const n = readLeadingInt(given(name));
    return Number.isNaN(n) ? fallback : n;
  };
  const maxHeightText = given('maxHeight');
  let maxHeight = maxHeightText === null ? 1080 : readLeadingInt(maxHeightText);
  // The start route reads 0 as "not given" too.
  if (maxHeight <= 0) maxHeight = 1080;
  const displayWidth = intOr('displayWidth', 0);
  const displayHeight = intOr('displayHeight', 0);
  const captureCount = intOr('captureCount', 1);
  return {
    displayIndex: intOr('displayIndex', 0),
    maxHeight,
    displayWidth: displayWidth > 0 ? displayWidth : 0,
    displayHeight: displayHeight > 0 ? displayHeight : 0,
    captureCount: captureCount >= 1 ? captureCount : 1,
    eventCapture: q.get('eventCapture') !== '0',
    everyGrab: q.get('everyGrab') === '1',
    token: q.get('token') ?? '',
  };
}
