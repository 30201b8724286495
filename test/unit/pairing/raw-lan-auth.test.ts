/*
 * Checks the channel names, fingerprints and MACs of the raw LAN video path, and the offer that
 * carries them to a headset. The expected MACs are rebuilt here with node:crypto from a message
 * written out by hand, so the field order and encoding are pinned independently of the code under
 * test. The later tests feed a listener description into rawLanFor, which adds the MAC or gives
 * null. The last table covers where that description comes from.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { test } from 'node:test';
import {
  CONNECT_LABEL, MAX_VIDEO_CHANNEL_INDEX, OFFER_LABEL, fingerprintOf, parseChannel, rawLanOfferSource,
} from '../../../app/pairing/raw-lan-auth.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { testAuth as auth, testPairing } from '../../support/raw-lan-client.ts';

/**
 * The five values differ, so two arguments passed in the wrong order change the result.
 */
const K = '1f'.repeat(32);
const SERVER_ID = 'a0'.repeat(32);
const NONCE = 'b1'.repeat(32);
const CLIENT_NONCE = 'c2'.repeat(32);
const FP = 'd3'.repeat(32);

test('labels: lowercase words joined by hyphens ending in a version digit, of their fixed lengths', () => {
  for (const [label, length] of [[OFFER_LABEL, 13], [CONNECT_LABEL, 8]] as const) {
    assert.match(label, /^[a-z]+(-[a-z]+)*-?[0-9]$/);
    assert.equal(label.length, length);
  }
  assert.notEqual(OFFER_LABEL, CONNECT_LABEL);
});

// Each channel has a single spelling: leading zeros, signs, blanks, another case and a full-width
// digit are refused. Two digits are not enough to pass, since 16 is already past the last channel.
for (const [value, want] of [
  ['video:0', 0], ['video:9', 9], ['video:10', 10], ['video:15', 15],
  ['video:16', null], ['video:99', null], ['video:100', null], ['video:00', null], ['video:07', null],
  ['video:+1', null], ['video:-1', null], ['Video:1', null], ['audio:0', null], ['video:1 ', null],
  [' video:1', null], ['video:1\n', null], ['video:', null], ['video:１', null], [1, null], [null, null],
] as const) {
  test(`parseChannel(${JSON.stringify(value)}) is ${want === null ? 'null' : `display ${want}`}`, () => {
    assert.deepEqual(parseChannel(value), want === null ? null : { kind: 'video', displayIndex: want });
  });
}

test('MAX_VIDEO_CHANNEL_INDEX is the last channel', () => {
  assert.equal(MAX_VIDEO_CHANNEL_INDEX, 15);
  assert.ok(parseChannel(`video:${MAX_VIDEO_CHANNEL_INDEX}`));
  assert.equal(parseChannel(`video:${MAX_VIDEO_CHANNEL_INDEX + 1}`), null);
});

test('fingerprintOf is the SHA-256 of the DER bytes as a Hex32', () => {
  // The input is no certificate, which shows that the bytes are hashed as given and not parsed
  // first. The expected value is the well-known SHA-256 digest of 'abc'.
  assert.equal(fingerprintOf(Buffer.from('abc')), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});

test('connectProof is HMAC-SHA256 keyed by the 32 key bytes over the labelled fields in order', () => {
  // The number before each field is its length in bytes: 'hs1' has 3 and 'video:1' has 7. The
  // colon inside the channel name does no harm because the length says where the field ends.
  const msg = `${CONNECT_LABEL}|64:${SERVER_ID}|3:hs1|7:video:1|64:${NONCE}|64:${FP}`;
  // Checked before the MAC, so a failure tells whether the message or the keyed hash is at fault.
  assert.equal(testPairing.canonicalMessage(CONNECT_LABEL, [SERVER_ID, 'hs1', 'video:1', NONCE, FP]), msg);
  // The key is decoded to its 32 bytes. Using the 64 characters as the key would give a different
  // MAC.
  const want = createHmac('sha256', Buffer.from(K, 'hex')).update(msg, 'utf8').digest('hex');
  assert.equal(auth.connectProof(K, SERVER_ID, 'hs1', 'video:1', NONCE, FP), want);
});

test('offerMac covers serverId, headset id, machine id, port in decimal, fingerprint and both nonces', () => {
  // The port goes in as decimal text, so 38301 counts 5 characters. The listener's fingerprint
  // comes before the two nonces.
  const msg = `${OFFER_LABEL}|64:${SERVER_ID}|3:hs1|7:pc-ab12|5:38301|64:${FP}|64:${NONCE}|64:${CLIENT_NONCE}`;
  const want = createHmac('sha256', Buffer.from(K, 'hex')).update(msg, 'utf8').digest('hex');
  assert.equal(auth.offerMac(K, SERVER_ID, 'hs1', 'pc-ab12', 38301, FP, NONCE, CLIENT_NONCE), want);
});

/**
 * Kept in the argument order of connectProof, because the index in the table below is a position
 * in this tuple.
 */
const proofInputs = [K, SERVER_ID, 'hs1', 'video:1', NONCE, FP] as const;
// The channel text enters the proof as it stands: 'video:01' fails even though a reader might take
// it for the same display.
for (const [name, index, other] of [
  ['another key', 0, '22'.repeat(32)],
  ['another serverId', 1, 'a1'.repeat(32)],
  ['another headset', 2, 'hs2'],
  ['another channel', 3, 'video:2'],
  ['the same display written video:01', 3, 'video:01'],
  ['another nonce', 4, 'b2'.repeat(32)],
  ['another certificate', 5, 'd4'.repeat(32)],
] as const) {
  test(`a connection proof fails for ${name}`, () => {
    const proof = auth.connectProof(...proofInputs);
    // Shows that the proof is good before anything is changed, so the refusal below is due to the
    // one replaced field.
    assert.equal(auth.verifyConnectProof(proof, ...proofInputs), true);
    // A copy, since the tuple is shared by the other tests in this file.
    const changed = [...proofInputs] as [string, string, string, string, string, string];
    changed[index] = other;
    assert.equal(auth.verifyConnectProof(proof, ...changed), false);
  });
}

// The proofs are given as functions so that each is computed inside its own test, where an error
// is reported under that test's name.
for (const [name, proof] of [
  ['upper-case hex', () => auth.connectProof(...proofInputs).toUpperCase()],
  ['63 characters', () => auth.connectProof(...proofInputs).slice(1)],
  ['65 characters', () => `${auth.connectProof(...proofInputs)}0`],
  ['a trailing line feed', () => `${auth.connectProof(...proofInputs)}\n`],
  ['a number', () => 7],
  ['nothing', () => undefined],
] as const) {
  test(`verifyConnectProof refuses a proof of ${name} without raising`, () => {
    assert.equal(auth.verifyConnectProof(proof(), ...proofInputs), false);
  });
}

test('verifyConnectProof gives false, never raises, for a bad key or a field that is not text', () => {
  const proof = auth.connectProof(...proofInputs);
  // connectProof raises for a key like this one; the checking side has to answer false instead.
  assert.equal(auth.verifyConnectProof(proof, 'xyz', SERVER_ID, 'hs1', 'video:1', NONCE, FP), false);
  assert.equal(auth.verifyConnectProof(proof, K, SERVER_ID, 42, 'video:1', NONCE, FP), false);
  assert.equal(auth.verifyConnectProof(proof, K, SERVER_ID, 'hs1', null, NONCE, FP), false);
});

// The calls are wrapped so that assert.throws runs them. In the row with the upper-case key the
// port is 1, a valid value, so the key is the only thing to object to.
for (const [name, run, message] of [
  ['port 0', () => auth.offerMac(K, SERVER_ID, 'hs1', 'pc', 0, FP, NONCE, CLIENT_NONCE), 'port must be 1-65535'],
  ['port 65536', () => auth.offerMac(K, SERVER_ID, 'hs1', 'pc', 65536, FP, NONCE, CLIENT_NONCE), 'port must be 1-65535'],
  ['port 1.5', () => auth.offerMac(K, SERVER_ID, 'hs1', 'pc', 1.5, FP, NONCE, CLIENT_NONCE), 'port must be 1-65535'],
  ['a key that is not a Hex32', () => auth.offerMac(K.toUpperCase(), SERVER_ID, 'hs1', 'pc', 1, FP, NONCE, CLIENT_NONCE), 'key must be 32 bytes of hex'],
  ['a proof key that is not a Hex32', () => auth.connectProof(K.slice(2), SERVER_ID, 'hs1', 'video:0', NONCE, FP), 'key must be 32 bytes of hex'],
  ['a field that is not text', () => auth.connectProof(K, SERVER_ID, 5 as never, 'video:0', NONCE, FP), 'pairing message fields must be strings'],
] as const) {
  test(`the MACs raise for ${name}`, () => {
    assert.throws(run, { message });
  });
}

// ---------------------------------------------------------------- the offer in the admission gate

const basis = { machineId: 'pc-ab12', port: 38301, fingerprint: FP };
/**
 * The nonce of this signaling connection. It goes into the offer's MAC, so an offer made on one
 * connection does not hold on another.
 */
const conn = { authNonce: NONCE };
/**
 * authId supplies the headset id for the MAC and clientNonce its last field.
 */
const registration = { type: 'client-register', authId: 'hs1', clientNonce: CLIENT_NONCE };

test('rawLanFor: a headset gets the listener offer with a MAC bound to this signaling connection', () => {
  const logger = recordingLogger();
  const offer = auth.rawLanFor('headset', K, conn, registration, { serverId: SERVER_ID, rawLanOffer: () => basis, logger });
  assert.deepEqual(offer, { ...basis, mac: auth.offerMac(K, SERVER_ID, 'hs1', 'pc-ab12', 38301, FP, NONCE, CLIENT_NONCE) });
  // deepEqual ignores the order of keys, so the order is checked separately.
  assert.deepEqual(Object.keys(offer!), ['machineId', 'port', 'fingerprint', 'mac']);
  assert.deepEqual(logger.lines, []);
});

// A null line means that the refusal is silent: a computer, a listener that is down or an unusable
// machine id is no error. A bad port reaches offerMac, which raises, and that message ends up in
// the log line.
for (const [name, kind, offerBasis, line] of [
  ['a computer', 'computer', basis, null],
  ['a headset while the listener is down', 'headset', null, null],
  ['an empty machine id', 'headset', { ...basis, machineId: '' }, null],
  ['a machine id of 129 code units', 'headset', { ...basis, machineId: 'm'.repeat(129) }, null],
  ['port 0', 'headset', { ...basis, port: 0 }, '[SignalingAuth] no raw video offer for this headset: port must be 1-65535'],
  ['port 65536', 'headset', { ...basis, port: 65536 }, '[SignalingAuth] no raw video offer for this headset: port must be 1-65535'],
] as const) {
  test(`rawLanFor: no offer for ${name}`, () => {
    const logger = recordingLogger();
    assert.equal(auth.rawLanFor(kind, K, conn, registration, { serverId: SERVER_ID, rawLanOffer: () => offerBasis, logger }), null);
    assert.deepEqual(logger.texts(), line ? [line] : []);
  });
}

test('rawLanFor: an offer source that throws costs only the offer', () => {
  const logger = recordingLogger();
  // The exception must not leave rawLanFor: the result is null and one line is logged, so the
  // caller can carry on without raw video.
  const offer = auth.rawLanFor('headset', K, conn, registration, { serverId: SERVER_ID, rawLanOffer: () => { throw new Error('gone'); }, logger });
  assert.equal(offer, null);
  assert.deepEqual(logger.texts(), ['[SignalingAuth] no raw video offer for this headset: gone']);
});

test('a machine id of 128 code units is offered', () => {
  // 128 is the longest machine id accepted; the table above refuses 129. No logger is passed here,
  // so a successful offer does not need one.
  const offer = auth.rawLanFor('headset', K, conn, registration, { serverId: SERVER_ID, rawLanOffer: () => ({ ...basis, machineId: 'm'.repeat(128) }) });
  assert.equal(offer?.machineId.length, 128);
});

// The announced id goes before the saved one, except when it is missing or is the text 'unknown'.
// Without a usable id, or without listener info, there is no offer at all.
for (const [name, info, announced, saved, want] of [
  ['discovery\'s id once it runs', { port: 38306, fingerprint: FP }, 'pc-disc', 'pc-saved', { machineId: 'pc-disc', port: 38306, fingerprint: FP }],
  ['the saved id before discovery', { port: 38301, fingerprint: FP }, undefined, 'pc-saved', { machineId: 'pc-saved', port: 38301, fingerprint: FP }],
  ['the saved id while discovery says "unknown"', { port: 38301, fingerprint: FP }, 'unknown', 'pc-saved', { machineId: 'pc-saved', port: 38301, fingerprint: FP }],
  ['nothing without a machine id', { port: 38301, fingerprint: FP }, undefined, undefined, null],
  ['nothing while the listener is down', null, 'pc-disc', 'pc-saved', null],
] as const) {
  test(`rawLanOfferSource: ${name}`, () => {
    // The three inputs are functions, and the result is one too, giving the same three fields as
    // basis above.
    const source = rawLanOfferSource({ info: () => info, announcedMachineId: () => announced, savedMachineId: () => saved });
    assert.deepEqual(source(), want);
  });
}
