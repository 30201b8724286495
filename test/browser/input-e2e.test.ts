// The whole input path on a private X server: bridge messages go through the input bridge and the
// injector to the Linux stand-in helper, which moves the real X pointer and types into a focused page.
import assert from 'node:assert/strict';
import { execFileSync, spawn as nodeSpawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { setupInputBridge, type InputBridge } from '../../app/input/input-bridge.ts';
import type { HelperProcess } from '../../app/input/input-injector.ts';
import { tokenMatches } from '../../app/base/secrets.ts';
import { recordingLogger, type RecordingLogger } from '../support/recording-logger.ts';
import { servePages, startShellFixture, type PageServer, type ShellFixture } from '../support/shell-fixture.ts';
import { startUpgradeServer, type UpgradeServer } from '../support/upgrade-server.ts';
import { openProbeWindow, type ProbeWindow } from '../support/probe-window.ts';
import { TYPED_CODES, TYPED_TEXT, typeKeys } from '../support/typing.ts';
import { until } from '../support/until.ts';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
/**
 * Made anew for each run: 32 random bytes, 64 hex characters. The bridge's `tokenMatches` compares
 * what a client presents with it.
 */
const TOKEN = randomBytes(32).toString('hex');

/**
 * The text area covers the whole window, so a click at any point inside gives it focus. Clicks are
 * recorded in screen coordinates, to be compared directly with X pointer positions.
 */
const PAGE = `<!doctype html><html><body style="margin:0">
<textarea id="t" style="position:fixed;left:0;top:0;width:100%;height:100%;margin:0;border:0;padding:0"></textarea>
<script>
  window.codes = []; window.downs = []; window.wheels = [];
  const t = document.getElementById('t');
  t.addEventListener('keydown', (e) => codes.push(e.code));
  document.addEventListener('mousedown', (e) => downs.push([e.screenX, e.screenY, e.button]));
  document.addEventListener('wheel', (e) => wheels.push(Math.sign(e.deltaY)), { passive: true });
</script></body></html>`;

/**
 * Both tests share these, and their order matters: the second types into the text area that the
 * first one focused.
 */
let fx: ShellFixture;
let site: PageServer;
let server: UpgradeServer;
let bridge: InputBridge;
let log: RecordingLogger;
let win: ProbeWindow;

// The X server comes first because the helper and the probe window both need its display name.
before(async () => {
  fx = await startShellFixture({ width: 1280, height: 720 });
  site = await servePages({ '/type.html': { body: PAGE } });
  server = await startUpgradeServer();
  log = recordingLogger();
  const display = fx.xvfb.display;
  bridge = setupInputBridge(server, {
    shell: fx.shell,
    tokenMatches: (c) => tokenMatches(TOKEN, c),
    readPermissions: () => ({ applicable: false }),
    injector: {
      platform: 'linux', isPackaged: false, modulesDir: APP,
      // The helper drives this file's own X server.
      spawn: (file, args, o) => nodeSpawn(file, args, { ...o, env: { ...process.env, DISPLAY: display } }) as unknown as HelperProcess,
    },
    logger: log,
  });
  win = await openProbeWindow(fx.xvfb.display, site.url('/type.html'), { x: 340, y: 160, width: 600, height: 400 });
  // The first test takes its display id from this cache as soon as it starts, so setup does not
  // finish while it is empty.
  await until(() => bridge.screenBoundsCache().length > 0, 'the screen bounds', { everyMs: 20 });
});

// The window and the injector go before the shell fixture, whose X server they use.
after(async () => {
  await win?.close();
  bridge?.injector.stop();
  bridge?.close();
  server?.close();
  await site?.close();
  await fx?.close();
});

/**
 * If xdotool's output lacks a coordinate the result is NaN, which equals no expected position, so
 * a polling caller just tries again.
 */
function pointer(): { x: number; y: number } {
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: fx.xvfb.display }, encoding: 'utf8' });
  return { x: Number(/^X=(\d+)/m.exec(out)?.[1]), y: Number(/^Y=(\d+)/m.exec(out)?.[1]) };
}

/**
 * A refused upgrade surfaces as an `error` event and rejects here, instead of leaving the test
 * waiting for `open`.
 */
async function openBridge(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws/input-bridge?token=${TOKEN}`, { origin: `http://localhost:${server.port}` });
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  return ws;
}

/**
 * The type parameter is a cast only; nothing checks what the page returned.
 */
const page = <T>(expr: string) => win.page.evaluate(expr) as Promise<T>;

test('bridge messages move the X pointer and type into the focused page', async () => {
  const [slot] = bridge.screenBoundsCache();
  assert.deepEqual(slot?.bounds, { x: 0, y: 0, width: 1280, height: 720 });
  const ws = await openBridge();
  await until(() => bridge.injector.status().running, 'the helper started', { everyMs: 20 });
  // Positions are sent as fractions of the display that `displayId` names, not as pixels.
  const send = (event: object) => ws.send(JSON.stringify({ screenIndex: 0, displayId: slot!.displayId, event }));

  // A quarter across, half down the display.
  send({ type: 'mousemove', x: 0.25, y: 0.5 });
  // 0.25 × 1280 = 320 and 0.5 × 720 = 360.
  await until(() => { const p = pointer(); return p.x === 320 && p.y === 360; }, 'the pointer at 320, 360', { everyMs: 20 });
  // Out of range: clamped to the display's last point.
  send({ type: 'mousemove', x: 1.3, y: 1.2 });
  // Pixels count from 0, so the last point of a 1280 x 720 display is 1279, 719.
  await until(() => { const p = pointer(); return p.x === 1279 && p.y === 719; }, 'the pointer at 1279, 719', { everyMs: 20 });

  // A click in the middle of the window focuses its text area.
  const b = win.bounds;
  // The centre is floored to a whole pixel and then sent as a fraction. For a window at 340, 160
  // of 600 x 400 it is 640, 360, sent as 0.5 and 0.5. The page must later report exactly this
  // pixel.
  const cx = b.x + Math.floor(b.width / 2);
  const cy = b.y + Math.floor(b.height / 2);
  const at = { x: cx / 1280, y: cy / 720 };
  send({ type: 'mousemove', ...at });
  send({ type: 'mousedown', ...at, button: 0 });
  send({ type: 'mouseup', ...at, button: 0 });
  await until(async () => (await page<number[][]>('downs')).length === 1, 'the click reached the page', { everyMs: 20 });
  assert.deepEqual(await page('downs'), [[cx, cy, 0]]);
  // Key events go to the focused element, so typing before this point could lose the first
  // characters.
  await until(async () => (await page<string>('document.activeElement.id')) === 't', 'the text area focused', { everyMs: 20 });

  // A positive `deltaY` must reach the page as downward scrolling. Only the sign is compared,
  // since the number and size of the wheel events may differ from what was sent.
  send({ type: 'scroll', ...at, deltaY: 240 });
  await until(async () => (await page<number[]>('wheels')).length > 0, 'a wheel event', { everyMs: 20 });
  assert.ok((await page<number[]>('wheels')).every((s) => s === 1));

  // Keys by position: Shift+H, i, space, a, c, Left, b, End, 1, Escape.
  typeKeys(send);
  // Escape is typed last, so once it has arrived the earlier keys have too, and the text and codes
  // can be compared without further waiting.
  await until(async () => (await page<string[]>('codes')).includes('Escape'), 'the last key reached the page', { everyMs: 20 });
  assert.equal(await page('document.getElementById("t").value'), TYPED_TEXT);
  assert.deepEqual(await page('codes'), TYPED_CODES);

  ws.close();
  await until(() => log.matching('renderer input bridge disconnected').length > 0, 'the bridge closed', { everyMs: 20 });
  // The totals are read as soon as the disconnect is logged, so the bridge must have written them
  // by then. `rx` and `sent` may vary, but no event may have lacked bounds or a command, and the
  // single display gives one cache entry.
  const final = log.matching('[Input] bridge final')[0];
  assert.match(final, /^\[Input\] bridge final rx=\d+ sent=\d+ noBounds=0 noCommand=0 cacheEntries=1$/);
  // Nothing per event in the log: no key codes, no positions.
  assert.equal(log.texts().some((l) => /KeyH|move \d|key down/.test(l)), false);
});

test('a key left down when the bridge closes is released', async () => {
  const ws = await openBridge();
  // `codes` still holds the keys of the previous test, so the press is recognised by growth from
  // this count.
  const before = (await page<string[]>('codes')).length;
  await page('(() => { window.ups = []; document.getElementById("t").addEventListener("keyup", (e) => ups.push(e.code)); })()');
  // A key has no position, so the message carries no screen or display id.
  ws.send(JSON.stringify({ event: { type: 'keydown', code: 'ShiftLeft' } }));
  // Closing before the press has landed would prove nothing about the release.
  await until(async () => (await page<string[]>('codes')).length === before + 1, 'Shift pressed', { everyMs: 20 });
  ws.close();
  // No keyup was sent, so this one can only come from the bridge closing.
  await until(async () => (await page<string[]>('ups')).includes('ShiftLeft'), 'Shift released by the close', { everyMs: 20 });
  // The log is shared, so this covers the helper's output during both tests.
  assert.equal(log.matching('[Input][helper!]').length, 0);
});
