// The raw video listener's TLS identity: one RSA key and a self-signed certificate per install,
// kept in raw-lan-identity.json. Trust rests on the certificate's fingerprint alone (a paired
// headset pins it from a MAC'd offer), so keeping the file keeps the fingerprint stable across
// restarts. node:crypto has no X.509 writer, so the certificate is written by app/pairing/der.ts.
import { X509Certificate, createPrivateKey, generateKeyPairSync, randomBytes as cryptoRandomBytes, sign, type KeyObject } from 'node:crypto';
import * as der from './der.ts';
import { fingerprintOf } from './raw-lan-auth.ts';
import type { Logger } from '../base/services.ts';

export const COMMON_NAME = 'Holvane Agent';
export const VALIDITY_YEARS = 20;
export const IDENTITY_VERSION = 1;
export const IDENTITY_FILE_NAME = 'raw-lan-identity.json';
const DAY_MS = 86_400_000;
const SERIAL_BYTES = 16;
const SHA256_WITH_RSA = '1.2.840.113549.1.1.11';
const COMMON_NAME_OID = '2.5.4.3';
const BASIC_CONSTRAINTS_OID = '2.5.29.19';

export interface TlsIdentity {
  /** PKCS#8, unencrypted, PEM. Never logged. */
  keyPem: string;
  certPem: string;
  /** SHA-256 of the certificate's DER, a Hex32. */
  fingerprint: string;
}

export interface CertOptions {
  commonName?: string;
  now?: Date | number;
  years?: number;
  /** The secure random source, for the serial number. */
  randomBytes?: (n: number) => Buffer;
  /** A key pair to certify instead of a fresh RSA-2048 one (tests, where making keys is the slow part). */
  keyPair?: { publicKey: KeyObject; privateKey: KeyObject };
}

/** PEM (RFC 7468): Base64 in lines of 64, each line ended by one line feed. */
export function toPem(label: string, bytes: Uint8Array): string {
  const b64 = Buffer.from(bytes).toString('base64');
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** The same UTC month, day and time, `years` later; a 29 February becomes 1 March in a common year. */
export function yearsLater(at: Date, years: number): Date {
  return new Date(Date.UTC(at.getUTCFullYear() + years, at.getUTCMonth(), at.getUTCDate(),
    at.getUTCHours(), at.getUTCMinutes(), at.getUTCSeconds()));
}

/** 16 random bytes, the first one in 0x40..0x7F: positive, and always exactly 16 bytes long. */
export function serialNumber(randomBytes: (n: number) => Buffer): Buffer {
  const serial = Buffer.from(randomBytes(SERIAL_BYTES));
  serial[0] = (serial[0] & 0x7f) | 0x40;
  return serial;
}

function algorithm(): Buffer {
  return der.sequence(der.oid(SHA256_WITH_RSA), der.nullValue());
}

function name(commonName: string): Buffer {
  return der.sequence(der.set(der.sequence(der.oid(COMMON_NAME_OID), der.utf8String(commonName))));
}

/** The TBSCertificate, in DER; the public key comes as SubjectPublicKeyInfo DER. */
export function tbsCertificate(o: { serial: Uint8Array; commonName: string; notBefore: Date; notAfter: Date; spki: Uint8Array }): Buffer {
  const issuer = name(o.commonName);
  // basicConstraints with an empty value: cA false, an end-entity certificate.
  const extensions = der.explicit(3, der.sequence(der.sequence(der.oid(BASIC_CONSTRAINTS_OID), der.octetString(der.sequence()))));
  return der.sequence(
    der.explicit(0, der.integer(Buffer.from([2]))),
    der.integer(o.serial),
    algorithm(),
    issuer,
    der.sequence(der.time(o.notBefore), der.time(o.notAfter)),
    issuer,
    Buffer.from(o.spki),
    extensions,
  );
}

/** A fresh RSA-2048 key and a self-signed X.509 v3 certificate for it. */
export function createSelfSignedCert(opts: CertOptions = {}): TlsIdentity {
  const { publicKey, privateKey } = opts.keyPair ?? generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
  const nowMs = opts.now === undefined ? Date.now() : +opts.now;
  const now = new Date(Math.floor(nowMs / 1000) * 1000);
  const tbs = tbsCertificate({
    serial: serialNumber(opts.randomBytes ?? cryptoRandomBytes),
    commonName: opts.commonName ?? COMMON_NAME,
    // A day of margin for a headset whose clock lags.
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: yearsLater(now, opts.years ?? VALIDITY_YEARS),
    spki: publicKey.export({ type: 'spki', format: 'der' }),
  });
  const signature = sign('sha256', tbs, privateKey);
  const cert = der.sequence(tbs, algorithm(), der.bitString(signature));
  return {
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    certPem: toPem('CERTIFICATE', cert),
    fingerprint: fingerprintOf(cert),
  };
}

export interface IdentityFiles {
  filePath: string;
  /** UTF-8; throws with code ENOENT when the file is absent. */
  readFile(path: string): string;
  /** UTF-8, created owner-only (0600). */
  writeFile(path: string, text: string): void;
  rename(from: string, to: string): void;
  log?: Pick<Logger, 'warn'>;
  /** Makes the new identity; `createSelfSignedCert` with the defaults unless a test gives another. */
  create?: () => TlsIdentity;
}

type Loaded = { ok: true; identity: TlsIdentity } | { ok: false; warning: string | null };

function loadSaved(f: IdentityFiles): Loaded {
  let text: string;
  try {
    text = f.readFile(f.filePath);
  } catch (e) {
    if ((e as { code?: unknown })?.code === 'ENOENT') return { ok: false, warning: null };
    return { ok: false, warning: unreadable(e) };
  }
  try {
    const saved = JSON.parse(text) as { version?: unknown; keyPem?: unknown; certPem?: unknown } | null;
    if (saved && saved.version === IDENTITY_VERSION) {
      const cert = new X509Certificate(saved.certPem as string);
      const key = createPrivateKey(saved.keyPem as string);
      if (cert.checkPrivateKey(key)) {
        return { ok: true, identity: { keyPem: saved.keyPem as string, certPem: saved.certPem as string, fingerprint: fingerprintOf(cert.raw) } };
      }
    }
    return { ok: false, warning: '[RawLan] saved TLS identity does not match its key; making a new one' };
  } catch (e) {
    return { ok: false, warning: unreadable(e) };
  }
}

// Only the failure's class: a message could quote the file.
function unreadable(e: unknown): string {
  const kind = e instanceof Error ? e.name : typeof e;
  return `[RawLan] saved TLS identity unreadable (${kind}); making a new one`;
}

/**
 * The saved identity when its certificate belongs to its key, else a new one, saved through a
 * ".tmp" file and a rename so the file is always the old one or the whole new one. Synchronous;
 * a failure to make the key or to write is left to the caller.
 */
export function loadOrCreateIdentity(f: IdentityFiles): TlsIdentity {
  const loaded = loadSaved(f);
  if (loaded.ok) return loaded.identity;
  if (loaded.warning) (f.log ?? console).warn(loaded.warning);
  const identity = (f.create ?? createSelfSignedCert)();
  const tmp = `${f.filePath}.tmp`;
  f.writeFile(tmp, JSON.stringify({ version: IDENTITY_VERSION, keyPem: identity.keyPem, certPem: identity.certPem }));
  f.rename(tmp, f.filePath);
  return identity;
}
