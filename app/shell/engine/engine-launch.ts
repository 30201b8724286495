// Finding and launching the system's Chromium through playwright-core. We pass every switch
// ourselves (ignoreDefaultArgs), so nothing of playwright's own feature switches can clash with the
// agent's, and no browser is ever downloaded.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Where new windows open and hidden ones go: wholly off the X screen, where they keep drawing at full rate. */
export const OFFSCREEN = -12000;

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The option, then DW_CHROMIUM_PATH, then chromium, chromium-browser or google-chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv, explicit?: string): string | null {
  const given = explicit || env.DW_CHROMIUM_PATH?.trim();
  if (given) return isAbsolute(given) && isExecutable(given) ? given : null;
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/** Switches we always pass; the agent's appended ones come after and win by name. */
export const BASE_SWITCHES: readonly (readonly [string, string?])[] = [
  ['no-first-run'], ['disable-background-networking'], ['disable-component-update'], ['disable-sync'], ['disable-default-apps'],
  // Hidden and covered pages keep their timers, rendering and capture cadence.
  ['disable-background-timer-throttling'], ['disable-renderer-backgrounding'], ['disable-backgrounding-occluded-windows'],
  ['autoplay-policy', 'no-user-gesture-required'],
  ['enable-unsafe-swiftshader'],
  // The engine keeps nothing of the agent's pages: no history, top sites, session or HTTP cache
  // (the agent window's URL holds the per-launch token). The off-screen app window and the popups it
  // opens are off the record too.
  ['incognito'],
  ['password-store', 'basic'], ['use-mock-keychain'], ['disable-extensions'], ['no-default-browser-check'],
];

// Headed, the engine starts with one off-screen app window. Windows it opens are app popups, which
// carry no tab strip or address bar (a page's URL may hold a token), so the default partition's
// windows are opened from it.
export const ANCHOR_URL = 'data:text/html,<title>holvane-shell</title>';

export interface EngineArgs {
  profileDir: string;
  headless: boolean;
  isRoot: boolean;
  appended: Map<string, string | undefined>;
  /** The automatic source choice: the monitor every granted getDisplayMedia of this engine takes. */
  sourceChoice: string;
  /** A monitor engine opens no window of its own (no app anchor). */
  monitor?: boolean;
}

export function engineArgs(o: EngineArgs): string[] {
  const switches = new Map<string, string | undefined>(BASE_SWITCHES.map(([k, v]) => [k, v]));
  if (o.headless) switches.set('headless', undefined);
  else switches.set('window-position', `${OFFSCREEN},${OFFSCREEN}`);
  if (o.isRoot) switches.set('no-sandbox', undefined);
  for (const [k, v] of o.appended) switches.set(k, v);
  // Fixed last: the agent cannot move the profile, the control pipe or the source choice.
  switches.set('auto-select-desktop-capture-source', o.sourceChoice);
  switches.set('user-data-dir', o.profileDir);
  switches.set('remote-debugging-pipe', undefined);
  if (o.headless || o.monitor) switches.set('no-startup-window', undefined);
  else switches.set('app', ANCHOR_URL);
  return [...switches].map(([k, v]) => (v === undefined ? `--${k}` : `--${k}=${v}`));
}

/**
 * The engine's environment: its UI language is English whatever the desktop's, because the names
 * of its screen sources, which the source choice matches, are in that language.
 */
export function engineEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'en_US' };
}

export interface Engine {
  browser: Browser;
  /** The persistent profile's context: the default partition. */
  defaultContext: BrowserContext;
  /** The off-screen app window that opens the default partition's windows; none headless. */
  anchor: Page | null;
  version: string;
}

/** Opens an app popup from the anchor; one at a time, so each new page is the one asked for. */
export function createAppWindowOpener(anchor: Page): () => Promise<Page> {
  let chain: Promise<unknown> = Promise.resolve();
  return () => {
    const run = chain.then(async () => {
      const next = anchor.context().waitForEvent('page', { timeout: 10_000 });
      // Not waited for when opening fails below, and rejected when the engine closes meanwhile.
      next.catch(() => {});
      const cdp = await anchor.context().newCDPSession(anchor);
      try {
        // The opener's user gesture lets the popup through the blocker.
        await cdp.send('Runtime.evaluate', { expression: "void window.open('about:blank', '', 'popup,noopener')", userGesture: true });
      } finally {
        await cdp.detach().catch(() => {});
      }
      return next;
    });
    chain = run.catch(() => {});
    return run;
  };
}

export async function launchEngine(o: { executablePath: string; profileDir: string; headless: boolean; args: string[]; env: NodeJS.ProcessEnv }): Promise<Engine> {
  // Loaded here, not at start: a launch that only meets the instance lock never needs it.
  const { chromium } = await import('playwright-core');
  const defaultContext = await chromium.launchPersistentContext(o.profileDir, {
    executablePath: o.executablePath,
    headless: o.headless,
    ignoreDefaultArgs: true,
    args: o.args,
    viewport: null,
    env: o.env,
    // The shell turns signals into an orderly quit that closes the engine itself.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  });
  const browser = defaultContext.browser();
  if (!browser) throw new Error('the engine gave no browser handle');
  let anchor: Page | null = null;
  if (!o.headless) {
    const isAnchor = (p: Page) => p.url().includes('holvane-shell');
    anchor = defaultContext.pages().find(isAnchor)
      ?? await defaultContext.waitForEvent('page', { predicate: isAnchor, timeout: 10_000 }).catch(() => null);
  }
  return { browser, defaultContext, anchor, version: browser.version() };
}

/** A monitor engine: no persistent profile of its own to speak of, no window until one is asked for. */
export async function launchMonitorEngine(o: { executablePath: string; args: string[]; env: NodeJS.ProcessEnv }): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: o.executablePath,
    headless: false,
    ignoreDefaultArgs: true,
    args: o.args,
    env: o.env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  });
}
