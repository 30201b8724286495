import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { createAutostartLoginItems, execLine, parseDesktopEntry, quoteExecArg, relaunchCommand } from '../../../../app/shell/desktop/autostart.ts';
import { lockSocketPath } from '../../../../app/shell/desktop/single-instance.ts';
import { AGENT_ENTRY, agentCommand } from '../../../support/agent-process.ts';
import { entryCommand, shellParseArgv } from '../../../support/desktop-exec.ts';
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

test('the session\'s reading of an Exec line: the field codes, then GLib\'s shell rules for the words, as GLib\'s launcher reads them', () => {
  // [Exec as the file holds it, the argument vector]
  const entry = (exec: string, more = '') => `[Desktop Entry]\nType=Application\nName=Holvane Agent\n${more}Exec=${exec}\n`;
  for (const [exec, argv] of [
    [String.raw`a b\tc`, ['a', 'b', 'c']],
    [String.raw`"a b" 'c d' e\\ f`, ['a b', 'c d', 'e f']],
    // Inside double quotes only $ ` " \ are escaped; a backslash before anything else stays.
    ['"x\\\\$y\\\\"z\\\\\\\\w\\\\`v\\\\n"', ['x$y"z\\w`v\\n']],
    [String.raw`'it'\\''s' ''`, ["it's", '']],
    // A comment begins at # after a space (an escaped one too) or first; after a tab or inside a word it is a character.
    [String.raw`a #b c`, ['a']],
    [String.raw`a#b`, ['a#b']],
    [String.raw`a\t#b`, ['a', '#b']],
    [String.raw`a\\ #b`, ['a ']],
    [String.raw`"a #b"`, ['a #b']],
    // Field codes, expanded before the words are split: a quoted one leaves an empty word.
    [String.raw`app %f --file=%u %U '%f'`, ['app', '--file=', '']],
    [String.raw`app "100%% done" '%%'`, ['app', '100% done', '%']],
    [String.raw`app %c --name=%c`, ['app', 'Holvane Agent', '--name=Holvane Agent']],
    [String.raw`app %i`, ['app']],
  ] as const) assert.deepEqual(entryCommand(entry(exec)).argv, argv, exec);
  assert.deepEqual(entryCommand(entry('app %i', 'Icon=holvane\n')).argv, ['app', '--icon', 'holvane']);
  assert.deepEqual(entryCommand(entry('app %k'), "/x/it's.desktop").argv, ['app', "/x/it's.desktop"], 'the location, where the launcher knows it');
  for (const [exec, error] of [['"open', /open double quote/], ["'open", /open single quote/], ['%f', /empty command/], ['app %x', /invalid field code %x/], [String.raw`a\q`, /invalid escape/]] as const) {
    assert.throws(() => entryCommand(entry(exec)), error, exec);
  }
  assert.throws(() => shellParseArgv(' \t '), /empty command/);
  assert.throws(() => shellParseArgv('a\\'), /backslash at the end/);
  assert.deepEqual(shellParseArgv('a\\\nb "c\\\nd"'), ['ab', 'cd'], 'a backslash and a line feed are dropped');
});

test('the command that starts this agent again has absolute module paths, modules for --import as file: URLs', () => {
  assert.deepEqual(relaunchCommand({
    execPath: '/usr/bin/node', execArgv: ['--import', './scripts/register-ts.mjs', '--max-old-space-size=512', '--require=../x.cjs'],
    script: 'app/main.ts', cwd: '/srv/agent',
  }), ['/usr/bin/node', '--import', 'file:///srv/agent/scripts/register-ts.mjs', '--max-old-space-size=512', '--require=/srv/x.cjs', '/srv/agent/app/main.ts']);
  // A module given to --import is a URL to Node: "%" and "#" in its path are escaped, not read as an escape or a fragment.
  assert.deepEqual(relaunchCommand({ execPath: '/usr/bin/node', execArgv: ['--import=./r.mjs', '--import', 'tsx', '--loader', 'file:///x/l.mjs'], script: 'main.ts', cwd: '/srv/100% #1' }),
    ['/usr/bin/node', '--import=file:///srv/100%25%20%231/r.mjs', '--import', 'tsx', '--loader', 'file:///x/l.mjs', '/srv/100% #1/main.ts']);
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

test('the entry starts this agent from an install path with a space, "%", "#", "$" or quotes in it, as the session parses and runs its Exec line', async (t) => {
  const root = join(import.meta.dirname, '..', '..', '..', '..');
  const base = tmpDir(t);
  const rows = [
    ['a space', 'Holvane Agent'],
    ['a percent sign', '100% agent'],
    ['a hash', 'agent#2'],
    ['a dollar sign', '$HOME agent'],
    ['quotes', 'it\'s "ours"'],
    // (A backslash cannot be: Node's module loader refuses any file URL that holds one.)
    ['all of them', 'a b%25#1$x"y\'z'],
  ] as const;
  for (const [what, name] of rows) {
    await t.test(what, async () => {
      // An install: the agent's files at that path (the packages it uses beside them).
      const install = join(base, name);
      mkdirSync(install);
      for (const part of ['app', 'packages', 'scripts', 'dist', 'package.json']) cpSync(join(root, part), join(install, part), { recursive: true });
      symlinkSync(realpathSync(join(root, 'node_modules')), join(install, 'node_modules'));
      const configHome = join(base, `${what}-config`);
      const command = relaunchCommand({ execPath: process.execPath, execArgv: agentCommand().slice(0, -1), script: AGENT_ENTRY, cwd: install });
      const items = createAutostartLoginItems({ env: { XDG_CONFIG_HOME: configHome }, command, cwd: install, name: 'Holvane Agent', comment: 'Share this computer to VR' });
      items.set({ openAtLogin: true, args: ['--hidden'] });
      const entry = readFileSync(items.file, 'utf8');
      await run('desktop-file-validate', [items.file]);
      const parsed = entryCommand(entry);
      assert.deepEqual(parsed, { argv: [...command, '--hidden'], cwd: install }, entry);

      // The session runs it: it gets as far as the instance lock, held here, which it tells its
      // arguments to and from which it learns to exit.
      const userData = join(configHome, 'holvane-agent');
      mkdirSync(userData, { recursive: true });
      const told: { argv: string[]; cwd: string }[] = [];
      const lock = createServer((s) => {
        let line = '';
        s.setEncoding('utf8');
        s.on('data', (d: string) => { line += d; if (line.includes('\n')) { told.push(JSON.parse(line)); s.end('ok\n'); } });
        s.on('error', () => {});
      });
      await new Promise<void>((r) => lock.listen(lockSocketPath(userData, { XDG_RUNTIME_DIR: base }), r));
      t.after(() => { lock.close(); });
      const [file, ...args] = parsed.argv;
      const out = await run(file, args, { cwd: parsed.cwd!, env: { PATH: process.env.PATH, HOME: base, XDG_CONFIG_HOME: configHome, XDG_RUNTIME_DIR: base } })
        .catch((e: { code?: number; stdout?: string; stderr?: string }) => assert.fail(`exit ${e.code}: ${e.stdout}${e.stderr}`));
      assert.match(out.stdout, /\[Agent\] Another instance is already running; exiting\./);
      assert.equal(told.length, 1, 'the agent reached the instance lock');
      assert.deepEqual(told[0].argv.slice(-2), [join(install, AGENT_ENTRY), '--hidden']);
    });
  }
});
