// docs/wire/signaling.md: one example per message, each exactly what the code sends or reads.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as wire from '../../../app/signaling/signaling-protocol.ts';
import { INPUT_CHANNEL_LABEL, PEER_CONNECTION_CONFIG } from '../../../packages/shared/src/constants.ts';
import { messageExamples, wireDoc } from '../../support/wire-docs.ts';
import { windowProof } from '../../../app/base/secrets.ts';
import * as budget from '../../../app/base/connection-budget.ts';
import * as server from '../../../app/signaling/embedded-signaling.ts';

/**
 * The raw text is kept beside the parsed examples because the last tests search the prose and
 * tables directly.
 */
const doc = wireDoc('signaling.md');
type Example = { dir: 'in' | 'out'; type: string; value: Record<string, any> };
/**
 * Parsing removes the document's spacing but keeps the order of the keys, which the byte
 * comparison further down depends on.
 */
const examples: Example[] = messageExamples('signaling.md').map((m) => ({ dir: m.dir, type: m.type, value: JSON.parse(m.json) }));

// Each outgoing example rebuilt through its builder from the example's own values.
const rebuild: Record<string, (e: Record<string, any>) => wire.OutgoingMessage> = {
  'welcome': (e) => wire.welcome(e.peerId, e.serverId, e.nonce),
  'register-pending': () => wire.registerPending(),
  'register-ok': (e) => wire.registerOk(e as any),
  'auth-failed': (e) => wire.authFailed(e.reason),
  'agent-connected': (e) => wire.agentConnected(e.agent),
  'agent-disconnected': (e) => wire.agentDisconnected(e.machineId),
  'agent-list': (e) => wire.agentList(e.agents),
  'stream-requested': (e) => wire.streamRequested(e as any),
  'error': (e) => wire.errorMessage(e.message),
  'stop-sharing-requested': (e) => wire.stopSharingRequested(e.fromPeerId),
  'offer': (e) => wire.offerToClient(e as any),
  'answer': (e) => wire.answerToAgent(e as any),
  'ice-candidate': (e) => (e.fromPeerId ? wire.iceToAgent(e.fromPeerId, wire.candidateFields(e)) : wire.iceToClient(e.fromMachineId, wire.candidateFields(e))),
  'reconnect-command': (e) => wire.reconnectToClient(e as any),
  'stream-size-requested': (e) => wire.streamSizeRequested(e.fromPeerId, e.width, e.height),
  'host-command': (e) => wire.hostCommandToAgent(e.fromPeerId, e.viaUsbTunnel, e),
  'host-state': (e) => wire.hostStateToClients(e.fromMachineId, e),
  'viewer-disconnected': (e) => wire.viewerDisconnected(e.viewer, e.peerIds),
};

test('the catalogue has one example for every message the server sends and reads', () => {
  // Comparing sorted lists and not sets makes a duplicate example fail as well as a missing one.
  // The exported list is copied first because sort changes an array in place.
  assert.deepEqual(examples.filter((e) => e.dir === 'out').map((e) => e.type).sort(), [...wire.OUTGOING_TYPES].sort());
  assert.deepEqual(examples.filter((e) => e.dir === 'in').map((e) => e.type).sort(), Object.keys(wire.INCOMING_FIELDS).sort());
  // The type the catalogue files an example under and the type inside its JSON are separate
  // values, and the tests below look up builders and fields by the first.
  for (const e of examples) assert.equal(e.value.type, e.type);
});

test('every outgoing example is byte for byte what its builder makes', () => {
  for (const e of examples.filter((x) => x.dir === 'out')) {
    // The builder is fed the example's own values, so this checks shape and not content: a field
    // the builder drops, adds or puts in another order makes the two strings differ.
    assert.equal(JSON.stringify(rebuild[e.type](e.value)), JSON.stringify(e.value), e.type);
  }
});

test('every incoming example names only fields the server reads', () => {
  for (const e of examples.filter((x) => x.dir === 'in')) {
    // The two registration messages may also carry the shared authentication fields, so these are
    // added for types ending in "-register". The check runs one way: a field the server reads but
    // the example leaves out does not fail.
    const known = new Set(['type', ...wire.INCOMING_FIELDS[e.type], ...(e.type.endsWith('-register') ? wire.REGISTRATION_AUTH_FIELDS : [])]);
    for (const k of Object.keys(e.value)) assert.ok(known.has(k), `${e.type}.${k}`);
  }
});

test('the shared constants the doc records', () => {
  assert.match(doc, new RegExp(`\\| \`INPUT_CHANNEL_LABEL\` \\| \`${INPUT_CHANNEL_LABEL}\``));
  // Brackets and braces in the JSON would act as pattern syntax, so each gets a backslash: []
  // becomes \[\]. The document must therefore hold the configuration exactly as JSON.stringify
  // writes it, without added spaces.
  assert.match(doc, new RegExp(JSON.stringify(PEER_CONNECTION_CONFIG).replace(/[[\]{}]/g, '\\$&')));
  assert.deepEqual(PEER_CONNECTION_CONFIG.iceServers, []);
  assert.equal(wire.SIGNALING_MAX_PAYLOAD_BYTES, 1_048_576);
});

test('the agent-register example carries the window proof its text describes', () => {
  const welcome = examples.find((e) => e.type === 'welcome')!.value;
  const register = examples.find((e) => e.type === 'agent-register')!.value;
  // The proof is recomputed from a fixed 64-character key, the nonce in the welcome example and
  // the machine id in this one. Changing either of those values in the document means the written
  // proof has to be computed again.
  assert.equal(register.windowProof, windowProof('ab'.repeat(32), welcome.nonce, register.machineId));
});

test('the connection budgets the doc records are the server\'s', () => {
  // Finds the table row with this name in its first column and returns the second column, trimmed.
  // A missing or renamed row gives undefined, which equals none of the expected strings, so the
  // comparison fails. The name goes into the pattern unescaped, so it must hold no pattern
  // characters.
  const row = (name: string) => new RegExp(`\\| ${name} \\| ([^|]+) \\|`).exec(doc)?.[1].trim();
  assert.equal(row('waiting from one network address'), String(server.WAITING_PER_SOURCE));
  assert.equal(row('waiting from the network in all'), String(server.WAITING_FROM_NETWORK));
  assert.equal(row('of those, kept for addresses that paired or proved a key since the agent started'), String(server.WAITING_RESERVED_FOR_PAIRED));
  // The document says "once a minute" in words, so the constant and the phrase are each pinned;
  // changing one means changing the other.
  assert.equal(budget.FLOOD_LOG_WINDOW_MS, 60_000);
  assert.match(doc, /then once a minute with how many/);
  assert.equal(row('waiting from loopback'), String(server.WAITING_FROM_LOOPBACK));
  // The constant is a fraction of the limit, while the table shows a percentage.
  assert.equal(row('descriptors in use'), `${budget.FD_HIGH_WATER * 100} % of the limit`);
  assert.match(doc, new RegExp(`must arrive whole within ${server.SIGNALING_REQUEST_TIMEOUT_MS} ms`));
  assert.match(doc, new RegExp(`at least ${budget.FD_RESERVE_MIN} kept`));
});
