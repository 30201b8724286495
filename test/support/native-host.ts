// The agent's native capture host driving a real helper program, for the helpers' tests: every
// event line the helper writes, every line the host logs, and where it sent each display it let go.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { NativeCapture, nativeCaptureWanted, type CaptureHelperProcess, type NativeCaptureOptions } from '../../app/capture/native-capture.ts';
import { wireExamples } from './wire-docs.ts';

export interface RecordedHost {
  nc: NativeCapture;
  lines: string[];
  events: Record<string, unknown>[];
  fallbacks: [number, string][];
  releases: [number, string][];
  /** The helper processes the host started, in turn. */
  children: ChildProcess[];
  firstFrames(display: number): number;
}

export type HelperSpawn = (file: string, args: string[], opts: { stdio: SpawnOptions['stdio'] }) => ChildProcess;

/** The host as the agent makes it with native capture on, pointed at the helper. */
export function recordedHost(o: Partial<NativeCaptureOptions> & { helperPath: string; spawn?: HelperSpawn; env?: NodeJS.ProcessEnv }): RecordedHost {
  const { spawn: spawnHelper, env, ...over } = o;
  const lines: string[] = [];
  const events: Record<string, unknown>[] = [];
  const fallbacks: [number, string][] = [];
  const releases: [number, string][] = [];
  const children: ChildProcess[] = [];
  const nc = new NativeCapture({
    enabled: nativeCaptureWanted({ DW_NATIVE_CAPTURE: '1' }, 'win32'),
    spawnFn: (file, args, opts) => {
      const p = spawnHelper ? spawnHelper(file, args, { stdio: opts.stdio }) : spawn(file, args, { ...opts, env: env ?? process.env });
      children.push(p);
      let tail = '';
      p.stdout!.on('data', (d: Buffer) => {
        const parts = (tail + d.toString()).split('\n');
        tail = parts.pop()!;
        for (const l of parts) if (l.startsWith('{')) events.push(JSON.parse(l));
      });
      return p as unknown as CaptureHelperProcess;
    },
    onFallback: (n, r) => { fallbacks.push([n, r]); },
    onReleased: (n, r) => { releases.push([n, r]); },
    log: (l) => { lines.push(l); },
    // The limits are the fake-clock tests' matter; a loaded test machine must not turn a slow start into a fallback.
    firstFrameTimeoutMs: 15000,
    ...over,
  });
  const firstFrames = (n: number) => lines.filter((l) => l === `[NativeCapture] display ${n}: first frame on the bridge`).length;
  return { nc, lines, events, fallbacks, releases, children, firstFrames };
}

/** Every event the helper wrote has the keys of a document's example of that event, in order. */
export function assertEventsAsDocumented(events: Record<string, unknown>[], expected: string[], docs: string[] = ['native-capture.md']) {
  const examples = new Map(docs.flatMap((d) => [...wireExamples(d)]));
  const shape = (o: unknown): unknown => (o && typeof o === 'object' ? Object.entries(o).map(([k, v]) => [k, shape(v)]) : typeof o);
  assert.deepEqual([...new Set(events.map((e) => String(e.ev)))].sort(), [...expected].sort());
  for (const e of events) assert.deepEqual(shape(e), shape(JSON.parse(examples.get(String(e.ev))!)), JSON.stringify(e));
}
