// The suite's Wayland test desktops: each compositor starts headless with its monitors, portals
// and sound server as an unprivileged user in a runtime folder of its own, and stops whole, with
// what a program of the session left behind.
import assert from 'node:assert/strict';
import { readFileSync, statSync, existsSync } from 'node:fs';
import { test } from 'node:test';
import dbus from 'dbus-native';
import { desktopSupported, DESKTOP_UID, startWaylandDesktop, type Compositor } from '../support/wayland-desktop.ts';
import { until } from '../support/until.ts';

const supported = desktopSupported();
/**
 * Takes the first number of the status line "Uid:", which is the real uid. Without a match the
 * result is NaN, which equals no expected uid.
 */
const uidOf = (pid: number) => Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
/**
 * Linux cuts a process's comm to 15 characters, so the program lists below must hold the cut form:
 * "xdg-desktop-por", not a longer name.
 */
const commOf = (pid: number) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim();

/**
 * The monitors stand side by side in the order they are asked for: the second one's x is the first
 * one's width, 1280.
 */
const cases: { compositor: Compositor; programs: string[]; layout: { connector: string; x: number; width: number; height: number }[] }[] = [
  {
    compositor: 'gnome',
    programs: ['dbus-daemon', 'pipewire', 'wireplumber', 'pipewire-pulse', 'mutter', 'xdg-permission-', 'xdg-desktop-por'],
    layout: [{ connector: 'Meta-0', x: 0, width: 1280, height: 720 }, { connector: 'Meta-1', x: 1280, width: 1024, height: 768 }],
  },
  {
    compositor: 'sway',
    programs: ['dbus-daemon', 'pipewire', 'wireplumber', 'pipewire-pulse', 'sway', 'xdg-permission-', 'xdg-desktop-por'],
    layout: [{ connector: 'HEADLESS-1', x: 0, width: 1280, height: 720 }, { connector: 'HEADLESS-2', x: 1280, width: 1024, height: 768 }],
  },
];

for (const c of cases) {
  test(`a headless ${c.compositor} desktop: two monitors, its portals, run as nobody, stopped whole`, { skip: supported.ok ? false : supported.reason }, async () => {
    const desktop = await startWaylandDesktop({ compositor: c.compositor, monitors: [{ width: 1280, height: 720 }, { width: 1024, height: 768 }] });
    // Set only once stop() has returned, so the finally block ends the desktop when an earlier
    // step throws and does not stop it twice after a good run.
    let stopped = false;
    try {
      assert.deepEqual((await desktop.monitors()).map(({ connector, x, width, height }) => ({ connector, x, width, height })), c.layout);
      const st = statSync(desktop.runtimeDir);
      // The mask drops the file type bits from the mode and leaves the permissions: 0o700, the
      // owner alone.
      assert.deepEqual([st.mode & 0o777, st.uid, st.gid], [0o700, DESKTOP_UID, DESKTOP_UID]);
      assert.ok(existsSync(`${desktop.runtimeDir}/${desktop.env.WAYLAND_DISPLAY}`), 'the compositor\'s socket');

      const bus = await desktop.bus();
      const version = await Promise.resolve(bus.invoke({
        destination: 'org.freedesktop.portal.Desktop', path: '/org/freedesktop/portal/desktop', interface: 'org.freedesktop.DBus.Properties',
        member: 'Get', signature: 'ss', body: ['org.freedesktop.portal.ScreenCast', 'version'], type: dbus.messageType.methodCall,
      }));
      assert.equal(dbus.variantValue(version), 4);

      // A program of the session that leaves a child of its own behind: stop ends that one too.
      const leaver = desktop.spawn('sh', ['-c', 'sleep 600 & echo $!'], { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      leaver.stdout!.on('data', (d) => { out += d; });
      // Both conditions are needed: the exit code shows the shell is gone while its sleep runs on,
      // and the newline shows that echo's output has arrived.
      await until(() => leaver.exitCode !== null && out.includes('\n'), 'the program that left a child');

      // Taken before the stop, because the check after it needs these pids to look each one up in
      // /proc.
      const running = desktop.leftovers();
      const names = running.map(commOf);
      for (const p of c.programs) assert.ok(names.includes(p), `${p} runs (${names.join(', ')})`);
      assert.ok(names.includes('sleep'), 'the child left behind counts as the session\'s');
      assert.deepEqual([...new Set(running.map(uidOf))], [DESKTOP_UID], 'every process of the session is nobody\'s');

      await desktop.stop();
      stopped = true;
      assert.deepEqual(desktop.leftovers(), []);
      // A killed process that its parent has not reaped yet keeps its /proc entry, so state Z
      // counts as ended: "812 (sleep) Z 1 ..." passes, "812 (sleep) S 1 ..." fails. The greedy
      // match runs to a closing parenthesis followed by the state, so a name with spaces or
      // parentheses does not mislead it.
      assert.equal(running.filter((pid) => existsSync(`/proc/${pid}/cmdline`) && !/^\d+ \(.*\) Z /s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))).length, 0);
      assert.equal(existsSync(desktop.runtimeDir), false);
    } finally {
      if (!stopped) await desktop.stop();
    }
  });
}
