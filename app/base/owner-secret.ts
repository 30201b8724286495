// The secret this user's agents share, and what it proves. Another program can hold the signaling
// port before the agent starts and answer its owner probe; only an agent of this user can answer a
// fresh nonce with the secret's MAC. The same secret keys the agent windows' proof, so the window of
// a second agent of this user registers with the first one's server. It lives in the user's runtime
// folder ($XDG_RUNTIME_DIR, else a folder of the user's own in the temporary folder), not in a data
// folder: two agents of one user run only with data folders of their own (the single-instance lock
// is per data folder), and both must find it. Made once, owner-only.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, linkSync, lstatSync, mkdirSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, openPrivate } from './private-files.ts';
import { errorText, type Logger } from './services.ts';

export const OWNER_SECRET_FILE_NAME = 'signaling-owner.key';
const SECRET_BYTES = 32;
const HEX64 = /^[0-9a-f]{64}$/;

/** The user's runtime folder for this agent: made owner-only when missing; refused when anyone else could reach it. */
export function userRuntimeDir(env: Readonly<Record<string, string | undefined>>, uid: number = process.getuid?.() ?? 0): string {
  const dir = join(env.XDG_RUNTIME_DIR || tmpdir(), `holvane-agent-${uid}`);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) throw new Error(`unsafe folder ${dir}`);
  return dir;
}

export interface OwnerSecret {
  readonly secret: Buffer;
  /** False when it could not be kept where this user's other agents find it: then it is this run's own. */
  readonly shared: boolean;
}

/** The secret in `dir`: read, or made once (two agents starting together agree on the first one written). */
export function loadOrCreateOwnerSecret(dir: string): Buffer {
  const path = join(dir, OWNER_SECRET_FILE_NAME);
  /** The secret; null when there is none; 'unusable' for a file that holds none. */
  const read = (): Buffer | null | 'unusable' => {
    try {
      const text = readFileSync(path, 'utf8').trim();
      return HEX64.test(text) ? Buffer.from(text, 'hex') : 'unusable';
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  };
  const found = read();
  if (found instanceof Buffer) return found;
  if (found === 'unusable') unlinkSync(path);
  // Written whole beside it, then linked into place: nobody ever reads half a secret, and of two
  // agents making one at once the first link wins and the other reads it.
  const mine = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const fd = openPrivate(mine, 'wx');
  try {
    writeSync(fd, `${randomBytes(SECRET_BYTES).toString('hex')}\n`);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(mine, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    unlinkSync(mine);
  }
  const kept = read();
  if (!(kept instanceof Buffer)) throw new Error(`${path} does not hold a secret`);
  return kept;
}

/** This user's shared secret, or one of this run's own (logged once) when it cannot be kept. Never throws. */
export function ownerSecret(o: { env: Readonly<Record<string, string | undefined>>; logger: Logger; dir?: string }): OwnerSecret {
  try {
    return { secret: loadOrCreateOwnerSecret(o.dir ?? userRuntimeDir(o.env)), shared: true };
  } catch (e) {
    o.logger.warn(`[Agent] No secret shared with this user's other agents (${errorText(e)}): another agent of this user on this computer will not be recognised`);
    return { secret: randomBytes(SECRET_BYTES), shared: false };
  }
}

/**
 * The owner probe's answer: HMAC-SHA256 under the secret over the nonce the prober sent, the
 * answering server's owner token and the address it was reached at, as 64 lowercase hex characters.
 */
export function ownerProof(secret: Buffer, nonce: string, token: string, address: string): string {
  return createHmac('sha256', secret).update(`holvane-signaling-owner-1\n${nonce}\n${token}\n${address}`, 'utf8').digest('hex');
}

export function ownerProofMatches(secret: Buffer, proof: unknown, nonce: string, token: string, address: string): boolean {
  if (typeof proof !== 'string' || !HEX64.test(proof)) return false;
  return timingSafeEqual(Buffer.from(proof, 'hex'), Buffer.from(ownerProof(secret, nonce, token, address), 'hex'));
}

/** The key of the agent windows' proof: the same for every agent of this user, 64 lowercase hex characters. */
export function windowKeyOf(secret: Buffer): string {
  return createHmac('sha256', secret).update('holvane-window-key-1', 'utf8').digest('hex');
}
