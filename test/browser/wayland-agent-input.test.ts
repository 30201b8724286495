// The agent on a headless GNOME desktop, started as a user starts it (as the session's user, with
// its environment): a headset's input reaches its input bridge, which finds the display's bounds in
// the compositor's own monitor list and runs the RemoteDesktop portal's helper at the first input,
// not before. The person allows remote interaction once; pointer moves, clicks, the wheel and keys
// then arrive in a full-screen page where and as they were sent. A bridge that reconnects (a headset
// coming back) is not asked again.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { startedLog, waitFor } from '../support/agent-process.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { control, pageScript } from '../support/shell-control.ts';
import { defer, outputDir } from '../support/tmp.ts';
import { TYPED_CODES, TYPED_TEXT, typeKeys } from '../support/typing.ts';
import { until } from '../support/until.ts';
import { launchWaylandAgent, sessionFolder } from '../support/wayland-agent.ts';
import { desktopSupported, startWaylandDesktop } from '../support/wayland-desktop.ts';
import { INPUT_PAGE, openWaylandPage } from '../support/wayland-page.ts';
import { answerPortalDialog, findPortalDialog, gnomePerson, toPng, type Picture } from '../support/wayland-person.ts';

const supported = desktopSupported();
const shots = outputDir('wayland-agent-input');
const save = (name: string, p: Picture) => { mkdirSync(shots, { recursive: true }); writeFileSync(join(shots, `${name}.png`), toPng(p)); };

test('the agent on GNOME: a headset\'s pointer and keys arrive in a page on the Wayland desktop, the person asked once', { skip: supported.ok ? false : supported.reason }, async (t) => {
  const desktop = await startWaylandDesktop({ compositor: 'gnome', monitors: [{ width: 1280, height: 720 }], t });
  const person = await gnomePerson(desktop);
  defer(t, () => person.stop());
  const wp = await openWaylandPage(desktop, INPUT_PAGE);
  defer(t, () => wp.close());
  const page = <T>(expr: string) => wp.page.evaluate(expr) as Promise<T>;

  // The person's own program: run as the session's user, with its environment and its home.
  const adb = join(sessionFolder(desktop, 'adb', (dir) => makeFakeAdb(dir, { devices: { stdout: 'List of devices attached\n\n' } })), 'adb');
  const socket = join(sessionFolder(desktop, 'control'), 'control.sock');
  const run = launchWaylandAgent(desktop, { t, env: { DARNWICK_ADB: adb, DW_SHELL_CONTROL: socket } });
  const log = await startedLog(run);
  const text = () => readFileSync(log, 'utf8');
  const port = Number(/Agent page serving on http:\/\/localhost:(\d+)/.exec(text())![1]);
  const token = await waitFor('the agent window\'s token', run, () =>
    pageScript<string | null>(socket, "new URLSearchParams(location.search).get('inputToken')").catch(() => null));
  // The agent's window, shown over the page, put aside as a person does for the program they use.
  await until(() => text().includes('face of "Holvane Agent" shown'), 'the agent window shown');
  assert.deepEqual(await control(socket, [{ cmd: 'window', action: 'minimize' }]), [{ ok: true }]);
  assert.match(text(), /\[Input\] platform=linux supported=true permitted=true helper=\S+\/native\/portal-input\/bin\/darnwick-input-wayland/);

  // A look at the monitor; a grab GStreamer could not make on a busy machine is looked again.
  const dialogShown = async (): Promise<boolean | null> => {
    try { return findPortalDialog(await person.look('Meta-0')) !== null; } catch { return null; }
  };
  const openBridge = async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/input-bridge?token=${token}`, { origin: `http://localhost:${port}` });
    ws.on('error', () => {});
    await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
    return ws;
  };
  // The displays as the agent numbers them, from the compositor.
  const displays = await waitFor('the agent\'s display', run, async () => {
    const r = await fetch(`http://127.0.0.1:${port}/api/screens?token=${token}`).then((x) => x.json()).catch(() => null) as { displayId?: string }[] | null;
    return Array.isArray(r) && r.length === 1 ? r.map((d) => ({ id: String(d.displayId) })) : null;
  });

  await until(() => text().includes('[Input] renderer input bridge connected'), 'the window\'s input bridge');
  // The window's bridge asked nobody: the helper waits for input. (The screen may be asked for
  // already: the window's preview shows the capture helper's frames.)
  assert.equal(text().includes('asking the desktop for remote control'), false);

  let ws = await openBridge();
  const send = (screenIndex: number, event: object) => ws.send(JSON.stringify({ screenIndex, displayId: displays[screenIndex].id, event }));
  send(0, { type: 'mousemove', x: 0.5, y: 0.5 });
  // The window's preview may have asked for the screen already (asked once, ever): the person
  // answers each dialog as it comes.
  await until(async () => {
    // The window's preview asks for the screen at start as well: a dialog left open would take the
    // clicks meant for the page.
    const screenAsked = text().includes('[NativeCapture] the desktop is asking the person');
    if (text().includes('remote control granted') && (!screenAsked || text().includes('[NativeCapture] the desktop granted'))) return true;
    // A dialog that goes while it is answered (the other one came up) is looked at again.
    if (await dialogShown()) await answerPortalDialog(person, desktop, { rows: 'all', interaction: true, save }).catch(() => {});
    return false;
  }, 'the grant', { context: () => text() });
  assert.match(text(), /remote control granted: 1 monitor\(s\) 1280x720\+0\+0/);

  // A quarter across, half down the first monitor; then on the second (out of the page), and back.
  send(0, { type: 'mousemove', x: 0.25, y: 0.5 });
  await until(async () => (await page<number[] | null>('at'))?.join(',') === '320,360', 'the pointer at 320, 360');
  send(0, { type: 'mousemove', x: 0.75, y: 0.75 });
  await until(async () => (await page<number[] | null>('at'))?.join(',') === '960,540', 'the pointer at 960, 540');

  for (const [x, y, button] of [[0.5, 0.5, 0], [0.75, 0.25, 2]] as const) {
    send(0, { type: 'mousedown', x, y, button });
    send(0, { type: 'mouseup', x, y, button });
  }
  await until(async () => (await page<number[][]>('downs')).length === 2, 'two clicks in the page');
  assert.deepEqual(await page('downs'), [[640, 360, 0], [960, 180, 2]]);
  await until(async () => (await page<string>('document.activeElement.id')) === 't', 'the text area focused');

  send(0, { type: 'scroll', x: 0.5, y: 0.5, deltaY: 240 });
  const sum = async () => (await page<number[][]>('wheels')).reduce((s, [, dy]) => s + dy, 0);
  await until(async () => (await sum()) >= 240, 'the wheel steps');
  assert.equal(await sum(), 240);

  typeKeys((event) => send(0, event));
  await until(async () => (await page<string[]>('codes')).includes('Escape'), 'the last key in the page');
  assert.equal(await page('document.getElementById("t").value'), TYPED_TEXT);
  assert.deepEqual(await page('codes'), TYPED_CODES);

  // The headset goes and comes back: the same helper, the same grant, no dialog.
  ws.close();
  await until(() => text().includes('[Input] bridge final'), 'the bridge closed');
  ws = await openBridge();
  send(0, { type: 'mousemove', x: 0.5, y: 0.25 });
  await until(async () => (await page<number[] | null>('at'))?.join(',') === '640,180', 'the pointer at 640, 180 after the reconnect');
  assert.equal(text().split('asking the desktop for remote control').length - 1, 1, 'one request for remote control');
  await until(async () => (await dialogShown()) === false, 'no dialog after the reconnect');
  ws.close();
  // Nothing per event in the log: no key codes, no positions.
  assert.equal(/KeyH|move \d|key down/.test(text()), false);
});
