// Discovery's rules against a recording socket and fake time: targets, datagrams, receipt, the peer
// table, the back-off. The real sockets on a LAN are in discovery-lan.test.ts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  MAX_PEERS, MAX_PEERS_PER_SOURCE,
  DiscoveryService, broadcastAddressFor, broadcastTargets, hostsQuestFrom, type DiscoveryOptions, type DiscoverySocket,
  type InterfaceList, type QuestState,
} from '../../../app/discovery/discovery.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { wireDoc } from '../../support/wire-docs.ts';

/**
 * A valid id is 64 lowercase hex digits, here two digits repeated 32 times. The second id differs
 * so that a peer's id cannot be mistaken for this agent's own.
 */
const SERVER_ID = 'ab'.repeat(32);
const OTHER_SERVER_ID = '0f'.repeat(32);

/**
 * The netmask has no default because the broadcast address is computed from it.
 */
const v4 = (address: string, netmask: string, internal = false) => ({ family: 'IPv4', address, netmask, internal });

/** A UDP socket that records what is asked of it; the bind completes when the test says so. */
class FakeSocket implements DiscoverySocket {
  /**
   * Holds each attempted send in order, including those that are then reported as failed, so its
   * length counts attempts and not successes.
   */
  readonly sent: { text: string; port: number; address: string }[] = [];
  /**
   * The callback from bind is parked here until completeBind runs it, which lets a test act while
   * the service is still binding.
   */
  bound: (() => void) | null = null;
  closed = false;
  broadcast = false;
  /**
   * The two failures arrive differently: a send error is handed to the send callback, while a
   * broadcast error is thrown by the call itself.
   */
  failSend: Error | null = null;
  failBroadcast: Error | null = null;
  private listeners: { error: ((e: Error) => void)[]; message: ((m: Buffer, r: { address: string }) => void)[] } = { error: [], message: [] };
  /**
   * Listeners are never removed, not even by close, so a test can still deliver an error from a
   * socket the service has given up.
   */
  on(event: 'error' | 'message', fn: any) { this.listeners[event].push(fn); return this; }
  bind(port: number, address: string, cb: () => void) {
    // The port must be the one announcements are sent to, on all local addresses, or agents would
    // not hear each other.
    assert.deepEqual([port, address], [3001, '0.0.0.0']);
    this.bound = cb;
  }
  setBroadcast(flag: boolean) { if (this.failBroadcast) throw this.failBroadcast; this.broadcast = flag; }
  send(msg: Uint8Array, port: number, address: string, cb: (err: Error | null) => void) {
    // The bytes are decoded at once, so the record stays right even if the caller reuses its
    // buffer.
    this.sent.push({ text: Buffer.from(msg).toString('utf8'), port, address });
    // The callback runs before send returns, so a failure has been handled by the time the test's
    // clock step ends.
    cb(this.failSend);
  }
  /**
   * A Node socket also throws when closed twice, so a service that closes the same socket again
   * fails its test here.
   */
  close() { if (this.closed) throw new Error('Not running'); this.closed = true; }
  /**
   * Does not look at closed, so that a bind finishing late on a discarded socket can be played
   * out.
   */
  completeBind() { this.bound?.(); }
  emitError(err: Error) { for (const fn of this.listeners.error) fn(err); }
  /**
   * A Buffer is delivered as it is and a string as its raw text; anything else is sent as JSON.
   * JSON leaves out keys whose value is undefined, which is how the tests make a datagram with a
   * missing field.
   */
  receive(data: unknown, address = '192.168.1.50') {
    const buf = Buffer.isBuffer(data) ? data : Buffer.from(typeof data === 'string' ? data : JSON.stringify(data));
    for (const fn of this.listeners.message) fn(buf, { address });
  }
}

/**
 * Builds a service that has not been started, on one /24 interface unless told otherwise. Fields
 * in extra replace the defaults, so a test that passes its own socket factory must also keep track
 * of its own sockets.
 */
function setup(extra: Partial<DiscoveryOptions> = {}, interfaces: InterfaceList = { eth0: [v4('192.168.1.20', '255.255.255.0')] }) {
  const time = fakeTime();
  const logger = recordingLogger();
  const sockets: FakeSocket[] = [];
  let quest: Partial<QuestState> | null = { questAttached: false, tunnelActive: false, questClientConnected: false };
  const svc = new DiscoveryService({
    machineId: 'studio-pc-4k2m', machineName: 'Studio PC', serverId: SERVER_ID, signalingPort: 38300, signalingPath: '/ws',
    // Reads the variable at call time, so setQuest changes what the next announcement says.
    getQuestState: () => quest,
    // A new socket per call makes the length of this list a count of bind attempts, which the
    // back-off tests rely on.
    createSocket: () => { const s = new FakeSocket(); sockets.push(s); return s; },
    networkInterfaces: () => interfaces,
    // Fixed bytes make the instance id predictable: 0x5a repeated gives 5a5a5a5a5a5a5a5a, which
    // the tests use to forge a datagram from this very process.
    randomBytes: (n) => Buffer.alloc(n, 0x5a),
    logger, clock: time, timers: time,
    ...extra,
  });
  // Looks up the newest socket on each call. After a rebind it no longer means the failed one, so
  // a test that needs the old socket must keep its own reference.
  const last = () => sockets[sockets.length - 1];
  return { svc, time, logger, sockets, last, setQuest: (q: Partial<QuestState> | null) => { quest = q; } };
}

const sentJson = (s: FakeSocket) => s.sent.map((d) => ({ ...d, json: JSON.parse(d.text) }));

test('broadcastAddressFor: host bits all ones, null for anything but four dotted numbers', () => {
  for (const [address, mask, want] of [
    ['192.168.1.20', '255.255.255.0', '192.168.1.255'],
    ['10.1.2.3', '255.0.0.0', '10.255.255.255'],
    ['172.20.5.9', '255.255.240.0', '172.20.15.255'],
    ['10.0.0.5', '255.255.255.255', '10.0.0.5'],
    ['192.168.1', '255.255.255.0', null],
    ['192.168.1.20', '255.255.255', null],
    ['192.168.1.x', '255.255.255.0', null],
    ['192.168..20', '255.255.255.0', null],
    ['fe80::1', 'ffff:ffff:ffff:ffff::', null],
  ] as const) assert.equal(broadcastAddressFor(address, mask), want, `${address}/${mask}`);
});

test('broadcastTargets: one per usable IPv4 address in the system\'s order; loopback, link-local, /32 and IPv6 skipped', () => {
  const list: InterfaceList = {
    lo: [v4('127.0.0.1', '255.0.0.0', true), { family: 'IPv6', address: '::1', netmask: 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', internal: true }],
    wlan0: [v4('192.168.1.20', '255.255.255.0'), { family: 'IPv6', address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', internal: false }],
    eth0: [v4('10.0.0.7', '255.0.0.0'), v4('169.254.3.4', '255.255.0.0')],
    ppp0: [v4('100.64.0.9', '255.255.255.255')],
    eth1: [{ family: 4, address: '172.16.0.2', netmask: '255.255.0.0', internal: false }],
    gone: undefined,
  };
  // wlan0 stays ahead of eth0, so the targets are not sorted the way connect hosts are. eth0 loses
  // just its link-local address, and the numeric family 4 counts as IPv4.
  assert.deepEqual(broadcastTargets(list), [
    { address: '192.168.1.20', broadcast: '192.168.1.255' },
    { address: '10.0.0.7', broadcast: '10.255.255.255' },
    { address: '172.16.0.2', broadcast: '172.16.255.255' },
  ]);
  // With no usable interface the list is empty; there is no general broadcast address to fall back
  // on.
  assert.deepEqual(broadcastTargets({ lo: [v4('127.0.0.1', '255.0.0.0', true)], usb0: [v4('169.254.9.9', '255.255.0.0')] }), []);
});

test('two interfaces: two datagrams each second, each to its own broadcast address and naming its own address', () => {
  const { svc, time, logger, last } = setup({}, {
    wlan0: [v4('192.168.1.20', '255.255.255.0')],
    eth0: [v4('10.0.0.7', '255.0.0.0')],
  });
  svc.start();
  assert.equal(last().sent.length, 0, 'nothing before the bind completes');
  last().completeBind();
  assert.equal(last().broadcast, true);
  assert.deepEqual(logger.texts(), ['[Discovery] Listening on udp/3001 as studio-pc-4k2m']);
  // Completing the bind already sent one round. Two more ticks make three rounds of two targets,
  // hence six datagrams.
  time.advance(1000);
  time.advance(1000);
  const sent = sentJson(last());
  assert.deepEqual(sent.map((d) => [d.address, d.port, d.json.host]), [
    ['192.168.1.255', 3001, '192.168.1.20'], ['10.255.255.255', 3001, '10.0.0.7'],
    ['192.168.1.255', 3001, '192.168.1.20'], ['10.255.255.255', 3001, '10.0.0.7'],
    ['192.168.1.255', 3001, '192.168.1.20'], ['10.255.255.255', 3001, '10.0.0.7'],
  ]);
  // Parsing and writing again gives the same text only if the datagram has no extra whitespace.
  assert.equal(sent[0].text, JSON.stringify(sent[0].json), 'compact JSON');
  // The order of the keys is checked apart from the values, since deepEqual does not care about
  // order.
  assert.deepEqual(Object.keys(sent[0].json), [
    'proto', 'v', 'instanceId', 'machineId', 'machineName', 'serverId', 'host', 'signalingPort', 'signalingPath',
    'questAttached', 'tunnelActive', 'questClientConnected', 'hostsQuest',
  ]);
  assert.deepEqual(sent[0].json, {
    proto: 'darnwick-discovery', v: 1, instanceId: '5a5a5a5a5a5a5a5a', machineId: 'studio-pc-4k2m', machineName: 'Studio PC',
    serverId: SERVER_ID, host: '192.168.1.20', signalingPort: 38300, signalingPath: '/ws',
    questAttached: false, tunnelActive: false, questClientConnected: false, hostsQuest: false,
  });
});

test('the interface list is read afresh for every announcement; with none usable nothing is sent or logged', () => {
  let list: InterfaceList = { lo: [v4('127.0.0.1', '255.0.0.0', true)] };
  const { svc, time, logger, last } = setup({ networkInterfaces: () => list });
  svc.start();
  last().completeBind();
  // The announcement at the bind and three ticks all find nothing to send to. The single log line
  // is the one about listening.
  time.advance(3000);
  assert.equal(last().sent.length, 0);
  assert.equal(logger.lines.length, 1);
  // The new interface is used at the next tick without a restart, and the rounds that found no
  // target are not made up for.
  list = { ...list, eth0: [v4('192.168.7.3', '255.255.255.0')] };
  time.advance(1000);
  assert.deepEqual(last().sent.map((d) => d.address), ['192.168.7.255']);
});

test('while the signaling port is not this agent\'s nothing is announced; once it is, announcements go on', () => {
  let offering = false;
  const { svc, time, last } = setup({ offersSignaling: () => offering });
  svc.start();
  // The bind goes ahead and the timer runs even while nothing is offered. That is why one further
  // tick is enough once the flag turns true.
  last().completeBind();
  time.advance(3000);
  assert.equal(last().sent.length, 0);
  offering = true;
  time.advance(1000);
  assert.equal(last().sent.length, 1);
});

test('serverId: only a Hex32 is announced; otherwise the key is absent, never null', () => {
  // The last two values fail on uppercase digits and on length, 62 instead of 64.
  for (const [serverId, has] of [[SERVER_ID, true], [undefined, false], [null, false], ['AB'.repeat(32), false], ['ab'.repeat(31), false]] as const) {
    const { svc, last } = setup({ serverId });
    svc.start();
    last().completeBind();
    const json = JSON.parse(last().sent[0].text);
    assert.equal('serverId' in json, has, String(serverId));
  }
});

test('QuestState: read once per announcement, each field true only when true; a throwing getter gives all false', () => {
  // The wanted values are attached, tunnel, client connected and the derived hostsQuest. The first
  // three rows show the derivation: attached and tunnel together are enough, a connected client
  // alone is enough, and attached without a tunnel is not. The fourth row has truthy values that
  // are not true, and they count as false.
  for (const [state, want] of [
    [{ questAttached: true, tunnelActive: true, questClientConnected: false }, [true, true, false, true]],
    [{ questAttached: true, tunnelActive: false, questClientConnected: false }, [true, false, false, false]],
    [{ questAttached: false, tunnelActive: false, questClientConnected: true }, [false, false, true, true]],
    [{ questAttached: 1, tunnelActive: 'yes', questClientConnected: {} }, [false, false, false, false]],
    [null, [false, false, false, false]],
    ['throws', [false, false, false, false]],
  ] as const) {
    const getQuestState = state === 'throws' ? () => { throw new Error('adb gone'); } : () => state as Partial<QuestState>;
    const { svc, last } = setup({ getQuestState });
    svc.start();
    last().completeBind();
    const j = JSON.parse(last().sent[0].text);
    assert.deepEqual([j.questAttached, j.tunnelActive, j.questClientConnected, j.hostsQuest], want, JSON.stringify(state));
    // The local report must agree with the datagram, so that a user and a peer are told the same
    // state.
    const self = svc.describe().self;
    assert.deepEqual([self.questAttached, self.tunnelActive, self.questClientConnected, self.isSignalingHost], want);
    assert.equal(svc.isSignalingHost(), want[3]);
  }
  // A missing state is accepted by the helper itself, not just by the service around it.
  assert.equal(hostsQuestFrom(undefined), false);
});

test('a failed send is reported once for the life of the service, and the other targets are still sent to', () => {
  const { svc, time, logger, last } = setup({}, { a: [v4('192.168.1.20', '255.255.255.0')], b: [v4('10.0.0.7', '255.0.0.0')] });
  svc.start();
  last().completeBind();
  // Set after the bind, so the first round has succeeded and the failures begin with the ticks.
  last().failSend = new Error('EACCES');
  time.advance(3000);
  // Two sends at the bind, then three ticks with two targets each. Had the first failure ended a
  // round, the ticks would have added three instead of six.
  assert.equal(last().sent.length, 2 + 6);
  assert.deepEqual(logger.matching('Announce'), ['[Discovery] Announce to 192.168.1.255 failed: EACCES']);
  svc.stop();
  svc.start();
  last().completeBind();
  // The failure has to be set again because start made a new socket. A different message shows
  // that the warning is held back for any later error, not just for a repeated text.
  last().failSend = new Error('EPERM');
  time.advance(1000);
  assert.equal(logger.matching('Announce').length, 1, 'the flag survives stop and start');
});

test('broadcast that cannot be enabled: a warning, and announcements are still attempted', () => {
  const { svc, logger, sockets } = setup();
  svc.start();
  // Has to be set between start and the end of the bind, because broadcast is switched on when the
  // bind completes.
  sockets[0].failBroadcast = new Error('EINVAL');
  sockets[0].completeBind();
  assert.deepEqual(logger.matching('broadcast'), ['[Discovery] Could not enable broadcast: EINVAL']);
  assert.equal(sockets[0].sent.length, 1);
});

/**
 * A valid datagram from another machine, so a test names just the field it is about. Its host
 * equals the default sender address of receive.
 */
const announcement = (over: Record<string, unknown> = {}) => ({
  proto: 'darnwick-discovery', v: 1, instanceId: '0123456789abcdef', machineId: 'den-pc-9x1q', machineName: 'Den',
  serverId: OTHER_SERVER_ID, host: '192.168.1.50', signalingPort: 38300, signalingPath: '/ws',
  questAttached: true, tunnelActive: true, questClientConnected: false, hostsQuest: true, ...over,
});

test('receipt: what is dropped silently, and what is recorded', () => {
  // Each row spoils one thing in an otherwise valid datagram, or is not a datagram object at all.
  // Our own machine id is refused even under a foreign instance id, so a second process on this
  // computer does not show up as a peer.
  const dropped: [string, unknown][] = [
    ['longer than 1024 bytes', announcement({ machineName: 'x'.repeat(1100) })],
    ['not JSON', 'darnwick-discovery v1'],
    ['not UTF-8 JSON', Buffer.from([0xff, 0xfe, 0x7b, 0x7d])],
    ['a JSON array', [1, 2]],
    ['a JSON number', 7],
    ['null', null],
    ['another protocol', announcement({ proto: 'other-discovery' })],
    ['v 2', announcement({ v: 2 })],
    ['v "1"', announcement({ v: '1' })],
    ['no machineId', announcement({ machineId: undefined })],
    ['empty machineId', announcement({ machineId: '' })],
    ['numeric machineId', announcement({ machineId: 42 })],
    ['our own instanceId', announcement({ instanceId: '5a5a5a5a5a5a5a5a' })],
    ['our own machineId from another process', announcement({ machineId: 'studio-pc-4k2m', instanceId: 'eeeeeeeeeeeeeeee' })],
    ['port 0', announcement({ signalingPort: 0 })],
    ['port 65536', announcement({ signalingPort: 65536 })],
    ['port 1.5', announcement({ signalingPort: 1.5 })],
    ['no port', announcement({ signalingPort: undefined })],
    ['port "abc"', announcement({ signalingPort: 'abc' })],
  ];
  const { svc, logger, last } = setup();
  // The bind is left open, so the listening line is not written and the log can be required to be
  // empty.
  svc.start();
  for (const [, d] of dropped) last().receive(d);
  assert.deepEqual(svc.getPeers(), [], 'nothing recorded');
  assert.equal(logger.lines.length, 0, 'nothing logged');

  // A port given as a numeric string is accepted and stored as a number. The sender is .51 while
  // the datagram claims .50: host takes the real source, and the claim is kept apart as
  // advertisedHost.
  last().receive(announcement({ signalingPort: '38300' }), '192.168.1.51');
  assert.deepEqual(svc.getPeers(), [{
    machineId: 'den-pc-9x1q', machineName: 'Den', serverId: OTHER_SERVER_ID, host: '192.168.1.51', advertisedHost: '192.168.1.50',
    signalingPort: 38300, signalingPath: '/ws', questAttached: true, questClientConnected: false, tunnelActive: true, hostsQuest: true,
    lastSeenMs: 1_700_000_000_000, ageMs: 0,
  }]);
});

test('receipt: defaults for missing fields, booleans by truthiness, a non-Hex32 serverId as null', () => {
  const { svc, last } = setup();
  svc.start();
  // Incoming flags are read more loosely than our own state: the string yes counts as true here.
  // hostsQuest is taken from the datagram and not derived again, because a connected client would
  // otherwise have made it true.
  last().receive({
    proto: 'darnwick-discovery', v: 1, instanceId: 'x', machineId: 'attic-1', serverId: 'AB'.repeat(32), host: 7, signalingPort: 40000,
    questAttached: 0, questClientConnected: 'yes', tunnelActive: '', hostsQuest: null,
  });
  const [p] = svc.getPeers();
  assert.deepEqual(
    [p.machineName, p.serverId, p.advertisedHost, p.signalingPath, p.questAttached, p.questClientConnected, p.tunnelActive, p.hostsQuest],
    ['attic-1', null, null, '/ws', false, true, false, false],
  );
});

test('the peer table: replaced per machineId, present for 5000 ms, sorted by machineId', () => {
  const { svc, time, last } = setup();
  svc.start();
  last().receive(announcement({ machineId: 'pc-b', machineName: 'first' }));
  last().receive(announcement({ machineId: 'pc-a' }));
  // A second agent announcing the same id (another process, here or elsewhere) replaces the first.
  last().receive(announcement({ machineId: 'pc-b', machineName: 'second', instanceId: 'ffffffffffffffff' }));
  last().receive(announcement({ machineId: 'attic-pc', instanceId: 'eeeeeeeeeeeeeeee' }));
  assert.deepEqual(svc.getPeers().map((p) => [p.machineId, p.machineName]), [['attic-pc', 'Den'], ['pc-a', 'Den'], ['pc-b', 'second']]);
  time.advance(3000);
  last().receive(announcement({ machineId: 'pc-a' }));
  time.advance(2000);
  // Two entries were heard at 0 and are exactly 5000 ms old, which still counts as present; pc-a
  // was heard again at 3000. One more millisecond removes the two.
  assert.deepEqual(svc.getPeers().map((p) => [p.machineId, p.ageMs]), [['attic-pc', 5000], ['pc-a', 2000], ['pc-b', 5000]]);
  time.advance(1);
  assert.deepEqual(svc.getPeers().map((p) => p.machineId), ['pc-a']);
  const report = svc.describe();
  assert.deepEqual(Object.keys(report), ['self', 'peers']);
  assert.deepEqual(Object.keys(report.self), ['machineId', 'machineName', 'instanceId', 'questAttached', 'tunnelActive', 'questClientConnected', 'isSignalingHost']);
  assert.deepEqual(report.peers.map((p) => p.machineId), ['pc-a']);
  assert.equal(Object.keys(report.peers[0]).at(-1), 'ageMs');
  // Changes the report from describe and then looks through getPeers, so a shared entry object
  // would show up as a changed name.
  report.peers[0].machineName = 'changed';
  assert.equal(svc.getPeers()[0].machineName, 'Den', 'getPeers gives copies');
});

test('a flood of made-up ids from one address holds a few entries; real peers from other addresses still get in', () => {
  const { svc, time, last } = setup();
  svc.start();
  last().receive(announcement({ machineId: 'den-pc' }), '192.168.1.20');
  // No time passes during the flood, so all these entries carry the same time and the order of
  // arrival has to decide which go. Three-digit numbers keep text order equal to arrival order in
  // the sorted result.
  for (let i = 0; i < 300; i++) last().receive(announcement({ machineId: `flood-${String(i).padStart(3, '0')}` }), '192.168.1.66');
  // The address keeps its newest MAX_PEERS_PER_SOURCE; the real peer is untouched.
  assert.deepEqual(svc.getPeers().map((p) => p.machineId), ['den-pc', 'flood-296', 'flood-297', 'flood-298', 'flood-299']);
  time.advance(1000);
  last().receive(announcement({ machineId: 'late-arrival' }), '192.168.1.21');
  assert.equal(svc.getPeers().some((p) => p.machineId === 'late-arrival'), true);
  // Ties the constant to the four flood entries written out above.
  assert.equal(MAX_PEERS_PER_SOURCE, 4);
});

test('a table full from many addresses gives way to a newcomer: the entry seen longest ago goes', () => {
  const { svc, time, last } = setup();
  svc.start();
  for (let i = 0; i < MAX_PEERS; i++) {
    // Gives each entry its own address, so the limit per source stays out of play and the table's
    // own limit is reached. Index 300, for example, would become 10.1.1.44.
    last().receive(announcement({ machineId: `pc-${String(i).padStart(3, '0')}` }), `10.1.${i >> 8}.${i & 255}`);
    // Makes pc-000 older than the rest by 10 ms, far too little for an entry to expire during the
    // test.
    if (i === 0) time.advance(10);
  }
  // pc-000, the oldest, announces again: it is recent now, and pc-001 is the one seen longest ago.
  last().receive(announcement({ machineId: 'pc-000' }), '10.1.0.0');
  // Were the refresh above ignored, pc-000 would be the entry to go. The others share one time, so
  // pc-001 goes because it arrived first among them.
  last().receive(announcement({ machineId: 'real-peer' }), '10.2.0.1');
  const ids = svc.getPeers().map((p) => p.machineId);
  assert.equal(ids.length, MAX_PEERS);
  assert.ok(ids.includes('real-peer') && ids.includes('pc-000') && !ids.includes('pc-001'));
});

test('five failed binds wait 5, 10, 20, 40 and 60 s with one warning; the bind that then holds logs Recovered', () => {
  const { svc, time, logger, sockets, last } = setup();
  svc.start();
  const waits: number[] = [];
  for (let i = 0; i < 5; i++) {
    const s = last();
    s.emitError(new Error('bind EADDRINUSE 0.0.0.0:3001'));
    // The failed socket must be closed, or it could go on holding the port that the next attempt
    // needs.
    assert.equal(s.closed, true);
    const before = sockets.length;
    let waited = 0;
    // Steps by whole seconds until the service asks for another socket, so the wait is measured
    // from outside. The fifth wait would double to 80 s but is held at 60.
    while (sockets.length === before) { time.advance(1000); waited += 1000; }
    waits.push(waited);
  }
  assert.deepEqual(waits, [5000, 10000, 20000, 40000, 60000]);
  // Five failures in a row are one outage and give one line, so an occupied port does not fill the
  // log.
  assert.deepEqual(logger.texts(), ['[Discovery] Socket error, retrying with backoff (up to 60s; silent until it recovers): bind EADDRINUSE 0.0.0.0:3001']);
  last().completeBind();
  assert.deepEqual(logger.texts().slice(1), ['[Discovery] Recovered: listening on udp/3001 as studio-pc-4k2m']);
  // A recovered socket announces at once and does not wait for the first tick.
  assert.equal(last().sent.length, 1);
});

test('the wait restarts at 5 s only after a socket held for a minute; errors of a discarded socket are ignored', () => {
  const { svc, time, logger, sockets, last } = setup();
  // Measures the wait after an error in steps of one second, taking the moment a new socket is
  // made as its end.
  const nextSocketAfter = () => {
    const before = sockets.length;
    let waited = 0;
    while (sockets.length === before) { time.advance(1000); waited += 1000; }
    return waited;
  };
  svc.start();
  last().emitError(new Error('first'));
  assert.equal(nextSocketAfter(), 5000);
  last().completeBind();
  // Just short of a minute. A socket that binds and soon fails again must not reset the wait, or
  // such a cycle would retry every 5 s.
  time.advance(59_000);
  last().emitError(new Error('after 59 s'));
  assert.equal(nextSocketAfter(), 10000, 'held under a minute: the wait keeps doubling');
  last().completeBind();
  time.advance(60_000);
  // Kept because last() will mean the replacement by the time the late error is sent.
  const held = last();
  held.emitError(new Error('after 60 s'));
  assert.equal(nextSocketAfter(), 5000, 'held a minute: back to 5 s');
  held.emitError(new Error('late error of the old socket'));
  // Had the late error been taken seriously, a retry timer would now be waiting beside the socket
  // that is still binding.
  assert.equal(time.pending(), 0, 'no rebind pending: the new socket is still binding');
  assert.equal(logger.matching('Socket error').length, 3, 'one warning per outage');
  // Four sockets were made: the first failed before it was bound, the next two recovered, and the
  // fourth has not finished binding.
  assert.equal(logger.matching('Recovered').length, 2);
});

test('an announcing socket that fails stops announcing until the rebind; start() while Waiting does nothing', () => {
  const { svc, time, sockets, last } = setup();
  svc.start();
  last().completeBind();
  time.advance(2000);
  const first = last();
  assert.equal(first.sent.length, 3);
  first.emitError(new Error('ENETDOWN'));
  // A second start during the wait must neither open a socket early nor set up another retry.
  svc.start();
  assert.equal(sockets.length, 1);
  // One millisecond before the retry is due. The old socket must not have sent anything more,
  // which shows that its timer ended with the error.
  time.advance(4999);
  assert.equal(first.sent.length, 3);
  assert.equal(sockets.length, 1);
  time.advance(1);
  assert.equal(sockets.length, 2);
  svc.start();
  assert.equal(sockets.length, 2, 'start() while Binding does nothing');
});

test('stop() cancels a pending rebind; a later start() begins afresh with the plain Listening line', () => {
  const { svc, time, logger, sockets, last } = setup();
  svc.start();
  last().emitError(new Error('EADDRINUSE'));
  svc.stop();
  // Twice the longest wait, so a retry that survived stop would have run by now.
  time.advance(120_000);
  assert.equal(sockets.length, 1, 'no rebind');
  assert.equal(time.pending(), 0);
  svc.start();
  last().completeBind();
  // Not the recovery wording, because stop ends the outage along with the retry.
  assert.equal(logger.texts().at(-1), '[Discovery] Listening on udp/3001 as studio-pc-4k2m');
  last().emitError(new Error('again'));
  assert.equal(logger.matching('Socket error').length, 2, 'a new outage warns again');
  const before = sockets.length;
  // Had the wait been carried over from before the stop, it would have been 10 s and no socket
  // would appear yet.
  time.advance(5000);
  assert.equal(sockets.length, before + 1, 'the wait started again at 5 s');
  svc.stop();
  assert.equal(last().closed, true);
  // The fake socket throws on a second close, so this also proves that a repeated stop leaves it
  // alone.
  svc.stop();
});

test('stop() while announcing closes the socket and ends the timer; the peer table survives', () => {
  const { svc, time, last } = setup();
  svc.start();
  last().completeBind();
  last().receive(announcement());
  svc.stop();
  const s = last();
  assert.equal(s.closed, true);
  time.advance(3000);
  assert.equal(s.sent.length, 1);
  assert.equal(time.pending(), 0);
  // The entry is 3 s old and so still within its lifetime; an empty list here would mean that stop
  // had cleared the table.
  assert.equal(svc.getPeers().length, 1);
  s.completeBind();
  assert.equal(s.sent.length, 1, 'a late bind of a discarded socket does nothing');
});

test('a socket factory or bind that throws is an outage like any socket error', () => {
  let fail = true;
  // The replaced factory bypasses the socket list in setup, so the sockets are collected here.
  const made: FakeSocket[] = [];
  const { svc, time, logger } = setup({
    createSocket: () => {
      if (fail) throw new Error('EMFILE');
      const s = new FakeSocket();
      made.push(s);
      return s;
    },
  });
  // The factory throws inside this call, yet start returns normally and the error is visible just
  // as a log line and a retry.
  svc.start();
  assert.deepEqual(logger.texts(), ['[Discovery] Socket error, retrying with backoff (up to 60s; silent until it recovers): EMFILE']);
  fail = false;
  time.advance(5000);
  assert.equal(made.length, 1);
  made[0].completeBind();
  assert.equal(logger.texts().at(-1), '[Discovery] Recovered: listening on udp/3001 as studio-pc-4k2m');
});

test('docs/wire/discovery.md: the example datagram is what the service sends', () => {
  const md = wireDoc('discovery.md');
  // The dot does not match a line break, so the example has to be a single line of JSON inside its
  // fence.
  const example = /Example datagram[^\n]*\n\n```json\n(.*)\n```/.exec(md)?.[1];
  assert.ok(example, 'the doc has an example datagram');
  // These flags, together with the defaults from setup, are the state the example was written for;
  // changing either side alone breaks the comparison.
  const { svc, last } = setup({ getQuestState: () => ({ questAttached: true, tunnelActive: true, questClientConnected: false }) });
  svc.start();
  last().completeBind();
  assert.equal(last().sent[0].text, example);
  // The search starts at the example, so an address named earlier in the document is not picked up
  // by mistake.
  assert.equal(last().sent[0].address, /to `([0-9.]+)`/.exec(md.slice(md.indexOf('Example datagram')))?.[1]);
});

test('docs/wire/discovery.md: the caps it names are the code\'s, and it says the reader drops its own machine id', () => {
  const md = wireDoc('discovery.md');
  // The limits are put into the pattern from the constants, so changing a number in the code
  // without the document fails. The whitespace pattern allows the sentence to wrap at that point.
  assert.match(md, new RegExp(`already holds ${MAX_PEERS_PER_SOURCE} entries, that address's entry heard from\\s+longest ago goes`));
  assert.match(md, new RegExp(`table already holds ${MAX_PEERS} entries, the table's entry heard from\\s+longest ago goes`));
  assert.match(md, /`machineId` equal to the\s+reader's own/);
});
