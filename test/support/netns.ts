// A second host for tests that need a peer on the local network: a network namespace joined to
// the test's own namespace by a veth link, with addresses on a private /24. The test file already
// runs in a namespace of its own (scripts/test.mjs), so nothing here reaches a real network.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { defer } from './tmp.ts';

const ROOT = join(new URL('.', import.meta.url).pathname, '..', '..');

export interface NetnsPair {
  /** The peer namespace's name, for `ip netns exec`. */
  readonly name: string;
  /** This side's address on the link (the test process listens here too, via 0.0.0.0). */
  readonly hostAddress: string;
  /** The peer's address on the link. */
  readonly peerAddress: string;
  /** More addresses of the peer on the same link (`extraAddresses`), as one device that takes many. */
  readonly extraAddresses: readonly string[];
  /** Runs a command inside the peer namespace. */
  spawn(command: string, args: string[], opts?: SpawnOptions): ChildProcess;
  /** Runs a node module (TypeScript allowed) or inline module code inside the peer namespace. */
  node(script: { file: string } | { code: string }, args?: string[]): ChildProcess;
  cleanup(): void;
}

function ip(args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr || r.error?.message}`);
}

/** Makes the namespace pair; removed when the test ends (or by `cleanup`). */
export function createNetnsPair(t?: TestContext, opts: { extraAddresses?: number } = {}): NetnsPair {
  const tag = randomBytes(3).toString('hex');
  // The runner removes the namespaces of a file that did not (DW_TEST_TAG names the file).
  const name = `dwpeer-${process.env.DW_TEST_TAG ?? process.pid}-${tag}`;
  const hostIf = `dwh${tag}`;
  const peerIf = `dwp${tag}`;
  // A private /24 per pair, from the 10.x range, picked at random so pairs never share one.
  const net = `10.${200 + (parseInt(tag.slice(0, 2), 16) % 50)}.${parseInt(tag.slice(2, 4), 16)}`;
  const hostAddress = `${net}.1`;
  const peerAddress = `${net}.2`;
  const extraCount = Math.min(opts.extraAddresses ?? 0, 250);
  const extraAddresses = Array.from({ length: extraCount }, (_, i) => `${net}.${3 + i}`);
  const children = new Set<ChildProcess>();
  let done = false;

  ip(['netns', 'add', name]);
  try {
    ip(['link', 'add', hostIf, 'type', 'veth', 'peer', 'name', peerIf, 'netns', name]);
    ip(['addr', 'add', `${hostAddress}/24`, 'dev', hostIf]);
    ip(['link', 'set', hostIf, 'up']);
    ip(['netns', 'exec', name, 'ip', 'addr', 'add', `${peerAddress}/24`, 'dev', peerIf]);
    for (const a of extraAddresses) ip(['netns', 'exec', name, 'ip', 'addr', 'add', `${a}/24`, 'dev', peerIf]);
    ip(['netns', 'exec', name, 'ip', 'link', 'set', peerIf, 'up']);
    ip(['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up']);
  } catch (e) {
    spawnSync('ip', ['netns', 'del', name]);
    throw e;
  }

  const pair: NetnsPair = {
    name, hostAddress, peerAddress, extraAddresses,
    spawn(command, args, opts = {}) {
      const child = spawn('ip', ['netns', 'exec', name, command, ...args], { cwd: ROOT, stdio: 'pipe', ...opts });
      children.add(child);
      child.on('close', () => children.delete(child));
      return child;
    },
    node(script, args = []) {
      const entry = 'file' in script ? [script.file] : ['--input-type=module', '-e', script.code];
      return pair.spawn(process.execPath, ['--import', join(ROOT, 'scripts/register-ts.mjs'), ...entry, ...args]);
    },
    cleanup() {
      if (done) return;
      done = true;
      for (const c of children) c.kill('SIGKILL');
      // Deleting the namespace takes the veth pair with it.
      spawnSync('ip', ['netns', 'del', name]);
    },
  };
  if (t) defer(t, () => pair.cleanup());
  // A named namespace outlives its creator, so remove it also when the test process ends early.
  process.once('exit', () => pair.cleanup());
  return pair;
}
