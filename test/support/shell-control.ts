// Commands on the shell's control socket (DW_SHELL_CONTROL), as a test of a separate agent process
// or of a shell it made sends them: JSON lines in, one JSON line out per command, in order.
import assert from 'node:assert/strict';
import { createConnection } from 'node:net';

/** Sends the commands on the shell's control socket and answers its replies, in order. */
export async function control(path: string, cmds: object[]): Promise<Record<string, unknown>[]> {
  const sock = createConnection(path);
  sock.setEncoding('utf8');
  let buf = '';
  const out: Record<string, unknown>[] = [];
  const done = new Promise<void>((resolve, reject) => {
    sock.on('error', reject);
    sock.on('data', (d: string) => {
      buf += d;
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        out.push(JSON.parse(buf.slice(0, nl)));
        buf = buf.slice(nl + 1);
      }
      if (out.length === cmds.length) resolve();
    });
  });
  sock.write(cmds.map((c) => JSON.stringify(c)).join('\n') + '\n');
  await done;
  sock.destroy();
  return out;
}

/** The value of one script expression in the agent's first window. */
/** Runs the expression in the window a person sees of the agent's window (where things are drawn). */
export async function faceScript<T>(socket: string, code: string): Promise<T> {
  const [r] = await control(socket, [{ cmd: 'script', code, where: 'face' }]);
  assert.equal(r.ok, true, `face script ${code}: ${JSON.stringify(r)}`);
  return r.value as T;
}

export async function pageScript<T>(socket: string, code: string): Promise<T> {
  const [r] = await control(socket, [{ cmd: 'script', code }]);
  assert.equal(r.ok, true, `script ${code}: ${JSON.stringify(r)}`);
  return r.value as T;
}
