// The tray: an icon drawn in code (no image file ships with the agent), kept in step with who is
// viewing; its menu (show, start at login, quit); the login item that starts the agent with
// --hidden; and the two questions the window asks: start hidden? hide on close?
import type { BitmapRep, LoginItemQuery, LoginItemSettings, MenuItem, ShellLoginItems, ShellPlatform, ShellTray, TrayImage } from '../shell/shell.ts';
import { errorText, type Logger } from '../base/services.ts';

export const HIDDEN_ARG = '--hidden';
export const TRAY_TOOLTIP = 'Holvane Agent';
/** The Windows tray's limit, in code points. */
export const MAX_TOOLTIP_LENGTH = 127;
/** The name earlier installs gave the Windows login item. */
export const LEGACY_WINDOWS_LOGIN_ITEM_NAME = 'com.holvane.share-to-vr';

type Rgb = readonly [number, number, number];
export const MARK_RGB: Rgb = [0x2c, 0x68, 0xd8];
export const SUN_RGB: Rgb = [0xf4, 0xa6, 0x72];
export const VIEWING_RGB: Rgb = [0x34, 0xd3, 0x99];
/** The dot while sharing has stopped on its own (a crash loop given up), until it starts again. */
export const STOPPED_RGB: Rgb = [0xe5, 0x48, 0x4d];

const SAMPLES_PER_SIDE = 4;

/** Inside the doorway shape grown inward by `inset`: an arch over straight sides, open at the foot. */
function insideDoorway(x: number, y: number, u: number, inset: number): boolean {
  const r = 6 * u - inset;
  if (y >= 16 * u || x < 8 * u - r || x >= 8 * u + r) return false;
  return y >= 8 * u || Math.hypot(x - 8 * u, y - 8 * u) <= r;
}

function sampleColour(x: number, y: number, u: number, dot: Rgb | null): Rgb | null {
  if (insideDoorway(x, y, u, 0) && !insideDoorway(x, y, u, 2 * u)) return MARK_RGB;
  if (Math.hypot(x - 8 * u, y - 16 * u) <= 3 * u) return SUN_RGB;
  if (dot && Math.hypot(x - 8 * u, y - 7.25 * u) <= 2.25 * u) return dot;
  return null;
}

/** The tray bitmap: `size` × `size` pixels of BGRA, premultiplied, rows from the top; 4 × 4 samples a pixel. */
export function renderTrayBitmap(size: number, opts: { template?: boolean; viewed?: boolean; stopped?: boolean } = {}): Buffer {
  const template = opts.template ?? false;
  // A stop outranks a viewer: the person must see that sharing has ended.
  const dot = opts.stopped ? STOPPED_RGB : opts.viewed ? VIEWING_RGB : null;
  const u = size / 16;
  const n = SAMPLES_PER_SIDE * SAMPLES_PER_SIDE;
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < SAMPLES_PER_SIDE; j++) {
        for (let i = 0; i < SAMPLES_PER_SIDE; i++) {
          const c = sampleColour(x + (i + 0.5) / SAMPLES_PER_SIDE, y + (j + 0.5) / SAMPLES_PER_SIDE, u, dot);
          if (!c) continue;
          hits += 1;
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      if (hits === 0) continue;
      const roundHalfUp = (v: number) => Math.floor(v + 0.5);
      const alpha = roundHalfUp((255 * hits) / n);
      const channel = (sum: number) => (template ? 0 : Math.min(alpha, roundHalfUp(sum / n)));
      const o = (y * size + x) * 4;
      out[o] = channel(b);
      out[o + 1] = channel(g);
      out[o + 2] = channel(r);
      out[o + 3] = alpha;
    }
  }
  return out;
}

/** Makes the shell's tray image from bitmaps; `template` marks a macOS menu-bar template image. */
export type TrayImageFactory = (reps: BitmapRep[], template: boolean) => TrayImage;

export const plainTrayImage: TrayImageFactory = (reps, template) => ({ reps, template, isEmpty: () => reps.length === 0 });

/** The 16 px bitmap at scale 1 and the 32 px one at scale 2; on macOS a template image the menu bar recolours. */
export function buildTrayImage(imageFactory: TrayImageFactory, isMac: boolean, viewed: boolean, stopped = false): TrayImage {
  const rep = (size: number, scaleFactor: number): BitmapRep => ({
    scaleFactor, width: size, height: size, buffer: renderTrayBitmap(size, { template: isMac, viewed, stopped }),
  });
  return imageFactory([rep(16, 1), rep(32, 2)], isMac);
}

/** What the tray knows of a viewer (the viewer registry's entries carry more). */
export interface TrayViewer { name: string }

function cutToCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

export function trayTooltip(viewers: unknown): string {
  const list = Array.isArray(viewers) ? viewers : [];
  let text = TRAY_TOOLTIP;
  if (list.length === 1) {
    const name = (list[0] as Partial<TrayViewer> | null)?.name;
    text = `Holvane — ${typeof name === 'string' ? name : ''} is viewing this screen`;
  } else if (list.length > 1) {
    text = `Holvane — ${list.length} headsets are viewing this screen`;
  }
  return cutToCodePoints(text, MAX_TOOLTIP_LENGTH);
}

/** The tooltip while sharing has stopped on its own: what stopped it, as the notice says it. */
export function stoppedTooltip(what: string): string {
  return cutToCodePoints(sharingStoppedText(what), MAX_TOOLTIP_LENGTH);
}

export function sharingStoppedText(what: string): string {
  return `Sharing stopped: ${what}`;
}

/** What a tray shows now, so that an unchanged viewer list touches neither image nor tooltip. */
export interface ShownViewerState { viewed: boolean; tooltip: string; stopped?: boolean }

/** The one tray of a run, with what it shows. */
export interface AgentTray {
  readonly tray: ShellTray;
  shown: ShownViewerState;
}

export interface TrayImageDeps { imageFactory?: TrayImageFactory; platform: ShellPlatform }

/** `stopped`: what stopped sharing on its own (the tray says it until sharing starts again), or null. */
export function setTrayViewers(agentTray: AgentTray, viewers: unknown, deps: TrayImageDeps, stopped: string | null = null): void {
  const viewed = Array.isArray(viewers) && viewers.length > 0;
  const isStopped = stopped !== null;
  const tooltip = isStopped ? stoppedTooltip(stopped) : trayTooltip(viewers);
  const { tray, shown } = agentTray;
  if (viewed !== shown.viewed || isStopped !== (shown.stopped ?? false)) {
    tray.setImage(buildTrayImage(deps.imageFactory ?? plainTrayImage, deps.platform === 'darwin', viewed, isStopped));
  }
  if (tooltip !== shown.tooltip) tray.setToolTip(tooltip);
  agentTray.shown = { viewed, tooltip, stopped: isStopped };
}

export interface TrayMenuOptions {
  loginItemSupported: boolean;
  openAtLogin: boolean;
  onShow: () => void;
  /** Given the checkbox's new state. */
  onToggleLogin: (openAtLogin: boolean) => void;
  onQuit: () => void;
}

export function buildTrayMenuTemplate(o: TrayMenuOptions): MenuItem[] {
  const checked = o.loginItemSupported && o.openAtLogin;
  return [
    { label: 'Show Holvane Agent', type: 'normal', click: o.onShow },
    { type: 'separator' },
    {
      label: o.loginItemSupported ? 'Start at login' : 'Start at login (installed app only)',
      type: 'checkbox',
      checked,
      enabled: o.loginItemSupported,
      click: () => o.onToggleLogin(!checked),
    },
    { type: 'separator' },
    { label: 'Quit Holvane Agent', type: 'normal', click: o.onQuit },
  ];
}

// On Windows the login item is found by its command line, so every read carries the arguments
// every write gives it. On Linux the autostart entry's command line carries them too; a macOS login
// item carries none.
export function loginItemQuery(platform: ShellPlatform): LoginItemQuery | undefined {
  return platform === 'win32' || platform === 'linux' ? { args: [HIDDEN_ARG] } : undefined;
}

export function loginItemOptions(enabled: boolean, platform: ShellPlatform): LoginItemQuery & { openAtLogin: boolean } {
  return { openAtLogin: enabled, ...loginItemQuery(platform) };
}

/** Moves a per-user Windows login item left under the earlier name to the current one; true when it moved one. */
export function migrateLegacyLoginItem(loginItems: ShellLoginItems, platform: ShellPlatform): boolean {
  if (platform !== 'win32') return false;
  const items = loginItems.get(loginItemQuery(platform)).launchItems ?? [];
  // The shell's entries may carry a scope; only one of the user's own is ours to move.
  const legacy = items.find((i) => i.name === LEGACY_WINDOWS_LOGIN_ITEM_NAME && i.scope === 'user');
  if (!legacy) return false;
  loginItems.set({ ...loginItemOptions(false, platform), name: LEGACY_WINDOWS_LOGIN_ITEM_NAME });
  if (legacy.enabled) loginItems.set(loginItemOptions(true, platform));
  return true;
}

export function shouldStartHidden(argv: readonly string[], loginSettings: Pick<LoginItemSettings, 'wasOpenedAtLogin'> | null | undefined): boolean {
  return argv.includes(HIDDEN_ARG) || loginSettings?.wasOpenedAtLogin === true;
}

export function shouldHideOnClose(state: { isQuitting: boolean; hasTray: boolean }): boolean {
  return !state.isQuitting && state.hasTray;
}

export interface AgentTrayDeps {
  /** The shell's tray maker; rejects when the desktop has no tray. */
  createTray: (image: TrayImage) => Promise<ShellTray>;
  app: { readonly isPackaged: boolean };
  loginItems: ShellLoginItems;
  imageFactory?: TrayImageFactory;
  platform: ShellPlatform;
  onShow: () => void;
  onQuit: () => void;
  logger: Logger;
}

/** Makes the tray with its idle icon, tooltip and menu. Rejects only when the tray itself cannot be made. */
export async function createAgentTray(deps: AgentTrayDeps): Promise<AgentTray> {
  const { platform, logger } = deps;
  const tray = await deps.createTray(buildTrayImage(deps.imageFactory ?? plainTrayImage, platform === 'darwin', false));
  const agentTray: AgentTray = { tray, shown: { viewed: false, tooltip: TRAY_TOOLTIP } };
  tray.setToolTip(TRAY_TOOLTIP);
  // A development run registers no login item, unless the desktop's item starts this very run (a
  // Linux autostart entry), and never moves one.
  const loginItemSupported = deps.app.isPackaged || deps.loginItems.startsThisAgent;
  // The tray exists from here on: a login item the system will not read or write costs only the
  // checkbox, never the tray (a lost tray would leave a hidden window without a way back).
  if (deps.app.isPackaged) {
    try {
      if (migrateLegacyLoginItem(deps.loginItems, platform)) logger.log('[Tray] Moved the start-at-login entry to the current app ID');
    } catch (e) {
      logger.warn(`[Tray] Could not move the start-at-login entry: ${errorText(e)}`);
    }
  }
  const openAtLogin = () => {
    if (!loginItemSupported) return false;
    try { return deps.loginItems.get(loginItemQuery(platform)).openAtLogin === true; } catch { return false; }
  };
  const setMenu = () => tray.setContextMenu(buildTrayMenuTemplate({
    loginItemSupported, openAtLogin: openAtLogin(), onShow: deps.onShow, onQuit: deps.onQuit, onToggleLogin,
  }));
  function onToggleLogin(enabled: boolean) {
    if (!loginItemSupported) return;
    try {
      deps.loginItems.set(loginItemOptions(enabled, platform));
      logger.log(`[Tray] Start at login ${enabled ? 'enabled' : 'disabled'}`);
    } catch (e) {
      logger.warn(`[Tray] Could not change start at login: ${errorText(e)}`);
    }
    setMenu();
  }
  setMenu();
  // On macOS a click opens the menu by itself.
  if (platform !== 'darwin') tray.on('click', deps.onShow);
  return agentTray;
}
