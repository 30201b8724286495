import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  agentArgs, applyPersistableConfig, createConfigStore, generateMachineId, getArg, realConfigFiles, realSecretFiles, signalingPortFromEnv,
  type ConfigFiles,
} from '../../../app/base/config.ts';
import { agentWindowUrl, audioEnabledParam, buildAgentWindowParams, loggedAgentWindowUrl, urlForLog } from '../../../app/window/window-params.ts';
import type { SignalingUrlVerdict } from '../../../app/discovery/saved-signaling-url.ts';
import { tmpDir } from '../../support/tmp.ts';
import { recordingLogger } from '../../support/recording-logger.ts';

const TOKEN = 'f'.repeat(64);
const WINDOW_KEY = 'e'.repeat(64);

for (const [name, args, option, want] of [
  ['the value after the option', ['--machine-id', 'desk-1'], 'machine-id', 'desk-1'],
  ['absent', ['--machine-name', 'x'], 'machine-id', undefined],
  ['the last argument', ['--hidden', '--machine-id'], 'machine-id', undefined],
  ['followed by an empty argument', ['--machine-id', '', 'x'], 'machine-id', undefined],
  ['a value that begins with "--"', ['--machine-id', '--hidden'], 'machine-id', '--hidden'],
  ['the first occurrence counts', ['--machine-id', 'a', '--machine-id', 'b'], 'machine-id', 'a'],
  ['no name=value form', ['--machine-id=desk'], 'machine-id', undefined],
  ['the case counts', ['--Machine-Id', 'desk'], 'machine-id', undefined],
  ['a value with spaces', ['--machine-name', 'Studio PC'], 'machine-name', 'Studio PC'],
] as const) {
  test(`getArg: ${name}`, () => assert.equal(getArg(args, option), want));
}

test('agent arguments: a development run skips two entries, an installed agent one', () => {
  assert.deepEqual(agentArgs(['node', 'app/main.ts', '--hidden'], false), ['--hidden']);
  assert.deepEqual(agentArgs(['Holvane Agent.exe', '--machine-id', 'x'], true), ['--machine-id', 'x']);
});

for (const [name, current, incoming, want] of [
  ['trimmed id, text "true" ignored', { machineId: 'old', audioEnabled: false }, { machineId: '  desk-1  ', audioEnabled: 'true' }, { machineId: 'desk-1', audioEnabled: false }],
  ['a blank name keeps the current one', { machineName: 'Desk' }, { machineName: '   ' }, { machineName: 'Desk' }],
  ['a boolean audio switch', {}, { audioEnabled: true }, { audioEnabled: true }],
  ['signalingUrl and connectionType are ignored', { a: 1 }, { signalingUrl: 'ws://x:1', connectionType: 'usb' }, { a: 1 }],
  ['a name that is not text', { machineName: 'Desk' }, { machineName: 7 }, { machineName: 'Desk' }],
  ['incoming not an object', { machineId: 'a' }, 'nope', { machineId: 'a' }],
  ['incoming an array', { machineId: 'a' }, ['machineId'], { machineId: 'a' }],
  ['current not an object', null, { machineId: 'b' }, { machineId: 'b' }],
  ['unknown keys of current stay', { extra: { x: 1 } }, { machineName: 'N' }, { extra: { x: 1 }, machineName: 'N' }],
] as const) {
  test(`applyPersistableConfig: ${name}`, () => {
    const before = JSON.stringify(current);
    const incomingBefore = JSON.stringify(incoming);
    assert.deepEqual(applyPersistableConfig(current, incoming), want);
    assert.equal(JSON.stringify(current), before, 'current unchanged');
    assert.equal(JSON.stringify(incoming), incomingBefore, 'incoming unchanged');
  });
}

for (const [config, want] of [
  [{ audioEnabled: true }, 'true'],
  [{ audioEnabled: false }, 'false'],
  [{ audioEnabled: 'true' }, 'false'],
  [{}, 'false'],
  [null, 'false'],
] as const) {
  test(`audioEnabledParam(${JSON.stringify(config)}) is ${want}`, () => assert.equal(audioEnabledParam(config), want));
}

const zeros = () => 0;
for (const [host, want] of [
  ['Studio_PC.local', 'studio-pc-0000'],
  ['MacBook-Pro.LOCAL', 'macbook-pro-0000'],
  ['desk.local.lan', 'desk-local-lan-0000'],
  ['--Büro  Rechner--', 'b-ro-rechner-0000'],
  ['___', 'pc-0000'],
  ['', 'pc-0000'],
  ['.local', 'pc-0000'],
] as const) {
  test(`generateMachineId(${JSON.stringify(host)})`, () => assert.equal(generateMachineId(host, zeros), want));
}

test('generateMachineId: four base-36 characters from the random source', () => {
  const seq = [0, 0.5, 0.99999, 10 / 36];
  let i = 0;
  assert.equal(generateMachineId('pc', () => seq[i++]), 'pc-0iza');
  assert.match(generateMachineId('host'), /^host-[0-9a-z]{4}$/);
});

for (const [value, want] of [
  [undefined, 38300],
  ['', 38300],
  ['0', 38300],
  ['word', 38300],
  ['38301', 38301],
  [' 4000 ', 4000],
  ['1', 1],
  ['65535', 65535],
  ['65536', 38300],
  ['-1', 38300],
  ['3.5', 38300],
  ['1e3', 38300],
  ['0x10', 38300],
  ['+80', 38300],
  ['99999999999', 38300],
] as const) {
  test(`PORT=${JSON.stringify(value)} gives signaling port ${want}`, () => assert.equal(signalingPortFromEnv(value), want));
}

test('settings: missing, unreadable, corrupt or non-object files read as empty', (t) => {
  const dir = tmpDir(t);
  const path = join(dir, 'agent-config.json');
  const store = createConfigStore(path);
  assert.deepEqual(store.load(), {});
  for (const text of ['{"machineId":', '[1,2]', '42', '"text"', 'null', '']) {
    writeFileSync(path, text);
    assert.deepEqual(store.load(), {}, text);
  }
  assert.deepEqual(createConfigStore(dir).load(), {}, 'a folder cannot be read');
});

test('settings are written whole, indented by two spaces, without a final newline, keeping unknown keys', (t) => {
  const dir = join(tmpDir(t), 'deep', 'er');
  const path = join(dir, 'agent-config.json');
  const store = createConfigStore(path);
  store.save({ zeta: 1, machineId: 'm-1', nested: { keep: true } });
  assert.equal(readFileSync(path, 'utf8'), '{\n  "zeta": 1,\n  "machineId": "m-1",\n  "nested": {\n    "keep": true\n  }\n}');
  const c = store.load();
  c.machineName = 'Desk';
  store.save(c);
  assert.deepEqual(Object.keys(store.load()), ['zeta', 'machineId', 'nested', 'machineName']);
  assert.deepEqual(readdirSync(dir), ['agent-config.json'], 'no temporary file left');
});

test('settings go through a temporary file in the same folder, renamed over the old one', () => {
  const ops: string[] = [];
  const files: ConfigFiles = {
    ...realConfigFiles,
    mkdirp: (d) => ops.push(`mkdir ${d}`),
    writeTextDurable: (p) => ops.push(`write ${p}`),
    rename: (a, b) => ops.push(`rename ${a} -> ${b}`),
  };
  createConfigStore('/data/agent-config.json', files).save({ a: 1 });
  assert.deepEqual(ops, ['mkdir /data', 'write /data/agent-config.json.tmp', 'rename /data/agent-config.json.tmp -> /data/agent-config.json']);
});

test('a write that fails midway leaves the old file whole and is silent', (t) => {
  const dir = tmpDir(t);
  const path = join(dir, 'agent-config.json');
  writeFileSync(path, '{\n  "machineId": "keep-me"\n}');
  const files: ConfigFiles = {
    ...realConfigFiles,
    writeTextDurable(p, text) {
      writeFileSync(p, text.slice(0, 5)); // torn
      throw new Error('ENOSPC');
    },
  };
  createConfigStore(path, files).save({ machineId: 'new' });
  assert.deepEqual(createConfigStore(path).load(), { machineId: 'keep-me' });
  assert.deepEqual(readdirSync(dir), ['agent-config.json'], 'the torn temporary file is removed');
});

test('secret files are written owner-only, also over a wider existing file', (t) => {
  const path = join(tmpDir(t), 'pairings.json');
  writeFileSync(path, '{}', { mode: 0o644 });
  realSecretFiles.writeFile(path, '{"a":1}');
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(realSecretFiles.readFile(path), '{"a":1}');
  assert.throws(() => realSecretFiles.readFile(`${path}.none`), { code: 'ENOENT' });
});

// ---------------------------------------------------------------- window parameters

function memoryStore(initial: Record<string, unknown>) {
  const saves: string[] = [];
  let text = JSON.stringify(initial);
  return {
    saves,
    store: {
      path: '/mem/agent-config.json',
      load: () => JSON.parse(text),
      save: (c: Record<string, unknown>) => { text = JSON.stringify(c); saves.push(text); },
    },
  };
}

async function params(args: string[], initial: Record<string, unknown>, verdict: Pick<SignalingUrlVerdict, 'usable' | 'reason'> = { usable: false, reason: 'unreachable' }) {
  const mem = memoryStore(initial);
  const log = recordingLogger();
  const lines = log.formatted;
  const checked: [string, number][] = [];
  const p = await buildAgentWindowParams({
    args, config: mem.store, token: TOKEN, windowKey: WINDOW_KEY, signalingPort: 38300,
    evaluateSavedSignalingUrl: async (url, port) => { checked.push([url, port]); return verdict; },
    newMachineId: () => 'new-id-abcd',
    log,
  });
  return { p, saves: mem.saves, lines, checked };
}

test('parameters in their order; a new machine id is made and saved when none is', async () => {
  const r = await params([], {});
  assert.deepEqual(r.p, [['autostart', 'true'], ['desktop', 'true'], ['inputToken', TOKEN], ['windowKey', WINDOW_KEY], ['machineId', 'new-id-abcd'], ['audioEnabled', 'false']]);
  assert.deepEqual(r.saves, ['{"machineId":"new-id-abcd"}']);
  assert.deepEqual(r.checked, []);
});

test('the command line wins and is saved in order; the saved URL is not checked', async () => {
  const r = await params(['--signaling-url', 'ws://10.0.0.2:3000/ws', '--machine-id', 'cli-id', '--machine-name', 'Studio PC', '--connection-type', 'usb'],
    { machineId: 'saved', machineName: 'Old', audioEnabled: true, signalingUrl: 'ws://old:1', extra: 1 });
  assert.deepEqual(r.p.map(([n]) => n), ['autostart', 'desktop', 'inputToken', 'windowKey', 'signalingUrl', 'signalingUrlSource', 'machineId', 'machineName', 'audioEnabled', 'connectionType']);
  assert.equal(new URLSearchParams(r.p).get('signalingUrlSource'), 'cli');
  assert.equal(r.saves.length, 4);
  assert.deepEqual(JSON.parse(r.saves[3]), { machineId: 'cli-id', machineName: 'Studio PC', audioEnabled: true, signalingUrl: 'ws://10.0.0.2:3000/ws', extra: 1, connectionType: 'usb' });
  assert.deepEqual(r.checked, []);
  assert.match(agentWindowUrl(9, r.p), /&machineName=Studio\+PC&/);
});

test('a saved URL that passes the check is used and logged', async () => {
  const r = await params([], { machineId: 'm', signalingUrl: 'ws://127.0.0.1:38300/ws' }, { usable: true, reason: 'loopback' });
  assert.deepEqual(r.checked, [['ws://127.0.0.1:38300/ws', 38300]]);
  assert.deepEqual(r.p.slice(4, 6), [['signalingUrl', 'ws://127.0.0.1:38300/ws'], ['signalingUrlSource', 'config']]);
  assert.deepEqual(r.lines, ['log [Agent] Saved signaling URL ws://127.0.0.1:38300/ws accepted (loopback)']);
  assert.deepEqual(r.saves, []);
});

test('a saved URL that fails the check is ignored, warned about, and left in the file', async () => {
  const r = await params([], { machineId: 'm', signalingUrl: 'ws://user:pw@10.1.1.1:3000/ws?token=abc' });
  assert.equal(r.p.some(([n]) => n === 'signalingUrl'), false);
  assert.deepEqual(r.lines, ['warn [Agent] Ignoring saved signaling URL ws://10.1.1.1:3000/ws?token=<redacted> — unreachable. Falling back to auto-detection (this computer\'s own server).']);
  assert.deepEqual(r.saves, []);
});

test('connection type: only usb or network, never read back', async () => {
  const other = await params(['--connection-type', 'wifi'], { machineId: 'm', connectionType: 'usb' });
  assert.equal(other.p.some(([n]) => n === 'connectionType'), false);
  assert.deepEqual(other.saves, []);
  const network = await params(['--connection-type', 'network'], { machineId: 'm' });
  assert.deepEqual(network.p.at(-1), ['connectionType', 'network']);
});

test('saved machine name and audio switch reach the page; an empty saved id makes a new one', async () => {
  const r = await params([], { machineId: '', machineName: 'Desk', audioEnabled: true });
  assert.deepEqual(r.p.slice(4), [['machineId', 'new-id-abcd'], ['machineName', 'Desk'], ['audioEnabled', 'true']]);
});

test('--machine-id followed by --hidden takes "--hidden" as the id', async () => {
  const r = await params(['--machine-id', '--hidden'], {});
  assert.deepEqual(r.p[4], ['machineId', '--hidden']);
});

test('the logged URL shows the token and the window key as %3Credacted%3E and holds neither', async () => {
  const { p } = await params(['--machine-name', 'A B'], { machineId: 'm' });
  const logged = loggedAgentWindowUrl(51234, p);
  assert.equal(logged, 'http://localhost:51234/?autostart=true&desktop=true&inputToken=%3Credacted%3E&windowKey=%3Credacted%3E&machineId=m&machineName=A+B&audioEnabled=false');
  assert.equal(agentWindowUrl(51234, p), logged.replace('%3Credacted%3E', TOKEN).replace('%3Credacted%3E', WINDOW_KEY));
});

for (const [url, logged] of [
  ['wss://me:secret@host:443/ws', 'wss://host:443/ws'],
  ['ws://host:3000/ws?token=abc&x=1', 'ws://host:3000/ws?token=<redacted>&x=1'],
  ['not a url', 'not a url'],
  // As URL parsers read it: the user part runs to the last "@" before the path.
  ['ws://me:p@ss@10.0.0.2:3000/ws', 'ws://10.0.0.2:3000/ws'],
  ['WS://me:two words@host:3000/ws', 'WS://host:3000/ws'],
  ['me:secret@host:3000/ws', 'host:3000/ws'],
  ['//me:secret@host/ws', '//host/ws'],
  ['ws://host:3000/ws?next=a@b&inputToken=x#y', 'ws://host:3000/ws?next=a@b&inputToken=<redacted>#y'],
] as const) {
  test(`urlForLog(${JSON.stringify(url)}) drops user name and password and hides token values`, () => assert.equal(urlForLog(url), logged));
}

test('the logged URL shows the signaling URL without user name, password or token', async () => {
  const { p } = await params(['--signaling-url', 'ws://me:p@ss@127.0.0.1:38300/ws?token=abc'], { machineId: 'm' });
  const logged = loggedAgentWindowUrl(1, p);
  assert.equal(new URL(logged).searchParams.get('signalingUrl'), 'ws://127.0.0.1:38300/ws?token=<redacted>');
  assert.doesNotMatch(logged, /me%3A|p%40ss|abc/);
  assert.equal(new URL(agentWindowUrl(1, p)).searchParams.get('signalingUrl'), 'ws://me:p@ss@127.0.0.1:38300/ws?token=abc', 'the page gets it whole');
});
