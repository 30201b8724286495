// Notifications on a Linux desktop: org.freedesktop.Notifications on the session D-Bus. A click on
// the notice comes back as its "default" action. Without a notification daemon (none running and
// none the bus can start) the desktop has no notifications. Any connection on the bus can send an
// ActionInvoked, straight to us too: only the daemon's, the unique name that owns the name now, count.
import { errorText, type Logger } from '../../base/services.ts';
import type { SessionBus } from './dbus.ts';
import type { ShellNotification, ShellNotifications } from '../shell.ts';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** The action a daemon invokes when the notice itself is clicked. */
export const DEFAULT_ACTION = 'default';
/** Let the daemon choose how long a notice stays. */
const DAEMON_DEFAULT_TIMEOUT = -1;

export interface DesktopNotifications extends ShellNotifications {
  /** Starts following the daemon on this bus (or none). Resolves once the first answer is in. */
  attach(sb: SessionBus | null): Promise<void>;
}

interface Shown {
  onClick?: () => void;
  closeWanted: boolean;
}

export function createDesktopNotifications(o: { appName: string; logger: Logger }): DesktopNotifications {
  const { logger } = o;
  let sb: SessionBus | null = null;
  let owned = false;
  /** The daemon's unique name; "" while nobody owns the name. */
  let daemon = '';
  const fromDaemon = (sender: string) => daemon !== '' && sender === daemon;
  let activatable = false;
  let failed = false;
  // By the id the daemon gave each notice.
  const shown = new Map<number, Shown>();
  // A click or close can be read in the same chunk as the reply that names the id, and so be
  // handled before it: kept here for the reply to find.
  const early = new Map<number, { clicked: boolean; closed: boolean }>();
  const EARLY_KEPT = 32;
  function noteEarly(id: number, what: 'clicked' | 'closed'): void {
    const e = early.get(id) ?? { clicked: false, closed: false };
    e[what] = true;
    early.set(id, e);
    for (const k of early.keys()) {
      if (early.size <= EARLY_KEPT) break;
      early.delete(k);
    }
  }
  function clickOf(n: Shown): void {
    if (!n.onClick) return;
    try { n.onClick(); } catch (e) { logger.error('[Shell] notification click handler failed:', e); }
  }

  function closeNotice(id: number): void {
    if (!sb || sb.closed) return;
    sb.call({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'CloseNotification', signature: 'u', body: [id] })
      .catch(() => { /* already gone */ });
  }

  return {
    async attach(bus) {
      sb = bus;
      if (!bus) return;
      try {
        await bus.onSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'ActionInvoked', (body, sender) => {
          if (!fromDaemon(sender)) return;
          const [id, action] = body as [number, string];
          if (String(action) !== DEFAULT_ACTION) return;
          const n = shown.get(Number(id));
          if (n) clickOf(n);
          else noteEarly(Number(id), 'clicked');
        });
        await bus.onSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'NotificationClosed', (body, sender) => {
          if (!fromDaemon(sender)) return;
          const id = Number(body[0]);
          if (!shown.delete(id)) noteEarly(id, 'closed');
        });
        let changed = false;
        await bus.onNameOwnerChanged(NOTIFICATIONS_NAME, (owner) => {
          changed = true;
          daemon = owner;
          owned = owner !== '';
        });
        const [owner, canStart] = await Promise.all([
          bus.nameOwner(NOTIFICATIONS_NAME),
          bus.activatableNames().then((names) => names.includes(NOTIFICATIONS_NAME), () => false),
        ]);
        // A change told meanwhile is newer than this answer.
        if (!changed) {
          daemon = owner;
          owned = owner !== '';
        }
        activatable = canStart;
      } catch (e) {
        logger.warn(`[Shell] notifications cannot be followed on the session D-Bus: ${errorText(e)}`);
      }
      logger.log(`[Shell] notifications: ${owned ? 'a notification daemon runs' : activatable ? 'the bus starts a notification daemon when one is sent' : 'no notification daemon on the session D-Bus'}`);
    },
    // A daemon running now, or one the bus starts on the first notice.
    isSupported: () => !!sb && !sb.closed && (owned || activatable),
    show(opts): ShellNotification {
      const entry: Shown = { onClick: opts.onClick, closeWanted: false };
      let id: number | null = null;
      const bus = sb;
      if (bus && !bus.closed) {
        const hints: Record<string, unknown> = {};
        if (opts.silent) hints['suppress-sound'] = true;
        bus.call<number>({
          destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'Notify', signature: 'susssasa{sv}i',
          body: [o.appName, 0, '', String(opts.title), String(opts.body), opts.onClick ? [DEFAULT_ACTION, 'Show'] : [], hints, DAEMON_DEFAULT_TIMEOUT],
        }).then((given) => {
          id = Number(given);
          failed = false;
          const before = early.get(id);
          early.delete(id);
          if (before?.clicked) clickOf(entry);
          if (entry.closeWanted) closeNotice(id);
          else if (!before?.closed) shown.set(id, entry);
        }, (e) => {
          // Once per outage: a daemon that fails keeps failing for a while.
          if (!failed) logger.warn(`[Shell] notification not shown: ${errorText(e)}`);
          failed = true;
        });
      }
      return {
        close() {
          entry.closeWanted = true;
          if (id === null) return;
          shown.delete(id);
          closeNotice(id);
        },
      };
    },
  };
}
