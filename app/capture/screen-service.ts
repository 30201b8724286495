// The screen list and thumbnails for the agent window's display picker, and the next screen a
// capture request of the window is given.
import type { ThumbnailRefreshState } from './capture-sources.ts';
import { errorText, realTimers, type Logger, type TimerHandle, type Timers } from '../base/services.ts';
import type { Display, ShellDisplays, ShellScreens, ShellWindow } from '../shell/shell.ts';
import type { ScreenInfo, ScreenThumbnail } from '../../packages/shared/src/control-api.ts';

import type { ScreenPictureReply } from '../../packages/shared/src/control-api.ts';

export type { ScreenInfo, ScreenThumbnail };

/** The box the window's still preview pictures fit in, and how often the screen is grabbed for them. */
export const PICTURE_SIZE = { width: 480, height: 300 } as const;
export const PICTURE_INTERVAL_MS = 2000;
/** A watch nobody asked for in this long ends: the window stopped showing its pictures. */
export const PICTURE_LEASE_MS = 5000;
/** How long an ask for a picture the window already has waits for a new one before it is answered with none. */
export const PICTURE_HOLD_MS = 10_000;

export const THUMBNAIL_SIZE = { width: 320, height: 200 } as const;
export const THUMBNAIL_JPEG_QUALITY = 70;

export interface ScreenShell {
  screens: Pick<ShellScreens, 'getSources' | 'watchScreen'>;
  displays: Pick<ShellDisplays, 'getAll'>;
}

/** What the picker says under a screen the desktop has not granted yet (a Wayland session). */
export const GRANT_NOTE = 'The desktop will ask you to allow sharing this screen';

/** Whether the desktop's kept grant takes in this display; none: nothing is asked (X11). */
export type GrantCovers = ((d: Display) => boolean) | null;

// Some platforms report these beyond what the shell interface promises.
type DisplayExtras = Display & { colorDepth?: unknown; colorSpace?: unknown };

const num = (v: unknown): number | undefined => (typeof v === 'number' ? v : undefined);

function displayFields(d: DisplayExtras): Omit<ScreenInfo, 'index' | 'id' | 'name' | 'thumbnailDataUrl'> {
  const scale = typeof d.scaleFactor === 'number' && d.scaleFactor !== 0 ? d.scaleFactor : 1;
  return {
    displayId: String(d.id),
    displayLabel: typeof d.label === 'string' ? d.label : undefined,
    logicalWidth: num(d.bounds?.width),
    logicalHeight: num(d.bounds?.height),
    pixelWidth: Math.round((d.bounds?.width ?? 0) * scale),
    pixelHeight: Math.round((d.bounds?.height ?? 0) * scale),
    scaleFactor: num(d.scaleFactor),
    refreshRateHz: num(d.displayFrequency),
    rotation: num(d.rotation),
    internal: typeof d.internal === 'boolean' ? d.internal : undefined,
    colorDepth: num(d.colorDepth),
    colorSpace: typeof d.colorSpace === 'string' ? d.colorSpace : undefined,
    workAreaWidth: num(d.workArea?.width),
    workAreaHeight: num(d.workArea?.height),
  };
}

/** One enumeration of the screen sources, each matched to its display by id (as text). */
export async function describeScreens(shell: ScreenShell, covers: GrantCovers = null): Promise<ScreenInfo[]> {
  const sources = await shell.screens.getSources();
  const byId = new Map<string, DisplayExtras>();
  for (const d of shell.displays.getAll()) byId.set(String(d.id), d);
  const out: ScreenInfo[] = [];
  for (const [index, s] of sources.entries()) {
    const d = byId.get(String(s.displayId));
    const thumbnailDataUrl = s.thumbnail.isEmpty() ? '' : await s.thumbnail.toDataURL();
    const asks = covers !== null && (!d || !covers(d));
    out.push({ ...(d ? displayFields(d) : {}), index, id: s.id, name: s.name, thumbnailDataUrl, ...(asks ? { grantNote: GRANT_NOTE } : {}) });
  }
  return out;
}

async function enumerateThumbnails(shell: ScreenShell): Promise<ScreenThumbnail[]> {
  const sources = (await shell.screens.getSources({ thumbnailSize: { ...THUMBNAIL_SIZE } })).map((s, index) => ({ s, index }));
  // A screen with no picture keeps what the picker shows.
  return Promise.all(sources.filter(({ s }) => !s.thumbnail.isEmpty()).map(async ({ s, index }) => ({
    index,
    id: s.id,
    thumbnailDataUrl: `data:image/jpeg;base64,${(await s.thumbnail.toJPEG(THUMBNAIL_JPEG_QUALITY)).toString('base64')}`,
  })));
}

/** Runs `work` at most once at a time; callers that come while it runs share its result. */
function shared<T>(work: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | null = null;
  return () => {
    inFlight ??= work().finally(() => { inFlight = null; });
    return inFlight;
  };
}

/** Fresh thumbnails, or none when the rule allows no refresh now. */
export type ThumbnailResult = { refreshed: false } | { refreshed: true; list: ScreenThumbnail[] };

export interface ScreenServiceOptions {
  shell: ScreenShell;
  /** The agent window, or null before it exists. */
  agentWindow(): Pick<ShellWindow, 'isDestroyed' | 'isVisible' | 'isMinimized' | 'isFocused'> | null;
  thumbnailRefreshAllowed(state: ThumbnailRefreshState): boolean;
  activeCaptureCount(): number;
  /** Whether the desktop's kept grant takes in a display (a Wayland session); none elsewhere. */
  grantCovers?: () => GrantCovers;
  logger: Logger;
  timers?: Timers;
}

export interface ScreenService {
  /** `/api/screens`: concurrent callers share one enumeration. Rejects when the enumeration fails. */
  listScreens(): Promise<ScreenInfo[]>;
  /** `/api/screens/thumbnails`: nothing unless the rule allows a refresh; one shared enumeration. */
  serveScreenThumbnails(): Promise<ThumbnailResult>;
  selectScreen(index: number): void;
  /** The screen position the agent window's next capture request is given. */
  nextScreenIndex(): number;
  /**
   * `/api/screens/picture/N`: the screen's latest still picture when it differs from the one the
   * window has (`since`, the version it was given); else it waits for the next one, a while at
   * most, so a still screen costs an ask every few seconds at most. The first ask starts a watch
   * of that screen at a low rate; it ends when nobody has asked for a while, or another screen is
   * asked for.
   */
  screenPicture(index: number, since: number): Promise<ScreenPictureReply>;
  /** Ends the watch, if any (the agent quits). */
  stopPictures(): void;
}

export function createScreenService(opts: ScreenServiceOptions): ScreenService {
  // One enumeration blocks the main loop (and so every display's video) for about half a second.
  const listScreens = shared(() => describeScreens(opts.shell, opts.grantCovers?.() ?? null));
  const thumbnails = shared(() => enumerateThumbnails(opts.shell));
  let next = 0;
  const timers = opts.timers ?? realTimers;

  interface Watch { index: number; version: number; jpeg: Buffer | null; stop: (() => void) | null; ended: boolean }
  let watch: Watch | null = null;
  let lease: TimerHandle | null = null;
  let lastVersion = 0;
  // The asks held for the next picture, and how many there are (the watch lasts while any waits).
  const waiters = new Set<() => void>();
  const wake = () => { for (const f of [...waiters]) f(); };

  function stopPictures(): void {
    if (lease !== null) timers.clearTimeout(lease);
    lease = null;
    watch?.stop?.();
    watch = null;
    wake();
  }

  function renewLease(): void {
    if (lease !== null) timers.clearTimeout(lease);
    lease = timers.setTimeout(() => {
      lease = null;
      if (waiters.size > 0) renewLease();
      else stopPictures();
    }, PICTURE_LEASE_MS);
  }

  // Said once until a watch gives a picture again, so a screen that cannot be watched is not a line every few seconds.
  let failing = false;
  function ended(w: Watch, line: string): void {
    if (w.ended) return;
    w.ended = true;
    // Those waiting for its next picture are answered now: none will come.
    wake();
    if (!failing) opts.logger.warn(`[Screens] ${line}`);
    failing = true;
    // Tried again after a while, if the window still asks.
    timers.setTimeout(() => { if (watch === w) { watch = null; } }, PICTURE_LEASE_MS);
  }

  function startWatch(index: number): Watch {
    const w: Watch = { index, version: 0, jpeg: null, stop: null, ended: false };
    const watchScreen = opts.shell.screens.watchScreen?.bind(opts.shell.screens);
    if (!watchScreen) {
      w.ended = true;
      return w;
    }
    watchScreen(index, { size: { ...PICTURE_SIZE }, intervalMs: PICTURE_INTERVAL_MS }, {
      picture(jpeg) {
        if (watch !== w) return;
        failing = false;
        if (w.jpeg && w.jpeg.equals(jpeg)) return;
        w.jpeg = jpeg;
        w.version = ++lastVersion;
        wake();
      },
      end: (reason) => { if (watch === w) ended(w, `screen ${index + 1}'s still pictures ended: ${reason}`); },
    }).then((h) => {
      if (!h) {
        w.ended = true;
        wake();
      }
      else if (watch !== w) h.stop();
      else w.stop = () => h.stop();
    }, (e: unknown) => {
      if (watch === w) ended(w, `screen ${index + 1} cannot be watched: ${errorText(e)}`);
    });
    return w;
  }

  const reply = (w: Watch | null, since: number): ScreenPictureReply | null => {
    // Versions count on across watches, so a watch started again never repeats one the window has.
    if (!w || w.jpeg === null || w.version === since) return null;
    return { version: w.version, pictureDataUrl: `data:image/jpeg;base64,${w.jpeg.toString('base64')}` };
  };

  async function screenPicture(index: number, since: number): Promise<ScreenPictureReply> {
    if (!watch || watch.index !== index) {
      stopPictures();
      watch = startWatch(index);
    }
    renewLease();
    const w = watch;
    const now = reply(w, since);
    if (now) return now;
    // A screen that cannot be watched gives no picture to wait for.
    if (w.ended) return { version: since, pictureDataUrl: null };
    await new Promise<void>((resolve) => {
      const done = () => {
        timers.clearTimeout(limit);
        waiters.delete(done);
        // At once, before a lease due at the same time can end the watch.
        if (watch === w) renewLease();
        resolve();
      };
      const limit = timers.setTimeout(done, PICTURE_HOLD_MS);
      waiters.add(done);
    });
    return reply(watch === w ? w : null, since) ?? { version: since, pictureDataUrl: null };
  }

  function refreshState(): ThumbnailRefreshState {
    const capturing = opts.activeCaptureCount();
    const w = opts.agentWindow();
    try {
      if (w && !w.isDestroyed()) {
        return { windowUsable: true, visible: w.isVisible(), minimized: w.isMinimized(), focused: w.isFocused(), capturing };
      }
    } catch {
      // A window destroyed between the calls counts as not usable.
    }
    return { windowUsable: false, visible: false, minimized: false, focused: false, capturing };
  }

  return {
    listScreens,
    async serveScreenThumbnails() {
      if (!opts.thumbnailRefreshAllowed(refreshState())) return { refreshed: false };
      return { refreshed: true, list: await thumbnails() };
    },
    selectScreen(index) {
      next = index;
      opts.logger.log(`Next screen capture request will serve screen index: ${index}`);
    },
    nextScreenIndex: () => next,
    screenPicture,
    stopPictures,
  };
}
