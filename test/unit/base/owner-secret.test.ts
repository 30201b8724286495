// The secret this user's agents share: made once, owner-only, agreed on by agents that start
// together, refused in a folder others can reach; and what it proves.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, chownSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  OWNER_SECRET_FILE_NAME, loadOrCreateOwnerSecret, ownerProof, ownerProofMatches, ownerSecret, userRuntimeDir, windowKeyOf,
} from '../../../app/base/owner-secret.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { tmpDir } from '../../support/tmp.ts';

/**
 * Absolute, so the child processes below find the module and the loader script whatever their
 * working directory is.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');

test('made once, 0600, in a 0700 folder of the user\'s own; read back the same; a file holding none is replaced', (t) => {
  const runtime = tmpDir(t);
  // The call creates the folder as well as naming it: nothing here makes it before statSync reads
  // its mode. The uid in the name keeps the folders of different users apart under one runtime
  // directory.
  const dir = userRuntimeDir({ XDG_RUNTIME_DIR: runtime });
  assert.equal(dir, join(runtime, `holvane-agent-${process.getuid!()}`));
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  const a = loadOrCreateOwnerSecret(dir);
  assert.equal(a.length, 32);
  assert.equal(statSync(join(dir, OWNER_SECRET_FILE_NAME)).mode & 0o777, 0o600);
  assert.deepEqual(loadOrCreateOwnerSecret(dir), a);
  assert.deepEqual(readdirSync(dir), [OWNER_SECRET_FILE_NAME], 'nothing left beside it');
  // The stored form is 64 lower-case hexadecimal digits and a line feed, for 32 bytes. Content of
  // another shape is neither used nor reported as an error; a fresh secret takes its place, so it
  // must differ from the first.
  writeFileSync(join(dir, OWNER_SECRET_FILE_NAME), 'not a secret');
  const b = loadOrCreateOwnerSecret(dir);
  assert.notDeepEqual(b, a);
  assert.match(readFileSync(join(dir, OWNER_SECRET_FILE_NAME), 'utf8'), /^[0-9a-f]{64}\n$/);
});

test('a folder others can reach, or another user\'s, is not used: the run has a secret of its own and says so once', (t) => {
  const runtime = tmpDir(t);
  const dir = join(runtime, `holvane-agent-${process.getuid!()}`);
  mkdirSync(dir);
  // A separate chmod, because the mode mkdir gives depends on the umask. The folder is then
  // refused as it stands; its mode is not quietly repaired.
  chmodSync(dir, 0o755);
  assert.throws(() => userRuntimeDir({ XDG_RUNTIME_DIR: runtime }), /unsafe folder/);
  if (process.getuid!() === 0) {
    // The mode goes back to 0700 first, so the foreign owner is the one reason left for refusing.
    // Changing the owner needs root, hence the condition.
    chmodSync(dir, 0o700);
    chownSync(dir, 65534, 65534);
    assert.throws(() => userRuntimeDir({ XDG_RUNTIME_DIR: runtime }), /unsafe folder/);
  }
  const logger = recordingLogger();
  // Where userRuntimeDir throws, ownerSecret carries on: it returns a full 32-byte secret marked
  // as not shared, and logs the reason. The folder is refused here whether or not the root branch
  // above ran, once for its mode and once for its owner.
  const own = ownerSecret({ env: { XDG_RUNTIME_DIR: runtime }, logger });
  assert.equal(own.shared, false);
  assert.equal(own.secret.length, 32);
  assert.equal(logger.lines.length, 1);
  assert.match(logger.lines[0].text, /^\[Agent\] No secret shared with this user's other agents \(unsafe folder .+\): another agent of this user on this computer will not be recognised$/);
});

test('agents that start together agree on one secret', async (t) => {
  const dir = userRuntimeDir({ XDG_RUNTIME_DIR: tmpDir(t) });
  // Separate processes are needed for a real race: the function is synchronous, so six calls
  // within one process would simply run in turn. JSON.stringify turns the paths into valid string
  // literals.
  const code = `import { loadOrCreateOwnerSecret } from ${JSON.stringify(join(ROOT, 'app/base/owner-secret.ts'))};
    console.log(loadOrCreateOwnerSecret(${JSON.stringify(dir)}).toString('hex'));`;
  const runs = Array.from({ length: 6 }, () => {
    const c = spawn(process.execPath, ['--import', join(ROOT, 'scripts/register-ts.mjs'), '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout!.on('data', (d) => { out += d; });
    return once(c, 'exit').then(() => out.trim());
  });
  const secrets = await Promise.all(runs);
  assert.equal(new Set(secrets).size, 1, secrets.join(' '));
  // Six equal outputs could also be six empty ones. Comparing with the file shows that what they
  // agreed on is the secret that was stored.
  assert.equal(secrets[0], readFileSync(join(dir, OWNER_SECRET_FILE_NAME), 'utf8').trim());
});

test('the proof: only the secret, this nonce, this token and this address make it; the window key is the same for every agent of the user', () => {
  const secret = Buffer.alloc(32, 7);
  const [nonce, token] = ['ab'.repeat(32), 'cd'.repeat(16)];
  const proof = ownerProof(secret, nonce, token, '127.0.0.1');
  assert.match(proof, /^[0-9a-f]{64}$/);
  assert.equal(ownerProofMatches(secret, proof, nonce, token, '127.0.0.1'), true);
  // Each of the first four rows changes one input and keeps the rest, so a proof that left one of
  // them out would be caught. The proof is compared as exact text, which rules out upper-case
  // digits of the same value, and a number gives false without throwing.
  for (const [name, ok] of [
    ['another secret', ownerProofMatches(Buffer.alloc(32, 8), proof, nonce, token, '127.0.0.1')],
    ['another nonce', ownerProofMatches(secret, proof, 'ef'.repeat(32), token, '127.0.0.1')],
    ['another token', ownerProofMatches(secret, proof, nonce, 'ef'.repeat(16), '127.0.0.1')],
    ['another address', ownerProofMatches(secret, proof, nonce, token, '127.0.0.2')],
    ['upper case', ownerProofMatches(secret, proof.toUpperCase(), nonce, token, '127.0.0.1')],
    ['not text', ownerProofMatches(secret, 7, nonce, token, '127.0.0.1')],
  ] as const) assert.equal(ok, false, name);
  // The second buffer is a new object with the same bytes, so the key has to come from the content
  // of the secret.
  assert.equal(windowKeyOf(secret), windowKeyOf(Buffer.alloc(32, 7)));
  assert.notEqual(windowKeyOf(secret), windowKeyOf(Buffer.alloc(32, 8)));
  assert.match(windowKeyOf(secret), /^[0-9a-f]{64}$/);
});
