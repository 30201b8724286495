// What a person sees of a window from the moment it is mapped until its page has drawn: its page's
// background and nothing light, never the white (or the desktop theme's light grey) of an empty X
// window, on a window manager or none. Filmed at 60 pictures a second over a red desktop.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { MESSAGE_BOX_BACKGROUND } from '../../app/shell/engine/message-box.ts';
import type { Rect } from '../../app/shell/shell.ts';
import { MONITORS, startDesktopSession, type WindowManager } from '../support/desktop-session.ts';
import { filmScreen, isLight, near, type Film } from '../support/screen-film.ts';
import { servePages, startShellFixture, type PageServer, type ShellFixture } from '../support/shell-fixture.ts';
import { defer } from '../support/tmp.ts';
import { until } from '../support/until.ts';
import type { XWindow } from '../support/x-windows.ts';
import type { Rgb } from '../support/x-paint.ts';

const run = promisify(execFile);
const DESKTOP: Rgb = [220, 30, 30];
const BACKGROUND = '#202830';
const rgbOf = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;
const TITLE = 'Dark window';
const BOX = 'Dark box';
// A flash fills the window; a box's own text and default button are light on a fifth of it at most.
const FLASH_SHARE = 0.25;

let site: PageServer;
before(async () => {
  site = await servePages({ '/dark.html': { body: `<!doctype html><title>${TITLE}</title><body style="margin:0;background:${BACKGROUND}">` } });
});
after(() => site?.close());

interface Filmed { d: Awaited<ReturnType<typeof startDesktopSession>>; fx: ShellFixture; film: Film; face: XWindow }

/** A desktop filmed from before the window is shown until it is drawn in its page's background. */
async function showFilmed(t: TestContext, wm: WindowManager): Promise<Filmed> {
  const d = await startDesktopSession(t, wm, 'window-flash');
  await run('xsetroot', ['-solid', '#dc1e1e'], { env: { ...process.env, DISPLAY: d.xvfb.display } });
  const fx = await startShellFixture({ xvfb: d.xvfb, env: d.env });
  defer(t, () => fx.close());
  const [left] = MONITORS;
  const film = filmScreen(d.xvfb.display, left);
  defer(t, () => film.stop());
  await until(() => { const f = film.frames.at(-1); return f && film.share(f, left, near(DESKTOP)) > 0.5; }, 'the film of the bare desktop');
  const w = await fx.openPage(site.url('/dark.html'), { width: 600, height: 400, title: TITLE, backgroundColor: BACKGROUND });
  w.show();
  const face = await until(async () => (await d.drawn()).find((x) => x.name === TITLE), 'the window drawn');
  await until(() => film.share(film.frames.at(-1)!, face, near(rgbOf(BACKGROUND))) > 0.9, 'the window in its page\'s background on the screen');
  return { d, fx, film, face };
}

/** The lightest picture over these places, from picture `from` on. */
function lightest(film: Film, places: [string, Rect][], from = 0): { share: number; text: string } {
  let worst = { share: 0, text: 'nothing light' };
  film.frames.forEach((f, i) => {
    if (i < from) return;
    for (const [of, r] of places) {
      const share = film.share(f, r, isLight);
      if (share > worst.share) worst = { share, text: `light over "${of}" in picture ${i} of ${film.frames.length}: ${(share * 100).toFixed(1)} %` };
    }
  });
  return worst;
}

for (const wm of ['none', 'xfwm4', 'openbox'] as const satisfies readonly WindowManager[]) {
  test(`${wm}: a window is never light from its mapping to its page's first paint`, { timeout: 120_000 }, async (t) => {
    const { film, face } = await showFilmed(t, wm);
    await film.stop();
    assert.ok(film.frames.some((f) => film.share(f, face, near(DESKTOP)) > 0.9), 'filmed from before the window was mapped');
    const worst = lightest(film, [[TITLE, face]]);
    assert.ok(worst.share < FLASH_SHARE, worst.text);
  });
}

// A box is a popup of a window already open: the engine draws it in the window's own background,
// not white, until the box's page first paints.
for (const wm of ['none', 'xfwm4', 'openbox'] as const satisfies readonly WindowManager[]) {
  test(`${wm}: a message box is never light from its mapping to its first paint`, { timeout: 120_000 }, async (t) => {
    const { fx, d, film, face } = await showFilmed(t, wm);
    const from = film.frames.length;
    const answer = fx.shell.dialogs.showMessageBox(null, { title: BOX, message: 'Still dark?', buttons: ['OK'] });
    const box = await until(async () => (await d.drawn()).find((x) => x.name === BOX), 'the box drawn');
    await until(() => film.share(film.frames.at(-1)!, box, near(rgbOf(MESSAGE_BOX_BACKGROUND))) > 0.5, 'the box in its background on the screen');
    fx.shell.control.answerMessageBox(0);
    assert.deepEqual(await answer, { response: 0 });
    await film.stop();
    const worst = lightest(film, [[TITLE, face], [BOX, box]], from);
    assert.ok(worst.share < FLASH_SHARE, worst.text);
  });
}
