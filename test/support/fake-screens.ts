// A small stand-in for the shell's screen enumeration and display list.
import type { Display, ScreenSource, Size, Thumbnail } from '../../app/shell/shell.ts';

/**
 * The tag is written into the image bytes, so a test can tell which source a picture came from and
 * at what quality: toJPEG(70) for "screen:0:0" holds "jpeg70:screen:0:0".
 */
export function fakeThumbnail(tag: string): Thumbnail {
  return {
    size: { width: 320, height: 200 },
    isEmpty: () => false,
    toPNG: async () => Buffer.from(`png:${tag}`),
    toJPEG: async (q) => Buffer.from(`jpeg${q}:${tag}`),
    toDataURL: async () => `data:image/png;base64,${Buffer.from(`png:${tag}`).toString('base64')}`,
  };
}

/**
 * The work area is 40 shorter than the display, 1040 for a height of 1080. `extra` replaces whole
 * fields, and nothing is recomputed from it: new bounds leave size and workArea as they were.
 */
export function fakeDisplay(id: number, width: number, height: number, scaleFactor: number, extra: Partial<Display> & Record<string, unknown> = {}): Display {
  return {
    id, label: `Display ${id}`, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height: height - 40 },
    size: { width, height }, scaleFactor, rotation: 0, displayFrequency: 60, internal: false, ...extra,
  };
}

export interface FakeScreens {
  screens: { getSources(opts?: { thumbnailSize?: Size }): Promise<ScreenSource[]> };
  displays: { getAll(): Display[] };
  /** The thumbnail size of every enumeration so far (undefined for the default). */
  calls: (Size | undefined)[];
  /** While held, enumerations wait until release(). */
  hold(): void;
  release(): void;
  failNext(message: string): void;
}

export function fakeScreens(sources: { id: string; name: string; displayId: string }[], displays: Display[]): FakeScreens {
  const calls: (Size | undefined)[] = [];
  let gate: Promise<void> | null = null;
  let open: (() => void) | null = null;
  let failure: string | null = null;
  return {
    calls,
    displays: { getAll: () => displays },
    screens: {
      async getSources(opts) {
        calls.push(opts?.thumbnailSize);
        // The failure is taken before any wait, so it belongs to the first call started after
        // failNext(), even if that call is held and rejects only on release. Clearing it lets the
        // following call succeed.
        const fail = failure;
        failure = null;
        if (gate) await gate;
        if (fail) throw new Error(fail);
        return sources.map((s) => ({ ...s, thumbnail: fakeThumbnail(s.id) }));
      },
    },
    // The promise runs its callback at once, so `open` is set before hold() returns and release()
    // can follow directly.
    hold() { gate = new Promise((r) => { open = r; }); },
    // Dropping the gate lets later calls through without waiting. With nothing held, this does
    // nothing.
    release() { open?.(); gate = null; },
    failNext(message) { failure = message; },
  };
}
