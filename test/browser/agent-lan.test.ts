// The agent started for real under its own X server, with a second host on a veth link (a peer
// network namespace) where a simulated headset lives: it pairs with the code of /api/connect-code
// and the person's Allow (answered on the shell's control socket), comes back by key proof, is
// offered raw video in register-ok and draws the captured screen over TLS from the listener, until
// Forget cuts it. Also the input injector's status, discovery's report of this computer and the
// owner-only secret files.
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { fingerprintOf } from '../../app/pairing/raw-lan-auth.ts';
import type { MessageBoxState } from '../../app/shell/testing/stand-ins.ts';
import {
  agentApi, inOrder, killAgents, startControlledAgent, stopAgent, waitFor, type ControlledAgent,
} from '../support/agent-process.ts';
import { probeH264 } from '../support/ffprobe.ts';
import { LanHeadset, RemotePeer } from '../support/headset-client.ts';
import { createNetnsPair, type NetnsPair } from '../support/netns.ts';
import { testAuth } from '../support/raw-lan-client.ts';
import { control } from '../support/shell-control.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RAW_PEER = join(ROOT, 'test/fixtures/raw-lan-peer.ts');
const HEADSET = 'quest-7f3a91c2-0b44';
const MACHINE_ID = 'studio-pc-4k2m';
const WIDTH = 1280;
const HEIGHT = 720;

let xvfb: Xvfb | undefined;
before(async () => { xvfb = await startXvfb({ width: WIDTH, height: HEIGHT }); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

const FILES = {
  // A saved signaling URL on this computer's own server: judged without a probe.
  'agent-config.json': JSON.stringify({ machineId: MACHINE_ID, machineName: 'Studio PC', signalingUrl: 'ws://127.0.0.1:38300/ws' }),
};
const api = (a: ControlledAgent, path: string, method = 'GET', body?: unknown) => agentApi(a, path, { method, body });

async function openBox(a: ControlledAgent): Promise<MessageBoxState> {
  return waitFor('the Allow question', a.run, async () => {
    const [r] = await control(a.socket, [{ cmd: 'state' }]);
    return (r.state as { messageBoxes: MessageBoxState[] }).messageBoxes.find((b) => b.open);
  });
}

/** The headset's raw video socket, run on the peer host. */
function rawPeer(net: NetnsPair, o: { port: number; fingerprint: string; serverId: string; keyHex: string; packets: number }): RemotePeer {
  const args = { host: net.hostAddress, headsetId: HEADSET, channel: 'video:0', ...o };
  return new RemotePeer(net.node({ file: RAW_PEER }, [JSON.stringify(args)]));
}

const mode = (path: string) => statSync(path).mode & 0o777;

test('a LAN headset pairs with the connect code and Allow, returns by key, draws raw video over TLS, and Forget cuts it', { timeout: 150_000 }, async (t) => {
  // The link first, so the agent finds an address a headset could dial.
  const net = createNetnsPair(t);
  const a = await startControlledAgent(t, { display: xvfb!.display, files: FILES });
  const lines = () => readFileSync(a.log, 'utf8').split('\n');
  inOrder(lines(), [
    /\[log\] \[RawLan\] raw video over Wi-Fi on 0\.0\.0\.0:38301 \(TLS, cert sha256 [0-9a-f]{16}…\)$/,
    /\[log\] \[EmbeddedSignaling\] Running on ws:\/\/localhost:38300\/ws$/,
    /\[log\] \[Input\] platform=linux supported=true permitted=true helper=/,
    /\[log\] \[Agent\] Saved signaling URL ws:\/\/127\.0\.0\.1:38300\/ws accepted \(loopback\)$/,
    /\[log\] Loading: http:\/\/localhost:\d+\/\?autostart=true&desktop=true&inputToken=%3Credacted%3E&windowKey=%3Credacted%3E&signalingUrl=ws%3A%2F%2F127\.0\.0\.1%3A38300%2Fws&signalingUrlSource=config&machineId=studio-pc-4k2m&machineName=Studio\+PC&audioEnabled=false$/,
  ]);
  await waitFor('discovery and the owner check', a.run, () => {
    const text = readFileSync(a.log, 'utf8');
    return text.includes(`[Discovery] Listening on udp/3001 as ${MACHINE_ID}`) && text.includes('[EmbeddedSignaling] Loopback owner check: OK');
  });

  // What the agent window reads: the injector (running once the window's input bridge is in),
  // discovery's report of this computer, the connect code.
  await waitFor('the window\'s input bridge', a.run, () => readFileSync(a.log, 'utf8').includes('[Input] renderer input bridge connected'));
  assert.deepEqual(await api(a, '/api/input-status'), { status: 200, json: {
    platform: 'linux', supported: true, permitted: true, running: true, helperPath: join(ROOT, 'native/input-helper/bin/darnwick-input-linux'),
  } });
  const found = (await api(a, '/api/discovered-hosts')).json;
  assert.deepEqual({ ...found.self, instanceId: undefined }, {
    machineId: MACHINE_ID, machineName: 'Studio PC', instanceId: undefined,
    questAttached: false, tunnelActive: false, questClientConnected: false, isSignalingHost: false,
  });
  assert.match(found.self.instanceId, /^[0-9a-f]{16}$/);
  const connect = (await api(a, '/api/connect-code')).json;
  assert.deepEqual([connect.hosts, connect.machineName, connect.headsetCount, connect.paired], [[net.hostAddress], 'Studio PC', 0, { headsets: [], computers: [] }]);
  const url = new URL(connect.text);
  assert.deepEqual([url.protocol, url.searchParams.get('h'), url.searchParams.get('p'), url.searchParams.get('id')], ['darnwick:', net.hostAddress, '38300', MACHINE_ID]);
  const code = url.searchParams.get('k')!;
  assert.match(code, /^[0-9A-HJKMNP-TV-Z]{16}$/);

  // Pairing: register-pending, the question over the agent window, the person's Allow.
  const first = await LanHeadset.connect(net, HEADSET);
  const pairings = join(a.userData, 'pairings.json');
  const serverId = JSON.parse(readFileSync(pairings, 'utf8')).serverId;
  assert.equal(first.hello.serverId, serverId);
  const k = first.pair(code, 'Quest 3');
  await first.peer.next('msg', 'register-pending');
  const box = await openBox(a);
  assert.deepEqual([box.title, box.message, box.buttons], ['Holvane', 'Allow "Quest 3" to see and hear this computer?', ['Allow', "Don't allow"]]);
  const [answered] = await control(a.socket, [{ cmd: 'message-box-answer', response: 0, id: box.id }]);
  assert.equal(answered.ok, true, JSON.stringify(answered));
  const paired = (await first.peer.next('msg', 'register-ok')).msg;
  assert.equal(paired.trust, 'paired');
  assert.ok(first.serverProofOk(k, paired.proof));
  const saved = JSON.parse(readFileSync(pairings, 'utf8'));
  assert.deepEqual([saved.headsets[HEADSET].name, saved.headsets[HEADSET].key], ['Quest 3', k]);
  // The code on show is replaced after a pairing; the list shows the headset without its key.
  const rotated = (await api(a, '/api/connect-code')).json;
  assert.notEqual(new URL(rotated.text).searchParams.get('k'), code);
  assert.deepEqual(rotated.paired.headsets.map((h: { id: string; name: string }) => [h.id, h.name]), [[HEADSET, 'Quest 3']]);
  assert.equal(JSON.stringify(rotated).includes(k), false);

  // Back by key proof: register-ok offers the raw video listener, MAC'd with the key.
  const again = await LanHeadset.connect(net, HEADSET);
  again.registerByKey(k);
  const ok = (await again.peer.next('msg', 'register-ok')).msg;
  assert.ok(again.serverProofOk(k, ok.proof));
  const offer = ok.rawLan;
  assert.deepEqual(Object.keys(offer), ['machineId', 'port', 'fingerprint', 'mac']);
  assert.deepEqual([offer.machineId, offer.port], [MACHINE_ID, 38301]);
  const identityFile = join(a.userData, 'raw-lan-identity.json');
  assert.equal(offer.fingerprint, fingerprintOf(new X509Certificate(JSON.parse(readFileSync(identityFile, 'utf8')).certPem).raw));
  assert.equal(offer.mac, testAuth.offerMac(k, serverId, HEADSET, offer.machineId, offer.port, offer.fingerprint, again.hello.nonce, again.clientNonce));

  // Both secret files are owner-only.
  assert.deepEqual([mode(pairings), mode(identityFile)], [0o600, 0o600]);

  // Before the display is captured the listener answers not-streaming; once it is, the screen comes as H.264.
  const early = rawPeer(net, { port: offer.port, fingerprint: offer.fingerprint, serverId, keyHex: k, packets: 1 });
  assert.equal((await early.next('answer')).line, '{"ok":false,"reason":"not-streaming"}');
  await early.next('closed');
  assert.deepEqual((await api(a, '/api/frame-server/start/0', 'POST')).json, { ok: true, port: 9000 });
  const capture = await api(a, '/api/capture-worker/start/0?seq=1', 'POST', { maxHeight: HEIGHT, captureCount: 1 });
  assert.deepEqual(capture, { status: 200, json: { ok: true, displayIndex: 0, native: true } });
  const raw = rawPeer(net, { port: offer.port, fingerprint: offer.fingerprint, serverId, keyHex: k, packets: 30 });
  assert.equal((await raw.next('answer', undefined, 30_000)).line, '{"ok":true}');
  const { packets } = await raw.next('packets', undefined, 40_000);
  const frames = Buffer.concat(packets.map((p: { frame: string }) => Buffer.from(p.frame, 'base64')));
  const probe = await probeH264(frames);
  assert.deepEqual([probe.width, probe.height, probe.errors], [WIDTH, HEIGHT, '']);
  assert.ok(probe.frames >= 30 && probe.keyframes >= 1, JSON.stringify(probe));
  assert.ok(packets.every((p: { width: number; height: number }) => p.width === WIDTH && p.height === HEIGHT));
  assert.match(readFileSync(a.log, 'utf8'), new RegExp(`\\[RawLan\\] ${net.peerAddress.replace(/\./g, '\\.')}:\\d+ headset quest-7f…`));

  // Forget: the pairing goes from the file, both signaling connections and the raw socket are cut.
  const forget = await api(a, `/api/pairings/forget?kind=headset&id=${HEADSET}`, 'POST');
  assert.deepEqual(forget, { status: 200, json: { ok: true, removed: true, dropped: 3 } });
  await raw.next('closed');
  await first.peer.next('close');
  await again.peer.next('close');
  assert.equal(JSON.parse(readFileSync(pairings, 'utf8')).headsets[HEADSET], undefined);
  const gone = await LanHeadset.connect(net, HEADSET);
  gone.registerByKey(k);
  assert.deepEqual(await gone.refusal(), { reason: 'unknown', close: [4401, 'unknown'] });
  const refused = rawPeer(net, { port: offer.port, fingerprint: offer.fingerprint, serverId, keyHex: k, packets: 1 });
  assert.equal((await refused.next('answer')).line, '{"ok":false,"reason":"unknown"}');

  // No secret reached the log: neither the key, the code nor the token.
  const text = readFileSync(a.log, 'utf8');
  assert.equal([k, code, a.token].some((s) => text.includes(s)), false);

  const quit = await stopAgent(a.run, 'SIGTERM');
  assert.equal(quit.signal, null, JSON.stringify(quit));
});

// ---------------------------------------------------------------- a crowd of addresses

const HOLDER_FLOOD = join(ROOT, 'test/fixtures/holder-flood.ts');
const ROUNDS = join(ROOT, 'test/fixtures/lan-headset-rounds.ts');
const FLOOD_ROUNDS = 5;

/** The paired headset's rounds, run on the peer host from its own address; resolves with every report. */
async function headsetRounds(net: NetnsPair, key: string, rounds: number, three = false): Promise<Record<string, any>[]> {
  const p = new RemotePeer(net.node({ file: ROUNDS }, [JSON.stringify({ host: net.hostAddress, headsetId: HEADSET, keyHex: key, rounds, three })]));
  const reports: Record<string, any>[] = [];
  for (;;) {
    const r = await p.next(['round', 'three', 'done'], undefined, 60_000);
    if (r.ev === 'done') return reports;
    reports.push(r);
  }
}

test('floods from 17 and from 65 addresses: a paired headset from another address registers and draws its first frame every time, and three channels at once get three greetings', { timeout: 240_000 }, async (t) => {
  const net = createNetnsPair(t, { extraAddresses: 65 });
  const key = 'c4'.repeat(32);
  const pairings = { serverId: '5e'.repeat(32), headsets: { [HEADSET]: { name: 'Quest 3', key, pairedAt: 1 } }, computers: {} };
  const a = await startControlledAgent(t, { display: xvfb!.display, files: { ...FILES, 'pairings.json': JSON.stringify(pairings) } });
  assert.deepEqual((await api(a, '/api/frame-server/start/0', 'POST')).json, { ok: true, port: 9000 });
  assert.deepEqual((await api(a, '/api/capture-worker/start/0?seq=1', 'POST', { maxHeight: HEIGHT, captureCount: 1 })).json, { ok: true, displayIndex: 0, native: true });
  const ok = { ev: 'round', register: 'register-ok', answer: '{"ok":true}', firstFrame: true };
  // It registered since the start, before the crowd came.
  assert.deepEqual(await headsetRounds(net, key, 1), [{ ...ok, n: 1 }]);

  for (const size of [17, 65]) {
    const from = net.extraAddresses.slice(0, size);
    const floods = ([[38300, 'half-http'], [38301, 'idle']] as const).map(([port, kind]) => {
      const f = new RemotePeer(net.node({ file: HOLDER_FLOOD }, [JSON.stringify({
        host: net.hostAddress, port, count: size * 4, kind, holdMs: 0, localAddresses: from, refill: true, refillDelayMs: 100,
      })]));
      t.after(() => f.child.stdin!.end());
      return f;
    });
    for (const f of floods) await f.next('flooding');
    // Both listeners' waiting places are full of the crowd.
    await waitFor(`the crowd of ${size} at both listeners`, a.run, () => {
      const text = readFileSync(a.log, 'utf8');
      return /\[RawLan\] (refused|cut) a /.test(text) && /\[EmbeddedSignaling\] (refused|cut) a /.test(text);
    });
    const reports = await headsetRounds(net, key, FLOOD_ROUNDS, size === 65);
    const rounds = reports.filter((r) => r.ev === 'round');
    assert.deepEqual(rounds, Array.from({ length: FLOOD_ROUNDS }, (_, i) => ({ ...ok, n: i + 1 })), `${size} addresses`);
    if (size === 65) assert.deepEqual(reports.find((r) => r.ev === 'three'), { ev: 'three', greetings: 3 });
    for (const f of floods) {
      f.child.stdin!.end();
      await new Promise((r) => f.child.once('close', r));
    }
  }
  // The crowd is told once a minute with its size, not line by line.
  const text = readFileSync(a.log, 'utf8');
  assert.ok(text.split('\n').filter((l) => /\[(RawLan|EmbeddedSignaling)\] (refused|cut) a /.test(l)).length <= 8);
  assert.deepEqual(await stopAgent(a.run, 'SIGTERM'), { code: 0, signal: null });
});
