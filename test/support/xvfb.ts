// A private X server for one test file, so what one file shows on screen never reaches another's capture.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { openSync, closeSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { hostPid, hostProcessAlive } from './processes.ts';

export interface Monitor { name: string; x: number; y: number; width: number; height: number }

export interface Xvfb {
  display: string;
  width: number;
  height: number;
  /** Adds (or moves) a RandR monitor, as a desktop does when one is plugged in. */
  setMonitor(m: Monitor): void;
  /** Removes a RandR monitor, as a desktop does when one is unplugged. */
  deleteMonitor(name: string): void;
  stop(): Promise<void>;
}

function xrandr(display: string, args: string[]): void {
  const r = spawnSync('xrandr', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`xrandr ${args.join(' ')}: ${r.stderr || r.error?.message}`);
}

const FIRST_DISPLAY = 50;
const LAST_DISPLAY = 400;

// Xvfb here writes no lock file, so servers started together all take display :0 and steal each
// other's socket. Each test file claims its number with a lock of its own, made atomically. The
// lock names its owner by the id /proc knows it by: each file has its own process numbering.
function claimDisplayNumber(): { number: number; release: () => void } {
  const me = hostPid();
  const start = FIRST_DISPLAY + (me % (LAST_DISPLAY - FIRST_DISPLAY));
  for (let i = 0; i < LAST_DISPLAY - FIRST_DISPLAY; i++) {
    const number = FIRST_DISPLAY + ((start - FIRST_DISPLAY + i) % (LAST_DISPLAY - FIRST_DISPLAY));
    const lock = `/tmp/.holvane-test-X${number}.lock`;
    try {
      const fd = openSync(lock, 'wx');
      writeSync(fd, String(me));
      closeSync(fd);
      return { number, release: () => rmSync(lock, { force: true }) };
    } catch {
      let owner = 0;
      try { owner = Number(readFileSync(lock, 'utf8')); } catch {}
      if (owner > 0 && !hostProcessAlive(owner)) rmSync(lock, { force: true });
    }
  }
  throw new Error('no free X display number for the test');
}

/**
 * A private X server. With `monitors` its screen is split into those RandR monitors (the first takes
 * the server's one output, as a desktop's first monitor does; the others show none).
 */
export async function startXvfb(opts: { width?: number; height?: number; monitors?: Monitor[] } = {}): Promise<Xvfb> {
  const width = opts.width ?? 1280;
  const height = opts.height ?? 720;
  const { number, release } = claimDisplayNumber();
  // -displayfd: the server writes its number to fd 3 once it accepts clients.
  // -noreset: by default the server resets when its last client leaves, and a client connecting
  // during that reset (the engine starting while a short xrandr run ends) is refused.
  const child: ChildProcess = spawn('Xvfb', [`:${number}`, '-displayfd', '3', '-noreset', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-nolisten', 'local', '+extension', 'RANDR'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d) => { err += d; });
  // A test file that ends without stop() must not leave its X server running.
  const killOnExit = () => { child.kill('SIGKILL'); release(); };
  process.on('exit', killOnExit);
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const fd3 = child.stdio[3] as NodeJS.ReadableStream;
      fd3.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err}`)));
      child.on('error', reject);
    });
  } catch (e) {
    process.off('exit', killOnExit);
    release();
    throw e;
  }
  const display = `:${number}`;
  let first = true;
  const x: Xvfb = {
    display,
    width,
    height,
    setMonitor(m) {
      xrandr(display, ['--setmonitor', m.name, `${m.width}/${Math.round(m.width / 3.78)}x${m.height}/${Math.round(m.height / 3.78)}+${m.x}+${m.y}`, first ? 'screen' : 'none']);
      first = false;
    },
    deleteMonitor(name) {
      xrandr(display, ['--delmonitor', name]);
    },
    async stop() {
      process.off('exit', killOnExit);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
      release();
    },
  };
  try {
    for (const m of opts.monitors ?? []) x.setMonitor(m);
  } catch (e) {
    await x.stop();
    throw e;
  }
  return x;
}
