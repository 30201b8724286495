// The tray on a Linux desktop: a StatusNotifierItem with its menu (com.canonical.dbusmenu) on the
// session D-Bus, registered with the desktop's StatusNotifierWatcher, which hands it to the status
// area (a panel's tray). The icon goes as raw pixels, so no image file is needed. A desktop
// without a watcher, or whose watcher has no status area showing its items, has no tray. Any
// connection on the bus can call the item: a click or a menu choice counts only from the status
// area (statusAreaSenders).
import dbus from 'dbus-native';
import type { DefinedInterface, ExportRegistration, NameRegistration } from 'dbus-native';
import { errorText, type Logger } from '../../base/services.ts';
import type { SessionBus } from './dbus.ts';
import type { BitmapRep, MenuItem, ShellTray, TrayImage } from '../shell.ts';

const { defineInterface, Variant } = dbus;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
/** The names a status area (StatusNotifierHost) owns while it runs: the prefix, then its process id and a number. */
export const HOST_NAME_PREFIXES = ['org.kde.StatusNotifierHost-', 'org.freedesktop.StatusNotifierHost-'] as const;
const ACCESS_DENIED = 'org.freedesktop.DBus.Error.AccessDenied';
const REFUSED_SENDERS_SAID = 32;

/**
 * Who may click the item and choose from its menu: the status area. A host calls the item and its
 * menu from its own connection, which owns a host name (HOST_NAME_PREFIXES); where the watcher
 * shows the items itself (a panel that is watcher and host at once, a shell extension), from the
 * watcher's connection. The unique names are kept and asked again when the watcher changes hands,
 * a host comes or goes, or a call comes from a name not known yet.
 */
export function statusAreaSenders(sb: Pick<SessionBus, 'listNames' | 'nameOwner'>) {
  let known = new Set<string>();
  let asking: Promise<void> | null = null;
  async function ask(): Promise<void> {
    const names = await sb.listNames().catch(() => [] as string[]);
    const wanted = [WATCHER_NAME, ...names.filter((n) => HOST_NAME_PREFIXES.some((p) => n.startsWith(p)))];
    const owners = await Promise.all(wanted.map((n) => sb.nameOwner(n)));
    known = new Set(owners.filter((o) => o !== ''));
  }
  const refresh = (): Promise<void> => (asking ??= ask().finally(() => { asking = null; }));
  return {
    refresh,
    /** Whether this unique name is the status area's; asks the bus again for a name not known. */
    async includes(sender: unknown): Promise<boolean> {
      if (typeof sender !== 'string' || sender === '') return false;
      if (known.has(sender)) return true;
      await refresh();
      return known.has(sender);
    },
  };
}

/** One icon size as the item sends it: ARGB32 in network byte order, not premultiplied. */
export type IconPixmap = [number, number, Buffer];

/** A shell bitmap (BGRA, premultiplied alpha) as a StatusNotifierItem pixmap. */
export function toIconPixmap(rep: BitmapRep): IconPixmap {
  const src = rep.buffer;
  const out = Buffer.alloc(rep.width * rep.height * 4);
  for (let o = 0; o + 3 < src.length && o + 3 < out.length; o += 4) {
    const a = src[o + 3];
    if (a === 0) continue;
    const straight = (c: number) => Math.min(255, Math.round((c * 255) / a));
    out[o] = a;
    out[o + 1] = straight(src[o + 2]);
    out[o + 2] = straight(src[o + 1]);
    out[o + 3] = straight(src[o]);
  }
  return [rep.width, rep.height, out];
}

// dbusmenu reads "_" as the mark of an access key; a plain label doubles it.
const menuLabel = (label: string) => label.replace(/_/g, '__');

type Props = Record<string, InstanceType<typeof Variant>>;

function itemProps(item: MenuItem): Props {
  const v = (sig: string, value: unknown) => new Variant(sig, value);
  if (item.type === 'separator') return { type: v('s', 'separator') };
  const props: Props = { label: v('s', menuLabel(item.label ?? '')) };
  if (item.enabled === false) props.enabled = v('b', false);
  if (item.type === 'checkbox') {
    props['toggle-type'] = v('s', 'checkmark');
    props['toggle-state'] = v('i', item.checked ? 1 : 0);
  }
  return props;
}

/**
 * Calls `appeared` whenever a status area may have come: the watcher's name gets an owner (a panel
 * started, or started again) or a host registers with it. Also once after subscribing while a
 * watcher is there, so one that came meanwhile is not missed. A call may be spurious: the tray
 * made then may still be refused.
 */
export async function followStatusArea(sb: SessionBus, appeared: () => void): Promise<void> {
  await sb.onNameOwnerChanged(WATCHER_NAME, (owner) => { if (owner) appeared(); });
  await sb.onSignal(WATCHER_PATH, WATCHER_NAME, 'StatusNotifierHostRegistered', () => appeared());
  if (await sb.nameHasOwner(WATCHER_NAME)) appeared();
}

export interface SniTrayOptions {
  /** Taken by this item on the bus; the watcher is told it. */
  serviceName: string;
  id: string;
  title: string;
  logger: Logger;
}

export interface SniTray extends ShellTray {
  /** The bus name the item registered under. */
  readonly serviceName: string;
}

/**
 * Makes the item, exports it with its menu and registers it with the watcher. Rejects (leaving
 * nothing behind on the bus) when the desktop has no status area.
 */
export async function createSniTray(sb: SessionBus, image: TrayImage, o: SniTrayOptions): Promise<SniTray> {
  const { logger } = o;
  if (sb.closed) throw new Error('the session D-Bus has gone away');
  if (!(await sb.nameHasOwner(WATCHER_NAME))) throw new Error('no status area on this desktop (no StatusNotifierWatcher on the session D-Bus)');
  const hostRegistered = await sb.call<unknown>({
    destination: WATCHER_NAME, path: WATCHER_PATH, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss',
    body: [WATCHER_NAME, 'IsStatusNotifierHostRegistered'],
  }).then((v) => dbus.variantValue<boolean>(v), () => true);
  if (hostRegistered === false) throw new Error('no status area shows tray items on this desktop (the StatusNotifierWatcher has no host)');

  let pixmaps: IconPixmap[] = image.reps.map(toIconPixmap);
  let tooltip = '';
  let items: MenuItem[] = [];
  let revision = 1;
  let destroyed = false;
  const clickHandlers: (() => void)[] = [];
  const statusArea = statusAreaSenders(sb);
  const refusedSaid = new Set<string>();

  function run(what: string, fn: () => void): void {
    try { fn(); } catch (e) { logger.error(`[Shell] tray ${what} handler failed:`, e); }
  }

  /** Runs `act` for the status area; refuses anyone else with AccessDenied (said once per sender). */
  async function fromStatusArea<T>(sender: unknown, what: string, act: () => T): Promise<T> {
    if (await statusArea.includes(sender)) return act();
    const who = String(sender).slice(0, 64);
    if (!refusedSaid.has(who) && refusedSaid.size < REFUSED_SENDERS_SAID) {
      refusedSaid.add(who);
      logger.warn(`[Shell] tray: ignored a ${what} from ${who}, which is not the status area`);
    }
    throw Object.assign(new Error('only the status area may do this'), { dbusName: ACCESS_DENIED });
  }
  const senderOf = (ctx: unknown) => (ctx as { sender?: unknown } | undefined)?.sender;

  const item: DefinedInterface = defineInterface({
    name: ITEM_INTERFACE,
    properties: {
      Category: { type: 's', access: 'read', get: () => 'ApplicationStatus' },
      Id: { type: 's', access: 'read', get: () => o.id },
      Title: { type: 's', access: 'read', get: () => o.title },
      Status: { type: 's', access: 'read', get: () => 'Active' },
      WindowId: { type: 'i', access: 'read', get: () => 0 },
      IconName: { type: 's', access: 'read', get: () => '' },
      IconPixmap: { type: 'a(iiay)', access: 'read', get: () => pixmaps },
      OverlayIconName: { type: 's', access: 'read', get: () => '' },
      OverlayIconPixmap: { type: 'a(iiay)', access: 'read', get: () => [] },
      AttentionIconName: { type: 's', access: 'read', get: () => '' },
      AttentionIconPixmap: { type: 'a(iiay)', access: 'read', get: () => [] },
      AttentionMovieName: { type: 's', access: 'read', get: () => '' },
      ToolTip: { type: '(sa(iiay)ss)', access: 'read', get: () => ['', [], tooltip, ''] },
      ItemIsMenu: { type: 'b', access: 'read', get: () => false },
      Menu: { type: 'o', access: 'read', get: () => MENU_PATH },
    },
    methods: {
      // A left click on the icon.
      Activate: {
        in: { x: 'i', y: 'i' },
        handler: (_a: unknown, ctx: unknown) => fromStatusArea(senderOf(ctx), 'click', () => { if (!destroyed) for (const h of clickHandlers.slice()) run('click', h); }),
      },
      SecondaryActivate: { in: { x: 'i', y: 'i' }, handler: () => {} },
      // The status area draws the menu itself from /MenuBar.
      ContextMenu: { in: { x: 'i', y: 'i' }, handler: () => {} },
      Scroll: { in: { delta: 'i', orientation: 's' }, handler: () => {} },
    },
    signals: { NewIcon: {}, NewToolTip: {}, NewTitle: {}, NewStatus: { args: { status: 's' } } },
  });

  const layoutNode = (id: number): [number, Props, unknown[]] => {
    if (id === 0) {
      const children = items.map((_, i) => new Variant('(ia{sv}av)', layoutNode(i + 1)));
      return [0, { 'children-display': new Variant('s', 'submenu') }, children];
    }
    return [id, itemProps(items[id - 1]), []];
  };
  const known = (id: number) => Number.isInteger(id) && id >= 0 && id <= items.length;

  function clicked(id: number): void {
    const it = items[id - 1];
    if (destroyed || !it || it.type === 'separator' || it.enabled === false) return;
    // A checkbox has its new state when its handler runs, as on every desktop.
    if (it.type === 'checkbox') {
      it.checked = !it.checked;
      menu.emit.ItemsPropertiesUpdated([[id, itemProps(it)]], []);
    }
    if (it.click) run('menu item', () => it.click!(it));
  }

  const menu: DefinedInterface = defineInterface({
    name: MENU_INTERFACE,
    properties: {
      Version: { type: 'u', access: 'read', get: () => 3 },
      TextDirection: { type: 's', access: 'read', get: () => 'ltr' },
      Status: { type: 's', access: 'read', get: () => 'normal' },
      IconThemePath: { type: 'as', access: 'read', get: () => [] },
    },
    methods: {
      GetLayout: {
        in: { parentId: 'i', recursionDepth: 'i', propertyNames: 'as' },
        out: { revision: 'u', layout: '(ia{sv}av)' },
        handler: ({ parentId }: { parentId: number }) => ({ revision, layout: layoutNode(known(parentId) ? parentId : 0) }),
      },
      GetGroupProperties: {
        in: { ids: 'ai', propertyNames: 'as' },
        out: { properties: 'a(ia{sv})' },
        handler: ({ ids }: { ids: number[] }) => (ids.length ? ids : items.map((_, i) => i + 1)).filter((id) => id > 0 && known(id)).map((id) => [id, itemProps(items[id - 1])]),
      },
      GetProperty: {
        in: { id: 'i', name: 's' },
        out: { value: 'v' },
        handler: ({ id, name }: { id: number; name: string }) => (id > 0 && known(id) ? itemProps(items[id - 1])[name] : undefined) ?? new Variant('s', ''),
      },
      Event: {
        in: { id: 'i', eventId: 's', data: 'v', timestamp: 'u' },
        handler: ({ id, eventId }: { id: number; eventId: string }, ctx: unknown) => fromStatusArea(senderOf(ctx), 'menu event', () => { if (eventId === 'clicked') clicked(id); }),
      },
      EventGroup: {
        in: { events: 'a(isvu)' },
        out: { idErrors: 'ai' },
        handler: ({ events }: { events: [number, string, unknown, number][] }, ctx: unknown) => fromStatusArea(senderOf(ctx), 'menu event', () => {
          const errors: number[] = [];
          for (const [id, eventId] of events) {
            if (!known(id)) errors.push(id);
            else if (eventId === 'clicked') clicked(id);
          }
          return errors;
        }),
      },
      AboutToShow: { in: { id: 'i' }, out: { needUpdate: 'b' }, handler: () => false },
      AboutToShowGroup: { in: { ids: 'ai' }, out: { updatesNeeded: 'ai', idErrors: 'ai' }, handler: () => ({ updatesNeeded: [], idErrors: [] }) },
    },
    signals: {
      ItemsPropertiesUpdated: { args: { updatedProps: 'a(ia{sv})', removedProps: 'a(ias)' } },
      LayoutUpdated: { args: { revision: 'u', parent: 'i' } },
      ItemActivationRequested: { args: { id: 'i', timestamp: 'u' } },
    },
  });

  const exports: ExportRegistration[] = [];
  let name: NameRegistration | null = null;
  async function takeDown(): Promise<void> {
    for (const r of exports.splice(0)) await r.remove().catch(() => {});
    await name?.release().catch(() => {});
    name = null;
  }
  const register = () => sb.call({
    destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [o.serviceName],
  });
  try {
    exports.push(await sb.bus.export(ITEM_PATH, item), await sb.bus.export(MENU_PATH, menu));
    name = await sb.bus.ownName(o.serviceName);
    if (!name.isPrimaryOwner) throw new Error(`the bus name ${o.serviceName} is taken`);
    await register();
  } catch (e) {
    await takeDown();
    throw new Error(`the status area did not take the tray item: ${errorText(e)}`);
  }

  // Who the status area is: asked now, and again whenever a host or the watcher changes.
  void statusArea.refresh();
  for (const member of ['StatusNotifierHostRegistered', 'StatusNotifierHostUnregistered']) {
    await sb.onSignal(WATCHER_PATH, WATCHER_NAME, member, () => { void statusArea.refresh(); })
      .catch((e) => logger.warn(`[Shell] the tray cannot follow the status area's hosts: ${errorText(e)}`));
  }

  // A panel that restarts brings a new watcher: the item tells it again that it is there.
  await sb.onNameOwnerChanged(WATCHER_NAME, (owner) => {
    void statusArea.refresh();
    if (destroyed) return;
    if (!owner) {
      logger.warn('[Shell] the status area went away; the tray icon comes back with it');
      return;
    }
    register().then(
      () => logger.log('[Shell] tray icon registered again with the new status area'),
      (e) => logger.warn(`[Shell] the new status area did not take the tray icon: ${errorText(e)}`),
    );
  }).catch((e) => logger.warn(`[Shell] the tray cannot follow the status area: ${errorText(e)}`));
  sb.onClose(() => {
    if (!destroyed) logger.warn('[Shell] the session D-Bus went away; the tray icon is gone');
  });

  // Signals on a bus that has gone away are dropped quietly.
  const emit = (what: string, fn: () => void) => {
    if (destroyed || sb.closed) return;
    try { fn(); } catch (e) { logger.warn(`[Shell] tray ${what} not sent: ${errorText(e)}`); }
  };

  return {
    serviceName: o.serviceName,
    setImage(next) {
      pixmaps = next.reps.map(toIconPixmap);
      emit('icon', () => item.emit.NewIcon());
    },
    setToolTip(text) {
      tooltip = String(text);
      emit('tooltip', () => item.emit.NewToolTip());
    },
    setContextMenu(next) {
      items = next.map((i) => ({ ...i }));
      revision += 1;
      emit('menu', () => menu.emit.LayoutUpdated(revision, 0));
    },
    on(event, handler) {
      if (event === 'click') clickHandlers.push(handler);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      void takeDown();
    },
    isDestroyed: () => destroyed,
  };
}
