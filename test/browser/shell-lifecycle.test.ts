// The shell's lifecycle with a headless engine (no X server): windows shown and hidden as state,
// the order of an orderly quit, and the engine that dies on its own started again, until it keeps dying.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createChromiumShell, type ChromiumShell } from '../../app/shell/chromium-shell.ts';
import { hostChildren, hostPid, ownPidOf, untilNoProcessMentions } from '../support/processes.ts';
import { until } from '../support/until.ts';

/**
 * Each call gets a profile directory of its own, and the cleanup registered here quits the shell,
 * so a test need not do it. A test that has already quit has quit() called on it once more, which
 * must do no harm.
 */
function headlessShell(t: { after(fn: () => unknown): void }): { shell: ChromiumShell; logs: string[] } {
  const userData = mkdtempSync(join(tmpdir(), 'holvane-shell-'));
  const logs: string[] = [];
  const keep = (...a: unknown[]) => logs.push(a.map(String).join(' '));
  // A copy, so that removing DISPLAY leaves the test process's own environment as it was.
  const env = { ...process.env };
  delete env.DISPLAY;
  const shell = createChromiumShell({ userDataDir: userData, env, headless: true, logger: { log: keep, warn: keep, error: keep }, exitOnQuit: false, handleSignals: false });
  // The order matters: the directory goes only once no process mentions it, since an engine still
  // running could be writing there.
  t.after(async () => {
    shell.app.quit();
    await shell.whenQuit();
    await untilNoProcessMentions(userData);
    rmSync(userData, { recursive: true, force: true });
  });
  return { shell, logs };
}

test('headless: shown and hidden are state, the display is a stand-in, and a quit runs in order', async (t) => {
  const { shell } = headlessShell(t);
  await shell.app.whenReady();
  assert.equal(shell.app.isReady(), true);
  const appDir = new URL('../../app', import.meta.url).pathname;
  assert.deepEqual([shell.app.paths.appPath, shell.app.paths.resourcesPath, shell.app.isPackaged, shell.app.platform], [appDir, join(appDir, '..'), false, 'linux']);
  assert.equal(shell.app.getVersion(), JSON.parse(readFileSync(join(appDir, '../package.json'), 'utf8')).version);
  assert.deepEqual(shell.displays.getAll().map((d) => d.bounds), [{ x: 0, y: 0, width: 1280, height: 720 }]);
  const [source] = await shell.screens.getSources();
  assert.deepEqual([source.id, source.name, source.thumbnail.isEmpty()], ['screen:0:0', 'Entire screen', true]);

  const w = shell.windows.create({ show: false, width: 500, height: 400, title: 'Holvane Agent' });
  await w.loadURL('data:text/html,<p>hi</p>');
  assert.deepEqual([w.isVisible(), w.isFocused(), w.getTitle()], [false, false, 'Holvane Agent']);
  w.show();
  assert.deepEqual([w.isVisible(), w.isFocused()], [true, true]);
  w.minimize();
  // A minimized window still counts as visible; it only loses the focus.
  assert.deepEqual([w.isVisible(), w.isMinimized(), w.isFocused()], [true, true, false]);
  w.restore();
  w.focus();
  assert.deepEqual([w.isMinimized(), w.isFocused()], [false, true]);
  assert.deepEqual(await w.executeJavaScript('[outerWidth, outerHeight]'), [500, 400]);
  // A PNG starts with byte 0x89 and then the letters PNG, so bytes 1 to 3 identify the format.
  assert.equal((await w.capturePage()).subarray(1, 4).toString(), 'PNG');

  // A quit: before-quit in order (the first one stops the first try), then the windows' close
  // handlers (which see the quit and let go), the engine, will-quit.
  const order: string[] = [];
  // Only the first quit is prevented. The second listener runs all the same, so each try adds two
  // entries to the order.
  let stopOnce = true;
  shell.app.on('before-quit', (e) => { order.push('before-quit 1'); if (stopOnce) { stopOnce = false; e.preventDefault(); } });
  shell.app.on('before-quit', () => order.push('before-quit 2'));
  w.on('close', () => order.push('close'));
  w.on('closed', () => order.push('closed'));
  shell.app.on('window-all-closed', () => order.push('window-all-closed'));
  shell.app.on('will-quit', () => order.push(`will-quit, ready=${shell.windows.all().length}`));
  shell.app.quit();
  // A prevented quit leaves whenQuit() nothing to report, so one turn of the event loop is given
  // for any further steps to show up.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ['before-quit 1', 'before-quit 2']);
  assert.equal(w.isDestroyed(), false, 'a prevented quit keeps the windows');
  shell.app.quit();
  await shell.whenQuit();
  // slice(2) drops the two entries of the prevented try. window-all-closed has a listener too, yet
  // is absent here: a quit under way does not raise it.
  assert.deepEqual(order.slice(2), ['before-quit 1', 'before-quit 2', 'close', 'closed', 'will-quit, ready=0']);
  assert.throws(() => shell.windows.create({ show: false, width: 10, height: 10 }), /quitting/);
});

test('the engine dying on its own is logged with its last words and started again, its window reopening its page; the fourth exit within a minute quits', async (t) => {
  const { shell, logs } = headlessShell(t);
  await shell.app.whenReady();
  let willQuit = 0;
  shell.app.on('will-quit', () => { willQuit++; });
  const w = shell.windows.create({ show: false, width: 300, height: 200 });
  // performance.timeOrigin differs for each load, so the title tells a page loaded anew from the
  // one before the kill.
  await w.loadURL('data:text/html,<title>x</title><script>document.title = "loaded " + performance.timeOrigin</script>');
  // These pids are in the host's numbering; ownPidOf turns one into the number process.kill takes
  // here.
  const engineNow = () => hostChildren(hostPid()).filter((c) => /chrom/.test(c.comm)).map((c) => c.pid);
  for (let kill = 1; kill <= 4; kill++) {
    // The && hands back the list itself, not true. It is read a second time for that, so the check
    // that nothing else is in it still counts.
    const [pid, ...more] = await until(() => engineNow().length === 1 && engineNow(), `one engine before kill ${kill}`);
    assert.deepEqual(more, []);
    const before = await w.executeJavaScript<string>('document.title');
    process.kill(ownPidOf(pid), 'SIGKILL');
    // No restart follows the fourth kill, so waiting for one would time out; whenQuit() below
    // takes over.
    if (kill === 4) break;
    // The log lines add up over the rounds: after kill 2 there must be exactly two.
    await until(() => logs.filter((l) => l.startsWith('[Shell] browser engine started again')).length === kill, `started again after kill ${kill}`);
    // The window reopened its page in the new engine: the same address, loaded anew.
    const after = await until(async () => {
      // While the engine is away the script call may reject; the empty title then fails the test
      // below and until asks again.
      const title = await w.executeJavaScript<string>('document.title').catch(() => '');
      return title.startsWith('loaded ') && title !== before && title;
    }, `the page again after kill ${kill}`);
    assert.notEqual(after, before);
    assert.equal(w.isDestroyed(), false);
    assert.equal(willQuit, 0);
  }
  await shell.whenQuit();
  assert.equal(logs.filter((l) => l === '[Shell] browser engine exited (signal SIGKILL)').length, 4, logs.join('\n'));
  // Each of the four exits logs one of the two forms, depending on whether that engine wrote
  // anything to stderr.
  assert.equal(logs.filter((l) => l.startsWith('[Shell] the last the main engine wrote to its stderr') || l === '[Shell] the main engine wrote nothing to its stderr').length, 4);
  assert.ok(logs.includes('[Shell] browser engine exited 4 times within a minute; not starting it again, the agent quits'), logs.join('\n'));
  assert.equal(willQuit, 1);
  assert.equal(w.isDestroyed(), true);
});
