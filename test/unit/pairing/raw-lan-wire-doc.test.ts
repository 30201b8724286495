// docs/wire/raw-lan.md: every example line is what the code writes or accepts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CONNECT_LABEL, OFFER_LABEL } from '../../../app/pairing/raw-lan-auth.ts';
import { ACCEPT_LINE, REFUSAL_REASONS, checkRequest, greetingLine, refusalLine } from '../../../app/pairing/raw-lan-server.ts';
import { testAuth, testPairing } from '../../support/raw-lan-client.ts';
import { wireDoc, wireExamples } from '../../support/wire-docs.ts';

const doc = wireDoc('raw-lan.md');
const examples = wireExamples('raw-lan.md');
const inputs = JSON.parse(examples.get('inputs')!);
const greeting = JSON.parse(examples.get('greeting')!);
const request = JSON.parse(examples.get('request')!);

test('the doc has exactly these examples', () => {
  assert.deepEqual([...examples.keys()].sort(), ['accept', 'greeting', 'inputs', 'offer', 'offer-message', 'proof-message', 'refusal', 'request']);
});

test('the offer example: its message and MAC from the example inputs', () => {
  const fields = [inputs.serverId, inputs.headsetId, inputs.machineId, String(inputs.port), inputs.fingerprint, inputs.serverNonce, inputs.clientNonce];
  assert.equal(examples.get('offer-message'), testPairing.canonicalMessage(OFFER_LABEL, fields));
  const offer = testAuth.rawLanFor('headset', inputs.key, { authNonce: inputs.serverNonce },
    { authId: inputs.headsetId, clientNonce: inputs.clientNonce },
    { serverId: inputs.serverId, rawLanOffer: () => ({ machineId: inputs.machineId, port: inputs.port, fingerprint: inputs.fingerprint }) });
  assert.equal(examples.get('offer'), JSON.stringify(offer));
});

test('the handshake lines: greeting, request with its proof, and the two answers', () => {
  assert.equal(`${examples.get('greeting')}\n`, greetingLine(greeting.nonce));
  const fields = [inputs.serverId, request.headsetId, request.channel, greeting.nonce, inputs.fingerprint];
  assert.equal(examples.get('proof-message'), testPairing.canonicalMessage(CONNECT_LABEL, fields));
  assert.equal(request.proof, testAuth.connectProof(inputs.key, ...fields as [string, string, string, string, string]));
  const check = checkRequest(examples.get('request')!, {
    serverId: inputs.serverId, nonce: greeting.nonce, fingerprint: inputs.fingerprint,
    keyForHeadset: (id) => (id === inputs.headsetId ? inputs.key : null), verifyConnectProof: testAuth.verifyConnectProof,
  });
  assert.deepEqual(check, { ok: true, headsetId: inputs.headsetId, displayIndex: 0 });
  assert.equal(`${examples.get('accept')}\n`, ACCEPT_LINE);
  assert.equal(`${examples.get('refusal')}\n`, refusalLine('not-streaming'));
});

test('the labels and every refusal reason are written down', () => {
  assert.ok(doc.includes(`- \`OFFER_LABEL\` is \`${OFFER_LABEL}\`.`));
  assert.ok(doc.includes(`- \`CONNECT_LABEL\` is \`${CONNECT_LABEL}\`.`));
  const table = [...doc.matchAll(/^\| `([a-z-]+)` \|/gm)].map((m) => m[1]);
  assert.deepEqual(table, [...REFUSAL_REASONS]);
});
