import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { switchValue } from '../../../../app/shell/chromium-shell.ts';
import { ANCHOR_URL, engineArgs, engineEnv, findChromium } from '../../../../app/shell/engine/engine-launch.ts';
import { FIRST_MONITOR_CHOICE } from '../../../../app/shell/engine/source-choice.ts';
import { tmpDir } from '../../../support/tmp.ts';

test('engine switches: ours, then the agent\'s by name, with the profile, pipe and source choice fixed last', () => {
  const appended = new Map<string, string | undefined>([
    ['disable-features', 'WebRtcHideLocalIpsWithMdns,CalculateNativeWinOcclusion'],
    ['disable-renderer-backgrounding', undefined],
    ['user-data-dir', '/elsewhere'],
    ['auto-select-desktop-capture-source', 'Entire'],
  ]);
  const args = engineArgs({ profileDir: '/p/engine', headless: false, isRoot: false, appended, sourceChoice: FIRST_MONITOR_CHOICE });
  for (const a of ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-default-apps',
    '--auto-select-desktop-capture-source=creen', '--disable-features=WebRtcHideLocalIpsWithMdns,CalculateNativeWinOcclusion',
    '--user-data-dir=/p/engine', '--remote-debugging-pipe', `--app=${ANCHOR_URL}`]) assert.ok(args.includes(a), a);
  assert.equal(args.filter((a) => a.startsWith('--disable-renderer-backgrounding')).length, 1);
  assert.equal(args.filter((a) => a.startsWith('--user-data-dir')).length, 1);
  assert.equal(args.filter((a) => a.startsWith('--auto-select-desktop-capture-source')).length, 1);
  for (const a of ['--no-sandbox', '--use-fake-ui-for-media-stream', '--headless', '--no-startup-window']) assert.ok(!args.includes(a), a);

  const rootHeadless = engineArgs({ profileDir: '/p', headless: true, isRoot: true, appended: new Map(), sourceChoice: FIRST_MONITOR_CHOICE });
  for (const a of ['--no-sandbox', '--headless', '--no-startup-window']) assert.ok(rootHeadless.includes(a), a);
  assert.ok(!rootHeadless.some((a) => a.startsWith('--app')));

  // A monitor engine: headed, its own choice, no window of its own until one is asked for.
  const monitor = engineArgs({ profileDir: '/tmp/m', headless: false, isRoot: false, appended, sourceChoice: 'Screen 2', monitor: true });
  for (const a of ['--auto-select-desktop-capture-source=Screen 2', '--no-startup-window', '--disable-features=WebRtcHideLocalIpsWithMdns,CalculateNativeWinOcclusion',
    '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']) assert.ok(monitor.includes(a), a);
  assert.ok(!monitor.some((a) => a.startsWith('--app') || a === '--headless'));
});

test('every engine runs with an English UI: its screen sources\' names are what the source choice matches', () => {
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
  assert.equal(findChromium({ PATH: bin, DW_CHROMIUM_PATH: ' /no/such/chrome ' }), null);
  assert.equal(findChromium({ PATH: bin, DW_CHROMIUM_PATH: 'relative/chrome' }), null);
  assert.equal(findChromium({ PATH: '' }, browser), browser);
  assert.equal(findChromium({ PATH: '/nowhere' }), null);
});

for (const [argv, want] of [
  [['node', 'main.ts', '--enable-features=A,B'], 'A,B'],
  [['node', 'main.ts', '--enable-features', 'A'], 'A'],
  [['node', 'main.ts', '--enable-features', '--hidden'], ''],
  [['node', 'main.ts', '--enable-features-x=1'], ''],
  [['node', 'main.ts'], ''],
] as const) {
  test(`launch switch value of ${argv.slice(2).join(' ') || 'nothing'}`, () => assert.equal(switchValue(argv, 'enable-features'), want));
}
