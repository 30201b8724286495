// The real shell on a real desktop's parts: a private session D-Bus with a StatusNotifierWatcher and
// a notification daemon speaking the real interfaces, an X server, Chromium. The tray as a
// StatusNotifierItem with its dbusmenu, notices and their clicks, page dialogs answered through
// message boxes, every close of a window (Ctrl+W, the window manager's close, window.close()) on
// the one preventable 'close' path, and the XDG autostart entry.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import type { CloseReason, MenuItem, ShellWindow, TrayImage } from '../../app/shell/shell.ts';
import type { MessageBoxState } from '../../app/shell/testing/stand-ins.ts';
import { buildTrayImage, plainTrayImage, renderTrayBitmap } from '../../app/window/tray.ts';
import { busClient, call, ping, sendSignal, startSessionBus, TestNotificationDaemon, TestStatusArea, type SessionBusDaemon } from '../support/session-bus.ts';
import { onScreen, servePages, startShellFixture, type PageServer, type ShellFixture } from '../support/shell-fixture.ts';
import { defer } from '../support/tmp.ts';
import { until } from '../support/until.ts';
import { askWindowToClose, findXWindow } from '../support/x11-close.ts';

const run = promisify(execFile);
let bus: SessionBusDaemon;
let fx: ShellFixture;
let site: PageServer;

const DIALOG_PAGE = `<!doctype html><title>dialogs</title><script>
window.results = [];
window.ask = () => { window.results.push(confirm('Forget the headset "Quest"?')); window.results.push(prompt('Name?', 'Studio')); alert('Done'); window.results.push('after alert'); };
</script>`;
const CLOSE_PAGE = `<!doctype html><title>close-me</title><h1>close me</h1>`;
const ASKING_PAGE = `<!doctype html><title>asking</title><script>addEventListener('beforeunload', (e) => e.preventDefault());</script>`;

before(async () => {
  bus = await startSessionBus();
  fx = await startShellFixture({ width: 1280, height: 720, controlSocket: true, env: bus.env });
  site = await servePages({ '/dialogs.html': { body: DIALOG_PAGE }, '/close.html': { body: CLOSE_PAGE }, '/asking.html': { body: ASKING_PAGE } });
});
after(async () => {
  await site?.close();
  await fx?.close();
  await bus?.stop();
});

const idleImage = (): TrayImage => buildTrayImage(plainTrayImage, false, false);
const openBoxes = () => fx.shell.control.state().messageBoxes.filter((b) => b.open);
// A desktop part answers within a few seconds; the failure shows the end of the shell's log.
const DESKTOP_WAIT = { everyMs: 25, limitMs: 20_000, context: () => fx.logs.slice(-30).join('\n') };
const nextBox = (after = 0) => until(() => openBoxes().find((b) => b.id > after), 'a message box', DESKTOP_WAIT);

test('without a status area the tray is refused: no watcher, then a watcher that shows nothing', async (t) => {
  await assert.rejects(fx.shell.createTray(idleImage()), /no status area on this desktop \(no StatusNotifierWatcher on the session D-Bus\)/);
  const hostless = await TestStatusArea.start(t, bus.address, { host: false });
  await assert.rejects(fx.shell.createTray(idleImage()), /no status area shows tray items on this desktop/);
  await hostless.stop();
  assert.deepEqual(hostless.items, [], 'nothing was registered');
});

test('a status area that comes later is told: the watcher appearing, its host registering, the panel starting again', async (t) => {
  let told = 0;
  fx.shell.onStatusAreaAppeared(() => { told += 1; });
  const area = await TestStatusArea.start(t, bus.address, { host: false });
  await until(() => told >= 1, 'the watcher seen', DESKTOP_WAIT);
  await assert.rejects(fx.shell.createTray(idleImage()), /no status area shows tray items/);
  const before = told;
  area.registerHost();
  await until(() => told > before, 'the host seen', DESKTOP_WAIT);
  const tray = await fx.shell.createTray(idleImage());
  defer(t, () => tray.destroy());
  const service = await area.nextItem();
  // The panel starts again: told again, and the tray's item is there again by itself.
  await area.stop();
  const seen = told;
  const again = await TestStatusArea.start(t, bus.address);
  await until(() => told > seen, 'the new watcher seen', DESKTOP_WAIT);
  assert.equal(await again.nextItem(), service);
  tray.destroy();
  await again.stop();
});

test('the tray is a StatusNotifierItem with its icon, tooltip and dbusmenu; clicks reach the handlers', async (t) => {
  const area = await TestStatusArea.start(t, bus.address);
  const tray = await fx.shell.createTray(idleImage());
  defer(t, () => tray.destroy());
  const service = await area.nextItem();
  assert.match(service, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);
  const props = await area.item(service);
  assert.deepEqual([props.Category, props.Id, props.Title, props.Status, props.ItemIsMenu, props.Menu], ['ApplicationStatus', 'holvane-agent', 'Holvane Agent', 'Active', false, '/MenuBar']);
  // The icon's raw pixels, both sizes, as the tray Part draws them.
  assert.deepEqual((props.IconPixmap as [number, number, Buffer][]).map(([w, h, px]) => [w, h, px.length]), [[16, 16, 1024], [32, 32, 4096]]);
  assert.deepEqual(await area.iconBgra(16, service), renderTrayBitmap(16));
  assert.deepEqual(await area.iconBgra(32, service), renderTrayBitmap(32));

  const clicks: string[] = [];
  tray.on('click', () => clicks.push('icon'));
  tray.setToolTip('Holvane — Quest 3 is viewing this screen');
  const menu: MenuItem[] = [
    { label: 'Show Holvane Agent', click: () => clicks.push('show') },
    { type: 'separator' },
    { label: 'Start at login', type: 'checkbox', checked: false, click: (i) => clicks.push(`login ${i.checked}`) },
    { label: 'Start_at_login (installed app only)', type: 'checkbox', enabled: false, click: () => clicks.push('disabled') },
    { type: 'separator' },
    { label: 'Quit Holvane Agent', click: () => clicks.push('quit') },
  ];
  tray.setContextMenu(menu);
  assert.equal(await area.tooltip(service), 'Holvane — Quest 3 is viewing this screen');
  assert.deepEqual(await area.menu(service), [
    { id: 1, label: 'Show Holvane Agent' },
    { id: 2, type: 'separator' },
    { id: 3, label: 'Start at login', toggleType: 'checkmark', toggleState: 0 },
    // An underscore is no access key here: it is doubled for the menu.
    { id: 4, label: 'Start__at__login (installed app only)', enabled: false, toggleType: 'checkmark', toggleState: 0 },
    { id: 5, type: 'separator' },
    { id: 6, label: 'Quit Holvane Agent' },
  ]);
  await area.clickIcon(service);
  await area.clickMenu('Show Holvane Agent', service);
  await area.clickMenu('Start at login', service);
  await area.clickMenu('Start__at__login (installed app only)', service);
  await area.clickMenu('Quit Holvane Agent', service);
  assert.deepEqual(clicks, ['icon', 'show', 'login true', 'quit'], 'a disabled entry does nothing; a checkbox has its new state');
  assert.equal((await area.menu(service))[2].toggleState, 1);
  // Unknown ids come back as errors of the group, and nothing runs.
  assert.deepEqual(await call(area.bus, service, '/MenuBar', 'com.canonical.dbusmenu', 'EventGroup', 'a(isvu)', [[[99, 'clicked', ['i', 0], 0]]]), [99]);

  // Another program on the bus may read the item and its menu, but its click, menu event and
  // menu group are refused and nothing runs: "Start at login" would write the login item.
  const other = await busClient(t, bus.address);
  const denied = (e: unknown) => JSON.stringify(e).includes('AccessDenied') || String((e as Error)?.name).includes('AccessDenied');
  await assert.rejects(call(other, service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [1, 1]), denied);
  await assert.rejects(call(other, service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [3, 'clicked', ['i', 0], 0]), denied);
  await assert.rejects(call(other, service, '/MenuBar', 'com.canonical.dbusmenu', 'EventGroup', 'a(isvu)', [[[6, 'clicked', ['i', 0], 0]]]), denied);
  assert.equal((await call<[number, unknown]>(other, service, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]))[0] > 0, true);
  assert.deepEqual(clicks, ['icon', 'show', 'login true', 'quit']);
  assert.equal((await area.menu(service))[2].toggleState, 1);
  assert.ok(fx.logs.some((l) => /^\[Shell\] tray: ignored a click from :\d+\.\d+, which is not the status area$/.test(l)), fx.logs.slice(-5).join('\n'));
  // A status area that is a host of its own, beside the watcher, as a panel's tray often is.
  const host = await busClient(t, bus.address);
  await host.ownName(`org.kde.StatusNotifierHost-${process.pid}-1`);
  await call(host, service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [1, 1]);
  assert.deepEqual(clicks, ['icon', 'show', 'login true', 'quit', 'icon']);

  // The viewed icon: new pixels with the dot.
  tray.setImage(buildTrayImage(plainTrayImage, false, true));
  assert.deepEqual(await area.iconBgra(16, service), renderTrayBitmap(16, { viewed: true }));

  // The panel restarts: the item registers with the new watcher by itself.
  await area.stop();
  const again = await TestStatusArea.start(t, bus.address);
  assert.equal(await again.nextItem(), service);
  assert.ok(await until(() => fx.logs.includes('[Shell] tray icon registered again with the new status area'), 'the line', DESKTOP_WAIT));

  tray.destroy();
  assert.equal(tray.isDestroyed(), true);
  await until(async () => !(await call<boolean>(again.bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [service])), 'the item gone from the bus', DESKTOP_WAIT);
  await again.stop();
});

test('a notice goes to the notification daemon; its click runs the handler; no daemon, no notices', async (t) => {
  const daemon = await TestNotificationDaemon.start(t, bus.address);
  await until(() => fx.shell.notifications.isSupported(), 'the daemon seen', DESKTOP_WAIT);
  let clicked = 0;
  fx.shell.notifications.show({ title: 'Holvane', body: 'Quest 3 is now viewing this computer (Wi-Fi)', onClick: () => { clicked++; } });
  const n = await daemon.next(1);
  assert.deepEqual([n.appName, n.summary, n.body, n.actions], ['Holvane Agent', 'Holvane', 'Quest 3 is now viewing this computer (Wi-Fi)', ['default', 'Show']]);
  // Another program on the bus forges the click: to every listener, straight to the shell, and
  // after telling the shell, as the bus would, that it now owns the daemon's name. None counts.
  const forger = await busClient(t, bus.address);
  const shellName = n.sender;
  const click = { path: '/org/freedesktop/Notifications', iface: 'org.freedesktop.Notifications', member: 'ActionInvoked', signature: 'us', body: [n.id, 'default'] };
  sendSignal(forger, click);
  sendSignal(forger, { ...click, destination: shellName });
  sendSignal(forger, {
    destination: shellName, path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', signature: 'sss',
    body: ['org.freedesktop.Notifications', '', String(forger.name)],
  });
  sendSignal(forger, { ...click, destination: shellName });
  sendSignal(forger, { ...click, member: 'NotificationClosed', signature: 'uu', body: [n.id, 2], destination: shellName });
  // The shell has handled all of it once it answers the forger.
  await ping(forger, shellName);
  assert.equal(clicked, 0);
  // The daemon's own click still works.
  daemon.click(n.id);
  await until(() => clicked === 1, 'the click', DESKTOP_WAIT);

  const held = fx.shell.notifications.show({ title: 'Holvane', body: 'second' });
  const second = await daemon.next(2);
  assert.deepEqual(second.actions, [], 'no click handler, no action');
  held.close();
  await until(() => second.closed, 'the notice closed', DESKTOP_WAIT);

  await daemon.stop();
  await until(() => !fx.shell.notifications.isSupported(), 'the daemon gone', DESKTOP_WAIT);
});

test('page dialogs are answered through the shell\'s message boxes, never dismissed unseen', async () => {
  const w = await fx.openPage(site.url('/dialogs.html'), { show: true, title: 'Holvane Agent' });
  const asked = w.executeJavaScript('window.ask()');
  const confirmBox = await nextBox();
  assert.deepEqual([confirmBox.type, confirmBox.title, confirmBox.message, confirmBox.buttons, confirmBox.defaultId, confirmBox.cancelId, confirmBox.input],
    ['question', 'dialogs', 'Forget the headset "Quest"?', ['OK', 'Cancel'], 1, 1, null]);
  assert.deepEqual(fx.shell.control.answerMessageBox(0), { ok: true });
  const promptBox = await nextBox(confirmBox.id);
  assert.deepEqual([promptBox.message, promptBox.input], ['Name?', 'Studio']);
  assert.deepEqual(fx.shell.control.answerMessageBox(0, undefined, 'Living room'), { ok: true });
  const alertBox = await nextBox(promptBox.id);
  assert.deepEqual([alertBox.type, alertBox.message, alertBox.buttons], ['info', 'Done', ['OK']]);
  fx.shell.control.answerMessageBox(0);
  await asked;
  assert.deepEqual(await w.executeJavaScript('window.results'), [true, 'Living room', 'after alert']);

  // Cancel: confirm is false and prompt null.
  const again = w.executeJavaScript('window.results = [], window.ask()');
  const c2 = await nextBox(alertBox.id);
  fx.shell.control.answerMessageBox(1);
  const p2 = await nextBox(c2.id);
  fx.shell.control.answerMessageBox(1);
  const a2 = await nextBox(p2.id);
  fx.shell.control.answerMessageBox(0);
  await again;
  assert.deepEqual(await w.executeJavaScript('window.results'), [false, null, 'after alert']);
  w.destroy();
});


async function shownPage(t: TestContext, path: string, title: string): Promise<{ w: ShellWindow; reasons: CloseReason[]; keep: { value: boolean } }> {
  const w = await fx.openPage(site.url(path), { show: true, width: 500, height: 400 });
  defer(t, () => w.destroy());
  const reasons: CloseReason[] = [];
  const keep = { value: true };
  // As the agent does: a quit always goes through.
  w.on('close', (e) => { reasons.push(e.reason); if (keep.value && e.reason !== 'quit') e.preventDefault(); });
  await until(() => w.getTitle() === title, 'the window titled', DESKTOP_WAIT);
  await onScreen(fx.shell, w);
  return { w, reasons, keep };
}

test('Ctrl+W, the window manager\'s close and window.close() each reach the one close handler, which may keep the window', async (t) => {
  const { w, reasons, keep } = await shownPage(t, '/close.html', 'close-me');
  // The page runs again once the engine has taken the answer; a close asked before that is one the
  // engine still counts as under way, and it drops it.
  const kept = async (n: number, what: string) => {
    await until(() => reasons.length === n, what, DESKTOP_WAIT);
    assert.equal(await w.executeJavaScript('document.title'), 'close-me');
  };
  const id = await findXWindow(fx.xvfb.display, 'close-me');
  const env = { ...process.env, DISPLAY: fx.xvfb.display };
  await run('xdotool', ['windowfocus', '--sync', String(id)], { env });
  await run('xdotool', ['key', '--clearmodifiers', 'ctrl+w'], { env });
  await kept(1, 'the shortcut\'s close');
  // The engine drops a close that comes while it still finishes the one before: a person who
  // sees the window stay clicks its close again, and so does the test.
  await until(async () => {
    if (reasons.length < 2) await askWindowToClose(fx.xvfb.display, id);
    return reasons.length >= 2;
  }, 'the window manager\'s close', { ...DESKTOP_WAIT, everyMs: 2000 });
  await kept(2, 'the window manager\'s close');
  await w.executeJavaScript('window.close()');
  await kept(3, 'the page\'s close');
  assert.deepEqual(reasons, ['engine', 'engine', 'page']);
  assert.equal(w.isDestroyed(), false, 'every close was kept');
  assert.equal(await w.executeJavaScript('document.title'), 'close-me', 'the page still runs');

  // Let the next one through: the window goes.
  keep.value = false;
  const closed = new Promise<void>((r) => w.on('closed', () => r()));
  await askWindowToClose(fx.xvfb.display, id);
  await closed;
  assert.deepEqual(reasons, ['engine', 'engine', 'page', 'engine']);
  assert.equal(w.isDestroyed(), true);
});

test('a page that asks to stay gets a Leave box when its close goes through; its own navigation too', async (t) => {
  const { w, reasons, keep } = await shownPage(t, '/asking.html', 'asking');
  keep.value = false;
  const last = openBoxes().at(-1)?.id ?? fx.shell.control.state().messageBoxes.at(-1)?.id ?? 0;
  await askWindowToClose(fx.xvfb.display, await findXWindow(fx.xvfb.display, 'asking'));
  const leave: MessageBoxState = await nextBox(last);
  assert.deepEqual([leave.message, leave.detail, leave.buttons], ['Leave this page?', 'Changes you made may not be saved.', ['Leave', 'Stay']]);
  fx.shell.control.answerMessageBox(1);
  await until(() => !openBoxes().length, 'the box answered', DESKTOP_WAIT);
  assert.equal(w.isDestroyed(), false, 'Stay keeps it');
  assert.deepEqual(reasons, ['engine']);

  // The page navigates itself: only the Leave box is asked, not the close handler.
  const nav = w.executeJavaScript("location.href = '/close.html'").catch(() => {});
  const box = await nextBox(leave.id);
  fx.shell.control.answerMessageBox(0);
  await nav;
  await until(() => w.getTitle() === 'close-me', 'the new page', DESKTOP_WAIT);
  assert.deepEqual(reasons, ['engine']);
  w.destroy();
  void box;
});

test('the login item is an XDG autostart entry that desktop-file-validate accepts', async () => {
  const items = fx.shell.loginItems;
  assert.equal(items.startsThisAgent, true);
  const file = join(fx.userData, 'config', 'autostart', 'holvane-agent.desktop');
  assert.equal(items.get({ args: ['--hidden'] }).openAtLogin, false);
  items.set({ openAtLogin: true, args: ['--hidden'] });
  assert.equal(items.get({ args: ['--hidden'] }).openAtLogin, true);
  const text = readFileSync(file, 'utf8');
  const exec = /^Exec=(.*)$/m.exec(text)![1];
  assert.ok(exec.startsWith(`${process.execPath} `) && exec.endsWith(' --hidden'), exec);
  await run('desktop-file-validate', [file]);
  items.set({ openAtLogin: false, args: ['--hidden'] });
  assert.equal(existsSync(file), false);
  assert.equal(items.get({ args: ['--hidden'] }).openAtLogin, false);
});
