// docs/wire/pairing.md: the worked example, the code examples and the labels, each recomputed here.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  AUTH_LABEL, PAIR_LABEL, canonicalMessage, codeFromBytes, computeProof, derivePairingKey, normalizeCode, normalizeHost, verifyProof,
} from '../../../app/pairing/pairing.ts';
import { LABEL, fingerprints, macFor, verify } from '../../../app/pairing/dtls-binding.ts';
import { createPairingStore } from '../../../app/pairing/pairing-store.ts';
import { wireDoc } from '../../support/wire-docs.ts';

const doc = wireDoc('pairing.md');
/**
 * Cutting at the heading keeps the two patterns below from matching examples elsewhere in the
 * document.
 */
const worked = doc.slice(doc.indexOf('## Worked example'));
/**
 * Turns each list line of the form name, colon, value, both in backticks, into a field of v. The
 * tests below therefore depend on the names used in the document.
 */
const v = Object.fromEntries([...worked.matchAll(/^- `(\w+)`: `([^`]*)`/gm)].map((m) => [m[1], m[2]]));
/**
 * The document holds the SDP with bare line feeds. SDP lines end in CR LF, so they are put back,
 * including the one after the last line that the pattern leaves out.
 */
const sdp = `${/```sdp\n([\s\S]*?)\n```/.exec(worked)![1].split('\n').join('\r\n')}\r\n`;

test('the labels table holds the code\'s labels', () => {
  for (const [name, value] of [['PAIR_LABEL', PAIR_LABEL], ['AUTH_LABEL', AUTH_LABEL], ['LABEL', LABEL]]) {
    assert.match(doc, new RegExp(`\\| \`${name}\` \\| \`${value}\` \\|`));
  }
});

test('the code examples', () => {
  assert.match(doc, /`00 44 32 14 c7 42 54 b6 35 cf` give `0123456789ABCDEF`/);
  // Ten bytes are 80 bits, read as sixteen groups of five. 00 44 32 begins 00000 00001 00010
  // 00011, which gives 0, 1, 2, 3.
  assert.equal(codeFromBytes(Buffer.from('00443214c74254b635cf', 'hex')), '0123456789ABCDEF');
  assert.equal(codeFromBytes(Buffer.alloc(10, 0xff)), 'ZZZZZZZZZZZZZZZZ');
  assert.equal(normalizeCode('7k3m-qw8r-2xhd-n9tf'), '7K3MQW8R2XHDN9TF');
});

test('the canonical message bytes', () => {
  // Finds the indented hex line by the indented line right below it, which starts with L, two
  // blanks and a bar. The é must appear there as two bytes, c3 a9, after the length 2.
  const hex = /\n {4}((?:[0-9a-f]{2} ?)+)\n {4}L {2}\|/.exec(doc)![1].replace(/ /g, '');
  assert.equal(Buffer.from(canonicalMessage('L', ['headset', 'é'])).toString('hex'), hex);
});

test('the worked pairing: K, the device\'s proof and this computer\'s answer', () => {
  assert.equal(normalizeCode(v.code), v.canonicalCode);
  const base = { serverId: v.serverId, deviceId: v.deviceId, serverNonce: v.serverNonce, clientNonce: v.clientNonce };
  assert.equal(canonicalMessage(PAIR_LABEL, ['headset', v.serverId, v.deviceId, v.serverNonce, v.clientNonce]), v.pairMessage);
  // The code goes in as the device shows it, not in canonical form; the derivation normalizes it.
  const k = derivePairingKey({ ...base, code: v.code, kind: 'headset' });
  assert.equal(k, v.K);
  // Here the first field is the role rather than the kind, and the host enters in normalized form.
  assert.equal(canonicalMessage(AUTH_LABEL, ['client', v.serverId, v.deviceId, normalizeHost(v.host), v.serverNonce, v.clientNonce]), v.clientProofMessage);
  assert.equal(computeProof({ ...base, keyHex: k, role: 'client', host: v.host }), v.clientProof);
  // Only the role differs from the line above, which is enough to give another proof.
  assert.equal(computeProof({ ...base, keyHex: k, role: 'server', host: v.host }), v.serverProof);
  assert.ok(verifyProof(v.clientProof, { ...base, keyHex: k, role: 'client', host: '192.168.1.20' }));
});

test('the worked fingerprint MACs', () => {
  // The document's deviceId and agentId become headsetId and machineId here.
  const inputs = { keyHex: v.K, serverId: v.serverId, headsetId: v.deviceId, machineId: v.agentId, serverNonce: v.serverNonce, clientNonce: v.clientNonce };
  assert.equal(fingerprints(sdp), v.fingerprints);
  // The message carries the fingerprints taken from the SDP, not the SDP text itself.
  assert.equal(canonicalMessage(LABEL, ['offer', v.serverId, v.deviceId, v.agentId, v.fingerprints, v.serverNonce, v.clientNonce]), v.offerMacMessage);
  assert.equal(macFor(sdp, { ...inputs, direction: 'offer' }), v.offerMac);
  assert.equal(macFor(sdp, { ...inputs, direction: 'answer' }), v.answerMac);
  assert.ok(verify(v.answerMac, sdp, { ...inputs, direction: 'answer' }));
});

test('the pairings.json example is byte for byte what the store writes', () => {
  const example = /```json\n([\s\S]*?)\n```/.exec(doc)![1];
  const files = new Map<string, string>();
  const store = createPairingStore({
    filePath: '/p/pairings.json',
    // ENOENT makes the store start empty, so the text written holds just the entry added below.
    readFile: () => { throw Object.assign(new Error('absent'), { code: 'ENOENT' }); },
    writeFile: (path, text) => { files.set(path, text); },
    rename: (from, to) => { files.set(to, files.get(from)!); files.delete(from); },
    randomHex32: () => v.serverId,
    // The clock answers with the time from the example, so the comparison does not depend on when
    // the test runs.
    now: () => JSON.parse(example).headsets[v.deviceId].pairedAt,
  });
  store.add('headset', v.deviceId, 'Quest 3', v.K);
  assert.equal(files.get('/p/pairings.json'), example);
});

test('every 32-byte value in the signaling examples has the Hex32 form', () => {
  const signaling = wireDoc('signaling.md');
  const values = [...signaling.matchAll(/"(serverId|nonce|proof|fpMac|clientNonce|fingerprint|mac)":"([^"]*)"/g)];
  // Without this a changed notation in the document would leave no matches, and the loop below
  // would pass without checking a value.
  assert.ok(values.length >= 5);
  for (const [, name, value] of values) assert.match(value, /^[0-9a-f]{64}$/, name);
});
