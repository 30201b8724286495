/*
 * Checks which network addresses a connect code may carry and the exact text of the link built
 * from them. Interface tables go through candidateHosts to fix the filter, the order and the
 * limit. buildConnectCode then gets such a table together with a machine identity, and its URL is
 * compared character by character. The cases share one identity and one wired table, which are
 * spread into a fresh argument for each call, so no case alters another. A last test holds the
 * written wire examples against the same builder.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildConnectCode, candidateHosts, isPrivateIPv4 } from '../../../app/discovery/connect-url.ts';
import type { InterfaceList } from '../../../app/discovery/discovery.ts';
import { wireExamples } from '../../support/wire-docs.ts';

/**
 * The defaults describe an ordinary external IPv4 address on a /24, so a case spells out just what
 * makes its address unusual. The family may be text or a number because interface lists come in
 * both forms.
 */
const nic = (address: string, netmask = '255.255.255.0', internal = false, family: string | number = 'IPv4') => ({ family, address, netmask, internal });
const base = { machineId: 'studio-pc-4k2m', machineName: 'Studio PC', port: 38300, path: '/ws' };
const WIRED: InterfaceList = { 'Ethernet': [nic('192.168.0.12')], 'Ethernet 2': [nic('10.1.1.7')] };

test('isPrivateIPv4: the three private ranges and the shared space 100.64/10', () => {
  // These sit at or near the edges of the ranges. A /10 fixes the top two bits of the second
  // number, so 100.64 runs up to 100.127, and 172.16/12 likewise runs up to 172.31.
  for (const a of ['10.0.0.1', '10.255.255.255', '172.16.0.1', '172.31.255.1', '192.168.0.1', '100.64.0.1', '100.127.255.254']) assert.equal(isPrivateIPv4(a), true, a);
  // Near neighbours on either side of each range, then public, loopback and empty input, which
  // must give false rather than throw.
  for (const a of ['100.128.0.1', '100.63.255.255', '172.15.0.1', '172.32.0.1', '192.169.0.1', '203.0.113.5', '8.8.8.8', '127.0.0.1', '']) assert.equal(isPrivateIPv4(a), false, a);
});

test('candidateHosts: which addresses, in which order', () => {
  for (const [name, interfaces, want] of [
    ['public, loopback, link-local, /32 and IPv6 only', {
      eth0: [nic('203.0.113.5'), nic('fe80::1', 'ffff:ffff:ffff:ffff::', false, 'IPv6')],
      lo: [nic('127.0.0.1', '255.0.0.0', true)],
      usb0: [nic('169.254.10.2', '255.255.0.0')],
      ppp0: [nic('10.64.0.2', '255.255.255.255')],
      odd: [nic('127.0.0.2', '255.0.0.0', false)],
      inner: [nic('10.9.9.9', '255.0.0.0', true)],
    }, []],
    ['family given as the number 4', { eth0: [nic('192.168.1.4', '255.255.255.0', false, 4)] }, ['192.168.1.4']],
    ['text order, not numeric', { eth0: [nic('192.168.1.3')], wlan0: [nic('192.168.1.20')] }, ['192.168.1.20', '192.168.1.3']],
    ['a virtual adapter after every physical one, though it sorts earlier', {
      'vEthernet (WSL)': [nic('10.0.0.1')], utun3: [nic('100.64.0.5')], 'Wi-Fi': [nic('192.168.1.40')],
    }, ['192.168.1.40', '10.0.0.1', '100.64.0.5']],
    ['five qualifying give the first four after sorting', {
      a: [nic('192.168.5.1')], b: [nic('192.168.4.1')], c: [nic('192.168.3.1')], d: [nic('192.168.2.1')], e: [nic('192.168.1.1')],
    }, ['192.168.1.1', '192.168.2.1', '192.168.3.1', '192.168.4.1']],
    ['a shared address once, at its better rank', { docker0: [nic('172.17.0.1')], eth0: [nic('172.17.0.1'), nic('192.168.1.9')] }, ['172.17.0.1', '192.168.1.9']],
    ['every VPN and VM name piece ranks last', Object.fromEntries([
      'Hyper-V Switch', 'wsl', 'VirtualBox Host-Only', 'VMware Network Adapter', 'vmnet8', 'docker0', 'vboxnet0', 'tailscale0',
      'ZeroTier One', 'Hamachi', 'tun0', 'tap1', 'WireGuard Tunnel', 'ProtonVPN protun', 'utun0', 'vEthernet',
    ].map((n, i) => [n, [nic(`10.0.0.${i + 1}`)]]).concat([['eth9', [nic('192.168.9.9')]]])), ['192.168.9.9', '10.0.0.1', '10.0.0.10', '10.0.0.11']],
    ['"tun" or "tap" without a digit is a physical name', { tunnel: [nic('10.0.0.2')], tapestry: [nic('10.0.0.3')], eth0: [nic('192.168.0.2')] },
      ['10.0.0.2', '10.0.0.3', '192.168.0.2']],
    ['a missing address list counts as empty', { eth0: undefined, eth1: [nic('10.2.2.2')] }, ['10.2.2.2']],
  ] as [string, InterfaceList, string[]][]) assert.deepEqual(candidateHosts(interfaces), want, name);
});

test('buildConnectCode: the worked examples', () => {
  // A null as the third element means that no code can be built at all, as opposed to a code with
  // an empty host list.
  const cases: [string, Partial<Parameters<typeof buildConnectCode>[0]>, string | null][] = [
    ['two wired, no code', {}, 'darnwick://connect?v=2&h=10.1.1.7,192.168.0.12&p=38300&id=studio-pc-4k2m&n=Studio%20PC'],
    ['a pairing code stands as k after the port', { pairingCode: '7K3MX9QH2VD4RT8B' },
      'darnwick://connect?v=2&h=10.1.1.7,192.168.0.12&p=38300&k=7K3MX9QH2VD4RT8B&id=studio-pc-4k2m&n=Studio%20PC'],
    ['an empty pairing code is no code', { pairingCode: '' }, 'darnwick://connect?v=2&h=10.1.1.7,192.168.0.12&p=38300&id=studio-pc-4k2m&n=Studio%20PC'],
    ['a path other than /ws, and the code after it', { path: '/signal', pairingCode: 'ABCDEFGHJKMNPQRS' },
      'darnwick://connect?v=2&h=10.1.1.7,192.168.0.12&p=38300&path=%2Fsignal&k=ABCDEFGHJKMNPQRS&id=studio-pc-4k2m&n=Studio%20PC'],
    ['an empty path is left out', { path: '' }, 'darnwick://connect?v=2&h=10.1.1.7,192.168.0.12&p=38300&id=studio-pc-4k2m&n=Studio%20PC'],
    ['no name: the id', { machineName: '' }, 'darnwick://connect?v=2&h=10.1.1.7,192.168.0.12&p=38300&id=studio-pc-4k2m&n=studio-pc-4k2m'],
    ['no name, no id', { machineName: '', machineId: '' }, 'darnwick://connect?v=2&h=10.1.1.7,192.168.0.12&p=38300&id=&n=Computer'],
    ['UTF-8 escapes in uppercase hex, a space as %20', { machineName: 'Pc ü' }, 'darnwick://connect?v=2&h=10.1.1.7,192.168.0.12&p=38300&id=studio-pc-4k2m&n=Pc%20%C3%BC'],
    ['the unreserved marks stay, the rest is escaped', { machineName: "a-_.!~*'()b +&=#%/?,", machineId: 'x y' },
      "darnwick://connect?v=2&h=10.1.1.7,192.168.0.12&p=38300&id=x%20y&n=a-_.!~*'()b%20%2B%26%3D%23%25%2F%3F%2C"],
    ['one host', { interfaces: { 'Wi-Fi': [nic('192.168.1.40')] }, port: 40000 }, 'darnwick://connect?v=2&h=192.168.1.40&p=40000&id=studio-pc-4k2m&n=Studio%20PC'],
    ['four hosts at most', { interfaces: { a: [nic('10.0.0.5'), nic('10.0.0.4'), nic('10.0.0.3'), nic('10.0.0.2'), nic('10.0.0.1')] } },
      'darnwick://connect?v=2&h=10.0.0.1,10.0.0.2,10.0.0.3,10.0.0.4&p=38300&id=studio-pc-4k2m&n=Studio%20PC'],
    ['no qualifying address: no code', { interfaces: { eth0: [nic('203.0.113.5')], lo: [nic('127.0.0.1', '255.0.0.0', true)] } }, null],
  ];
  for (const [name, over, want] of cases) {
    // The overrides are spread last so that a case can replace the interfaces as well as the
    // identity fields.
    const r = buildConnectCode({ ...base, interfaces: WIRED, ...over });
    assert.equal(r?.text ?? null, want, name);
    // Reads the hosts back out of the URL, up to the next ampersand, so the returned list cannot
    // differ from what the link says.
    if (r) assert.deepEqual(r.hosts, /h=([^&]*)/.exec(r.text)![1].split(','), `${name}: hosts in URL order`);
  }
});

test('buildConnectCode: the name is cut to 40 code points, never splitting a character; the result holds the cut name', () => {
  // The sentence has 41 characters and is padded to 45, so the cut drops the exclamation mark and
  // four x. It is plain ASCII, where slice counts the same as code points.
  const long = 'Workstation in the upstairs office, west!'.padEnd(45, 'x');
  const r = buildConnectCode({ ...base, interfaces: WIRED, machineName: long })!;
  assert.equal(r.machineName, long.slice(0, 40));
  assert.ok(r.text.endsWith(`&n=${encodeURIComponent(long.slice(0, 40))}`));
  // A cut at 40 UTF-16 units would keep just 20 of these, and an odd cut would leave half a pair
  // that cannot be escaped.
  const emoji = '😀'.repeat(41); // each one is two UTF-16 units
  const e = buildConnectCode({ ...base, interfaces: WIRED, machineName: emoji })!;
  assert.equal(e.machineName, '😀'.repeat(40));
  assert.ok(e.text.endsWith(`&n=${'%F0%9F%98%80'.repeat(40)}`));
  // Exactly 40 is still within the limit and stays whole.
  assert.equal(buildConnectCode({ ...base, interfaces: WIRED, machineName: 'a'.repeat(40) })!.machineName, 'a'.repeat(40));
});

test('buildConnectCode: text that is not valid Unicode throws, for the route to catch', () => {
  // A lone surrogate has no UTF-8 form, so percent-encoding it throws. The name and the path are
  // tried separately because both are escaped.
  assert.throws(() => buildConnectCode({ ...base, interfaces: WIRED, machineName: 'bad \ud800 name' }), URIError);
  assert.throws(() => buildConnectCode({ ...base, interfaces: WIRED, path: '/\udc00' }), URIError);
});

test('docs/wire/connect-url.md: every example is what the code writes', () => {
  const found = wireExamples('connect-url.md');
  // The WSL address is private and qualifies, but its adapter name ranks it behind the two wired
  // ones.
  const withWsl: InterfaceList = { ...WIRED, 'vEthernet (WSL)': [nic('172.24.80.1', '255.255.240.0')] };
  const cases = {
    'two-wired': buildConnectCode({ ...base, interfaces: WIRED }),
    'with-code': buildConnectCode({ ...base, interfaces: withWsl, pairingCode: '7K3MX9QH2VD4RT8B', path: '/signal', machineName: 'Pc ü' }),
  };
  // Comparing the names both ways catches an example in the document that has no case here, which
  // the loop below would pass over.
  assert.deepEqual([...found.keys()].sort(), Object.keys(cases).sort());
  for (const [name, r] of Object.entries(cases)) assert.equal(found.get(name), r?.text, name);
});
