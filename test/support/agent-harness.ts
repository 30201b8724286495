// The agent wired under the fake shell for unit tests: the real modules, but for the few that hold
// fixed ports (9010, 38300, 38301, udp 3001) or run adb, and a record of every factory and method call.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { agentServices, runAgent, type Agent } from '../../app/agent.ts';
import type { AdbLike, AgentServices, AudioServerLike, SystemSoundLike } from '../../app/agent-services.ts';
import { DiscoveryService, type DiscoverySocket } from '../../app/discovery/discovery.ts';
import type { SignalingServerHandle } from '../../app/signaling/embedded-signaling.ts';
import type { FrameServer } from '../../app/relay/frame-server.ts';
import { formatLogArg } from '../../app/base/run-log.ts';
import type { Logger } from '../../app/base/services.ts';
import { fakeTime } from './fake-clock.ts';
import { createFakeShell, type FakeShellOptions } from './fake-shell.ts';
import { defer, tmpDir } from './tmp.ts';

/** What randomBytes gives every agent here. */
export const TOKEN = 'ab'.repeat(32);

export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}
export const settle = () => new Promise((r) => setImmediate(r));

export function fakeAudio(): AudioServerLike {
  return {
    refuseClient: () => false, onClientsChanged: () => {}, onWish: () => {}, setupBridge: () => {}, start: () => 9010, stop: () => {},
    dropClients: () => 0, sendPcm: () => false, toWindow: () => {},
  };
}
/** A system sound that never runs a program. */
export function fakeSystemSound(): SystemSoundLike {
  return { setWish: () => {}, setUsbListeners: () => {}, stop: () => {} };
}
export function fakeAdb(): AdbLike {
  return {
    runAdb: async () => ({ ok: false, stdout: '', stderr: 'no adb here', code: 'ENOENT' }),
    getAdbStatus: async () => ({ adbFound: false, deviceConnected: false, reverseActive: false, devices: [], reverseRules: [] }),
    statusPass: async () => ({ adbFound: false, deviceConnected: false, reverseActive: false, devices: [], reverseRules: [] }),
    startAdbTunnelReconciler() {},
    stopAdbTunnelReconciler() {},
    lastAdbStatus: null,
  };
}
/** A UDP socket that never binds, so discovery announces nothing. */
export function silentSocket(): DiscoverySocket {
  return { on() { return this; }, bind() {}, setBroadcast() {}, send() {}, close() {} };
}
const quietServices = (): Partial<AgentServices> => ({
  createAudioServer: fakeAudio,
  createSystemSound: fakeSystemSound,
  // No listener: the raw video offer stays off, as when no port binds.
  startRawLanServer: async () => null,
  startEmbeddedSignalingServer: async () => ({ embedded: false }),
  createAdb: fakeAdb,
  createDiscoveryService: (o, { log, clock, timers }) => new DiscoveryService({ ...o, createSocket: silentSocket, logger: log, clock, timers }),
  // The test process's own threads are left as they are.
  favorMainThread: () => ({ apply: () => 0, stop: () => {} }),
});
export const embeddedSignaling = (closed: string[] = [], questClients = () => 0): SignalingServerHandle => ({
  embedded: true, port: 38300, close: async () => { closed.push('signaling'); }, questClientCount: questClients, dropPrincipal: () => 0, disconnectViewer: () => 0,
});

/** Every factory call as its name, and every method call on what it made as "factory.method". */
function recording(events: string[], overrides: Partial<AgentServices>): AgentServices {
  const wrap = (owner: string, v: unknown): unknown => {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return v;
    return new Proxy(v, {
      get(target, prop, recv) {
        const x = Reflect.get(target, prop, recv);
        if (typeof x !== 'function' || typeof prop !== 'string') return x;
        return (...a: unknown[]) => { events.push(`${owner}.${prop}`); return x.apply(target, a); };
      },
    });
  };
  const base = { ...agentServices(), ...quietServices(), ...overrides } as unknown as Record<string, (...a: unknown[]) => unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(base)) {
    out[name] = (...a: unknown[]) => {
      events.push(name);
      const r = fn(...a);
      return r instanceof Promise ? r.then((v) => wrap(name, v)) : wrap(name, r);
    };
  }
  return out as unknown as AgentServices;
}

export type Harness = ReturnType<typeof harness>;

export function harness(t: TestContext, opts: { shell?: FakeShellOptions; services?: Partial<AgentServices>; env?: Record<string, string> } = {}) {
  const userData = opts.shell?.userData ?? tmpDir(t);
  const shell = createFakeShell({ ...opts.shell, userData });
  const lines: string[] = [];
  const sink = (level: string) => (...a: unknown[]) => { lines.push(`${level} ${a.map(formatLogArg).join(' ')}`); };
  const console: Logger = { log: sink('log'), warn: sink('warn'), error: sink('error') };
  const time = fakeTime(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
  const signals = new Map<string, () => void>();
  const events: string[] = [];
  // The real locator, told where adb is: the search of this computer's folders is the locator's own test.
  const adbPath = join(userData, 'adb');
  writeFileSync(adbPath, '');
  const run = async () => {
    const agent = await runAgent({
      shell, console, clock: time, timers: time, env: { DARNWICK_ADB: adbPath, ...opts.env }, services: recording(events, opts.services ?? {}),
      hostname: () => 'Test-Host.local', random: () => 0, randomBytes: (n) => Buffer.alloc(n, 0xab),
      onSignal: (s, h) => { signals.set(s, h); },
    });
    // The page server and the frame relay really listen; they end with the process in the agent.
    defer(t, () => {
      agent?.state.agentServer?.close();
      (agent?.state.frameServer as Partial<FrameServer> | null)?.close?.();
    });
    return agent;
  };
  return { shell, userData, adbPath, lines, time, signals, events, console, run };
}

export async function started(h: ReturnType<typeof harness>): Promise<Agent> {
  const agent = await h.run();
  assert.ok(agent);
  h.shell.ready();
  await agent.started;
  return agent;
}

export const logFile = (agent: Agent) => readFileSync(agent.logPath!, 'utf8');

