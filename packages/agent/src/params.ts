// The window's parameters as it reads them once at load, and the URLs it forms from them: the
// local routes, the default signaling URL, the URL a signaling socket really dials, and the URLs
// it tells the headset.
import { DEFAULT_SIGNALING_PORT, QUEST_USB_SIGNALING_PORT, SIGNALING_PATH } from '../../shared/src/constants.ts';
import type { ConnectionMode, NetworkInterfaceInfo, SignalingUrlSource, Transport } from './types.ts';

/** What the URL rules read of an interface. */
type InterfaceAddress = Pick<NetworkInterfaceInfo, 'address'> & { type: string };

export interface WindowParams {
  desktop: boolean;
  token: string;
  /** The key of the window's proof to signaling servers of this user's agents; empty when none was given. */
  windowKey: string;
  /** The signaling URL the page was given; empty when none. */
  signalingUrl: string;
  signalingUrlSource: SignalingUrlSource;
  machineId: string;
  machineName: string;
  /** `connectionType` when it is usb or network. */
  connectionType: Transport | null;
  audioEnabled: boolean;
  autostart: boolean;
}

export const DEFAULT_MACHINE_NAME = 'Desktop';

/** "pc-" and four random base-36 characters. */
export function randomMachineId(random: () => number): string {
  let s = 'pc-';
  for (let i = 0; i < 4; i++) s += Math.min(35, Math.floor(random() * 36)).toString(36);
  return s;
}

export function readWindowParams(search: string, random: () => number): WindowParams {
  const q = new URLSearchParams(search);
  const text = (name: string) => q.get(name) ?? '';
  const signalingUrl = text('signalingUrl');
  const source = text('signalingUrlSource');
  const connectionType = text('connectionType');
  return {
    desktop: text('desktop') === 'true',
    token: text('inputToken'),
    windowKey: text('windowKey'),
    signalingUrl,
    // A source names where a URL came from; without a URL there is nothing to keep.
    signalingUrlSource: signalingUrl !== '' && (source === 'cli' || source === 'config') ? source : signalingUrl !== '' ? 'user' : 'auto',
    machineId: text('machineId') || randomMachineId(random),
    machineName: text('machineName') || DEFAULT_MACHINE_NAME,
    connectionType: connectionType === 'usb' || connectionType === 'network' ? connectionType : null,
    audioEnabled: text('audioEnabled') === 'true',
    autostart: text('autostart') === 'true',
  };
}

/** The initial transport state: usb in auto mode, or fixed by `connectionType`. */
export function initialTransport(p: WindowParams): { transport: Transport; connectionMode: ConnectionMode; autoTransportResolved: boolean } {
  return p.connectionType
    ? { transport: p.connectionType, connectionMode: p.connectionType, autoTransportResolved: true }
    : { transport: 'usb', connectionMode: 'auto', autoTransportResolved: false };
}

export interface PageLocation { protocol: string; hostname: string; port: string }

export function defaultSignalingUrl(loc: Pick<PageLocation, 'protocol' | 'hostname'>): string {
  if (loc.protocol === 'file:' || loc.protocol === 'dw:') return `ws://localhost:${DEFAULT_SIGNALING_PORT}${SIGNALING_PATH}`;
  const scheme = loc.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${loc.hostname || 'localhost'}:${DEFAULT_SIGNALING_PORT}${SIGNALING_PATH}`;
}

/** This computer's own server on loopback, the URL that auto mode uses over USB. */
export const LOCAL_SIGNALING_URL = `ws://localhost:${DEFAULT_SIGNALING_PORT}${SIGNALING_PATH}`;
export const USB_HEADSET_SIGNALING_URL = `ws://127.0.0.1:${QUEST_USB_SIGNALING_PORT}${SIGNALING_PATH}`;

export function networkSignalingUrlFor(address: string): string {
  return `ws://${address}:${DEFAULT_SIGNALING_PORT}${SIGNALING_PATH}`;
}

/** The interfaces a headset on the network could reach: all but usb ones, or all when none is left. */
export function reachableInterfaces<T extends InterfaceAddress>(list: readonly T[]): T[] {
  const notUsb = list.filter((i) => i.type !== 'usb');
  return notUsb.length > 0 ? notUsb : [...list];
}

/** "http://localhost:<port><path>?token=<token>": every gated route goes through this. */
export function apiUrl(port: string, token: string, path: string): string {
  return `http://localhost:${port}${path}?token=${encodeURIComponent(token)}`;
}

/** An ungated read: no token. */
export function plainUrl(port: string, path: string): string {
  return `http://localhost:${port}${path}`;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/** Whether the URL names this computer (loopback or one of its addresses); an unparsable URL counts too. */
export function isOwnSignalingUrl(url: string, addresses: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return true;
  }
  const host = hostOf(u);
  return LOOPBACK_HOSTS.has(host) || addresses.some((a) => a.toLowerCase() === host);
}

/** The URL a signaling socket dials: one of this computer's own addresses becomes 127.0.0.1. */
export function rewriteOwnHostToLoopback(url: string, addresses: readonly string[]): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  const host = hostOf(u);
  if (LOOPBACK_HOSTS.has(host)) return url;
  if (!addresses.some((a) => a.toLowerCase() === host)) return url;
  u.hostname = '127.0.0.1';
  return u.toString();
}

/** Whether the URL names a host other than loopback, so the own-address rewrite needs this computer's addresses. */
export function dialsByAddress(url: string): boolean {
  try {
    return !LOOPBACK_HOSTS.has(hostOf(new URL(url)));
  } catch {
    return false;
  }
}

/** Where the headset should reconnect for a transport. */
export function signalingUrlForMode(mode: Transport, currentUrl: string): string {
  return mode === 'usb' ? USB_HEADSET_SIGNALING_URL : currentUrl.trim();
}

/** The network signaling URL told to headsets: a loopback host becomes an address they can reach. */
export function buildNetworkSignalingUrl(currentUrl: string, interfaces: readonly InterfaceAddress[]): string {
  const text = signalingUrlForMode('network', currentUrl);
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return text;
  }
  if (u.hostname === 'localhost' || u.hostname.startsWith('127.')) {
    const lan = interfaces.find((i) => i.type !== 'usb' && !i.address.startsWith('127.'));
    if (lan) u.hostname = lan.address;
  }
  return u.toString();
}

/** A URL as the window shows and logs it: a user name and password in it are left out. */
export function shownUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (u.username === '' && u.password === '') return url;
  u.username = '';
  u.password = '';
  return u.toString();
}
