// A private session D-Bus for one test (dbus-daemon with a config of its own: no service files, so
// nothing is started on demand), and what a desktop puts on it: a StatusNotifierWatcher with a
// status area (as a panel does) and a notification daemon, both speaking the real interfaces.
// Tests act as the person through them: a click on the icon, a menu item, a notice.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import dbus from 'dbus-native';
import type { DefinedInterface, MessageBus } from 'dbus-native';
import { defer } from './tmp.ts';

const { defineInterface, Variant, variantValue } = dbus;

export interface SessionBusDaemon {
  address: string;
  /** The environment a program on this bus gets. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const CONFIG = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Starts dbus-daemon; stopped with the test when one is given, else by `stop` (or at exit). */
export async function startSessionBus(t?: TestContext): Promise<SessionBusDaemon> {
  const dir = mkdtempSync(join(tmpdir(), 'holvane-bus-'));
  const config = join(dir, 'session.conf');
  writeFileSync(config, CONFIG(dir));
  const child: ChildProcess = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => { err += d; });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl).trim());
    });
    child.on('exit', (code) => reject(new Error(`dbus-daemon exited (${code}): ${err}`)));
    child.on('error', reject);
  });
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  // A test file that ends without stop() must not leave its bus running.
  const killOnExit = () => { child.kill('SIGKILL'); };
  process.on('exit', killOnExit);
  const stop = async () => {
    process.off('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  if (t) defer(t, stop);
  return { address, env: { DBUS_SESSION_BUS_ADDRESS: address }, stop };
}

/** A connection of the test's own to the bus; closed with the test when one is given. */
export async function busClient(t: TestContext | undefined, address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address, timeout: 5000 });
  await new Promise<void>((resolve, reject) => {
    bus.connection.once('connect', () => resolve());
    bus.connection.once('error', reject);
  });
  await bus.getId();
  if (t) defer(t, () => bus.close());
  return bus;
}

export const call = <T = unknown>(bus: MessageBus, destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
  Promise.resolve(bus.invoke<T>({ destination, path, interface: iface, member, signature, body, type: dbus.messageType.methodCall }));

/**
 * A signal from this connection as any program on the bus can send one: to every listener, or
 * straight to one connection (`destination`), whatever its match rules.
 */
export function sendSignal(bus: MessageBus, s: { destination?: string; path: string; iface: string; member: string; signature: string; body: unknown[] }): void {
  bus.connection.message({
    type: dbus.messageType.signal, serial: (bus as MessageBus & { nextSerial(): number }).nextSerial(), path: s.path, interface: s.iface, member: s.member,
    signature: s.signature, body: s.body, ...(s.destination ? { destination: s.destination } : {}),
  });
}

/** A round trip to a connection: what this one sent it before has been handled once this resolves. */
export const ping = (bus: MessageBus, destination: string) => call(bus, destination, '/', 'org.freedesktop.DBus.Peer', 'Ping');

/** Every property of an object's interface, plain. */
export async function properties(bus: MessageBus, destination: string, path: string, iface: string): Promise<Record<string, unknown>> {
  const all = await call<unknown>(bus, destination, path, 'org.freedesktop.DBus.Properties', 'GetAll', 's', [iface]);
  return dbus.toPlain<Record<string, unknown>>(all);
}

/** A menu entry as a status area reads it from com.canonical.dbusmenu. */
export interface MenuEntry { id: number; label?: string; type?: string; enabled?: boolean; toggleType?: string; toggleState?: number }

type Layout = [number, [string, unknown][] | Record<string, unknown>, unknown[]];

function entryOf(node: Layout): MenuEntry {
  const props = dbus.toPlain<Record<string, unknown>>(node[1]);
  const e: MenuEntry = { id: node[0] };
  if (props.label !== undefined) e.label = String(props.label);
  if (props.type !== undefined) e.type = String(props.type);
  if (props.enabled !== undefined) e.enabled = Boolean(props.enabled);
  if (props['toggle-type'] !== undefined) e.toggleType = String(props['toggle-type']);
  if (props['toggle-state'] !== undefined) e.toggleState = Number(props['toggle-state']);
  return e;
}

/**
 * The desktop's StatusNotifierWatcher with one status area (host) registered, as a panel runs it.
 * It keeps the items that register and reads them as the panel would.
 */
export class TestStatusArea {
  readonly items: string[] = [];
  private readonly waiters: (() => void)[] = [];
  private constructor(readonly bus: MessageBus, private readonly watcher: DefinedInterface, private host: boolean) {}

  /** The panel's status area registers with its watcher now (a watcher may come before its host). */
  registerHost(): void {
    this.host = true;
    this.watcher.emit.StatusNotifierHostRegistered();
  }

  static async start(t: TestContext | undefined, address: string, opts: { host?: boolean } = {}): Promise<TestStatusArea> {
    const bus = await busClient(t, address);
    let area: TestStatusArea | null = null;
    const watcher = defineInterface({
      name: 'org.kde.StatusNotifierWatcher',
      properties: {
        RegisteredStatusNotifierItems: { type: 'as', access: 'read', get: () => area?.items ?? [] },
        IsStatusNotifierHostRegistered: { type: 'b', access: 'read', get: () => area?.host ?? false },
        ProtocolVersion: { type: 'i', access: 'read', get: () => 0 },
      },
      methods: {
        RegisterStatusNotifierItem: {
          in: { service: 's' },
          handler: ({ service }: { service: string }, ctx: { sender?: string }) => {
            // A service may be a bus name or an object path on the caller's connection.
            const id = service.startsWith('/') ? `${ctx.sender}${service}` : service;
            area!.items.push(id);
            watcher.emit.StatusNotifierItemRegistered(id);
            for (const w of area!.waiters.splice(0)) setImmediate(w);
          },
        },
        RegisterStatusNotifierHost: { in: { service: 's' }, handler: () => {} },
      },
      signals: {
        StatusNotifierItemRegistered: { args: { service: 's' } },
        StatusNotifierItemUnregistered: { args: { service: 's' } },
        StatusNotifierHostRegistered: {},
        StatusNotifierHostUnregistered: {},
      },
    });
    area = new TestStatusArea(bus, watcher, opts.host ?? true);
    await bus.export('/StatusNotifierWatcher', watcher);
    const name = await bus.ownName('org.kde.StatusNotifierWatcher');
    if (!name.isPrimaryOwner) throw new Error('another StatusNotifierWatcher runs on the test bus');
    return area;
  }

  /** The panel goes away (its watcher with it). */
  async stop(): Promise<void> { await this.bus.close(); }

  async nextItem(): Promise<string> {
    while (!this.items.length) await new Promise<void>((r) => this.waiters.push(r));
    return this.items[this.items.length - 1];
  }

  /** The item's StatusNotifierItem properties. */
  async item(service?: string): Promise<Record<string, unknown>> {
    return properties(this.bus, service ?? (await this.nextItem()), '/StatusNotifierItem', 'org.kde.StatusNotifierItem');
  }

  async tooltip(service?: string): Promise<string> {
    const tip = (await this.item(service)).ToolTip as [string, unknown[], string, string];
    return tip[2];
  }

  /** The 16 px icon as [blue, green, red, alpha] premultiplied pixels, as the agent drew it. */
  async iconBgra(size = 16, service?: string): Promise<Buffer> {
    const pixmaps = (await this.item(service)).IconPixmap as [number, number, Buffer][];
    const found = pixmaps.find(([w]) => w === size);
    if (!found) throw new Error(`no ${size} px icon`);
    const argb = Buffer.from(found[2]);
    const out = Buffer.alloc(argb.length);
    for (let o = 0; o < argb.length; o += 4) {
      const a = argb[o];
      const pre = (c: number) => Math.round((c * a) / 255);
      out[o] = pre(argb[o + 3]);
      out[o + 1] = pre(argb[o + 2]);
      out[o + 2] = pre(argb[o + 1]);
      out[o + 3] = a;
    }
    return out;
  }

  /** What a left click on the icon sends. */
  async clickIcon(service?: string): Promise<void> {
    await call(this.bus, service ?? (await this.nextItem()), '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [10, 10]);
  }

  async menu(service?: string): Promise<MenuEntry[]> {
    const svc = service ?? (await this.nextItem());
    const path = String((await this.item(svc)).Menu);
    const [, layout] = await call<[number, Layout]>(this.bus, svc, path, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    return layout[2].map((child) => entryOf(variantValue<Layout>(child)));
  }

  /** What choosing a menu entry sends (the status area sends a group of one). */
  async clickMenu(label: string, service?: string): Promise<void> {
    const svc = service ?? (await this.nextItem());
    const entry = (await this.menu(svc)).find((e) => e.label === label);
    if (!entry) throw new Error(`no menu entry "${label}"`);
    const path = String((await this.item(svc)).Menu);
    await call(this.bus, svc, path, 'com.canonical.dbusmenu', 'EventGroup', 'a(isvu)', [[[entry.id, 'clicked', new Variant('i', 0), 0]]]);
  }
}

export interface Notice { id: number; appName: string; summary: string; body: string; actions: string[]; closed: boolean; sender: string }

/** The desktop's notification daemon: keeps what it is sent; a test clicks a notice. */
export class TestNotificationDaemon {
  readonly notices: Notice[] = [];
  private readonly waiters: (() => void)[] = [];
  private constructor(private readonly iface: DefinedInterface, private readonly bus: MessageBus) {}

  async stop(): Promise<void> { await this.bus.close(); }

  static async start(t: TestContext | undefined, address: string): Promise<TestNotificationDaemon> {
    const bus = await busClient(t, address);
    let daemon: TestNotificationDaemon | null = null;
    let next = 1;
    const iface = defineInterface({
      name: 'org.freedesktop.Notifications',
      methods: {
        Notify: {
          in: { appName: 's', replacesId: 'u', appIcon: 's', summary: 's', body: 's', actions: 'as', hints: 'a{sv}', expireTimeout: 'i' },
          out: { id: 'u' },
          handler: (a: { appName: string; summary: string; body: string; actions: string[] }, ctx: { sender?: string }) => {
            const n: Notice = { id: next++, appName: a.appName, summary: a.summary, body: a.body, actions: a.actions, closed: false, sender: String(ctx.sender) };
            daemon!.notices.push(n);
            // After the reply is out, as a daemon answers before it reports anything of the notice.
            for (const w of daemon!.waiters.splice(0)) setImmediate(w);
            return n.id;
          },
        },
        CloseNotification: {
          in: { id: 'u' },
          handler: ({ id }: { id: number }) => {
            const n = daemon!.notices.find((x) => x.id === id);
            if (n && !n.closed) { n.closed = true; iface.emit.NotificationClosed(id, 3); }
          },
        },
        GetCapabilities: { out: { caps: 'as' }, handler: () => ['actions', 'body'] },
        GetServerInformation: {
          out: { name: 's', vendor: 's', version: 's', specVersion: 's' },
          handler: () => ({ name: 'test-notifications', vendor: 'holvane-tests', version: '1', specVersion: '1.2' }),
        },
      },
      signals: {
        NotificationClosed: { args: { id: 'u', reason: 'u' } },
        ActionInvoked: { args: { id: 'u', actionKey: 's' } },
      },
    });
    daemon = new TestNotificationDaemon(iface, bus);
    await bus.export('/org/freedesktop/Notifications', iface);
    const name = await bus.ownName('org.freedesktop.Notifications');
    if (!name.isPrimaryOwner) throw new Error('another notification daemon runs on the test bus');
    return daemon;
  }

  async next(count: number): Promise<Notice> {
    while (this.notices.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.notices[count - 1];
  }

  /** A click on the notice: its default action, then it closes (reason 2, dismissed by the user). */
  click(id: number): void {
    const n = this.notices.find((x) => x.id === id);
    if (!n) throw new Error(`no notice ${id}`);
    if (n.actions.includes('default')) this.iface.emit.ActionInvoked(id, 'default');
    n.closed = true;
    this.iface.emit.NotificationClosed(id, 2);
  }
}
