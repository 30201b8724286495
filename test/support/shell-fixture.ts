// The real shell for browser tests: a private Xvfb, a temporary user data folder and Chromium,
// started once per test file, plus a tiny local HTTP server for the pages a test loads.
//
//   let fx: ShellFixture;
//   before(async () => { fx = await startShellFixture(); });
//   after(() => fx.close());
//   test('...', async () => { const w = await fx.openPage(site.url('/x.html')); ... });
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../app/shell/chromium-shell.ts';
import type { ShellWindow, WindowOptions } from '../../app/shell/shell.ts';
import { startXvfb, type Monitor, type Xvfb } from './xvfb.ts';

export interface ShellFixture {
  shell: ChromiumShell;
  xvfb: Xvfb;
  userData: string;
  /** Every line the shell logged, for assertions ("[Shell] ..."). */
  logs: string[];
  /** Opens a window (hidden, 400 x 300 unless given) and loads the URL in it. */
  openPage(url: string, opts?: Partial<WindowOptions>): Promise<ShellWindow>;
  /** Quits the shell, stops the X server and removes the folder. */
  close(): Promise<void>;
}

/** With `xvfb`, the shell lives on that X server (a desktop session's), which outlives it. */
export async function startShellFixture(o: { width?: number; height?: number; monitors?: Monitor[]; controlSocket?: boolean; headless?: boolean; env?: Record<string, string>; displayPolls?: ChromiumShellOptions['displayPolls']; xvfb?: Xvfb } = {}): Promise<ShellFixture> {
  const ours = !o.xvfb;
  const xvfb = o.xvfb ?? await startXvfb({ width: o.width, height: o.height, monitors: o.monitors });
  const userData = mkdtempSync(join(tmpdir(), 'holvane-shell-'));
  const logs: string[] = [];
  const keep = (...a: unknown[]) => {
    const line = a.map((x) => (typeof x === 'string' ? x : x instanceof Error ? x.message : JSON.stringify(x))).join(' ');
    logs.push(line);
    if (process.env.DW_TEST_VERBOSE === '1') console.log(line);
  };
  // The desktop the shell sees is the test's: no session bus but one the test gives, and the user's
  // config folder (autostart entries) inside the test's folder.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: join(userData, 'config') };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.XDG_RUNTIME_DIR;
  const shell = createChromiumShell({
    userDataDir: userData,
    env: { ...env, ...o.env },
    headless: o.headless,
    displayPolls: o.displayPolls,
    controlSocket: o.controlSocket ? join(userData, 'control.sock') : undefined,
    logger: { log: keep, warn: keep, error: keep },
    exitOnQuit: false,
    handleSignals: false,
  });
  try {
    await shell.app.whenReady();
  } catch (e) {
    if (ours) await xvfb.stop();
    rmSync(userData, { recursive: true, force: true });
    throw e;
  }
  return {
    shell,
    xvfb,
    userData,
    logs,
    async openPage(url, opts = {}) {
      const w = shell.windows.create({ show: false, width: 400, height: 300, backgroundThrottling: false, ...opts });
      await w.loadURL(url);
      return w;
    },
    async close() {
      shell.app.quit();
      await shell.whenQuit();
      if (ours) await xvfb.stop();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export interface PageServer {
  /** "http://localhost:<port><path>": a secure origin, as the agent's own pages have. */
  url(path: string): string;
  close(): Promise<void>;
}

/** Serves fixed pages from 127.0.0.1 at a port the system picks; anything else is 404. */
export async function servePages(pages: Record<string, { type?: string; body: string | Buffer }>): Promise<PageServer> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const page = pages[path];
    // No console line about a missing icon in every page.
    if (!page && path === '/favicon.ico') { res.writeHead(204).end(); return; }
    if (!page) { res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found'); return; }
    res.writeHead(200, { 'Content-Type': page.type ?? 'text/html; charset=utf-8' }).end(page.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (path) => `http://localhost:${port}${path}`,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** Waits until a shown window's own window is on the desktop (its face opens a moment after show()). */
export async function onScreen(shell: ChromiumShell, w: ShellWindow, want = true): Promise<void> {
  const { until } = await import('./until.ts');
  await until(() => (shell.control.state().windows.find((x) => x.id === w.id)?.onScreen === true) === want,
    want ? `window ${w.id} on the screen` : `window ${w.id} gone from the screen`, { everyMs: 50 });
}
