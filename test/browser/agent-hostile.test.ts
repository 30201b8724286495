// The real agent (app/main.ts on the real shell) under attack from a device on the network and from
// this computer, inside the test's own namespaces: a second namespace over a veth link floods the
// signaling port with half requests while the agent runs with a lowered descriptor limit, and the
// agent's own paths (loopback signaling, the control server, the settings file) keep working.
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import { agentApi, killAgents, startControlledAgent, waitFor } from '../support/agent-process.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { send } from '../support/http.ts';
import { createNetnsPair } from '../support/netns.ts';
import { until } from '../support/until.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

const HOLDER_FLOOD = join(import.meta.dirname, '..', 'fixtures', 'holder-flood.ts');
// Low enough that a few thousand held connections would take every descriptor the agent has.
const FD_LIMIT = 1024;
const FLOOD = 3000;

let xvfb: Xvfb | undefined;
before(async () => { xvfb = await startXvfb({ width: 1280, height: 720 }); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

test('a half-request flood from the network leaves loopback signaling, the control server and settings saves working', { timeout: 180_000 }, async (t) => {
  const agent = await startControlledAgent(t, { display: xvfb!.display, fdLimit: FD_LIMIT, args: ['--machine-id', 'pc-flood', '--connection-type', 'network'] });
  const text = () => readFileSync(agent.log, 'utf8');
  await waitFor('the signaling server', agent.run, () => text().includes('[EmbeddedSignaling] Running on'));

  // The device: a few thousand connections that each send half a request and then nothing.
  const net = createNetnsPair(t);
  const flood = net.node({ file: HOLDER_FLOOD }, [JSON.stringify({ host: net.hostAddress, port: 38300, count: FLOOD, parallel: 200, kind: 'half-http', holdMs: 60_000 })]);
  const reports: Record<string, number>[] = [];
  createInterface({ input: flood.stdout! }).on('line', (l) => { try { reports.push(JSON.parse(l)); } catch { /* not a report */ } });
  t.after(() => flood.stdin!.end());
  await until(() => reports.length > 0, 'the flood report', { limitMs: 60_000 });
  assert.ok(reports[0].opened + reports[0].failed >= FLOOD, JSON.stringify(reports[0]));

  // While it holds them: the USB headset's road (loopback signaling) answers.
  const headset = await SignalingTestPeer.connect();
  t.after(() => headset.terminate());
  assert.equal((await headset.next('welcome')).type, 'welcome');
  assert.equal((await headset.registerClient()).type, 'register-ok');
  // The control server answers, and the interface list it reads from the system comes back.
  const ifaces = await send(agent.port, '/api/network-interfaces');
  assert.equal(ifaces.status, 200);
  assert.ok((JSON.parse(ifaces.text) as { address: string }[]).some((i) => i.address === net.hostAddress));
  // A settings save reaches the file.
  assert.equal((await agentApi(agent, '/api/save-config', { method: 'POST', body: { machineName: 'Under Fire' } })).status, 200);
  await until(() => JSON.parse(readFileSync(join(agent.userData, 'agent-config.json'), 'utf8')).machineName === 'Under Fire', 'the saved name');
  // The device holds a handful of its connections; the others were closed at once.
  assert.ok(reports[0].held <= 8, JSON.stringify(reports[0]));
  // The refusals are counted, not written one by one.
  assert.ok(text().split('\n').filter((l) => l.includes('[EmbeddedSignaling] refused a connection from')).length < 20);
  // Half requests that got in are cut at the request limit; the device is left with none.
  await until(() => {
    flood.stdin!.write('?\n');
    return reports.length > 1 && reports.at(-1)!.held === 0;
  }, 'the held half requests cut', { everyMs: 250, limitMs: 30_000 }).catch((e) => { throw new Error(`${e.message}: ${JSON.stringify(reports.slice(0, 3))} … ${JSON.stringify(reports.slice(-2))}`); });
  assert.ok(statSync(agent.log).size < 1024 * 1024);
});
