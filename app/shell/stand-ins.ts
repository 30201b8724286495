// What this desktop lacks, kept as state: the tray, notifications, login items, the Windows app id,
// macOS permissions and opened links. Each change logs one "[Shell] ..." line and rewrites
// shell-state.json in the user data folder, so a test of a separate agent process can read it.
import { closeSync, renameSync, writeSync } from 'node:fs';
import { openPrivate } from '../base/private-files.ts';
import type { Logger } from '../base/services.ts';
import type {
  LoginItemQuery, LoginItemSettings, MediaAccessStatus, MenuItem, ShellLoginItems, ShellMacPermissions, ShellNotification,
  ShellNotifications, ShellTray, TrayImage,
} from './shell.ts';

/**
 * Keeps one mutable state object that the factories and functions below share through a store.
 * Each call alters its own part in place and then calls `changed`, which logs the line and writes
 * the whole state out as JSON, so the change has to come before that call. `createStateStore` must
 * run first, because everything else here is handed its store. Callbacks can't be written as JSON,
 * so they stay in closures beside the state, and clicks look them up there after the click is
 * recorded.
 */
export interface MenuItemState { label: string; type: 'normal' | 'separator' | 'checkbox'; enabled: boolean; checked: boolean }
export interface TrayState {
  destroyed: boolean;
  tooltip: string;
  /** Each bitmap of the image; `bgra` is its raw pixels in Base64. */
  image: { template: boolean; reps: { scaleFactor: number; width: number; height: number; bgra: string }[] };
  menu: MenuItemState[];
  clicks: number;
}
export interface NotificationState { id: number; title: string; body: string; silent: boolean; closed: boolean; clicked: boolean }
export interface MessageBoxState {
  id: number; type: string; title: string; message: string; detail: string; buttons: string[];
  defaultId: number; cancelId: number; open: boolean; response: number | null; shownAsWindow: boolean;
}
export interface WindowState {
  id: number; partition: string; title: string;
  /** Origin and path only: a page's query may carry a token. */
  url: string;
  visible: boolean; minimized: boolean; focused: boolean; destroyed: boolean;
}
export interface LoginItemState { name: string; path: string; args: string[]; openAtLogin: boolean; enabled: boolean }

export interface ShellState {
  pid: number;
  headless: boolean;
  tray: TrayState | null;
  notifications: NotificationState[];
  loginItems: LoginItemState[];
  appUserModelId: string | null;
  openedExternal: string[];
  macPermissions: { screen: MediaAccessStatus; microphone: MediaAccessStatus; camera: MediaAccessStatus; accessibility: boolean };
  messageBoxes: MessageBoxState[];
  windows: WindowState[];
}

/**
 * The newest entries kept in each list that `changed` trims; login items and windows are not
 * trimmed.
 */
const KEEP = 50;
/** Values from outside (names, links) are cut before they reach a log line. */
export function cut(text: string, max = 200): string {
  // A run of line breaks becomes one space, so a value can't split its log line: "a\r\n\nb" gives
  // "a b".
  const s = String(text).replace(/[\r\n]+/g, ' ');
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

export interface StateStore {
  readonly state: ShellState;
  /** Logs the line (when given) and rewrites the state file. */
  changed(line?: string): void;
}

export function createStateStore(opts: { file: string | null; logger: Logger; headless: boolean }): StateStore {
  const state: ShellState = {
    pid: process.pid,
    headless: opts.headless,
    tray: null,
    notifications: [],
    loginItems: [],
    appUserModelId: null,
    openedExternal: [],
    macPermissions: { screen: 'granted', microphone: 'granted', camera: 'granted', accessibility: true },
    messageBoxes: [],
    windows: [],
  };
  // True from a failed write until the next good one, so a lasting failure is warned about once
  // and not at every change.
  let writeFailed = false;
  return {
    state,
    changed(line) {
      if (line) opts.logger.log(`[Shell] ${line}`);
      // Without a file the line is still logged, but the trimming and the write are both skipped.
      if (!opts.file) return;
      // Drops the oldest entries from the front, in place, so references to these arrays stay
      // valid. With 53 entries 3 go; with 20 none do.
      for (const list of [state.notifications, state.openedExternal, state.messageBoxes] as unknown[][]) list.splice(0, Math.max(0, list.length - KEEP));
      try {
        // Write beside and rename, so a reader never sees half a file.
        const tmp = `${opts.file}.${process.pid}.tmp`;
        const fd = openPrivate(tmp, 'w');
        try {
          writeSync(fd, `${JSON.stringify(state, null, 2)}\n`);
        } finally {
          closeSync(fd);
        }
        // Reached only after a complete write and close. An error in either skips the rename and
        // leaves the previous state file as it was.
        renameSync(tmp, opts.file);
        writeFailed = false;
      } catch (e) {
        // A failed write is not thrown on: the change stands in memory, and the next `changed`
        // writes the full state again.
        if (!writeFailed) opts.logger.warn(`[Shell] could not write ${opts.file}: ${(e as Error).message}`);
        writeFailed = true;
      }
    },
  };
}

// ---------------------------------------------------------------- tray

export interface TrayStandIn extends ShellTray {
  /** What a click on the icon does. */
  click(): void;
  /** What choosing the menu item with this label does; a checkbox flips first, as on the desktop. */
  clickMenuItem(label: string): { ok: true } | { ok: false; reason: 'no-such-item' | 'item-disabled' | 'tray-destroyed' };
}

/**
 * Turns the image into plain values that fit in JSON; a missing `template` becomes false.
 */
function imageState(image: TrayImage): TrayState['image'] {
  return {
    template: !!image.template,
    reps: image.reps.map((r) => ({ scaleFactor: r.scaleFactor, width: r.width, height: r.height, bgra: Buffer.from(r.buffer).toString('base64') })),
  };
}

function describeImage(image: TrayImage): string {
  // Two bitmaps of a template image read "16x16@1x, 32x32@2x (template)".
  return image.reps.map((r) => `${r.width}x${r.height}@${r.scaleFactor}x`).join(', ') + (image.template ? ' (template)' : '');
}

export function createTrayStandIn(store: StateStore, image: TrayImage, logger: Logger): TrayStandIn {
  const clickHandlers: (() => void)[] = [];
  // The live items with their click functions; `tray.menu` is only the plain copy that `menuState`
  // derives from them.
  let items: MenuItem[] = [];
  const tray: TrayState = { destroyed: false, tooltip: '', image: imageState(image), menu: [], clicks: 0 };
  store.state.tray = tray;
  store.changed(`tray created: ${describeImage(image)}`);

  function run(what: string, fn: () => void): void {
    // A throwing handler is logged here, so later click handlers still run and the caller still
    // gets its answer.
    try { fn(); } catch (e) { logger.error(`[Shell] tray ${what} handler failed:`, e); }
  }
  function menuState(): MenuItemState[] {
    // Only an explicit `enabled: false` disables an item; left out, it counts as enabled.
    return items.map((i) => ({ label: i.label ?? '', type: i.type ?? 'normal', enabled: i.enabled !== false, checked: !!i.checked }));
  }

  return {
    setImage(next) {
      if (tray.destroyed) return;
      tray.image = imageState(next);
      store.changed(`tray image: ${describeImage(next)}`);
    },
    setToolTip(text) {
      if (tray.destroyed) return;
      tray.tooltip = String(text);
      store.changed(`tray tooltip: ${cut(tray.tooltip)}`);
    },
    setContextMenu(next) {
      if (tray.destroyed) return;
      // Copies the array but not the items, so a checkbox flipped in `clickMenuItem` changes the
      // caller's own item object.
      items = next.slice();
      tray.menu = menuState();
      // A menu may read "Open | — | Mute [x] (disabled)".
      store.changed(`tray menu: ${tray.menu.map((i) => (i.type === 'separator' ? '—' : `${i.label}${i.type === 'checkbox' ? (i.checked ? ' [x]' : ' [ ]') : ''}${i.enabled ? '' : ' (disabled)'}`)).join(' | ')}`);
    },
    on(event, handler) {
      if (event === 'click') clickHandlers.push(handler);
    },
    destroy() {
      if (tray.destroyed) return;
      // The tray stays in the state, marked destroyed, which sets it apart from null, where none
      // was created.
      tray.destroyed = true;
      store.changed('tray destroyed');
    },
    isDestroyed: () => tray.destroyed,
    click() {
      if (tray.destroyed) return;
      tray.clicks += 1;
      store.changed('tray clicked');
      for (const h of clickHandlers) run('click', h);
    },
    clickMenuItem(label) {
      if (tray.destroyed) return { ok: false, reason: 'tray-destroyed' };
      // The first exact match wins, even if it is disabled and a later item has the same label.
      const item = items.find((i) => i.label === label && i.type !== 'separator');
      if (!item) return { ok: false, reason: 'no-such-item' };
      if (item.enabled === false) return { ok: false, reason: 'item-disabled' };
      if (item.type === 'checkbox') item.checked = !item.checked;
      // The copy must be rebuilt after the flip, or the file would still show the old check mark.
      tray.menu = menuState();
      store.changed(`tray menu item chosen: ${cut(label)}`);
      if (item.click) run('menu item', () => item.click!(item));
      // `ok` means the item was chosen; it is returned even when its handler threw.
      return { ok: true };
    },
  };
}

// ---------------------------------------------------------------- notifications

export interface NotificationsStandIn extends ShellNotifications {
  /** Clicks the notification with this id, or the newest one. */
  click(id?: number): { ok: true } | { ok: false; reason: 'no-such-notification' };
}

export function createNotificationsStandIn(store: StateStore, logger: Logger): NotificationsStandIn {
  // Ids count up from 1 and are not reused after old entries are trimmed.
  let nextId = 1;
  const clicks = new Map<number, () => void>();
  return {
    isSupported: () => true,
    show(opts): ShellNotification {
      const n: NotificationState = { id: nextId++, title: String(opts.title), body: String(opts.body), silent: !!opts.silent, closed: false, clicked: false };
      store.state.notifications.push(n);
      if (opts.onClick) clicks.set(n.id, opts.onClick);
      store.changed(`notification ${n.id}: ${cut(n.title)} — ${cut(n.body)}`);
      return {
        close() {
          if (n.closed) return;
          n.closed = true;
          // A later click on a closed notification is still recorded and answers `ok`, but no
          // handler runs.
          clicks.delete(n.id);
          store.changed(`notification ${n.id} closed`);
        },
      };
    },
    click(id) {
      const list = store.state.notifications;
      // Without an id the last entry is taken, closed or not. The id of a trimmed entry is no
      // longer found.
      const n = id === undefined ? list[list.length - 1] : list.find((x) => x.id === id);
      if (!n) return { ok: false, reason: 'no-such-notification' };
      n.clicked = true;
      store.changed(`notification ${n.id} clicked`);
      const fn = clicks.get(n.id);
      if (fn) {
        try { fn(); } catch (e) { logger.error('[Shell] notification click handler failed:', e); }
      }
      return { ok: true };
    },
  };
}

// ---------------------------------------------------------------- login items, app id, permissions, links

export function createLoginItemsStandIn(store: StateStore, defaultPath: string): ShellLoginItems {
  // This reference is held for good, so the list must be changed in place and not replaced in the
  // state.
  const list = store.state.loginItems;
  // Name, path and arguments together identify an item, with defaults filled in for missing ones.
  // Joining on a null character keeps ['a b'] and ['a', 'b'] apart, which a space would not;
  // argument order counts.
  const find = (q: LoginItemQuery) => list.find((i) => i.name === (q.name ?? '') && i.path === (q.path ?? defaultPath) && i.args.join('\0') === (q.args ?? []).join('\0'));
  return {
    get(query = {}): LoginItemSettings {
      const item = find(query);
      return {
        openAtLogin: !!item?.openAtLogin,
        wasOpenedAtLogin: false,
        launchItems: list.map((i) => ({ name: i.name, path: i.path, args: i.args.slice(), enabled: i.enabled })),
        path: query.path ?? defaultPath,
        args: query.args ?? [],
        name: query.name,
      };
    },
    set(s) {
      const item = find(s);
      if (!s.openAtLogin) {
        // Turning an item off removes its entry, so `get` then reports `openAtLogin` false.
        if (item) list.splice(list.indexOf(item), 1);
      } else if (item) {
        // For an existing item only `enabled` can differ, since the other fields are what matched
        // it.
        item.enabled = s.enabled !== false;
      } else {
        list.push({ name: s.name ?? '', path: s.path ?? defaultPath, args: (s.args ?? []).map(String), openAtLogin: true, enabled: s.enabled !== false });
      }
      store.changed(`login item${s.name ? ` ${cut(s.name)}` : ''}: openAtLogin=${s.openAtLogin}${s.args?.length ? ` args=${cut(s.args.join(' '))}` : ''}`);
    },
  };
}

export function createMacPermissionsStandIn(store: StateStore): ShellMacPermissions {
  return {
    // A kind with no recorded status answers 'unknown'.
    getMediaAccessStatus: (kind) => store.state.macPermissions[kind] ?? 'unknown',
    isTrustedAccessibilityClient: () => store.state.macPermissions.accessibility,
  };
}

export function setAppUserModelIdStandIn(store: StateStore, id: string): void {
  // Setting the same id again neither logs nor writes.
  if (store.state.appUserModelId === id) return;
  store.state.appUserModelId = String(id);
  store.changed(`app user model id: ${cut(store.state.appUserModelId)}`);
}

export function openExternalStandIn(store: StateStore, url: string): void {
  // The link is only recorded, at full length; the log line gets the shortened form.
  store.state.openedExternal.push(String(url));
  store.changed(`open external: ${cut(String(url))}`);
}
