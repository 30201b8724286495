// The computer's IPv4 addresses with a guess at the kind of link each is on, for the agent window.
import { networkInterfaces as osNetworkInterfaces, type NetworkInterfaceInfo as OsInterfaceInfo } from 'node:os';
import type { InterfaceType, NetworkInterfaceInfo } from '../../packages/shared/src/control-api.ts';

export type { InterfaceType, NetworkInterfaceInfo };

export type InterfaceList = NodeJS.Dict<OsInterfaceInfo[]>;

/** The kind of link, from the interface's name; the first rule that matches wins. */
export function classifyInterface(name: string, address: string): InterfaceType {
  const n = name.toLowerCase();
  const has = (...words: string[]) => words.some((w) => n.includes(w));
  if (has('wi-fi', 'wifi', 'wlan', 'wireless')) return 'wifi';
  if (has('thunderbolt', 'bridge')) return 'thunderbolt';
  if (has('usb', 'rndis', 'remote ndis', 'android', 'oculus', 'meta quest')) return 'usb';
  if (has('ethernet') || /^eth[0-9]/.test(n) || n === 'eth') return 'ethernet';
  // Home routers hand out 192.168.x.x; an unnamed adapter there is most likely wired.
  return address.startsWith('192.168.') ? 'ethernet' : 'other';
}

/** One entry per non-internal IPv4 address, interfaces and addresses in the system's order. */
export function getNetworkInterfaces(list: InterfaceList = osNetworkInterfaces()): NetworkInterfaceInfo[] {
  const out: NetworkInterfaceInfo[] = [];
  for (const [name, addrs] of Object.entries(list)) {
    for (const a of addrs ?? []) {
      if (a.family !== 'IPv4' || a.internal) continue;
      out.push({ name, address: a.address, type: classifyInterface(name, a.address) });
    }
  }
  return out;
}
