/*
 * Checks how a network interface gets its type (wifi, thunderbolt, usb, ethernet or other) from
 * its name and address, and how the system's interface list becomes flat rows of name, address and
 * type. Both tests pass in plain data, so the machine's own adapters play no part.
 */
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { test } from 'node:test';
import { classifyInterface, getNetworkInterfaces } from '../../../app/control/network-interfaces.ts';

test('classifyInterface: the first rule that matches wins', () => {
  for (const [name, address, want] of [
    ['Wi-Fi', '10.0.0.5', 'wifi'],
    ['wlan0', '10.0.0.5', 'wifi'],
    ['Wireless LAN adapter', '10.0.0.5', 'wifi'],
    ['Wi-Fi over USB', '10.0.0.5', 'wifi'],
    ['Thunderbolt Bridge', '10.0.0.5', 'thunderbolt'],
    ['bridge100', '10.0.0.5', 'thunderbolt'],
    ['Remote NDIS Compatible Device', '10.0.0.5', 'usb'],
    ['Meta Quest', '10.0.0.5', 'usb'],
    ['usb0', '192.168.1.20', 'usb'],
    ['Ethernet 2', '10.0.0.5', 'ethernet'],
    ['eth0', '10.0.0.5', 'ethernet'],
    ['eth', '10.0.0.5', 'ethernet'],
    ['ethx', '10.0.0.5', 'other'],
    ['en0', '192.168.1.20', 'ethernet'],
    ['en0', '10.0.0.5', 'other'],
  ] as const) assert.equal(classifyInterface(name, address), want, `${name} ${address}`);
});

test('getNetworkInterfaces keeps non-internal IPv4 addresses in the system order', () => {
  const a = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as NetworkInterfaceInfo;
  // Wi-Fi yields two rows, one per IPv4 address. The undefined entry must be skipped without
  // throwing.
  const list = {
    lo: [a('127.0.0.1', 'IPv4', true), a('::1', 'IPv6', true)],
    'Wi-Fi': [a('fe80::1', 'IPv6'), a('192.168.1.7', 'IPv4'), a('10.1.2.3', 'IPv4')],
    en5: [a('172.16.0.9', 'IPv4')],
    empty: undefined,
  };
  assert.deepEqual(getNetworkInterfaces(list), [
    { name: 'Wi-Fi', address: '192.168.1.7', type: 'wifi' },
    { name: 'Wi-Fi', address: '10.1.2.3', type: 'wifi' },
    { name: 'en5', address: '172.16.0.9', type: 'other' },
  ]);
  assert.deepEqual(getNetworkInterfaces({}), []);
});
