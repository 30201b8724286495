// Who is viewing this computer now, and which headsets the person here has disconnected.
// The signaling router reports sessions; the gates and both raw relays ask `isBlocked`; the tray,
// the new-viewer notice (window/viewer-notices.ts) and the agent window's viewer list show it.
// Memory only: a restart forgets all.
import type { ViewerEntry, ViewerTransport } from '../../packages/shared/src/control-api.ts';
import { logText } from '../base/log-text.ts';
import { errorText, realClock, type Logger } from '../base/services.ts';

export type { ViewerEntry, ViewerTransport };

export const USB_VIEWER_KEY = 'usb';
export const USB_VIEWER_NAME = 'Headset on the USB cable';
export const UNNAMED_HEADSET = 'A paired headset';
export const HEADSET_KEY_PREFIX = 'headset:';
export const MAX_VIEWER_KEY_LENGTH = 136;
export const MAX_NAME_LENGTH = 40;
export const RENOTIFY_AFTER_MS = 30_000;
// "denied" keeps the headset's pairing key (unlike "unknown"), so Allow again needs no new pairing.
export const DISCONNECTED_REASON = 'denied';

/** The part of a connection's admission that names a viewer. */
export interface ViewerAdmission {
  trust: 'loopback' | 'paired';
  kind?: 'headset' | 'computer';
  principalId?: string;
}

export function headsetViewerKey(headsetId: string): string {
  return HEADSET_KEY_PREFIX + headsetId;
}

/** "usb" for loopback, the headset's key for a paired headset, else null (a paired computer, nothing). */
export function viewerKeyFor(admission: ViewerAdmission | null | undefined): string | null {
  if (!admission) return null;
  if (admission.trust === 'loopback') return USB_VIEWER_KEY;
  if (admission.trust === 'paired' && admission.kind === 'headset'
    && typeof admission.principalId === 'string' && admission.principalId.length > 0) {
    return headsetViewerKey(admission.principalId);
  }
  return null;
}

export function isViewerKey(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_VIEWER_KEY_LENGTH) return false;
  return value === USB_VIEWER_KEY || (value.startsWith(HEADSET_KEY_PREFIX) && value.length > HEADSET_KEY_PREFIX.length);
}

export function headsetIdOf(key: unknown): string | null {
  if (!isViewerKey(key) || key === USB_VIEWER_KEY) return null;
  return key.slice(HEADSET_KEY_PREFIX.length);
}

export function transportOf(key: string): ViewerTransport {
  return key === USB_VIEWER_KEY ? 'usb' : 'wifi';
}

/** A viewer for log lines; a whole headset id never goes into them. */
export function describeViewerKey(key: string): string {
  if (key === USB_VIEWER_KEY) return 'the headset on the USB cable';
  const id = headsetIdOf(key);
  return `headset ${logText(id ?? '', 8)}`;
}

function cutName(s: string): string {
  return Array.from(s.trim()).slice(0, MAX_NAME_LENGTH).join('').trim();
}

export interface ViewerRegistryOptions {
  /** Milliseconds; only differences matter. */
  now?: () => number;
  renotifyAfterMs?: number;
  nameForHeadset?: (headsetId: string) => unknown;
  onChange?: () => void;
  onNewViewer?: (viewer: ViewerEntry) => void;
  logger?: Pick<Logger, 'warn'>;
}

export interface ViewerRegistry {
  sessionViewing(peerId: string, key: string): boolean;
  sessionEnded(peerId: string): boolean;
  viewers(): ViewerEntry[];
  block(key: string): boolean;
  unblock(key: string): boolean;
  isBlocked(key: string): boolean;
  blockedList(): ViewerEntry[];
}

export function createViewerRegistry(opts: ViewerRegistryOptions = {}): ViewerRegistry {
  const now = opts.now ?? (() => realClock.monoMs());
  const renotifyAfterMs = opts.renotifyAfterMs ?? RENOTIFY_AFTER_MS;
  const logger = opts.logger ?? console;
  const sessions = new Map<string, { key: string; name: string }>();
  const recentlyEnded = new Map<string, number>();
  const blocked = new Map<string, string>();

  function guarded(what: string, fn: () => void): void {
    try { fn(); } catch (e) { logger.warn(`[Viewers] ${what} failed: ${errorText(e)}`); }
  }
  const changed = () => guarded('onChange', () => opts.onChange?.());

  function nameOf(key: string): string {
    if (key === USB_VIEWER_KEY) return USB_VIEWER_NAME;
    let name = '';
    guarded('reading a pairing name', () => {
      const answer = opts.nameForHeadset?.(headsetIdOf(key) ?? '');
      if (typeof answer === 'string') name = cutName(answer);
    });
    return name || UNNAMED_HEADSET;
  }

  function prune(t: number): void {
    for (const [key, at] of recentlyEnded) if (t - at >= renotifyAfterMs) recentlyEnded.delete(key);
  }

  function keyViewing(key: string): boolean {
    for (const s of sessions.values()) if (s.key === key) return true;
    return false;
  }

  return {
    sessionViewing(peerId, key) {
      if (!isViewerKey(key) || sessions.has(peerId) || blocked.has(key)) return false;
      prune(now());
      const already = keyViewing(key);
      const name = nameOf(key);
      sessions.set(peerId, { key, name });
      if (!already) {
        const returning = recentlyEnded.delete(key);
        if (!returning) guarded('onNewViewer', () => opts.onNewViewer?.({ key, name, transport: transportOf(key) }));
      }
      changed();
      return true;
    },
    sessionEnded(peerId) {
      const s = sessions.get(peerId);
      if (!s) return false;
      sessions.delete(peerId);
      const t = now();
      prune(t);
      if (!keyViewing(s.key)) recentlyEnded.set(s.key, t);
      changed();
      return true;
    },
    viewers() {
      const byKey = new Map<string, ViewerEntry>();
      for (const s of sessions.values()) {
        const e = byKey.get(s.key);
        if (e) e.sessions = (e.sessions ?? 0) + 1;
        else byKey.set(s.key, { key: s.key, name: s.name, transport: transportOf(s.key), sessions: 1 });
      }
      return [...byKey.values()];
    },
    block(key) {
      if (!isViewerKey(key)) return false;
      let name: string | undefined;
      for (const s of sessions.values()) if (s.key === key) { name = s.name; break; }
      name ??= blocked.get(key) ?? nameOf(key);
      blocked.set(key, name);
      for (const [peerId, s] of sessions) if (s.key === key) sessions.delete(peerId);
      recentlyEnded.delete(key);
      changed();
      return true;
    },
    unblock(key) {
      if (!blocked.delete(key)) return false;
      changed();
      return true;
    },
    isBlocked(key) {
      return blocked.has(key);
    },
    blockedList() {
      return [...blocked].map(([key, name]) => ({ key, name, transport: transportOf(key) }));
    },
  };
}

/** The relays' refuse predicate: the USB headset was disconnected here. */
export function usbViewerRefused(registry: Pick<ViewerRegistry, 'isBlocked'>): () => boolean {
  return () => registry.isBlocked(USB_VIEWER_KEY);
}

/** The admission gate's `isBlocked`: only a headset can be blocked, never a computer. */
export function pairedDeviceBlocked(registry: Pick<ViewerRegistry, 'isBlocked'>): (kind: string, id: string) => boolean {
  return (kind, id) => kind === 'headset' && typeof id === 'string' && registry.isBlocked(headsetViewerKey(id));
}
