// The login item on a Linux desktop: an XDG autostart entry, a desktop file in
// $XDG_CONFIG_HOME/autostart that the session starts at login (the "startup applications" of the
// desktop's settings). Its Exec line is the command that started this agent, with the arguments
// asked for. An entry of the same name in a system folder ($XDG_CONFIG_DIRS) is turned off by a
// user entry that hides it, as the autostart rules say.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LoginItemQuery, LoginItemSettings, ShellLoginItems } from '../shell.ts';

export const AUTOSTART_FILE = 'holvane-agent.desktop';

/** Where the desktop looks: the user's folder first, then the system's. */
export function autostartDirs(env: NodeJS.ProcessEnv): { user: string; system: string[] } {
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  const dirs = (env.XDG_CONFIG_DIRS?.trim() || '/etc/xdg').split(':').filter((d) => isAbsolute(d));
  return { user: join(configHome, 'autostart'), system: dirs.map((d) => join(d, 'autostart')) };
}

// Characters that make an Exec argument need quotes, and those that must be escaped inside them.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument as the Exec key's quoting rules want it (before the string escapes of the file). */
export function quoteExecArg(arg: string): string {
  if (/[\r\n]/.test(arg)) throw new Error('an autostart argument cannot hold a line break');
  const text = arg.replace(/%/g, '%%');
  if (text !== '' && !RESERVED.test(text)) return text;
  return `"${text.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** A whole command as the value of Exec in the file. */
export function execLine(argv: readonly string[]): string {
  // The file's own string escape: a backslash is written twice.
  return argv.map(quoteExecArg).join(' ').replace(/\\/g, '\\\\');
}

// Options whose value Node reads as a module specifier (a URL), and those it reads as a file path.
const TAKES_SPECIFIER = new Set(['--import', '--loader', '--experimental-loader']);
const TAKES_PATH = new Set(['--require', '-r']);

/**
 * The command that starts this agent again: the program, its runtime options with relative module
 * paths made absolute (the session starts it in the home folder), the main script. A module given
 * to --import is a specifier, which Node reads as a URL: an absolute path holding "%" or "#" would
 * be read as an escape or a fragment ("URI malformed", or a module not found), so it is written as
 * the file: URL of that path.
 */
export function relaunchCommand(o: { execPath: string; execArgv: readonly string[]; script: string | undefined; cwd: string }): string[] {
  const out = [o.execPath];
  const isPath = (v: string) => v.startsWith('./') || v.startsWith('../') || isAbsolute(v);
  const value = (name: string, v: string) => {
    if (TAKES_SPECIFIER.has(name)) return isPath(v) ? pathToFileURL(resolve(o.cwd, v)).href : v;
    return isPath(v) ? resolve(o.cwd, v) : v;
  };
  for (let i = 0; i < o.execArgv.length; i++) {
    const a = o.execArgv[i];
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(0, eq) : a;
    const takes = (n: string) => TAKES_SPECIFIER.has(n) || TAKES_PATH.has(n);
    if (takes(name) && eq > 0) out.push(`${name}=${value(name, a.slice(eq + 1))}`);
    else if (takes(a) && i + 1 < o.execArgv.length) out.push(a, value(a, o.execArgv[++i]));
    else out.push(a);
  }
  if (o.script) out.push(resolve(o.cwd, o.script));
  return out;
}

/** The few keys of a desktop file that say whether it runs (the [Desktop Entry] group only). */
export function parseDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) { inEntry = line === '[Desktop Entry]'; continue; }
    const eq = line.indexOf('=');
    if (inEntry && eq > 0) keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return keys;
}

/** Whether the session would start this entry. */
export function entryRuns(keys: Map<string, string>): boolean {
  return keys.get('Hidden') !== 'true' && keys.get('X-GNOME-Autostart-enabled') !== 'false' && keys.has('Exec');
}

export interface AutostartOptions {
  env: NodeJS.ProcessEnv;
  /** The command that starts this agent (relaunchCommand). */
  command: string[];
  /** The folder the agent was started in, where the session starts it too. */
  cwd: string;
  name: string;
  comment: string;
}

function readText(path: string): string | null {
  try { return readFileSync(path, 'utf8'); } catch { return null; }
}

function writeAtomically(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o644 });
  renameSync(tmp, path);
}

export function createAutostartLoginItems(o: AutostartOptions): ShellLoginItems & { readonly file: string } {
  const dirs = () => autostartDirs(o.env);
  const userFile = () => join(dirs().user, AUTOSTART_FILE);
  const systemEntry = () => {
    for (const d of dirs().system) {
      const text = readText(join(d, AUTOSTART_FILE));
      if (text !== null) return parseDesktopEntry(text);
    }
    return null;
  };

  function entryText(args: readonly string[]): string {
    return [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${o.name}`,
      `Comment=${o.comment}`,
      `Exec=${execLine([...o.command, ...args])}`,
      `Path=${o.cwd.replace(/\\/g, '\\\\')}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
  }

  return {
    get file() { return userFile(); },
    // An entry here always starts this very agent: a development run can register one too.
    startsThisAgent: true,
    get(query: LoginItemQuery = {}): LoginItemSettings {
      const own = readText(userFile());
      const keys = own !== null ? parseDesktopEntry(own) : systemEntry();
      return {
        openAtLogin: keys !== null && entryRuns(keys),
        wasOpenedAtLogin: false,
        launchItems: [],
        path: o.command[0],
        args: query.args ?? [],
      };
    },
    set(s) {
      const file = userFile();
      if (s.openAtLogin) {
        mkdirSync(dirs().user, { recursive: true });
        writeAtomically(file, entryText(s.args ?? []));
        return;
      }
      const system = systemEntry();
      // A system entry would still run: a user entry of the same name that hides it wins.
      if (system) {
        mkdirSync(dirs().user, { recursive: true });
        writeAtomically(file, ['[Desktop Entry]', 'Type=Application', `Name=${o.name}`, 'Hidden=true', ''].join('\n'));
      } else {
        rmSync(file, { force: true });
      }
    },
  };
}
