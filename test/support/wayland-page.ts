// A page on a Wayland test desktop: Debian's Chromium as a Wayland client (it picks Wayland by
// itself with WAYLAND_DISPLAY set and no DISPLAY), full screen on the first monitor, so the page's
// client coordinates are that monitor's. Driven over playwright-core; it runs as the test's user
// (root, so without the engine's sandbox) on the session user's compositor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../app/shell/engine/engine-launch.ts';
import { until } from './until.ts';
import type { WaylandDesktop } from './wayland-desktop.ts';

/**
 * A page that takes input: a text area over all of it, and what arrived in globals (`codes` and `ups`
 * of the keys, `downs` and `at` of the pointer in client coordinates, `wheels`).
 */
export const INPUT_PAGE = `<!doctype html><html><body style="margin:0">
<textarea id="t" style="position:fixed;left:0;top:0;width:100%;height:100%;margin:0;border:0;padding:0"></textarea>
<script>
  window.codes = []; window.ups = []; window.downs = []; window.wheels = []; window.at = null;
  const t = document.getElementById('t');
  t.addEventListener('keydown', (e) => codes.push(e.code));
  t.addEventListener('keyup', (e) => ups.push(e.code));
  document.addEventListener('mousemove', (e) => { at = [e.clientX, e.clientY]; });
  document.addEventListener('mousedown', (e) => downs.push([e.clientX, e.clientY, e.button]));
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  document.addEventListener('wheel', (e) => wheels.push([e.deltaX, e.deltaY]), { passive: true });
</script></body></html>`;

export interface WaylandPage {
  page: Page;
  close(): Promise<void>;
}

export async function openWaylandPage(desktop: WaylandDesktop, html: string): Promise<WaylandPage> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('no Chromium');
  const profile = mkdtempSync(join(tmpdir(), 'holvane-wl-page-'));
  const { DISPLAY: _x, ...env } = { ...process.env, ...desktop.env };
  let browser: BrowserContext | null = null;
  try {
    browser = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: false,
      ignoreDefaultArgs: true,
      env,
      args: [
        '--no-sandbox', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--test-type',
        '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-default-browser-check',
        '--disable-features=Translate', 'about:blank',
      ],
    });
    const b = browser;
    await until(() => b.pages().length > 0, 'the first window', { limitMs: 20_000 });
    const page = b.pages()[0];
    // Full screen as the page itself would ask, over DevTools: the window covers its monitor.
    const cdp = await b.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    const [first] = await desktop.monitors();
    await until(async () => (await page.evaluate(() => [window.innerWidth, window.innerHeight])).join('x') === `${first.width}x${first.height}`, 'the page full screen', { limitMs: 20_000 });
    await page.setContent(html);
    return {
      page,
      async close() {
        await b.close().catch(() => {});
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
    throw e;
  }
}
