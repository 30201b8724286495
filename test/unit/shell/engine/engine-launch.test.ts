/*
 * Checks the values that engines are started with: switches, environment, executable, start page,
 * window features and place. The functions are called directly and their results compared, so no
 * browser runs here. Page engines and the window engine have separate builders for their switches,
 * and the tests pin both what each list holds and what it must not hold. Only the search for
 * Chromium and the toolkit theme touch the disk, each inside a temporary folder.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { switchValue } from '../../../../app/shell/chromium-shell.ts';
import { engineArgs, engineEnv, findChromium, WINDOW_THEME, windowEngineArgs, windowEngineEnv } from '../../../../app/shell/engine/engine-launch.ts';
import { centreIn, popupFeatures, startPageUrl } from '../../../../app/shell/engine/window-engine.ts';
import { FIRST_MONITOR_CHOICE } from '../../../../app/shell/engine/source-choice.ts';
import { tmpDir } from '../../../support/tmp.ts';

test('page engines: ours, then the agent\'s by name, with the profile, pipe and source choice fixed last; never a window', () => {
  // Each entry collides with a switch the engine sets itself or adds to one. An undefined value
  // stands for a switch without a value.
  const appended = new Map<string, string | undefined>([
    ['disable-features', 'WebRtcHideLocalIpsWithMdns,CalculateNativeWinOcclusion'],
    ['disable-renderer-backgrounding', undefined],
    ['user-data-dir', '/elsewhere'],
    ['auto-select-desktop-capture-source', 'Entire'],
  ]);
  const args = engineArgs({ profileDir: '/p/engine', isRoot: false, appended, sourceChoice: FIRST_MONITOR_CHOICE });
  // The source choice "creen" is found both in "Entire screen" and in "Screen 1", whatever the
  // case of the first letter, so it fits one monitor as well as several. The agent's "Entire" must
  // not replace it.
  for (const a of ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-default-apps',
    '--auto-select-desktop-capture-source=creen',
    '--disable-features=WebRtcHideLocalIpsWithMdns,CalculateNativeWinOcclusion,WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup',
    '--user-data-dir=/p/engine', '--remote-debugging-pipe', '--headless', '--no-startup-window']) assert.ok(args.includes(a), a);
  assert.equal(args.filter((a) => a.startsWith('--disable-renderer-backgrounding')).length, 1);
  // Together with the check above for /p/engine, a count of one proves that the agent's /elsewhere
  // was dropped and not merely placed earlier in the list.
  assert.equal(args.filter((a) => a.startsWith('--user-data-dir')).length, 1);
  assert.equal(args.filter((a) => a.startsWith('--auto-select-desktop-capture-source')).length, 1);
  for (const a of ['--no-sandbox', '--use-fake-ui-for-media-stream']) assert.ok(!args.includes(a), a);
  assert.ok(!args.some((a) => a.startsWith('--app') || a.startsWith('--window-position')));

  const root = engineArgs({ profileDir: '/p', isRoot: true, appended: new Map(), sourceChoice: 'Screen 2' });
  for (const a of ['--no-sandbox', '--headless', '--no-startup-window', '--auto-select-desktop-capture-source=Screen 2',
    '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup']) assert.ok(root.includes(a), a);
  // Chromium takes the last of a repeated switch, so a second --disable-features would undo the
  // first. The agent's features and ours therefore have to be merged into one value.
  assert.equal(args.filter((a) => a.startsWith('--disable-features')).length, 1, 'one list of features');
});

test('the window engine: headed, its first window an app window at its place, no source choice and no switch of the agent\'s', () => {
  const url = startPageUrl({ background: '#0b0c10', title: 'Holvane <Agent>' });
  // The angle brackets are taken out of the title so that it cannot open a tag. The # of the
  // colour is written %23, since a bare # would begin the URL's fragment and cut the page off
  // there.
  assert.equal(url, 'data:text/html,<!doctype html><title>Holvane Agent</title><body style="margin:0;background:%230b0c10">');
  assert.equal(decodeURIComponent(url.slice('data:text/html,'.length)), '<!doctype html><title>Holvane Agent</title><body style="margin:0;background:#0b0c10">');
  // A background that is not a plain colour falls back to white and never reaches the style
  // attribute.
  assert.match(startPageUrl({ background: 'red;x', title: '' }), /background:%23ffffff/);
  // The x of 10.4 has to come out as 10: the switches carry whole pixels.
  const args = windowEngineArgs({ profileDir: '/p/window', isRoot: false, url, bounds: { x: 10.4, y: 20, width: 560, height: 900 } });
  for (const a of ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--incognito',
    '--window-position=10,20', '--window-size=560,900', '--user-data-dir=/p/window', '--remote-debugging-pipe', `--app=${url}`,
    '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup']) assert.ok(args.includes(a), a);
  assert.ok(!args.some((a) => a === '--headless' || a.startsWith('--auto-select-desktop-capture-source') || a === '--no-sandbox'));
  assert.ok(windowEngineArgs({ profileDir: '/p', isRoot: true, url, bounds: { x: 0, y: 0, width: 1, height: 1 } }).includes('--no-sandbox'));
  // On a Wayland session the window engine is a client of the compositor, never of XWayland.
  assert.ok(!args.some((a) => a.startsWith('--ozone-platform')));
  assert.ok(windowEngineArgs({ profileDir: '/p', isRoot: false, url, bounds: { x: 0, y: 0, width: 1, height: 1 }, wayland: true }).includes('--ozone-platform=wayland'));
  // Places are rounded here too, 7.6 to 8, and a negative one is kept, as a monitor can lie left
  // of the origin.
  assert.equal(popupFeatures({ x: -5, y: 7.6, width: 460, height: 220 }), 'popup,left=-5,top=8,width=460,height=220');
});

test('every engine runs with an English UI: its screen sources\' names are what the source choice matches', () => {
  // gettext prefers LANGUAGE to LANG for the texts of the UI, so replacing LANGUAGE is enough and
  // the user's LANG stays for the rest.
  assert.deepEqual(engineEnv({ LANG: 'de_DE.UTF-8', LANGUAGE: 'de:en', PATH: '/bin' }), { LANG: 'de_DE.UTF-8', LANGUAGE: 'en_US', PATH: '/bin' });
});

test('Chromium is found by the setting or on PATH, never guessed', (t) => {
  const dir = tmpDir(t);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const browser = join(bin, 'chromium-browser');
  writeFileSync(browser, '#!/bin/sh\n');
  chmodSync(browser, 0o755);
  assert.equal(findChromium({ PATH: `/nowhere:${bin}` }), browser);
  // A setting that leads nowhere gives null even though PATH holds a browser: the setting is not
  // quietly passed over. The same goes for the relative path below.
  assert.equal(findChromium({ PATH: bin, DW_CHROMIUM_PATH: ' /no/such/chrome ' }), null);
  assert.equal(findChromium({ PATH: bin, DW_CHROMIUM_PATH: 'relative/chrome' }), null);
  // The second argument is the path that is taken when neither the setting nor PATH yields one.
  assert.equal(findChromium({ PATH: '' }, browser), browser);
  assert.equal(findChromium({ PATH: '/nowhere' }), null);
});

// A value may follow after "=" or as the next argument, but an argument that is itself a switch,
// such as --hidden, is not taken as the value. A longer switch name that merely starts the same
// does not match.
for (const [argv, want] of [
  [['node', 'main.ts', '--enable-features=A,B'], 'A,B'],
  [['node', 'main.ts', '--enable-features', 'A'], 'A'],
  [['node', 'main.ts', '--enable-features', '--hidden'], ''],
  [['node', 'main.ts', '--enable-features-x=1'], ''],
  [['node', 'main.ts'], ''],
] as const) {
  test(`launch switch value of ${argv.slice(2).join(' ') || 'nothing'}`, () => assert.equal(switchValue(argv, 'enable-features'), want));
}

test('a new window is centred on its monitor and fitted into it, leaving the title bar room; a box over its window is only centred', () => {
  // The monitor starts at 1280,26, so its offset must be added after centring: x is 1280 + (1280 -
  // 560) / 2 = 1640 and y is 26 + (694 - 600) / 2 = 73. Fitting caps the height at 694 - 40 = 654,
  // which is then centred in the full area: 26 + 40 / 2 = 46.
  const area = { x: 1280, y: 26, width: 1280, height: 694 };
  const rows: [string, { fit?: boolean }, number, number, { x: number; y: number; width: number; height: number }][] = [
    ['fits as asked', { fit: true }, 560, 600, { x: 1640, y: 73, width: 560, height: 600 }],
    ['taller than the monitor', { fit: true }, 560, 900, { x: 1640, y: 46, width: 560, height: 654 }],
    ['wider and taller', { fit: true }, 2000, 900, { x: 1280, y: 46, width: 1280, height: 654 }],
    ['a box over a smaller window keeps its size', {}, 520, 240, { x: 1660, y: 253, width: 520, height: 240 }],
  ];
  for (const [what, o, w, h, want] of rows) assert.deepEqual(centreIn(area, w, h, o), want, what);
});

test('the window engine\'s toolkit theme: the stock one with the window\'s background as its windows\' colour; none for no colour', (t) => {
  // The folder does not exist yet; building the environment creates it along with the theme files.
  const dir = join(tmpDir(t), 'look');
  const env = windowEngineEnv({ PATH: '/bin', XDG_DATA_DIRS: '/opt/share:/usr/share' }, { themeDir: dir, background: '#0b0c10' });
  assert.equal(env.GTK_THEME, WINDOW_THEME);
  // Our folder comes first, so its theme is found before one of the same name elsewhere, and the
  // user's own folders stay reachable.
  assert.equal(env.XDG_DATA_DIRS, `${dir}:/opt/share:/usr/share`);
  assert.equal(env.LANGUAGE, 'en_US');
  for (const [version, stock] of [['gtk-3.0', 'Adwaita/gtk-contained.css'], ['gtk-4.0', 'Default/Default-light.css']]) {
    const css = readFileSync(join(dir, 'themes', WINDOW_THEME, version, 'gtk.css'), 'utf8');
    assert.ok(css.startsWith(`@import url("resource:///org/gtk/libgtk/theme/${stock}");`), css);
    assert.match(css, /window, window\.background \{ background-color: #0b0c10; \}/);
  }
  assert.equal(windowEngineEnv({}, { themeDir: dir }).XDG_DATA_DIRS, undefined);
  // The colour is written into a style sheet, so a text that could close the rule and open another
  // gives no theme, and not even the folder is made.
  assert.equal(windowEngineEnv({}, { themeDir: join(dir, 'x'), background: 'red;}*{' }).GTK_THEME, undefined);
  assert.ok(!existsSync(join(dir, 'x')));
  // Setting XDG_DATA_DIRS replaces its built-in default, so when it was unset the standard folders
  // have to be written out behind ours.
  assert.equal(windowEngineEnv({}, { themeDir: dir, background: '#ffffff' }).XDG_DATA_DIRS, `${dir}:/usr/local/share:/usr/share`);
});
