// The agent on a Wayland test desktop as its user starts it: npm start's command run as the
// session's user with the session's environment (XWayland's DISPLAY too, naming no X server), and
// what it is handed (an adb, the control socket) in folders of that user's own.
import { chownSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { endWhenDone, launchAgent, logFiles, waitFor, type AgentRun } from './agent-process.ts';
import type { WaylandDesktop } from './wayland-desktop.ts';

/** A folder of the session's user in its home, made with what is in it when `fill` writes it. */
export function sessionFolder(desktop: WaylandDesktop, name: string, fill: (dir: string) => void = () => {}): string {
  const dir = join(desktop.env.HOME, name);
  mkdirSync(dir, { recursive: true });
  fill(dir);
  chownSync(dir, desktop.uid, desktop.gid);
  for (const f of readdirSync(dir)) chownSync(join(dir, f), desktop.uid, desktop.gid);
  return dir;
}

export function launchWaylandAgent(desktop: WaylandDesktop, o: { t?: TestContext; args?: string[]; env?: Record<string, string>; preload?: string[] }): AgentRun {
  const run = launchAgent({
    configHome: desktop.env.XDG_CONFIG_HOME,
    args: o.args,
    preload: o.preload,
    env: { ...desktop.env, DISPLAY: ':77', ...o.env },
    spawn: (file, args, so) => desktop.spawn(file, args, { extraEnv: so.env as Record<string, string>, cwd: so.cwd, stdio: so.stdio }),
  });
  if (o.t) endWhenDone(o.t, run);
  return run;
}

/** The run's own log file (none of `not`) once its start lines are in. */
export function waylandAgentLog(run: AgentRun, not: string[] = []): Promise<string> {
  return waitFor('the log file with the start lines', run, () => {
    const f = logFiles(run.configHome).find((x) => !not.includes(x));
    return f && readFileSync(f, 'utf8').includes('Network interfaces:') ? f : null;
  });
}
