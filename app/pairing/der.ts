// A small DER writer: just the types a self-signed certificate needs. Definite lengths only.

export const TAG = {
  INTEGER: 0x02,
  BIT_STRING: 0x03,
  OCTET_STRING: 0x04,
  NULL: 0x05,
  OID: 0x06,
  UTF8_STRING: 0x0c,
  UTC_TIME: 0x17,
  GENERALIZED_TIME: 0x18,
  SEQUENCE: 0x30,
  SET: 0x31,
} as const;

/** One byte below 128, else 0x80 plus the count of length bytes, then the length big-endian. */
export function derLength(n: number): Buffer {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`bad DER length ${n}`);
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export function tlv(tag: number, ...contents: Uint8Array[]): Buffer {
  const body = Buffer.concat(contents);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

export const sequence = (...items: Uint8Array[]) => tlv(TAG.SEQUENCE, ...items);
export const set = (...items: Uint8Array[]) => tlv(TAG.SET, ...items);
/** An explicit context tag [n], constructed. */
export const explicit = (n: number, ...items: Uint8Array[]) => tlv(0xa0 | n, ...items);
export const nullValue = () => tlv(TAG.NULL);
export const octetString = (bytes: Uint8Array) => tlv(TAG.OCTET_STRING, bytes);
export const utf8String = (text: string) => tlv(TAG.UTF8_STRING, Buffer.from(text, 'utf8'));
/** A BIT STRING of whole bytes: the initial octet says no bits are unused. */
export const bitString = (bytes: Uint8Array) => tlv(TAG.BIT_STRING, Buffer.from([0]), bytes);

/** An INTEGER from unsigned big-endian bytes: redundant leading zeros dropped, a zero put in front of a set top bit. */
export function integer(unsignedBigEndian: Uint8Array): Buffer {
  let b = Buffer.from(unsignedBigEndian.length ? unsignedBigEndian : [0]);
  while (b.length > 1 && b[0] === 0 && b[1] < 0x80) b = b.subarray(1);
  if (b[0] & 0x80) b = Buffer.concat([Buffer.from([0]), b]);
  return tlv(TAG.INTEGER, b);
}

/** An OBJECT IDENTIFIER from its dotted form: 40 × first + second, then each arc in base 128. */
export function oid(dotted: string): Buffer {
  const arcs = dotted.split('.').map((a) => {
    if (!/^(0|[1-9][0-9]*)$/.test(a)) throw new RangeError(`bad OID ${dotted}`);
    return Number(a);
  });
  if (arcs.length < 2 || arcs[0] > 2 || (arcs[0] < 2 && arcs[1] > 39)) throw new RangeError(`bad OID ${dotted}`);
  const out: number[] = [];
  for (const arc of [40 * arcs[0] + arcs[1], ...arcs.slice(2)]) {
    const groups: number[] = [arc & 0x7f];
    for (let v = Math.floor(arc / 128); v > 0; v = Math.floor(v / 128)) groups.unshift((v & 0x7f) | 0x80);
    out.push(...groups);
  }
  return tlv(TAG.OID, Buffer.from(out));
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A time in UTC to the second: UTCTime for the years 1950-2049, GeneralizedTime otherwise. */
export function time(at: Date): Buffer {
  const year = at.getUTCFullYear();
  const rest = pad(at.getUTCMonth() + 1, 2) + pad(at.getUTCDate(), 2) + pad(at.getUTCHours(), 2)
    + pad(at.getUTCMinutes(), 2) + pad(at.getUTCSeconds(), 2) + 'Z';
  if (year >= 1950 && year <= 2049) return tlv(TAG.UTC_TIME, Buffer.from(pad(year % 100, 2) + rest, 'ascii'));
  return tlv(TAG.GENERALIZED_TIME, Buffer.from(pad(year, 4) + rest, 'ascii'));
}
