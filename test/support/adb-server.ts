// The USB cable for tests: a stand-in adb server (test/fixtures/adb-server.ts) in a process of
// its own, on adb's server port of the test's namespace, carrying the reverse tunnels a headset
// uses. A test that plays the headset on the cable dials the headset's own ports (3000, 19000 + N,
// 19010) and reaches the agent through connections the stand-in server opens: the agent sees the
// adb server at the other end, as it does with a real headset.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { TestContext } from 'node:test';
import { AUDIO_PORT, BASE_PORT, QUEST_AUDIO_PORT, QUEST_USB_SIGNALING_PORT, QUEST_VIDEO_BASE_PORT } from '../../packages/shared/src/constants.ts';
import { defer } from './tmp.ts';
import { until } from './until.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const FIXTURE = join(ROOT, 'test', 'fixtures', 'adb-server.ts');

/** The headset's port on its side of the cable and the agent's port it reaches. */
export type ReverseRule = [devicePort: number, hostPort: number];

/** The rules the agent keeps for a headset: signaling, raw video of displays 0..2, audio. */
export const HEADSET_TUNNELS: readonly ReverseRule[] = [
  [QUEST_USB_SIGNALING_PORT, 38300],
  [QUEST_VIDEO_BASE_PORT, BASE_PORT], [QUEST_VIDEO_BASE_PORT + 1, BASE_PORT + 1], [QUEST_VIDEO_BASE_PORT + 2, BASE_PORT + 2],
  [QUEST_AUDIO_PORT, AUDIO_PORT],
];

export interface StandInAdbServer {
  readonly child: ChildProcess;
  /** Its process id as its own namespace knows it. */
  readonly pid: number;
  /** Everything it reported, in order (`{tunnel, localPort}` per tunnel connection it opened). */
  readonly reports: Record<string, unknown>[];
  /** Adds tunnels; resolves once they listen. */
  reverse(rules: ReverseRule[]): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the stand-in server on `port` (adb's 5037 by default) with these tunnels; stopped when the test ends. */
export async function startAdbServer(t: TestContext | undefined, o: {
  port?: number;
  reverse?: readonly ReverseRule[];
  /** Starts the server's process another way (as a desktop session's user: adb runs as the person). */
  spawn?: (file: string, args: string[], o: { stdio: ['pipe', 'pipe', 'inherit'] }) => ChildProcess;
} = {}): Promise<StandInAdbServer> {
  const start = o.spawn ?? ((file, args, so) => spawn(file, args, so));
  const child = start(process.execPath, ['--import', join(ROOT, 'scripts/register-ts.mjs'), FIXTURE,
    JSON.stringify({ port: o.port ?? 5037, reverse: o.reverse ?? HEADSET_TUNNELS })], { stdio: ['pipe', 'pipe', 'inherit'] });
  const reports: Record<string, unknown>[] = [];
  createInterface({ input: child.stdout! }).on('line', (l) => { try { reports.push(JSON.parse(l)); } catch { /* not a report */ } });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    child.stdin!.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  if (t) defer(t, stop);
  process.once('exit', () => child.kill('SIGKILL'));
  const settled = () => reports.find((r) => r.ready === true || 'error' in r) ?? (child.exitCode !== null ? { error: `exited ${child.exitCode}` } : null);
  await until(() => settled() !== null, 'the stand-in adb server');
  const ready = settled()!;
  if (!ready.ready) throw new Error(`the stand-in adb server did not start: ${JSON.stringify(ready)}`);
  return {
    child, pid: ready.pid as number, reports,
    async reverse(rules) {
      const before = reports.length;
      child.stdin!.write(`${JSON.stringify({ reverse: rules })}\n`);
      const answer = () => reports.slice(before).find((x) => 'reversed' in x || 'error' in x);
      await until(() => answer() !== undefined, 'the new tunnels');
      const r = answer()!;
      if ('error' in r) throw new Error(String(r.error));
    },
    stop,
  };
}
