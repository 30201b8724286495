// The connect URL, the text of the agent window's "connect your headset" QR code. A discovery
// broadcast reaches only the subnets this computer sits on, while a headset on another subnet of
// the same home network can often still dial it directly, so the URL lists our own addresses, with
// the signaling port, the current pairing code and this computer's id and name. Single-letter keys
// and the omitted default path keep the text, and with it the QR code, small.
import type { InterfaceList } from './discovery.ts';

export const CONNECT_SCHEME = 'darnwick';
export const CONNECT_HOST = 'connect';
export const CONNECT_VERSION = 2;
export const DEFAULT_PATH = '/ws';
export const MAX_HOSTS = 4;
export const MAX_NAME_LENGTH = 40;
// Virtualisation, container and VPN adapters: still offered, but after every physical one.
export const VIRTUAL_ADAPTER = /vethernet|hyper-v|wsl|virtualbox|vmware|vmnet|docker|vbox|tailscale|zerotier|hamachi|utun|tun[0-9]|tap[0-9]|wireguard|protun/i;

export interface ConnectCodeOptions {
  interfaces: InterfaceList;
  machineId: string;
  machineName: string;
  port: number;
  path: string;
  pairingCode?: string | null;
}

export interface ConnectCodeResult {
  text: string;
  /** 1 to 4 addresses, in URL order. */
  hosts: string[];
  /** The name as put into `n`, before encoding. */
  machineName: string;
}

/** 10/8, 172.16/12, 192.168/16 and the shared space 100.64/10: the only ranges the headset accepts. */
export function isPrivateIPv4(address: string): boolean {
  if (typeof address !== 'string') return false;
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
}

/** The addresses a headset could dial, best first, at most four; the same order at every call. */
export function candidateHosts(interfaces: InterfaceList): string[] {
  const found: { address: string; rank: number }[] = [];
  for (const [name, addrs] of Object.entries(interfaces ?? {})) {
    for (const a of addrs ?? []) {
      if (a.family !== 'IPv4' && a.family !== 4) continue;
      if (a.internal || a.address.startsWith('127.') || a.address.startsWith('169.254.')) continue;
      if (a.netmask === '255.255.255.255' || !isPrivateIPv4(a.address)) continue;
      found.push({ address: a.address, rank: VIRTUAL_ADAPTER.test(name) ? 1 : 0 });
    }
  }
  // Plain text order, not numeric, so the QR code does not change between polls on an unchanged computer.
  found.sort((x, y) => x.rank - y.rank || (x.address < y.address ? -1 : x.address > y.address ? 1 : 0));
  const hosts: string[] = [];
  for (const { address } of found) {
    if (hosts.length === MAX_HOSTS) break;
    if (!hosts.includes(address)) hosts.push(address);
  }
  return hosts;
}

/** The first `max` code points; a character outside the BMP counts as one and is never split. */
function cutCodePoints(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

/**
 * The connect URL, or null when no address of this computer qualifies (the window then shows no
 * code rather than one that cannot work). Throws only for text that is not valid Unicode.
 */
export function buildConnectCode(opts: ConnectCodeOptions): ConnectCodeResult | null {
  const hosts = candidateHosts(opts.interfaces);
  if (hosts.length === 0) return null;
  const nonEmpty = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const machineName = cutCodePoints(nonEmpty(opts.machineName) ?? nonEmpty(opts.machineId) ?? 'Computer', MAX_NAME_LENGTH);
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ), writes a space as %20 and
  // uses uppercase hex; a lone surrogate makes it throw.
  const params = [`v=${CONNECT_VERSION}`, `h=${hosts.join(',')}`, `p=${opts.port}`];
  if (opts.path && opts.path !== DEFAULT_PATH) params.push(`path=${encodeURIComponent(opts.path)}`);
  const code = nonEmpty(opts.pairingCode);
  if (code) params.push(`k=${encodeURIComponent(code)}`);
  params.push(`id=${encodeURIComponent(nonEmpty(opts.machineId) ?? '')}`, `n=${encodeURIComponent(machineName)}`);
  return { text: `${CONNECT_SCHEME}://${CONNECT_HOST}?${params.join('&')}`, hosts, machineName };
}
