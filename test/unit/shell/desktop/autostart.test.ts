import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { createAutostartLoginItems, execLine, parseDesktopEntry, quoteExecArg, relaunchCommand } from '../../../../app/shell/desktop/autostart.ts';
import { tmpDir } from '../../../support/tmp.ts';

const run = promisify(execFile);

test('Exec arguments are quoted as the desktop entry rules say', () => {
  for (const [arg, want] of [
    ['/usr/bin/node', '/usr/bin/node'],
    ['--hidden', '--hidden'],
    ['/home/a b/app/main.ts', '"/home/a b/app/main.ts"'],
    ['/opt/it\'s', '"/opt/it\'s"'],
    ['a"b', '"a\\"b"'],
    ['$HOME', '"\\$HOME"'],
    ['back\\slash', '"back\\\\slash"'],
    ['100%', '100%%'],
    ['', '""'],
  ] as const) assert.equal(quoteExecArg(arg), want, arg);
  assert.throws(() => quoteExecArg('two\nlines'), /line break/);
  // The file's own escape doubles every backslash once more.
  assert.equal(execLine(['/opt/a\\b c', '--hidden']), '"/opt/a\\\\\\\\b c" --hidden');
});

test('the command that starts this agent again has absolute module paths', () => {
  assert.deepEqual(relaunchCommand({
    execPath: '/usr/bin/node', execArgv: ['--import', './scripts/register-ts.mjs', '--max-old-space-size=512', '--require=../x.cjs'],
    script: 'app/main.ts', cwd: '/srv/agent',
  }), ['/usr/bin/node', '--import', '/srv/agent/scripts/register-ts.mjs', '--max-old-space-size=512', '--require=/srv/x.cjs', '/srv/agent/app/main.ts']);
  assert.deepEqual(relaunchCommand({ execPath: '/opt/holvane/agent', execArgv: [], script: undefined, cwd: '/' }), ['/opt/holvane/agent']);
});

test('desktop entries: only the [Desktop Entry] group counts, and Hidden or a disabled GNOME entry does not run', () => {
  const keys = parseDesktopEntry('# c\n[Desktop Entry]\nName=A\nExec=/a\n\n[Desktop Action x]\nHidden=true\n');
  assert.deepEqual([...keys], [['Name', 'A'], ['Exec', '/a']]);
});

test('the entry is written, validated, read back and removed; a system entry is hidden instead', async (t) => {
  const home = tmpDir(t);
  const env = { XDG_CONFIG_HOME: join(home, 'config'), XDG_CONFIG_DIRS: join(home, 'xdg') };
  const items = createAutostartLoginItems({
    env, command: ['/usr/bin/node', '--import', '/srv/my agent/scripts/register-ts.mjs', '/srv/my agent/app/main.ts'], cwd: '/srv/my agent',
    name: 'Holvane Agent', comment: 'Share this computer to VR',
  });
  const file = join(home, 'config', 'autostart', 'holvane-agent.desktop');
  assert.equal(items.file, file);
  assert.equal(items.get().openAtLogin, false);
  items.set({ openAtLogin: true, args: ['--hidden'] });
  assert.equal(readFileSync(file, 'utf8'), [
    '[Desktop Entry]', 'Type=Application', 'Name=Holvane Agent', 'Comment=Share this computer to VR',
    'Exec=/usr/bin/node --import "/srv/my agent/scripts/register-ts.mjs" "/srv/my agent/app/main.ts" --hidden',
    'Path=/srv/my agent', 'Terminal=false', 'X-GNOME-Autostart-enabled=true', '',
  ].join('\n'));
  await run('desktop-file-validate', [file]);
  assert.equal(items.get().openAtLogin, true);

  // Turned off by the desktop's own settings: it does not run.
  writeFileSync(file, readFileSync(file, 'utf8').replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'));
  assert.equal(items.get().openAtLogin, false);
  items.set({ openAtLogin: false });
  assert.equal(existsSync(file), false);

  // One installed for every user: the user's entry of the same name hides it.
  mkdirSync(join(home, 'xdg', 'autostart'), { recursive: true });
  writeFileSync(join(home, 'xdg', 'autostart', 'holvane-agent.desktop'), '[Desktop Entry]\nType=Application\nName=Holvane Agent\nExec=/opt/holvane/agent --hidden\n');
  assert.equal(items.get().openAtLogin, true);
  items.set({ openAtLogin: false });
  assert.match(readFileSync(file, 'utf8'), /^Hidden=true$/m);
  assert.equal(items.get().openAtLogin, false);
  await run('desktop-file-validate', [file]);
});
