// A real desktop's panel and notification daemon on a test's X server and session bus: Debian's
// xfce4-panel with only its status tray (its StatusNotifierWatcher draws the items it is given) and
// dunst, each configured in a folder of the test's own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { defer, tmpDir } from './tmp.ts';

const XFCONFD = '/usr/lib/x86_64-linux-gnu/xfce4/xfconf/xfconfd';

// One panel along the top, 26 px high, holding the status tray alone.
const PANEL_XML = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="icon-size" type="uint" value="16"/>
      <property name="size" type="uint" value="26"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/></property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="systray"><property name="square-icons" type="bool" value="true"/></property>
  </property>
</channel>
`;

// A left click on a notice runs its default action, as most desktops do.
const DUNSTRC = `[global]
    monitor = 0
    follow = none
    origin = top-right
    offset = 10x40
    mouse_left_click = do_action, close_current
[urgency_normal]
    timeout = 0
`;

export const PANEL_HEIGHT = 26;

/** Starts xfconfd and xfce4-panel (and dunst); all end with the test. The watcher shows up later. */
export function startRealDesktop(t: TestContext, o: { display: string; busEnv: Record<string, string> }): void {
  const home = tmpDir(t);
  const config = join(home, 'config');
  mkdirSync(join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml'), { recursive: true });
  writeFileSync(join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml', 'xfce4-panel.xml'), PANEL_XML);
  mkdirSync(join(config, 'dunst'), { recursive: true });
  writeFileSync(join(config, 'dunst', 'dunstrc'), DUNSTRC);
  const env = { ...process.env, ...o.busEnv, DISPLAY: o.display, HOME: home, XDG_CONFIG_HOME: config, XDG_CACHE_HOME: join(home, 'cache'), XDG_DATA_HOME: join(home, 'data'), NO_AT_BRIDGE: '1' };
  const started: ChildProcess[] = [];
  const run = (cmd: string, args: string[]) => {
    const c = spawn(cmd, args, { env, stdio: 'ignore' });
    c.on('error', () => {});
    started.push(c);
  };
  // xfconfd first: the panel reads its settings from it over the bus.
  run(XFCONFD, []);
  run('xfce4-panel', ['--disable-wm-check']);
  run('dunst', ['-config', join(config, 'dunst', 'dunstrc')]);
  defer(t, async () => {
    for (const c of started.reverse()) {
      if (c.exitCode !== null || c.signalCode !== null) continue;
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await gone;
    }
  });
}
