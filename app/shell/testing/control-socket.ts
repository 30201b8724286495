// The shell's test handle: the state of its windows and message boxes, what a person would do to
// them (act on a window, answer a box), and a line of script run in a window for a test to read a
// page, in-process or as JSON lines on a Unix socket (mode 0600) that a test of a separate agent
// process names with DW_SHELL_CONTROL. Without that setting there is no socket. The tray and the
// notices are real desktop parts on the session D-Bus: a test reaches them there, as the desktop does.
import { lstatSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { Logger } from '../../base/services.ts';
import type { ShellState } from './stand-ins.ts';
import { listenOwnerOnly } from '../../base/unix-socket.ts';

export type ControlResult = { ok: true; state?: ShellState; value?: unknown } | { ok: false; reason: string };
export type WindowAction = 'close' | 'show' | 'hide' | 'minimize' | 'restore' | 'focus';
const WINDOW_ACTIONS: readonly string[] = ['close', 'show', 'hide', 'minimize', 'restore', 'focus'];

export interface ShellControl {
  state(): ShellState;
  /** Acts on the window with this id, or on the first window the agent made that is still open. */
  window(action: WindowAction, id?: number): ControlResult;
  /** Answers the message box with this id, or the oldest open one; `text` fills its text field. */
  answerMessageBox(response: number, id?: number, text?: string): ControlResult;
  /**
   * Runs one script expression in the window (chosen as for `window`) and answers its value; with
   * `face`, in the window a person sees of it (its face, while shown), to find where things are drawn.
   */
  runScript(code: string, id?: number, face?: boolean): Promise<ControlResult>;
}

/** A script from the control socket may run this long. */
export const SCRIPT_TIMEOUT_MS = 10_000;

/** What the handle uses of a shell window. */
export type ControlledWindow = {
  readonly id: number; isDestroyed(): boolean; executeJavaScript(code: string, timeoutMs?: number): Promise<unknown>;
  executeInFace?(code: string, timeoutMs?: number): Promise<unknown>;
} & { [A in WindowAction]: () => void };

export function createShellControl(o: {
  state(): ShellState;
  /** Every window the agent made, in the order it made them. */
  windows(): readonly ControlledWindow[];
  answerMessageBox: ShellControl['answerMessageBox'];
}): ShellControl {
  const controlled = (id: number | undefined) => o.windows().find((x) => !x.isDestroyed() && (id === undefined || x.id === id));
  return {
    state: () => JSON.parse(JSON.stringify(o.state())),
    window(action, id) {
      const w = controlled(id);
      if (!w) return { ok: false, reason: 'no-such-window' };
      w[action]();
      return { ok: true };
    },
    answerMessageBox: (response, id, text) => o.answerMessageBox(response, id, text),
    async runScript(code, id, face) {
      const w = controlled(id);
      if (!w) return { ok: false, reason: 'no-such-window' };
      if (face && !w.executeInFace) return { ok: false, reason: 'no-face' };
      try {
        return { ok: true, value: face ? await w.executeInFace!(code, SCRIPT_TIMEOUT_MS) : await w.executeJavaScript(code, SCRIPT_TIMEOUT_MS) };
      } catch (e) {
        return { ok: false, reason: `script-failed: ${(e as Error).message}` };
      }
    },
  };
}

/** One command line in, one result out. Unknown or malformed commands get a reason, never a throw. */
export function runControlCommand(control: ShellControl, line: string): ControlResult | Promise<ControlResult> {
  let cmd: Record<string, unknown>;
  try {
    const v = JSON.parse(line);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return { ok: false, reason: 'bad-command' };
    cmd = v as Record<string, unknown>;
  } catch {
    return { ok: false, reason: 'bad-json' };
  }
  const id = typeof cmd.id === 'number' && Number.isInteger(cmd.id) ? cmd.id : undefined;
  switch (cmd.cmd) {
    case 'state': return { ok: true, state: control.state() };
    case 'window':
      return typeof cmd.action === 'string' && WINDOW_ACTIONS.includes(cmd.action) ? control.window(cmd.action as WindowAction, id) : { ok: false, reason: 'bad-action' };
    case 'message-box-answer':
      if (!(typeof cmd.response === 'number' && Number.isInteger(cmd.response))) return { ok: false, reason: 'bad-response' };
      return control.answerMessageBox(cmd.response, id, typeof cmd.text === 'string' ? cmd.text : undefined);
    case 'script': return typeof cmd.code === 'string' ? control.runScript(cmd.code, id, cmd.where === 'face') : { ok: false, reason: 'bad-code' };
    default: return { ok: false, reason: 'unknown-command' };
  }
}

const MAX_LINE = 64 * 1024;

export async function serveControl(path: string, control: ShellControl, logger: Logger): Promise<{ close(): void }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => {});
    sock.setEncoding('utf8');
    let buf = '';
    // Answers go out in the order the commands came, a script's when it has run.
    let replies: Promise<void> = Promise.resolve();
    const answer = (line: string) => async () => {
      let r: ControlResult;
      try { r = await runControlCommand(control, line); } catch (e) { r = { ok: false, reason: `failed: ${(e as Error).message}` }; }
      let text: string;
      try { text = JSON.stringify(r); } catch { text = JSON.stringify({ ok: false, reason: 'unserialisable-value' }); }
      if (!sock.destroyed) sock.write(`${text}\n`);
    };
    sock.on('data', (d: string) => {
      buf += d;
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        replies = replies.then(answer(buf.slice(0, nl)));
        buf = buf.slice(nl + 1);
      }
      if (buf.length > MAX_LINE) sock.destroy();
    });
  });
  // A socket file left by an earlier run is replaced; any other kind of file is not touched.
  try {
    if (lstatSync(path).isSocket()) unlinkSync(path);
  } catch { /* none there */ }
  if ((await listenOwnerOnly(server, path)) === 'in-use') throw new Error(`control socket ${path} is in use`);
  server.on('error', (e) => logger.warn(`[Shell] control socket: ${e.message}`));
  server.unref();
  logger.log(`[Shell] control socket at ${path}`);
  return {
    close() {
      for (const s of sockets) s.destroy();
      server.close();
      try { unlinkSync(path); } catch { /* already gone */ }
    },
  };
}
