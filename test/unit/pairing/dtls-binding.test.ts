/*
 * Checks that a MAC ties the DTLS fingerprints in an SDP text to a pairing key, a direction and
 * one connection. Two tables turn each row into its own test: one for reading fingerprints out of
 * SDP, one for verifying a MAC. Both build on the same sample fingerprint, and a verify row
 * changes at most one thing from the passing case, so a failure points at that thing. The last
 * tests compare a binding, which holds the key and nonces itself, with the plain functions.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ANSWER, LABEL, OFFER, createDtlsBinding, fingerprints, mac, macFor, verify, type MacInputs } from '../../../app/pairing/dtls-binding.ts';

const FP = 'AB:CD:EF:01:23:45:67:89';
/**
 * Puts exactly one blank between hash and fingerprint, so a row that passes a fingerprint with a
 * leading blank produces two.
 */
const line = (hash: string, fp: string) => `a=fingerprint:${hash} ${fp}`;
const desc = (...lines: string[]) => `v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n${lines.join('\r\n')}\r\n`;

// A null result refuses the whole text: one malformed fingerprint line spoils a good one beside it
// instead of being skipped. Accepted lines are normalised and joined by commas in SDP order, so
// sha-1 with aa:bb after the first line adds ",sha-1 AA:BB".
for (const [name, sdp, want] of [
  ['one line', desc(line('sha-256', FP)), `sha-256 ${FP}`],
  ['hash name lower case, fingerprint upper case', desc(line('SHA-256', 'ab:cd:ef')), 'sha-256 AB:CD:EF'],
  ['LF endings give what CR LF endings give', desc(line('sha-256', FP)).replace(/\r\n/g, '\n'), `sha-256 ${FP}`],
  ['one line per media section, in order', desc(line('sha-256', FP), 'm=video 9 UDP/TLS/RTP/SAVPF 96', line('sha-1', 'aa:bb')), `sha-256 ${FP},sha-1 AA:BB`],
  ['a line in another case is not a fingerprint line', desc('A=FINGERPRINT:sha-256 AB:CD', line('sha-256', FP)), `sha-256 ${FP}`],
  ['no fingerprint line', desc('m=audio 9 UDP/TLS/RTP/SAVPF 111'), null],
  ['a blank at the end', desc(`${line('sha-256', FP)} `), null],
  ['two blanks after the hash name', desc(line('sha-256', ` ${FP}`)), null],
  ['a single byte', desc(line('sha-256', 'AB')), null],
  ['a bad line beside a strict one', desc(line('sha-256', FP), line('sha-256', 'AB')), null],
  ['two carriage returns', `v=0\r\n${line('sha-256', FP)}\r\r\n`, null],
  ['an empty hash name', desc(line('', FP)), null],
  ['a hash name with other characters', desc(line('sha_256', FP)), null],
  ['three hex digits in a group', desc(line('sha-256', 'ABC:DE')), null],
  ['empty text', '', null],
  ['not text', 42, null],
] as const) {
  test(`fingerprints: ${name}`, () => assert.equal(fingerprints(sdp), want));
}

/**
 * 64 hex digits, which is 32 bytes. The letters matter: the upper-case form of this key must be
 * refused, which digits alone could not show.
 */
const K = 'ab'.repeat(32);
const inputs: MacInputs = {
  keyHex: K, direction: OFFER, serverId: 'e'.repeat(64), headsetId: 'quest-1', machineId: 'pc-1-display-1',
  serverNonce: '1'.repeat(64), clientNonce: '2'.repeat(64),
};
const SDP = desc(line('sha-256', FP));

test('the label, and the MAC over the canonical message', () => {
  assert.equal(LABEL.length, 9);
  const m = mac({ ...inputs, fingerprints: `sha-256 ${FP}` });
  assert.match(m, /^[0-9a-f]{64}$/);
  assert.equal(macFor(SDP, inputs), m);
  // Lowering the whole text also changes the o= line, yet the MAC stays equal, because only the
  // normalised fingerprints of the SDP enter it.
  assert.equal(macFor(SDP.toLowerCase(), inputs), m, 'the lower-case form of the same fingerprint gives the same MAC');
  assert.equal(macFor(desc('m=audio 9'), inputs), null);
});

test('mac raises for a bad key, a bad direction, or a field that is not text', () => {
  assert.throws(() => mac({ ...inputs, keyHex: K.toUpperCase(), fingerprints: 'x' }), { message: 'key must be 32 bytes of hex' });
  assert.throws(() => mac({ ...inputs, direction: 'both', fingerprints: 'x' }), { message: 'direction must be offer or answer' });
  assert.throws(() => mac({ ...inputs, machineId: 1 as unknown as string, fingerprints: 'x' }), { message: 'pairing message fields must be strings' });
  // A bad key still raises here, while an SDP without a usable fingerprint gives null. Callers of
  // macFor have to handle both outcomes.
  assert.throws(() => macFor(SDP, { ...inputs, keyHex: 'nope' }), { message: 'key must be 32 bytes of hex' });
});

/**
 * The non-null assertion holds because SDP carries one well-formed fingerprint line.
 */
const answerMac = macFor(SDP, { ...inputs, direction: ANSWER })!;
for (const [name, given, sdp, over, want] of [
  ['the answer\'s MAC', answerMac, SDP, {}, true],
  ['an offer MAC as an answer\'s', macFor(SDP, inputs), SDP, {}, false],
  ['made for another agent id', answerMac, SDP, { machineId: 'pc-1-display-2' }, false],
  ['another connection', answerMac, SDP, { clientNonce: '3'.repeat(64) }, false],
  ['a swapped fingerprint', answerMac, desc(line('sha-256', 'AB:CD:EF:01:23:45:67:88')), {}, false],
  ['an answer without a fingerprint line', answerMac, desc('m=audio 9'), {}, false],
  ['upper-case hex', answerMac.toUpperCase(), SDP, {}, false],
  ['no MAC', undefined, SDP, {}, false],
  ['a MAC that is an object', { mac: answerMac }, SDP, {}, false],
  ['a malformed key', answerMac, SDP, { keyHex: 'x' }, false],
] as const) {
  test(`verify: ${name}`, () => assert.equal(verify(given, sdp, { ...inputs, direction: ANSWER, ...over }), want));
}

test('a binding MACs offers and checks answers for its own connection, never raising', () => {
  const b = createDtlsBinding({ keyHex: K, serverId: inputs.serverId, headsetId: 'quest-1', serverNonce: inputs.serverNonce, clientNonce: inputs.clientNonce });
  assert.ok(Object.isFrozen(b));
  assert.equal(b.macOffer(SDP, 'pc-1-display-1'), macFor(SDP, inputs));
  assert.equal(b.macOffer(desc(line('sha-256', 'AB')), 'pc-1-display-1'), null);
  // The same wrong type makes mac raise; the binding turns that into null.
  assert.equal(b.macOffer(SDP, 7 as unknown as string), null);
  assert.equal(b.verifyAnswer(answerMac, SDP, 'pc-1-display-1'), true);
  assert.equal(b.verifyAnswer(answerMac, SDP, 'pc-1-display-2'), false);
  // Direction is part of the MAC, so an offer's own MAC sent back as the answer's fails even with
  // key, SDP and machine id all matching.
  assert.equal(b.verifyAnswer(b.macOffer(SDP, 'pc-1-display-1'), SDP, 'pc-1-display-1'), false);
  // The key lives only in the binding's closure: nothing of it shows in the record.
  assert.equal(JSON.stringify(b).includes(K), false);
  assert.deepEqual(Object.keys(b), ['macOffer', 'verifyAnswer']);
});

test('a binding with a malformed key gives no MAC and passes no answer', () => {
  // Creating the binding does not raise on the bad key. The failure shows only on use, as null or
  // false.
  const b = createDtlsBinding({ keyHex: 'bad', serverId: inputs.serverId, headsetId: 'quest-1', serverNonce: inputs.serverNonce, clientNonce: inputs.clientNonce });
  assert.equal(b.macOffer(SDP, 'pc-1'), null);
  assert.equal(b.verifyAnswer(answerMac, SDP, 'pc-1'), false);
});
