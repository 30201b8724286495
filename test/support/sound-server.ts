// A private sound server for one test file: PulseAudio, or PipeWire with its PulseAudio service,
// in a runtime folder of its own with a null sink as the default, so a test plays into it and the
// agent captures its monitor. Nothing here looks at, or talks to, a sound server of the user's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './until.ts';

export type SoundServerKind = 'pulseaudio' | 'pipewire';
export const SINK = 'agent_test_sink';

export interface SoundServer {
  kind: SoundServerKind;
  /** What a client (the agent, pactl, pacat) needs in its environment to reach this server alone. */
  env: Record<string, string>;
  /** Plays a sine tone into the default sink until stopped. */
  playTone(hz: number, seconds: number): { stop(): void; done: Promise<void> };
  /** The sink monitor's volume, in percent per channel. */
  monitorVolume(): number[];
  /** Ends the server as a desktop's sound server ends (its clients lose it); `resume` starts it again at the same address. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function pactl(env: Record<string, string>, args: string[]): string {
  const r = spawnSync('pactl', args, { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 10_000 });
  if (r.status !== 0) throw new Error(`pactl ${args.join(' ')}: ${r.stderr || r.error?.message}`);
  return r.stdout;
}

/** Waits for the server to answer; fails with what it said on its error output. */
async function started(what: () => string, ok: () => boolean): Promise<void> {
  try {
    await until(ok, 'the sound server', { everyMs: 100, limitMs: 15_000 });
  } catch {
    throw new Error(`the sound server did not start: ${what()}`);
  }
}

export async function startSoundServer(kind: SoundServerKind): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), `holvane-sound-${kind}-`));
  // Clients never start a server of their own, and know of no other.
  writeFileSync(join(dir, 'client.conf'), 'autospawn = no\n');
  // Both servers put their socket in PULSE_RUNTIME_PATH.
  const socket = join(dir, 'native');
  const env: Record<string, string> = { PULSE_SERVER: `unix:${socket}`, PULSE_CLIENTCONFIG: join(dir, 'client.conf'), PULSE_COOKIE: join(dir, 'cookie') };
  const own: NodeJS.ProcessEnv = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_STATE_HOME: join(dir, 'state'), PULSE_RUNTIME_PATH: dir, PULSE_STATE_PATH: dir, ...env };
  delete own.DISPLAY;
  let children: ChildProcess[] = [];
  const start = (cmd: string, args: string[], extra: NodeJS.ProcessEnv = {}) => {
    const c = spawn(cmd, args, { env: { ...own, ...extra }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    c.stderr!.on('data', (d) => { err += d; if (err.length > 20_000) err = err.slice(-10_000); });
    children.push(c);
    return () => err;
  };
  const kill = () => { for (const c of children) c.kill('SIGKILL'); };
  process.on('exit', kill);
  const launch = async () => {
    if (kind === 'pulseaudio') {
      writeFileSync(join(dir, 'default.pa'), [
        `load-module module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
        `load-module module-null-sink sink_name=${SINK} sink_properties=device.description=AgentTestSink`,
        `set-default-sink ${SINK}`,
      ].join('\n'));
      const err = start('pulseaudio', ['-n', '-F', join(dir, 'default.pa'), '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--system=no', '--log-target=stderr']);
      await started(err, () => spawnSync('pactl', ['info'], { env: { ...process.env, ...env }, timeout: 5000 }).status === 0);
    } else {
      // WirePlumber, the session manager, needs a session bus: a private one.
      const bus = `unix:path=${join(dir, 'bus')}`;
      const busErr = start('dbus-daemon', ['--session', `--address=${bus}`, '--nofork', '--nopidfile']);
      await started(() => `dbus: ${busErr()}`, () => spawnSync('dbus-send', ['--bus=' + bus, '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.GetId'], { timeout: 5000 }).status === 0);
      const withBus = { DBUS_SESSION_BUS_ADDRESS: bus };
      // PipeWire looks each client up in /proc by the process id its socket gives, as this process
      // namespace numbers it; the test runner's namespace keeps the machine's /proc, so PipeWire gets
      // one of this namespace's own.
      const pwErr = start('unshare', ['--mount', '--mount-proc', 'pipewire'], withBus);
      await started(() => `pipewire: ${pwErr()}`, () => spawnSync('pw-cli', ['info', '0'], { env: { ...own, ...withBus }, timeout: 5000 }).status === 0);
      start('wireplumber', [], withBus);
      const pulseErr = start('pipewire-pulse', [], withBus);
      await started(() => `pipewire-pulse: ${pulseErr()}`, () => spawnSync('pactl', ['info'], { env: { ...process.env, ...env }, timeout: 5000 }).status === 0);
      pactl(env, ['load-module', 'module-null-sink', `sink_name=${SINK}`]);
      // The default is kept in the session manager's metadata, which can come a moment after the
      // server answers: until then the server says "Not supported".
      let said = '';
      await started(() => `set-default-sink: ${said}`, () => {
        const r = spawnSync('pactl', ['set-default-sink', SINK], { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 5000 });
        said = r.stderr || r.error?.message || '';
        return r.status === 0;
      });
    }
    await started(() => 'no sink', () => /agent_test_sink\.monitor/.test(pactl(env, ['list', 'short', 'sources'])));
  };
  const end = async () => {
    for (const c of children.reverse()) {
      if (c.exitCode === null && c.signalCode === null) { c.kill('SIGTERM'); await Promise.race([once(c, 'exit'), new Promise((r) => setTimeout(r, 3000))]); c.kill('SIGKILL'); }
    }
    children = [];
  };
  try {
    await launch();
  } catch (e) {
    kill();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    kind,
    env,
    playTone(hz, seconds) {
      const c = spawn('sh', ['-c', `sox -n -t raw -r 48000 -e signed -b 16 -c 2 - synth ${seconds} sine ${hz} | pacat --raw --rate 48000 --channels 2 --format s16le`],
        { env: { ...process.env, ...env }, stdio: 'ignore' });
      return { stop: () => { c.kill('SIGKILL'); }, done: once(c, 'exit').then(() => {}) };
    },
    monitorVolume() {
      const block = pactl(env, ['list', 'sources']).split(/\n(?=Source #)/).find((b) => b.includes(`Name: ${SINK}.monitor`)) ?? '';
      const line = /^\s*Volume:(.*)$/m.exec(block)?.[1] ?? '';
      return [...line.matchAll(/(\d+)%/g)].map((m) => Number(m[1]));
    },
    pause: end,
    async resume() {
      await end();
      await launch();
    },
    async stop() {
      process.off('exit', kill);
      await end();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
