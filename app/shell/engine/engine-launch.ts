// Finding and launching the system's Chromium through playwright-core. We pass every switch
// ourselves (ignoreDefaultArgs), so nothing of playwright's own feature switches can clash with the
// agent's, and no browser is ever downloaded.
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { watchEngineProcess, type EngineProcess } from './engine-exits.ts';
import { COLOR } from './window-engine.ts';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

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
  // (the agent window's URL holds the per-launch token).
  ['incognito'],
  ['password-store', 'basic'], ['use-mock-keychain'], ['disable-extensions'], ['no-default-browser-check'],
];

// The engine prewarms an address bar's suggestion list for each of its windows, in a renderer of its
// own that wakes by itself: no window of the agent's has an address bar to show it in.
export const NO_PREWARMED_UI = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup'];

/** A features list with these added (once each). */
function withFeatures(value: string | undefined, more: readonly string[]): string {
  const have = (value ?? '').split(',').filter(Boolean);
  return [...have, ...more.filter((f) => !have.includes(f))].join(',');
}

export interface EngineArgs {
  profileDir: string;
  isRoot: boolean;
  appended: Map<string, string | undefined>;
  /** The automatic source choice: the monitor every granted getDisplayMedia of this engine takes. */
  sourceChoice: string;
  /** The whole screen (every monitor together): the engine's own, headless, is a small stand-in. */
  screen?: { width: number; height: number };
}

// A page engine shows nothing: no window, no tab, no sharing bar of its own. Its pages draw, run
// their timers and capture the screen at full rate all the same.
export function engineArgs(o: EngineArgs): string[] {
  const switches = new Map<string, string | undefined>(BASE_SWITCHES.map(([k, v]) => [k, v]));
  switches.set('headless', undefined);
  // A capture's default size is bounded by the engine's own screen, and a capture reports that size
  // until its first frame: the engine's screen is the real one.
  if (o.screen) switches.set('screen-info', `{${Math.round(o.screen.width)}x${Math.round(o.screen.height)}}`);
  if (o.isRoot) switches.set('no-sandbox', undefined);
  for (const [k, v] of o.appended) switches.set(k, v);
  switches.set('disable-features', withFeatures(switches.get('disable-features'), NO_PREWARMED_UI));
  // Fixed last: the agent cannot move the profile, the control pipe or the source choice.
  switches.set('auto-select-desktop-capture-source', o.sourceChoice);
  switches.set('user-data-dir', o.profileDir);
  switches.set('remote-debugging-pipe', undefined);
  switches.set('no-startup-window', undefined);
  return [...switches].map(([k, v]) => (v === undefined ? `--${k}` : `--${k}=${v}`));
}

/**
 * The window engine: what a person sees. It starts with one app window (no tab strip or address
 * bar) showing `url`, at `bounds`; it captures nothing.
 */
export function windowEngineArgs(o: { profileDir: string; isRoot: boolean; url: string; bounds: { x: number; y: number; width: number; height: number }; wayland?: boolean }): string[] {
  const switches = new Map<string, string | undefined>(BASE_SWITCHES.map(([k, v]) => [k, v]));
  // A Wayland client of the person's compositor, not an X client of XWayland: its windows are the
  // desktop's own (the compositor places them; the position below counts only on X).
  if (o.wayland) switches.set('ozone-platform', 'wayland');
  // As root the sandbox cannot run; the engine would bar every window with a warning about it.
  if (o.isRoot) { switches.set('no-sandbox', undefined); switches.set('test-type', undefined); }
  switches.set('disable-features', NO_PREWARMED_UI.join(','));
  switches.set('window-position', `${Math.round(o.bounds.x)},${Math.round(o.bounds.y)}`);
  switches.set('window-size', `${Math.round(o.bounds.width)},${Math.round(o.bounds.height)}`);
  switches.set('user-data-dir', o.profileDir);
  switches.set('remote-debugging-pipe', undefined);
  switches.set('app', o.url);
  return [...switches].map(([k, v]) => (v === undefined ? `--${k}` : `--${k}=${v}`));
}

/**
 * The engine's environment: its UI language is English whatever the desktop's, because the names
 * of its screen sources, which the source choice matches, are in that language.
 */
export function engineEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'en_US' };
}

/** The toolkit theme of the window engine's windows, made for each launch. */
export const WINDOW_THEME = 'HolvaneWindows';
// The toolkit's own stock theme, for each toolkit version the engine may load.
const STOCK_THEME: readonly (readonly [string, string])[] = [['gtk-3.0', 'Adwaita/gtk-contained.css'], ['gtk-4.0', 'Default/Default-light.css']];

/**
 * The window engine's environment for windows of this background. The engine gives each X window
 * its toolkit theme's window colour as the X background (white without a toolkit), which the X
 * server shows from the window's mapping until the engine's first frame: a light flash in most
 * themes. The theme it gets here is the stock one with that background as its windows' colour.
 */
export function windowEngineEnv(env: NodeJS.ProcessEnv, o: { themeDir: string; background?: string }): NodeJS.ProcessEnv {
  const base = engineEnv(env);
  if (!o.background || !COLOR.test(o.background)) return base;
  for (const [version, stock] of STOCK_THEME) {
    const dir = join(o.themeDir, 'themes', WINDOW_THEME, version);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'gtk.css'), `@import url("resource:///org/gtk/libgtk/theme/${stock}");\nwindow, window.background { background-color: ${o.background}; }\n`);
  }
  // Themes are looked up in the data folders; the desktop's own come after, as before.
  const dataDirs = env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share';
  return { ...base, GTK_THEME: WINDOW_THEME, XDG_DATA_DIRS: `${o.themeDir}${delimiter}${dataDirs}` };
}

export interface Engine {
  browser: Browser;
  /** The default partition's context. */
  defaultContext: BrowserContext;
  version: string;
  /** Its process: the tail of its stderr and how it ended. */
  process: EngineProcess;
}

/** A monitor's page engine and its process. */
export interface LaunchedEngine {
  browser: Browser;
  process: EngineProcess | null;
}

const LAUNCH = { ignoreDefaultArgs: true, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false, timeout: 60_000 } as const;

/**
 * The main page engine. Its default partition is a context held in memory: a page engine keeps no
 * history or session of its own pages on disk (the agent window's URL holds the per-launch token),
 * which its profile would, off the record or not.
 */
export async function launchEngine(o: { executablePath: string; profileDir: string; args: string[]; env: NodeJS.ProcessEnv }): Promise<Engine> {
  // Loaded here, not at start: a launch that only meets the instance lock never needs it.
  const { chromium } = await import('playwright-core');
  const proc = watchEngineProcess(o.executablePath, o.profileDir);
  try {
    // The shell turns signals into an orderly quit that closes the engine itself.
    const browser = await chromium.launch({ ...LAUNCH, executablePath: o.executablePath, headless: true, args: o.args, env: o.env });
    const defaultContext = await browser.newContext({ viewport: null });
    return { browser, defaultContext, version: browser.version(), process: proc };
  } finally {
    proc.stopLooking();
  }
}

/** A monitor's page engine: a throwaway profile, no page until one is asked for. */
export async function launchMonitorEngine(o: { executablePath: string; profileDir: string; args: string[]; env: NodeJS.ProcessEnv }): Promise<LaunchedEngine> {
  const { chromium } = await import('playwright-core');
  const proc = watchEngineProcess(o.executablePath, o.profileDir);
  try {
    const browser = await chromium.launch({ ...LAUNCH, executablePath: o.executablePath, headless: true, args: o.args, env: o.env });
    return { browser, process: proc };
  } finally {
    proc.stopLooking();
  }
}

/** The window engine with its first window. */
export async function launchWindowEngine(o: { executablePath: string; profileDir: string; args: string[]; url: string; env: NodeJS.ProcessEnv }): Promise<{ browser: Browser; context: BrowserContext; first: Page }> {
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(o.profileDir, { ...LAUNCH, executablePath: o.executablePath, headless: false, args: o.args, viewport: null, env: o.env });
  const browser = context.browser();
  if (!browser) throw new Error('the engine gave no browser handle');
  const isFirst = (p: Page) => p.url() === o.url;
  const first = context.pages().find(isFirst) ?? await context.waitForEvent('page', { predicate: isFirst, timeout: 10_000 });
  return { browser, context, first };
}
