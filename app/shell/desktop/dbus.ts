// The desktop's session D-Bus: where the tray (StatusNotifierItem), notifications and other parts
// of a Linux desktop are found. One connection for the shell, made when the shell gets ready; none
// when the session has no bus, and then the tray and notifications are unavailable.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-native';
import type { MessageBus } from 'dbus-native';
import { errorText, type Logger, type TimerHandle, type Timers } from '../../base/services.ts';

export const DBUS_NAME = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';
/** A call the desktop does not answer in this time counts as failed. */
export const DBUS_CALL_MS = 3000;

export interface DBusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface SessionBus {
  /** The library's bus, for exporting objects. */
  readonly bus: MessageBus;
  /** This connection's unique name (":1.42"). */
  readonly uniqueName: string;
  call<T = unknown>(c: DBusCall): Promise<T>;
  nameHasOwner(name: string): Promise<boolean>;
  /** The unique name that owns a name now; "" when none does (or the bus would not say). */
  nameOwner(name: string): Promise<string>;
  /** Every name on the bus now, unique ones among them. */
  listNames(): Promise<string[]>;
  activatableNames(): Promise<string[]>;
  /** Called with the new owner ("" when the name was released) whenever the name changes hands. */
  onNameOwnerChanged(name: string, handler: (owner: string) => void): Promise<void>;
  /**
   * A signal on this path and interface, with the unique name that sent it: any connection may send
   * any signal, also straight to us, so a handler that acts on one checks who sent it.
   */
  onSignal(path: string, iface: string, member: string, handler: (body: unknown[], sender: string) => void): Promise<void>;
  /** The connection went away (the bus stopped). */
  onClose(handler: () => void): void;
  readonly closed: boolean;
  close(): Promise<void>;
}

/** The session bus address: DBUS_SESSION_BUS_ADDRESS, else the per-user bus socket systemd provides. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

function withLimit<T>(timers: Timers, p: PromiseLike<T>, ms: number, what: string): Promise<T> {
  let timer: TimerHandle | undefined;
  return Promise.race([
    Promise.resolve(p),
    new Promise<never>((_, reject) => { timer = timers.setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms); }),
  ]).finally(() => { if (timer !== undefined) timers.clearTimeout(timer); });
}

/**
 * Connects to the session bus; null (with one log line saying why) when there is none or it does
 * not answer. Never throws.
 */
export async function connectSessionBus(o: { env: NodeJS.ProcessEnv; logger: Logger; timers: Timers; timeoutMs?: number }): Promise<SessionBus | null> {
  const address = sessionBusAddress(o.env);
  const limit = o.timeoutMs ?? DBUS_CALL_MS;
  if (!address) {
    o.logger.log('[Shell] no session D-Bus (DBUS_SESSION_BUS_ADDRESS is not set): no tray and no notifications');
    return null;
  }
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address, timeout: DBUS_CALL_MS });
  } catch (e) {
    o.logger.warn(`[Shell] no session D-Bus at ${address}: ${errorText(e)}`);
    return null;
  }
  const closeHandlers: (() => void)[] = [];
  let closed = false;
  function markClosed(): void {
    if (closed) return;
    closed = true;
    for (const h of closeHandlers.splice(0)) {
      try { h(); } catch (e) { o.logger.error('[Shell] a D-Bus close handler failed:', e); }
    }
  }
  // A bus that goes away later must not throw out of the connection's emitter.
  bus.connection.on('error', (e: Error) => {
    if (!closed) o.logger.warn(`[Shell] session D-Bus: ${errorText(e)}`);
  });
  bus.connection.on('end', markClosed);
  bus.connection.on('close', markClosed);
  bus.on('handlerError', (e: unknown) => o.logger.error('[Shell] a D-Bus handler failed:', e));

  const call = <T>(c: DBusCall): Promise<T> =>
    Promise.resolve(bus.invoke<T>({ ...c, type: dbus.messageType.methodCall }, { timeout: DBUS_CALL_MS }));
  try {
    // Replies come in order: once this one is in, so is Hello's, which names the connection.
    await withLimit(o.timers, call({ destination: DBUS_NAME, path: DBUS_PATH, interface: DBUS_NAME, member: 'GetId' }), limit, 'session D-Bus');
  } catch (e) {
    o.logger.warn(`[Shell] no session D-Bus at ${address}: ${errorText(e)}`);
    closed = true;
    void Promise.resolve(bus.close()).catch(() => {});
    return null;
  }

  const ownerHandlers = new Map<string, ((owner: string) => void)[]>();
  let ownerListening = false;

  // Read off the connection, not the library's signal emitter, which does not say who sent a signal.
  function listen(path: string, iface: string, member: string, handler: (body: unknown[], sender: string) => void): void {
    bus.connection.on('message', (msg: { type?: number; path?: string; interface?: string; member?: string; sender?: string; body?: unknown[] }) => {
      if (msg.type !== dbus.messageType.signal || msg.path !== path || msg.interface !== iface || msg.member !== member) return;
      try { handler(msg.body ?? [], String(msg.sender ?? '')); } catch (e) { o.logger.error(`[Shell] D-Bus signal ${member} handler failed:`, e); }
    });
  }
  async function onSignal(path: string, iface: string, member: string, handler: (body: unknown[], sender: string) => void): Promise<void> {
    listen(path, iface, member, handler);
    await bus.addMatch(`type='signal',path='${path}',interface='${iface}',member='${member}'`);
  }

  return {
    bus,
    uniqueName: String(bus.name),
    call,
    nameHasOwner: (name) => call<boolean>({ destination: DBUS_NAME, path: DBUS_PATH, interface: DBUS_NAME, member: 'NameHasOwner', signature: 's', body: [name] }),
    nameOwner: (name) => call<string>({ destination: DBUS_NAME, path: DBUS_PATH, interface: DBUS_NAME, member: 'GetNameOwner', signature: 's', body: [name] })
      .then((owner) => String(owner ?? ''), () => ''),
    listNames: () => call<string[]>({ destination: DBUS_NAME, path: DBUS_PATH, interface: DBUS_NAME, member: 'ListNames' }),
    activatableNames: () => call<string[]>({ destination: DBUS_NAME, path: DBUS_PATH, interface: DBUS_NAME, member: 'ListActivatableNames' }),
    async onNameOwnerChanged(name, handler) {
      const list = ownerHandlers.get(name) ?? [];
      list.push(handler);
      ownerHandlers.set(name, list);
      if (!ownerListening) {
        ownerListening = true;
        listen(DBUS_PATH, DBUS_NAME, 'NameOwnerChanged', (body, sender) => {
          // Only the bus itself tells who owns a name; anyone else could send this to us.
          if (sender !== DBUS_NAME) return;
          const [changed, , owner] = body as [string, string, string];
          for (const h of ownerHandlers.get(changed) ?? []) h(String(owner ?? ''));
        });
      }
      // One rule per name (arg0), so the bus tells only of the names asked about.
      if (list.length === 1) {
        await bus.addMatch(`type='signal',sender='${DBUS_NAME}',path='${DBUS_PATH}',interface='${DBUS_NAME}',member='NameOwnerChanged',arg0='${name}'`);
      }
    },
    onSignal,
    onClose(handler) {
      if (closed) handler();
      else closeHandlers.push(handler);
    },
    get closed() { return closed; },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.resolve(bus.close()).catch(() => {});
    },
  };
}
