// A private X server for one test file, so what one file shows on screen never reaches another's capture.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export interface Xvfb { display: string; width: number; height: number; stop(): Promise<void> }

export async function startXvfb(opts: { width?: number; height?: number } = {}): Promise<Xvfb> {
  const width = opts.width ?? 1280;
  const height = opts.height ?? 720;
  // -displayfd: the server picks a free display number and writes it to fd 3 once it accepts clients.
  // -noreset: by default the server resets when its last client leaves, and a client connecting
  // during that reset (the engine starting while a short xrandr run ends) is refused.
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-nolisten', 'local', '+extension', 'RANDR'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d) => { err += d; });
  // A test file that ends without stop() must not leave its X server running.
  const killOnExit = () => child.kill('SIGKILL');
  process.on('exit', killOnExit);
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
    child.on('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err}`)));
    child.on('error', reject);
  });
  return {
    display: `:${number}`,
    width,
    height,
    async stop() {
      process.off('exit', killOnExit);
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}
