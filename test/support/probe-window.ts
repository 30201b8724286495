// A real window on a test's X screen, outside the shell: a page that records what the X server
// delivers to it (keys, clicks, wheel) where the test put it. The shell's own windows show their
// pages through a copy, which hands on a person's clicks and typing, not raw events.
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../app/shell/engine/engine-launch.ts';
import type { Rect } from '../../app/shell/shell.ts';

export interface ProbeWindow { page: Page; bounds: Rect; close(): Promise<void> }

export async function openProbeWindow(display: string, url: string, bounds: Rect): Promise<ProbeWindow> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('no Chromium');
  const profile = mkdtempSync(join(tmpdir(), 'holvane-probe-'));
  const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--test-type',
    `--user-data-dir=${profile}`, `--window-position=${bounds.x},${bounds.y}`, `--window-size=${bounds.width},${bounds.height}`, `--app=${url}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath, headless: false, ignoreDefaultArgs: true, args: [...args, '--remote-debugging-pipe'], viewport: null, env: { ...process.env, DISPLAY: display },
  });
  const page = context.pages().find((p) => p.url() === url) ?? await context.waitForEvent('page', { predicate: (p) => p.url() === url });
  await page.waitForLoadState('load');
  const browser: Browser | null = context.browser();
  return {
    page,
    bounds,
    async close() {
      await context.close().catch(() => {});
      await browser?.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
