import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { X509Certificate, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { realSecretFiles } from '../../../app/base/config.ts';
import * as der from '../../../app/pairing/der.ts';
import { fingerprintOf } from '../../../app/pairing/raw-lan-auth.ts';
import {
  COMMON_NAME, IDENTITY_FILE_NAME, createSelfSignedCert, loadOrCreateIdentity, serialNumber, toPem, yearsLater,
  type TlsIdentity,
} from '../../../app/pairing/tls-identity.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { tmpDir } from '../../support/tmp.ts';

// Making RSA keys is the slow part: most certificates here share one key pair.
const KEYS = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
const quick = (o: Parameters<typeof createSelfSignedCert>[0] = {}) => createSelfSignedCert({ keyPair: KEYS, ...o });
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const derOf = (pem: string) => new X509Certificate(pem).raw;

function openssl(args: string[], input?: string): string {
  const r = spawnSync('openssl', args, { input, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

// ---------------------------------------------------------------- the DER writer

for (const [name, bytes, want] of [
  ['length 0', der.derLength(0), '00'],
  ['length 127', der.derLength(127), '7f'],
  ['length 128', der.derLength(128), '8180'],
  ['length 435', der.derLength(435), '8201b3'],
  ['length 65536', der.derLength(65536), '83010000'],
  ['INTEGER 2', der.integer(Buffer.from([2])), '020102'],
  ['INTEGER 0 from no bytes', der.integer(Buffer.alloc(0)), '020100'],
  ['INTEGER with redundant leading zeros', der.integer(Buffer.from([0, 0, 0x7f])), '02017f'],
  ['INTEGER keeps the zero before a set top bit', der.integer(Buffer.from([0, 0, 0x80])), '02020080'],
  ['INTEGER gets a zero before a set top bit', der.integer(Buffer.from([0xff, 0x01])), '020300ff01'],
  ['OID sha256WithRSAEncryption', der.oid('1.2.840.113549.1.1.11'), '06092a864886f70d01010b'],
  ['OID commonName', der.oid('2.5.4.3'), '0603550403'],
  ['OID basicConstraints', der.oid('2.5.29.19'), '0603551d13'],
  ['NULL', der.nullValue(), '0500'],
  ['empty SEQUENCE', der.sequence(), '3000'],
  ['BIT STRING of whole bytes', der.bitString(Buffer.from([0xab])), '030200ab'],
  ['UTF8String', der.utf8String('é'), '0c02c3a9'],
  ['explicit [3]', der.explicit(3, der.nullValue()), 'a3020500'],
  ['UTCTime in 2049', der.time(new Date('2049-12-31T23:59:59.999Z')), `170d${hex(Buffer.from('491231235959Z'))}`],
  ['UTCTime in 1950', der.time(new Date('1950-01-01T00:00:00Z')), `170d${hex(Buffer.from('500101000000Z'))}`],
  ['GeneralizedTime in 2050', der.time(new Date('2050-01-01T00:00:00Z')), `180f${hex(Buffer.from('20500101000000Z'))}`],
  ['GeneralizedTime in 1949', der.time(new Date('1949-12-31T23:59:59Z')), `180f${hex(Buffer.from('19491231235959Z'))}`],
] as const) {
  test(`DER: ${name}`, () => assert.equal(hex(bytes), want));
}

test('PEM: Base64 in lines of 64 characters, each line ended by one line feed', () => {
  const pem = toPem('CERTIFICATE', Buffer.alloc(100, 7));
  const lines = pem.split('\n');
  assert.deepEqual([lines[0], lines.at(-2), lines.at(-1)], ['-----BEGIN CERTIFICATE-----', '-----END CERTIFICATE-----', '']);
  assert.deepEqual(lines.slice(1, -2).map((l) => l.length), [64, 64, 8]);
});

// ---------------------------------------------------------------- the certificate

test('a certificate made at 2029-06-01T10:20:30.456Z: 715 bytes, laid out element by element', () => {
  const id = quick({ now: new Date('2029-06-01T10:20:30.456Z') });
  const d = derOf(id.certPem);
  assert.equal(d.length, 715);
  const issuer = `30183116301406035504030c0d${hex(Buffer.from(COMMON_NAME))}`;
  const validity = `301e170d${hex(Buffer.from('290531102030Z'))}170d${hex(Buffer.from('490601102030Z'))}`;
  const alg = '300d06092a864886f70d01010b0500';
  const h = hex(d);
  let at = 0;
  const take = (want: string, what: string) => { assert.equal(h.slice(at, at + want.length), want, what); at += want.length; };
  take('308202c7', 'Certificate');
  take('308201af', 'tbsCertificate');
  take('a003020102', 'version 3');
  take('0210', 'a 16-byte serial');
  at += 32;
  take(alg, 'signature');
  take(issuer, 'issuer');
  take(validity, 'validity');
  take(issuer, 'subject');
  take('30820122', 'subjectPublicKeyInfo');
  at += 2 * (294 - 4);
  take('a30d300b30090603551d1304023000', 'extensions: basicConstraints, empty');
  take(alg, 'signatureAlgorithm');
  take('0382010100', 'signatureValue');
  assert.equal(h.length - at, 512, '256 signature bytes close the certificate');
  assert.equal(fingerprintOf(d), id.fingerprint);
});

test('a certificate made at 2030-06-01T10:20:30Z has a GeneralizedTime notAfter and is 717 bytes', () => {
  const d = derOf(quick({ now: new Date('2030-06-01T10:20:30Z') }).certPem);
  assert.equal(d.length, 717);
  assert.equal(hex(d.subarray(0, 8)), '308202c9308201b1');
  assert.ok(hex(d).includes(`3020170d${hex(Buffer.from('300531102030Z'))}180f${hex(Buffer.from('20500601102030Z'))}`));
});

for (const [from, years, want] of [
  ['2080-02-29T12:00:00Z', 20, '2100-03-01T12:00:00.000Z'],
  ['2024-02-29T00:00:01Z', 20, '2044-02-29T00:00:01.000Z'],
  ['2029-06-01T10:20:30Z', 20, '2049-06-01T10:20:30.000Z'],
  ['2029-12-31T23:59:59Z', 1, '2030-12-31T23:59:59.000Z'],
] as const) {
  test(`notAfter of ${from} plus ${years} years is ${want}`, () => {
    assert.equal(yearsLater(new Date(from), years).toISOString(), want);
  });
}

test('a certificate made on 29 February 2080 runs until 1 March 2100', () => {
  const cert = new X509Certificate(quick({ now: new Date('2080-02-29T08:00:00Z') }).certPem);
  assert.equal(new Date(cert.validTo).toISOString(), '2100-03-01T08:00:00.000Z');
  assert.equal(new Date(cert.validFrom).toISOString(), '2080-02-28T08:00:00.000Z');
});

test('the serial is always 16 bytes whose first byte lies in 0x40..0x7F', () => {
  for (const first of [0x00, 0x3f, 0x40, 0x7f, 0x80, 0xbf, 0xc0, 0xff]) {
    const s = serialNumber((n) => Buffer.alloc(n, first));
    assert.equal(s.length, 16);
    assert.ok(s[0] >= 0x40 && s[0] <= 0x7f, `first byte ${first.toString(16)} became ${s[0].toString(16)}`);
    assert.ok(s.subarray(1).every((b) => b === first), 'the other bytes stay as drawn');
  }
  const cert = new X509Certificate(quick({ randomBytes: (n) => Buffer.alloc(n, 0xff) }).certPem);
  assert.equal(cert.serialNumber, `7F${'FF'.repeat(15)}`);
});

test('openssl and node both read the certificate: v3, self-signed, its own key, the same fingerprint', (t) => {
  const id = createSelfSignedCert();
  const dir = tmpDir(t);
  writeFileSync(join(dir, 'cert.pem'), id.certPem);
  const text = openssl(['x509', '-in', join(dir, 'cert.pem'), '-noout', '-text']);
  assert.match(text, /Version: 3 \(0x2\)/);
  assert.match(text, /Signature Algorithm: sha256WithRSAEncryption/);
  assert.match(text, /Issuer: CN ?= ?Holvane Agent/);
  assert.match(text, /Subject: CN ?= ?Holvane Agent/);
  assert.match(text, /Public-Key: \(2048 bit\)/);
  assert.match(text, /Exponent: 65537/);
  assert.match(text, /X509v3 Basic Constraints:\s*\n\s*CA:FALSE/);
  const fp = openssl(['x509', '-in', join(dir, 'cert.pem'), '-noout', '-fingerprint', '-sha256']).trim();
  assert.equal(fp.split('=')[1].replaceAll(':', '').toLowerCase(), id.fingerprint);

  const cert = new X509Certificate(id.certPem);
  assert.equal(cert.fingerprint256.replaceAll(':', '').toLowerCase(), id.fingerprint);
  assert.equal(cert.subject, 'CN=Holvane Agent');
  assert.equal(cert.ca, false);
  assert.ok(cert.verify(cert.publicKey), 'signed by its own key');
  assert.ok(cert.checkPrivateKey(createPrivateKey(id.keyPem)));
  assert.match(id.keyPem, /^-----BEGIN PRIVATE KEY-----\n[\s\S]+\n-----END PRIVATE KEY-----\n$/);
  assert.equal(toPem('CERTIFICATE', cert.raw), id.certPem);
});

// ---------------------------------------------------------------- saved identity

/** Files in a fresh folder, each call recorded; new identities share the test key pair unless `real`. */
function recordingFiles(t: import('node:test').TestContext, real = false) {
  const dir = tmpDir(t);
  const filePath = join(dir, IDENTITY_FILE_NAME);
  const calls: string[] = [];
  return {
    dir, filePath, calls,
    files: {
      filePath,
      readFile: (p: string) => { calls.push(`read ${p}`); return realSecretFiles.readFile(p); },
      writeFile: (p: string, text: string) => { calls.push(`write ${p}`); realSecretFiles.writeFile(p, text); },
      rename: (a: string, b: string) => { calls.push(`rename ${a} ${b}`); realSecretFiles.rename(a, b); },
      create: real ? undefined : () => quick(),
    },
  };
}

test('first start: no warning; the file holds exactly version, keyPem and certPem, owner-only, written through .tmp', (t) => {
  const f = recordingFiles(t, true);
  const log = recordingLogger();
  const id = loadOrCreateIdentity({ ...f.files, log });
  assert.deepEqual(log.lines, []);
  assert.equal(createPrivateKey(id.keyPem).asymmetricKeyDetails?.modulusLength, 2048);
  assert.deepEqual(f.calls, [`read ${f.filePath}`, `write ${f.filePath}.tmp`, `rename ${f.filePath}.tmp ${f.filePath}`]);
  const text = readFileSync(f.filePath, 'utf8');
  assert.equal(text, JSON.stringify({ version: 1, keyPem: id.keyPem, certPem: id.certPem }));
  assert.deepEqual(Object.keys(JSON.parse(text)), ['version', 'keyPem', 'certPem']);
  assert.equal(statSync(f.filePath).mode & 0o777, 0o600);
  assert.equal(existsSync(`${f.filePath}.tmp`), false);
});

test('the next start loads the same identity, fingerprint recomputed, nothing written', (t) => {
  const f = recordingFiles(t);
  const made = loadOrCreateIdentity(f.files);
  f.calls.length = 0;
  const log = recordingLogger();
  const loaded = loadOrCreateIdentity({ ...f.files, log });
  assert.deepEqual(loaded, made);
  assert.deepEqual(f.calls, [`read ${f.filePath}`]);
  assert.deepEqual(log.lines, []);
});

test('a saved certificate past its notAfter date is used again unchanged', (t) => {
  const f = recordingFiles(t);
  const old = quick({ now: new Date('1990-01-01T00:00:00Z'), years: 1 });
  writeFileSync(f.filePath, JSON.stringify({ version: 1, keyPem: old.keyPem, certPem: old.certPem }));
  assert.deepEqual(loadOrCreateIdentity(f.files), old);
});

const MISMATCH = '[RawLan] saved TLS identity does not match its key; making a new one';
let spare: TlsIdentity | null = null;
const another = () => (spare ??= createSelfSignedCert());

for (const [name, content, warning] of [
  ['version 2', (id: TlsIdentity) => JSON.stringify({ version: 2, keyPem: id.keyPem, certPem: id.certPem }), MISMATCH],
  ['version "1"', (id: TlsIdentity) => JSON.stringify({ version: '1', keyPem: id.keyPem, certPem: id.certPem }), MISMATCH],
  ['no version', (id: TlsIdentity) => JSON.stringify({ keyPem: id.keyPem, certPem: id.certPem }), MISMATCH],
  ['JSON null', () => 'null', MISMATCH],
  ['a certificate of another key', (id: TlsIdentity) => JSON.stringify({ version: 1, keyPem: another().keyPem, certPem: id.certPem }), MISMATCH],
  ['text that is not JSON', () => '{"version":1,', '[RawLan] saved TLS identity unreadable (SyntaxError); making a new one'],
  ['a certificate that is not PEM', (id: TlsIdentity) => JSON.stringify({ version: 1, keyPem: id.keyPem, certPem: 'nope' }), '[RawLan] saved TLS identity unreadable (Error); making a new one'],
  ['no certificate', (id: TlsIdentity) => JSON.stringify({ version: 1, keyPem: id.keyPem }), '[RawLan] saved TLS identity unreadable (TypeError); making a new one'],
] as const) {
  test(`a saved file with ${name} is replaced by a new identity, with one warning`, (t) => {
    const f = recordingFiles(t);
    const first = loadOrCreateIdentity(f.files);
    writeFileSync(f.filePath, content(first));
    const log = recordingLogger();
    const replaced = loadOrCreateIdentity({ ...f.files, log });
    assert.deepEqual(log.texts(), [warning]);
    assert.notEqual(replaced.fingerprint, first.fingerprint);
    assert.ok(!log.texts().join('').includes('PRIVATE KEY'), 'no key material in the log');
    assert.deepEqual(loadOrCreateIdentity(f.files), replaced, 'and the new one is what the next start loads');
  });
}

test('a file that cannot be read for another reason than absence: the unreadable warning', (t) => {
  const f = recordingFiles(t);
  const log = recordingLogger();
  const id = loadOrCreateIdentity({ ...f.files, readFile: () => { throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' }); }, log });
  assert.deepEqual(log.texts(), ['[RawLan] saved TLS identity unreadable (Error); making a new one']);
  assert.equal(JSON.parse(readFileSync(f.filePath, 'utf8')).certPem, id.certPem);
});

test('a failed write or rename reaches the caller and leaves the saved file as it was', (t) => {
  const f = recordingFiles(t);
  writeFileSync(f.filePath, 'broken');
  assert.throws(() => loadOrCreateIdentity({ ...f.files, writeFile: () => { throw new Error('disk full'); }, log: recordingLogger() }), /disk full/);
  assert.equal(readFileSync(f.filePath, 'utf8'), 'broken');
  assert.throws(() => loadOrCreateIdentity({ ...f.files, rename: () => { throw new Error('EXDEV'); }, log: recordingLogger() }), /EXDEV/);
  assert.equal(readFileSync(f.filePath, 'utf8'), 'broken');
});

test('a left-over .tmp file is overwritten by the next creation', (t) => {
  const f = recordingFiles(t);
  writeFileSync(`${f.filePath}.tmp`, 'half a file', { mode: 0o600 });
  const id = loadOrCreateIdentity(f.files);
  assert.equal(JSON.parse(readFileSync(f.filePath, 'utf8')).keyPem, id.keyPem);
  assert.equal(existsSync(`${f.filePath}.tmp`), false);
});
