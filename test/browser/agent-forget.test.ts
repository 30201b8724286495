// Forget in the real agent window: a person clicks Forget under "Connect Your Headset" with the
// mouse on the X screen; the page's confirmation is the shell's message box, a real window over
// the agent window. Cancel keeps the pairing; OK (clicked with the mouse too) removes it from
// pairings.json, and the headset's key is refused from then on.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { grabPng } from '../../app/shell/x11/screen-grabs.ts';
import type { MessageBoxState } from '../../app/shell/testing/stand-ins.ts';
import { decodeImage, endWhenDone, killAgents, launchAgent, shellState, startedLog, waitFor } from '../support/agent-process.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { createNetnsPair } from '../support/netns.ts';
import { connectRawLan, requestChannel } from '../support/raw-lan-client.ts';
import { control, faceScript, pageScript } from '../support/shell-control.ts';
import { outputDir, tmpDir } from '../support/tmp.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

const run_ = promisify(execFile);
const SCREEN = { width: 1600, height: 1000 };
const SERVER_ID = 'a1'.repeat(32);
const HEADSET = 'quest-5c1e0f9a-77d2';
const KEY = '5e'.repeat(32);
const QUESTION = 'Forget the headset "Living room Quest"? It will have to scan this computer\'s code again.';

let xvfb: Xvfb | undefined;
before(async () => { xvfb = await startXvfb(SCREEN); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

/** What the raw-video-over-Wi-Fi listener answers this headset's key now. */
async function keyAnswer(): Promise<string> {
  const c = await connectRawLan(38301);
  try {
    return await requestChannel(c, { serverId: SERVER_ID, headsetId: HEADSET, keyHex: KEY, channel: 'video:0' });
  } finally {
    c.socket.destroy();
  }
}

const xdo = (...args: string[]) => run_('xdotool', args, { env: { ...process.env, DISPLAY: xvfb!.display } });

/** A real click at a point of the X screen: the button goes down, then up, as a hand does it. */
async function clickAt(x: number, y: number): Promise<void> {
  await xdo('mousemove', '--sync', String(Math.round(x)), String(Math.round(y)));
  // One command for both sends them in the same instant, and the engine then sometimes takes
  // the press for a click somewhere else.
  await xdo('mousedown', '1');
  await xdo('mouseup', '1');
}

const FORGET = "[...document.querySelectorAll('button')].find((x) => x.textContent === 'Forget')";

/**
 * A person's click on Forget, found where the window shows it: scrolled into view, the pointer on it until the page shows it under
 * the pointer (the window may still be laying out after it got the focus back), then the click.
 */
async function clickForget(socket: string): Promise<void> {
  for (;;) {
    const at = await faceScript<{ x: number; y: number }>(socket, `(async () => {
      const b = ${FORGET};
      b.scrollIntoView({ block: 'center', behavior: 'instant' });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const r = b.getBoundingClientRect();
      // The page fills the window: its left and top edges are the window's, less the frame.
      return { x: screenX + (outerWidth - innerWidth) + r.x + r.width / 2, y: screenY + (outerHeight - innerHeight) + r.y + r.height / 2 };
    })()`);
    await xdo('mousemove', '--sync', String(Math.round(at.x)), String(Math.round(at.y)));
    const under = await faceScript<boolean>(socket, `new Promise((r) => requestAnimationFrame(() => r(${FORGET}.matches(':hover'))))`);
    if (under) break;
  }
  await xdo('mousedown', '1');
  await xdo('mouseup', '1');
}

/** The box's buttons as drawn: the default one in the doorway's blue, and the one left of it. */
async function boxButtons(): Promise<{ default: { x: number; y: number }; left: { x: number; y: number } }> {
  const png = await grabPng(xvfb!.display, { x: 0, y: 0, ...SCREEN }, SCREEN);
  const shot = await decodeImage(png);
  const px = (x: number, y: number) => { const o = (y * shot.width + x) * 3; return (shot.rgb[o] << 16) | (shot.rgb[o + 1] << 8) | shot.rgb[o + 2]; };
  let n = 0;
  let sx = 0;
  let sy = 0;
  let minX = Infinity;
  let minY = Infinity;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      if (px(x, y) === 0x2c68d8) { n++; sx += x; sy += y; minX = Math.min(minX, x); minY = Math.min(minY, y); }
    }
  }
  assert.ok(n > 200, `a blue button is drawn (${n} pixels)`);
  const y = sy / n;
  // Left of it, past the gap, the other button's face (#262a33), read along a row above its text.
  const row = minY + 3;
  let x = minX - 1;
  while (x > 0 && px(x, row) !== 0x262a33) x--;
  const right = x;
  while (x > 0 && px(x, row) === 0x262a33) x--;
  assert.ok(right - x > 10, 'a second button left of the default one');
  return { default: { x: sx / n, y }, left: { x: (x + right) / 2, y } };
}

const openBox = (socket: string, after = 0) => async () => {
  const [r] = await control(socket, [{ cmd: 'state' }]);
  return (r.state as { messageBoxes: MessageBoxState[] }).messageBoxes.find((b) => b.open && b.id > after && b.shownAsWindow);
};

test('Forget clicked in the agent window asks first; Enter (the default, Cancel) keeps the pairing, OK removes it and the key is refused', { timeout: 150_000 }, async (t) => {
  // A link to a second host first: "Connect Your Headset", where the paired devices are listed,
  // shows only on a computer with an address a headset could dial.
  createNetnsPair(t);
  const configHome = tmpDir(t);
  const userData = join(configHome, 'holvane-agent');
  mkdirSync(userData, { recursive: true });
  const pairings = join(userData, 'pairings.json');
  writeFileSync(pairings, JSON.stringify({ serverId: SERVER_ID, headsets: { [HEADSET]: { name: 'Living room Quest', key: KEY, pairedAt: 1766700000000 } }, computers: {} }), { mode: 0o600 });
  const socket = join(tmpDir(t), 'control.sock');
  const adb = makeFakeAdb(tmpDir(t), { devices: { stdout: 'List of devices attached\n\n' } }).path;
  const run = launchAgent({ configHome, display: xvfb!.display, args: ['--connection-type', 'network'], env: { DW_SHELL_CONTROL: socket, DARNWICK_ADB: adb } });
  endWhenDone(t, run);
  await startedLog(run);
  await waitFor('the window shown', run, () => shellState(run).windows[0]?.onScreen);
  await waitFor('the paired headset listed', run, () => pageScript<boolean>(socket, "[...document.querySelectorAll('button')].some((b) => b.textContent === 'Forget')").catch(() => false));
  assert.notEqual(await keyAnswer(), '{"ok":false,"reason":"unknown"}', 'the key is known while paired');

  // Forget, then Enter: the question is a real window whose default is Cancel; nothing changes.
  await clickForget(socket);
  const first = await waitFor('the confirmation', run, openBox(socket));
  assert.deepEqual([first.type, first.message, first.buttons, first.defaultId, first.cancelId], ['question', QUESTION, ['OK', 'Cancel'], 1, 1]);
  const png = await grabPng(xvfb!.display, { x: 0, y: 0, ...SCREEN }, SCREEN);
  mkdirSync(outputDir('agent-forget'), { recursive: true });
  writeFileSync(join(outputDir('agent-forget'), 'forget-question.png'), png);
  await xdo('key', 'Return');
  await waitFor('the box answered', run, async () => !(await openBox(socket)()));
  assert.equal(shellState(run).messageBoxes.find((b) => b.id === first.id)?.response, 1, 'Enter is Cancel');
  assert.ok(JSON.parse(readFileSync(pairings, 'utf8')).headsets[HEADSET], 'Enter keeps the pairing');
  assert.notEqual(await keyAnswer(), '{"ok":false,"reason":"unknown"}');

  // Forget, then OK with the mouse: the pairing leaves the file, and the key is refused.
  await clickForget(socket);
  const second = await waitFor('the confirmation again', run, openBox(socket, first.id));
  assert.equal(second.message, QUESTION);
  const ok = (await boxButtons()).left;
  await clickAt(ok.x, ok.y);
  await waitFor('the pairing gone from pairings.json', run, () => !JSON.parse(readFileSync(pairings, 'utf8')).headsets[HEADSET]);
  assert.equal(shellState(run).messageBoxes.find((b) => b.id === second.id)?.response, 0);
  assert.equal(await keyAnswer(), '{"ok":false,"reason":"unknown"}');
  await waitFor('the list without it', run, async () => !(await pageScript<boolean>(socket, "[...document.querySelectorAll('button')].some((b) => b.textContent === 'Forget')")));
});
