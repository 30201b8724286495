// The main engine's start: what must be there first (an X display unless headless, a Chromium),
// its profile and the monitor engines' folder, then the launch, with the display list and the
// session bus asked for meanwhile. Every way it can fail is a ShellStartError that says what to do.
import { rmSync } from 'node:fs';
import { makePrivateDir } from '../../base/private-files.ts';
import { ShellStartError } from '../shell.ts';
import { engineArgs, engineEnv, findChromium, launchEngine, type Engine } from './engine-launch.ts';
import { FIRST_MONITOR_CHOICE } from './source-choice.ts';

export interface MainEngineStart<Bus> {
  env: NodeJS.ProcessEnv;
  headless: boolean;
  /** The X display ($DISPLAY) or the Wayland compositor's socket, or null. */
  display: string | null;
  /** What kind of session `display` names. */
  session?: 'x11' | 'wayland' | 'none';
  /** The engine's executable, when the options name one. */
  chromiumPath?: string;
  /** The persistent profile. */
  profileDir: string;
  /** The monitor engines' throwaway profiles: what a run that ended without closing them left is cleared. */
  monitorProfiles: string;
  /** The switches appended so far; read once, when the engine is found. */
  switches: Map<string, string | undefined>;
  /** The engine has been found and its switches are taken: later ones cannot count. */
  found(executablePath: string): void;
  /** The display list, read while the engine starts: a display that does not answer fails the start. */
  readDisplays(): Promise<unknown>;
  /** What the X display must have before a page engine captures it; its failure is only logged. */
  prepareDisplay(): Promise<void>;
  /** The whole screen's size once the display list is read; none without a display. */
  screenSize(): { width: number; height: number } | undefined;
  /** The session bus, asked for while the engine starts; let go of again when the start fails. */
  connectBus(): Promise<Bus>;
  closeBus(bus: Bus): void;
}

export async function startMainEngine<Bus>(o: MainEngineStart<Bus>): Promise<{ engine: Engine; bus: Bus }> {
  const { display, headless } = o;
  if (!headless && !display) {
    throw new ShellStartError('no-display', 'there is no X display to show its window on (DISPLAY is not set)',
      'start it from your desktop session, or with --headless to run it without a window');
  }
  const executablePath = findChromium(o.env, o.chromiumPath);
  if (!executablePath) {
    throw new ShellStartError('no-engine', 'Chromium was not found', 'install it (sudo apt install chromium), or set DW_CHROMIUM_PATH to its executable');
  }
  makePrivateDir(o.profileDir);
  rmSync(o.monitorProfiles, { recursive: true, force: true });
  makePrivateDir(o.monitorProfiles);
  o.found(executablePath);
  const busing = o.connectBus();
  // A page engine is told the screen's size (its own is a stand-in): the display list comes first.
  const listed = await o.readDisplays().then((v) => ({ ok: true as const, v }), (reason: unknown) => ({ ok: false as const, reason }));
  if (display && !listed.ok) {
    void busing.then((b) => o.closeBus(b));
    if (o.session === 'wayland') {
      throw new ShellStartError('display-dead', `the monitors of the Wayland desktop ${display} cannot be read (${(listed.reason as Error)?.message ?? 'no answer'})`,
        'start it from a GNOME or sway session, or with --headless to run it without a window', { cause: listed.reason });
    }
    throw new ShellStartError('display-dead', `the X display ${display} does not answer`,
      'check that your desktop session is running and that DISPLAY names it', { cause: listed.reason });
  }
  const args = engineArgs({ profileDir: o.profileDir, isRoot: process.getuid?.() === 0, appended: o.switches, sourceChoice: FIRST_MONITOR_CHOICE, screen: o.screenSize() });
  let launched: Engine;
  try {
    if (display) await o.prepareDisplay();
    launched = await launchEngine({ executablePath, profileDir: o.profileDir, args, env: engineEnv(o.env) });
  } catch (e) {
    void busing.then((b) => o.closeBus(b));
    throw new ShellStartError('engine-failed', `Chromium (${executablePath}) did not start`,
      'run it once by hand to see why, or set DW_CHROMIUM_PATH to another build', { cause: e });
  }
  return { engine: launched, bus: await busing };
}
