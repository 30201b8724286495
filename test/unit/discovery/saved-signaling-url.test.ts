// The saved signaling URL check over real sockets: loopback in this namespace, and a second host
// (test/support/netns.ts) with a listening port, a closed port, and an address routed through it
// that nothing answers.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { test } from 'node:test';
import {
  evaluateSavedSignalingUrl, parseSignalingUrl, tcpProbe, type SignalingUrlVerdict, type TcpProbe,
} from '../../../app/discovery/saved-signaling-url.ts';
import { createNetnsPair } from '../../support/netns.ts';

const BLACKHOLE = '10.99.0.1';

function ip(args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  assert.equal(r.status, 0, `ip ${args.join(' ')}: ${r.stderr}`);
}

/** tcpProbe with every call recorded. */
function recordingProbe() {
  const calls: [string, number, number][] = [];
  const probe: TcpProbe = (host, port, timeoutMs) => { calls.push([host, port, timeoutMs]); return tcpProbe(host, port, timeoutMs); };
  return { calls, probe };
}

test('parseSignalingUrl: host as the URL Standard writes it, and the port (3000 when none)', () => {
  for (const [raw, want] of [
    ['ws://192.168.1.5:38300/ws', { host: '192.168.1.5', port: 38300 }],
    ['  wss://LOCALHOST/ws  ', { host: 'localhost', port: 3000 }],
    ['ws://127.1:38300', { host: '127.0.0.1', port: 38300 }],
    ['ws://[::1]:38300/ws', { host: '[::1]', port: 38300 }],
    // A scheme's standard port reads, under the URL Standard, as no port at all.
    ['ws://studio.lan:80/ws', { host: 'studio.lan', port: 3000 }],
    ['ws://192.168.1.5:0/ws', null],
    ['ws://192.168.1.5:65536/ws', null],
    ['http://192.168.1.5:38300/ws', null],
    ['ws://:38300/ws', null],
    ['', null],
    [7, null],
  ] as const) assert.deepEqual(parseSignalingUrl(raw), want, String(raw));
  assert.deepEqual(parseSignalingUrl('ws://pc.lan/ws', 4000), { host: 'pc.lan', port: 4000 });
});

test('verdicts over real sockets, with localPort 38300', async (t) => {
  const net = createNetnsPair(t);
  // A listener on the peer's port 38300; its 38301 stays closed.
  const peer = net.node({ code: "import { createServer } from 'node:net'; createServer((s) => s.destroy()).listen(38300, '0.0.0.0', () => console.log('ready'));" });
  await once(peer.stdout!, 'data');
  // BLACKHOLE goes to the peer, which forwards nothing: the SYN is dropped without an answer.
  spawnSync('ip', ['netns', 'exec', net.name, 'sysctl', '-qw', 'net.ipv4.ip_forward=0']);
  // replace, not add: an earlier test's route may still be there while its link is taken down.
  ip(['route', 'replace', `${BLACKHOLE}/32`, 'via', net.peerAddress]);
  // 127.0.0.2 is not one of the loopback names, so it is probed like any other host.
  const local = createServer((s) => s.destroy()).listen(38300, '127.0.0.2');
  await once(local, 'listening');
  t.after(() => local.close());

  const cases: [unknown, SignalingUrlVerdict, boolean][] = [
    [undefined, { usable: false, reason: 'absent', host: null, port: null }, false],
    ['', { usable: false, reason: 'absent', host: null, port: null }, false],
    ['   \t ', { usable: false, reason: 'absent', host: null, port: null }, false],
    ['tcp://192.168.1.5:38300/ws', { usable: false, reason: 'malformed', host: null, port: null }, false],
    ['not a url', { usable: false, reason: 'malformed', host: null, port: null }, false],
    ['ws://192.168.1.5:0/ws', { usable: false, reason: 'malformed', host: null, port: null }, false],
    [38300, { usable: false, reason: 'malformed', host: null, port: null }, false],
    [{ url: 'ws://127.0.0.1:38300/ws' }, { usable: false, reason: 'malformed', host: null, port: null }, false],
    // Nothing listens on 127.0.0.1:38300 here: a loopback URL is judged without a connection.
    ['ws://localhost:38300/ws', { usable: true, reason: 'loopback', host: 'localhost', port: 38300 }, false],
    [' ws://127.0.0.1:38300/ws ', { usable: true, reason: 'loopback', host: '127.0.0.1', port: 38300 }, false],
    ['ws://[::1]:38300/ws', { usable: true, reason: 'loopback', host: '[::1]', port: 38300 }, false],
    ['ws://LOCALHOST:38300/ws', { usable: true, reason: 'loopback', host: 'localhost', port: 38300 }, false],
    ['ws://127.0.0.1:3000/ws', { usable: false, reason: 'loopback-wrong-port', host: '127.0.0.1', port: 3000 }, false],
    ['ws://localhost/ws', { usable: false, reason: 'loopback-wrong-port', host: 'localhost', port: 3000 }, false],
    ['ws://127.0.0.2:38300/ws', { usable: true, reason: 'reachable', host: '127.0.0.2', port: 38300 }, true],
    ['ws://127.0.0.2:38301/ws', { usable: false, reason: 'unreachable', host: '127.0.0.2', port: 38301 }, true],
    [`ws://${net.peerAddress}:38300/ws`, { usable: true, reason: 'reachable', host: net.peerAddress, port: 38300 }, true],
    [`wss://${net.peerAddress}:38300/`, { usable: true, reason: 'reachable', host: net.peerAddress, port: 38300 }, true],
    [`ws://${net.peerAddress}:38301/ws`, { usable: false, reason: 'unreachable', host: net.peerAddress, port: 38301 }, true],
    [`ws://${BLACKHOLE}:38300/ws`, { usable: false, reason: 'unreachable', host: BLACKHOLE, port: 38300 }, true],
    ['ws://no-such-host.invalid:38300/ws', { usable: false, reason: 'unreachable', host: 'no-such-host.invalid', port: 38300 }, true],
  ];
  for (const [raw, want, probed] of cases) {
    const { calls, probe } = recordingProbe();
    assert.deepEqual(await evaluateSavedSignalingUrl(raw, { localPort: 38300, probe }), want, String(raw));
    assert.equal(calls.length, probed ? 1 : 0, `${String(raw)}: probed`);
    if (probed) assert.equal(calls[0][2], 700);
  }
});

test('the limit settles a connection that nothing answers, long before the system would give up', async (t) => {
  const net = createNetnsPair(t);
  spawnSync('ip', ['netns', 'exec', net.name, 'sysctl', '-qw', 'net.ipv4.ip_forward=0']);
  // replace, not add: an earlier test's route may still be there while its link is taken down.
  ip(['route', 'replace', `${BLACKHOLE}/32`, 'via', net.peerAddress]);
  // The system retries a SYN for minutes; the 10 s bound only says the probe's own limit ended it.
  let bound: NodeJS.Timeout | undefined;
  const r = await Promise.race([tcpProbe(BLACKHOLE, 38300), new Promise((res) => { bound = setTimeout(() => res('still waiting'), 10_000); })]);
  clearTimeout(bound);
  assert.equal(r, false);
});

test('without localPort any loopback URL is usable; a probe that throws or rejects means unreachable', async () => {
  for (const raw of ['ws://127.0.0.1:1/ws', 'ws://localhost/ws', 'wss://[::1]:9/']) {
    assert.equal((await evaluateSavedSignalingUrl(raw)).reason, 'loopback', raw);
  }
  for (const probe of [() => { throw new Error('boom'); }, () => Promise.reject(new Error('boom')), async () => 'yes' as unknown as boolean] as TcpProbe[]) {
    assert.deepEqual(await evaluateSavedSignalingUrl('ws://192.168.1.5:38300/ws', { probe }),
      { usable: false, reason: 'unreachable', host: '192.168.1.5', port: 38300 });
  }
});

test('the options reach the probe; an IPv6 address is dialled without its brackets', async () => {
  const calls: unknown[][] = [];
  const probe: TcpProbe = async (...a) => { calls.push(a); return true; };
  assert.deepEqual(await evaluateSavedSignalingUrl('ws://pc.lan/ws', { probe, timeoutMs: 250, defaultPort: 4000 }),
    { usable: true, reason: 'reachable', host: 'pc.lan', port: 4000 });
  assert.deepEqual(await evaluateSavedSignalingUrl('ws://[fd00::5]:38300/ws', { probe, localPort: 38300 }),
    { usable: true, reason: 'reachable', host: '[fd00::5]', port: 38300 });
  assert.deepEqual(calls, [['pc.lan', 4000, 250], ['fd00::5', 38300, 700]]);
});
