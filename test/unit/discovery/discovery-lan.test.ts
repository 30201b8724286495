// Discovery over real UDP sockets: this test's namespace is the agent's computer; each peer
// namespace (test/support/netns.ts) is another computer on its own /24, with a listener bound to
// that subnet's broadcast address and a second agent's discovery service.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';
import { test, type TestContext } from 'node:test';
import { DiscoveryService, type DiscoverySocket } from '../../../app/discovery/discovery.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { createNetnsPair, type NetnsPair } from '../../support/netns.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { until } from '../../support/until.ts';

const PEER = new URL('../../fixtures/discovery-peer.ts', import.meta.url).pathname;
const SERVER_ID = 'ab'.repeat(32);
const KEYS = [
  'proto', 'v', 'instanceId', 'machineId', 'machineName', 'serverId', 'host', 'signalingPort', 'signalingPath',
  'questAttached', 'tunnelActive', 'questClientConnected', 'hostsQuest',
];

type PeerLine = { kind: 'ready' } | { kind: 'log'; line: string } | { kind: 'error'; message: string }
  | { kind: 'datagram'; from: string; text: string } | { kind: 'describe'; report: ReturnType<DiscoveryService['describe']> };

/** The peer namespace's fixture, with every line it printed. */
function startPeer(net: NetnsPair, machineId: string) {
  const broadcast = net.hostAddress.replace(/\.1$/, '.255');
  const child: ChildProcess = net.node({ file: PEER }, [broadcast, machineId]);
  const lines: PeerLine[] = [];
  let stderr = '';
  child.stderr?.on('data', (d) => { stderr += d; });
  createInterface({ input: child.stdout! }).on('line', (l) => lines.push(JSON.parse(l)));
  const waitFor = async <T extends PeerLine>(pick: (l: PeerLine) => l is T, what: string): Promise<T> => {
    let hit: T | undefined;
    const seen = () => { hit = lines.find(pick); return hit !== undefined || child.exitCode !== null; };
    await until(seen, `peer ${machineId}: ${what}`, { everyMs: 25 }).catch(() => {});
    if (hit) return hit;
    throw new Error(`peer ${machineId}: no ${what}\n${stderr}`);
  };
  const datagramsFrom = (address: string) => lines.filter((l): l is Extract<PeerLine, { kind: 'datagram' }> => l.kind === 'datagram' && l.from === address);
  const lastReport = () => lines.filter((l): l is Extract<PeerLine, { kind: 'describe' }> => l.kind === 'describe').at(-1)?.report;
  return { broadcast, lines, waitFor, datagramsFrom, lastReport, describes: () => lines.filter((l) => l.kind === 'describe').length };
}

/** A real discovery socket whose sends are counted. */
function countingSocket(counter: { sends: string[] }): DiscoverySocket {
  const s: DiscoverySocket = createSocket({ type: 'udp4', reuseAddr: true });
  const send = s.send.bind(s);
  s.send = (msg, port, address, cb) => { counter.sends.push(address); send(msg, port, address, cb); };
  return s;
}

/** This computer's discovery, real socket and fake time, once its socket is bound. */
async function startedAgent(t: TestContext) {
  const time = fakeTime();
  const logger = recordingLogger();
  const counter = { sends: [] as string[] };
  const svc = new DiscoveryService({
    machineId: 'studio-pc-4k2m', machineName: 'Studio PC', serverId: SERVER_ID, signalingPort: 38300, signalingPath: '/ws',
    getQuestState: () => ({ questAttached: true, tunnelActive: true, questClientConnected: false }),
    createSocket: () => countingSocket(counter),
    logger, clock: time, timers: time,
  });
  t.after(() => svc.stop());
  svc.start();
  await until(() => logger.lines.length > 0);
  return { svc, time, logger, sends: counter.sends };
}

test('with loopback only, discovery binds and sends nothing', async (t) => {
  const { time, logger, sends } = await startedAgent(t);
  time.advance(5000);
  assert.deepEqual(logger.texts(), ['[Discovery] Listening on udp/3001 as studio-pc-4k2m']);
  assert.deepEqual(sends, []);
});

test('two subnets: one datagram per interface each second, to that subnet\'s broadcast address; both sides hear each other', async (t) => {
  const nets = [createNetnsPair(t), createNetnsPair(t)];
  const peers = [startPeer(nets[0], 'peer-a'), startPeer(nets[1], 'peer-b')];
  for (const p of peers) await p.waitFor((l): l is Extract<PeerLine, { kind: 'ready' }> => l.kind === 'ready', 'ready line');

  const { svc, time, sends } = await startedAgent(t);
  time.advance(1000);
  time.advance(1000);
  const broadcasts = peers.map((p) => p.broadcast);
  assert.deepEqual(sends.sort(), [...broadcasts, ...broadcasts, ...broadcasts].sort(), 'three ticks, one datagram per interface each');

  for (const [i, p] of peers.entries()) {
    const net = nets[i];
    await until(() => p.datagramsFrom(net.hostAddress).length >= 3, `${net.name}: three datagrams`);
    // Another of the peer's report lines passes, so a late fourth datagram would have shown by now.
    const seen = p.describes();
    await until(() => p.describes() >= seen + 2, 'two more report lines of the peer');
    const got = p.datagramsFrom(net.hostAddress);
    assert.equal(got.length, 3, `${net.name}: one datagram per tick`);
    const json = JSON.parse(got[0].text);
    assert.equal(got[0].text, JSON.stringify(json), 'compact JSON');
    assert.deepEqual(Object.keys(json), KEYS);
    assert.deepEqual(json, {
      proto: 'darnwick-discovery', v: 1, instanceId: svc.instanceId, machineId: 'studio-pc-4k2m', machineName: 'Studio PC',
      serverId: SERVER_ID, host: net.hostAddress, signalingPort: 38300, signalingPath: '/ws',
      questAttached: true, tunnelActive: true, questClientConnected: false, hostsQuest: true,
    });
  }

  // Each peer's own service heard us and records us by the datagram's source. An entry lives 5 s of
  // the peer's own time, so ours goes on announcing while the reports are awaited.
  const announcing = setInterval(() => time.advance(1000), 250);
  t.after(() => clearInterval(announcing));
  for (const [i, p] of peers.entries()) {
    const net = nets[i];
    await until(() => (p.lastReport()?.peers.length ?? 0) > 0, `${net.name}: a report of the peer that lists us`);
    const report = p.lastReport()!;
    assert.deepEqual(report.peers.map((x) => [x.machineId, x.host, x.advertisedHost, x.serverId, x.hostsQuest]),
      [['studio-pc-4k2m', net.hostAddress, net.hostAddress, SERVER_ID, true]], 'only our datagram, not the other subnet\'s peer');
  }
  // Our time stands still again, so the peers' entries here do not age out while awaited.
  clearInterval(announcing);

  // The second agents' own announcements reach our socket on port 3001.
  await until(() => svc.getPeers().length >= 2, 'both peers heard');
  const report = svc.describe();
  assert.deepEqual(report.self, {
    machineId: 'studio-pc-4k2m', machineName: 'Studio PC', instanceId: svc.instanceId,
    questAttached: true, tunnelActive: true, questClientConnected: false, isSignalingHost: true,
  });
  assert.deepEqual(report.peers.map((p) => ({ ...p, lastSeenMs: 0, ageMs: 0 })), ['peer-a', 'peer-b'].map((id, i) => ({
    machineId: id, machineName: `Peer ${id}`, serverId: 'cd'.repeat(32), host: nets[i].peerAddress, advertisedHost: nets[i].peerAddress,
    signalingPort: 38300, signalingPath: '/ws', questAttached: false, questClientConnected: true, tunnelActive: false, hostsQuest: true,
    lastSeenMs: 0, ageMs: 0,
  })), 'our own echo is not among them');
});
