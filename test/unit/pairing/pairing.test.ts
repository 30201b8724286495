/*
 * Pins the pairing primitives by fixed examples: the code alphabet, normalization, the message
 * format, key derivation and proofs. They build on one another, since a normalized code and the
 * canonical message lead to a key, and that key with a second label leads to a proof. Most tests
 * are tables of inputs and wanted results, with one test per row. The functions that compute raise
 * on bad input, while the ones that check answer false or null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  AUTH_LABEL, CODE_ALPHABET, CODE_LENGTH, PAIR_LABEL, canonicalMessage, codeFromBytes, computeProof, derivePairingKey,
  isNonce, newPairingCode, normalizeCode, normalizeHost, randomHex32, verifyProof, type ProofInputs,
} from '../../../app/pairing/pairing.ts';
import { LABEL } from '../../../app/pairing/dtls-binding.ts';

const SERVER_ID = 'a'.repeat(64);
/**
 * Two different nonces, so exchanging or replacing one changes the derived value.
 */
const N1 = '1'.repeat(64);
const N2 = '2'.repeat(64);
/**
 * Made of letters, so its upper-case form is a different string that the key check must refuse.
 */
const K = 'c'.repeat(64);
const CODE = '7K3MQW8R2XHDN9TF';

test('the code alphabet and labels have their fixed forms', () => {
  assert.equal(CODE_ALPHABET, '0123456789ABCDEFGHJKMNPQRSTVWXYZ');
  // 32 different characters mean that each one carries exactly five bits.
  assert.equal(new Set(CODE_ALPHABET).size, 32);
  for (const c of 'ILOU') assert.equal(CODE_ALPHABET.includes(c), false);
  assert.equal(CODE_LENGTH, 16);
  const labels = [PAIR_LABEL, AUTH_LABEL, LABEL];
  for (const l of labels) assert.match(l, /^[a-z]+(?:-[a-z]+)*-?[0-9]$/);
  assert.deepEqual(labels.map((l) => l.length), [9, 9, 9]);
  // Equal labels would let a message made for one purpose equal one made for another when the
  // fields agree.
  assert.equal(new Set(labels).size, labels.length);
});

// The last two rows fix the bit order: f8 is 11111000, so its ones all fall in the first
// character, and 1f is 00011111, so they all fall in the last.
for (const [name, hex, want] of [
  ['counting up', '00443214c74254b635cf', '0123456789ABCDEF'],
  ['all ones', 'ffffffffffffffffffff', 'ZZZZZZZZZZZZZZZZ'],
  ['all zeros', '00000000000000000000', '0000000000000000'],
  ['top five bits of the first byte lead', 'f8000000000000000000', 'Z000000000000000'],
  ['the last five bits end it', '0000000000000000001f', '000000000000000Z'],
] as const) {
  test(`codeFromBytes: ${name}`, () => assert.equal(codeFromBytes(Buffer.from(hex, 'hex')), want));
}

test('newPairingCode gives fresh canonical codes', () => {
  // The Set drops repeats, so a size of 50 means no two codes were equal.
  const codes = new Set(Array.from({ length: 50 }, newPairingCode));
  assert.equal(codes.size, 50);
  for (const c of codes) assert.equal(normalizeCode(c), c);
});

// Most refused inputs are built so that one fault alone decides. With a u, an underscore or a dot
// the text has 16 characters in all, so its length is right. With the no-break space or the
// control character, 16 good characters remain, so silently dropping the odd one would wrongly
// accept it. The look-alikes are converted instead: oO11-iIlL becomes 00111111.
for (const [name, input, want] of [
  ['canonical', CODE, CODE],
  ['lower case with dashes', '7k3m-qw8r-2xhd-n9tf', CODE],
  ['groups split by blanks, tabs and line breaks', ' 7K3M QW8R\t2XHD\r\nN9TF\n', CODE],
  ['o, O read as zero; i, I, l, L as one', 'oO11-iIlL-0000-0000', '0011111100000000'],
  ['a u refuses it', '7K3MQW8R2XHDN9Tu', null],
  ['a U refuses it', 'U7K3MQW8R2XHDN9T', null],
  ['an underscore refuses it', '7K3M_QW8R2XHDN9T', null],
  ['a dot refuses it', '7K3M.QW8R2XHDN9T', null],
  ['a no-break space refuses it', '7K3M\u00a0QW8R2XHDN9TF', null],
  ['an en dash refuses it', '7K3M\u2013QW8R2XHDN9TF', null],
  ['a full-width letter refuses it', '7K3MQW8R2XHDN9T\uff26', null],
  ['a control character refuses it', '7K3MQW8R2XHDN9TF\u0000', null],
  ['seventeen characters', `${CODE}0`, null],
  ['fifteen characters', CODE.slice(1), null],
  ['empty', '', null],
  ['not text', 12345, null],
  ['null', null, null],
] as const) {
  test(`normalizeCode: ${name}`, () => assert.equal(normalizeCode(input), want));
}

test('canonicalMessage counts UTF-8 bytes and keeps fields apart', () => {
  assert.equal(canonicalMessage('L', ['headset', 'é']), 'L|7:headset|2:é');
  assert.equal(canonicalMessage('L', ['']), 'L|0:');
  assert.equal(canonicalMessage('L', []), 'L');
  // The length comes first, so separators inside a field cannot be taken for a boundary: this is
  // one field of 5 bytes, whereas the fields 'a' and 'b' give L|1:a|1:b.
  assert.equal(canonicalMessage('L', ['a|1:b']), 'L|5:a|1:b');
  assert.notEqual(canonicalMessage('L', ['a|1:b']), canonicalMessage('L', ['a', 'b']));
  // Four UTF-8 bytes, though the string's own length is 2.
  assert.equal(canonicalMessage('L', ['😀']), 'L|4:😀');
  // A value that is not text raises rather than being turned into text, so 1 and '1' cannot give
  // the same message.
  for (const bad of [1, null, undefined, {}]) {
    assert.throws(() => canonicalMessage('L', ['ok', bad]), { name: 'TypeError', message: 'pairing message fields must be strings' });
  }
});

// An IPv4 address written in IPv6 form loses its ::ffff: prefix in either case, so both spellings
// of one address compare equal. Input that is not text becomes an empty string.
for (const [input, want] of [
  ['192.168.1.20', '192.168.1.20'],
  ['::ffff:192.168.1.20', '192.168.1.20'],
  ['  ::FFFF:10.0.0.5 \n', '10.0.0.5'],
  ['FE80::1', 'fe80::1'],
  [42, ''],
  [undefined, ''],
] as const) {
  test(`normalizeHost(${JSON.stringify(input)})`, () => assert.equal(normalizeHost(input), want));
}

test('randomHex32 and isNonce', () => {
  const a = randomHex32();
  assert.ok(isNonce(a));
  assert.notEqual(a, randomHex32());
  // Each value misses the form in one respect: case, length, a trailing line feed, a letter beyond
  // f, or the type.
  for (const bad of ['A'.repeat(64), 'a'.repeat(63), 'a'.repeat(65), `${'a'.repeat(64)}\n`, 'g'.repeat(64), 7, null]) {
    assert.equal(isNonce(bad), false, JSON.stringify(bad));
  }
});

const keyInputs = { code: CODE, kind: 'headset', serverId: SERVER_ID, deviceId: 'quest-1', serverNonce: N1, clientNonce: N2 };

test('derivePairingKey: the same inputs give the same K, other nonces another, any code form the same', () => {
  const k = derivePairingKey(keyInputs);
  assert.ok(isNonce(k));
  assert.equal(derivePairingKey(keyInputs), k);
  // The derivation normalizes the code first, so a code typed with dashes leads both sides to the
  // same key.
  assert.equal(derivePairingKey({ ...keyInputs, code: '7k3m-qw8r-2xhd-n9tf' }), k);
  assert.notEqual(derivePairingKey({ ...keyInputs, clientNonce: N1 }), k);
  assert.notEqual(derivePairingKey({ ...keyInputs, serverNonce: N2 }), k);
  // The kind is part of the input, so a headset and a computer with the same code and nonces get
  // different keys.
  assert.notEqual(derivePairingKey({ ...keyInputs, kind: 'computer' }), k);
});

test('derivePairingKey raises for inputs its callers rule out', () => {
  // The code is checked before use; otherwise a mistyped one would quietly give a key that matches
  // nothing.
  assert.throws(() => derivePairingKey({ ...keyInputs, code: 'not-a-code' }), { name: 'RangeError', message: 'not a pairing code' });
  assert.throws(() => derivePairingKey({ ...keyInputs, kind: 'phone' }), { name: 'RangeError', message: 'unknown pairing kind phone' });
  assert.throws(() => derivePairingKey({ ...keyInputs, deviceId: 5 as unknown as string }), { name: 'TypeError', message: 'pairing message fields must be strings' });
});

/**
 * The base case: the rows below change one field at a time, so a refusal can be put down to that
 * field.
 */
const proofInputs: ProofInputs = {
  keyHex: K, role: 'client', serverId: SERVER_ID, deviceId: 'quest-1', host: '10.0.0.5', serverNonce: N1, clientNonce: N2,
};

test('computeProof raises for a bad key or role', () => {
  assert.throws(() => computeProof({ ...proofInputs, keyHex: 'C'.repeat(64) }), { name: 'RangeError', message: 'key must be 32 bytes of hex' });
  assert.throws(() => computeProof({ ...proofInputs, role: 'admin' }), { name: 'RangeError', message: 'unknown proof role admin' });
});

/**
 * Made once when the module loads and shared by the rows below, which pass it on as it is or
 * altered.
 */
const proof = computeProof(proofInputs);
// The two rows with ::ffff: show that the host is normalized on both the making and the checking
// side. The bad key, the unknown role and the device id that is not text would make computeProof
// raise, but verifyProof has to turn them into false.
for (const [name, given, inputs, want] of [
  ['the right proof', proof, proofInputs, true],
  ['made for ::ffff:10.0.0.5, checked on 10.0.0.5', computeProof({ ...proofInputs, host: '::ffff:10.0.0.5' }), proofInputs, true],
  ['made for 10.0.0.5, checked on ::ffff:10.0.0.5', proof, { ...proofInputs, host: '::ffff:10.0.0.5' }, true],
  ['another address', proof, { ...proofInputs, host: '10.0.0.6' }, false],
  ['the server\'s answer as the device\'s proof', computeProof({ ...proofInputs, role: 'server' }), proofInputs, false],
  ['a headset proof for a computer', proof, { ...proofInputs, role: 'agent' }, false],
  ['another connection\'s nonce', proof, { ...proofInputs, serverNonce: N2 }, false],
  ['another device id', proof, { ...proofInputs, deviceId: 'quest-2' }, false],
  ['another key', proof, { ...proofInputs, keyHex: 'd'.repeat(64) }, false],
  ['upper-case hex', proof.toUpperCase(), proofInputs, false],
  ['63 characters', proof.slice(1), proofInputs, false],
  ['65 characters', `${proof}0`, proofInputs, false],
  ['a number', 12345, proofInputs, false],
  ['no proof', undefined, proofInputs, false],
  ['a malformed stored key', proof, { ...proofInputs, keyHex: 'zz' }, false],
  ['an unknown role', proof, { ...proofInputs, role: 'root' }, false],
  ['a field that is not text', proof, { ...proofInputs, deviceId: {} as unknown as string }, false],
] as const) {
  test(`verifyProof: ${name}`, () => assert.equal(verifyProof(given, inputs as ProofInputs), want));
}
