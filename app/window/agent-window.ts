// The agent window and what hangs on it: made hidden, its tray with the viewer dot, the hidden
// start, close-to-tray and the copy of its page's console into the log. Its page also runs the
// signaling client, the WebRTC sender and the input relay, so closing it only hides it while a
// tray is there to bring it back, and a page that keeps crashing is brought back by itself once
// its crash loop is over. What stops sharing on its own (a crash loop given up) is said by a
// notice and the tray until it runs again.
import { errorText, realClock, realTimers, type Clock, type Logger, type TimerHandle, type Timers } from '../base/services.ts';
import type { CloseEvent, CloseReason, Shell, ShellWindow, WindowOptions } from '../shell/shell.ts';
import {
  createAgentTray, loginItemQuery, setTrayViewers, sharingStoppedText, shouldHideOnClose, shouldStartHidden, type AgentTray,
} from './tray.ts';
import type { ViewerEntry } from '../signaling/viewer-registry.ts';
import { createTrayViewersUpdater } from './viewer-notices.ts';

export interface AgentWindowHost {
  /** Makes the hidden window and what hangs on it: tray, close-to-tray, console copy. */
  setUp(): void;
  showMainWindow(): void;
  /** Hands the viewer registry's list to the tray; nothing while there is no tray. */
  updateTrayViewers(): void;
  /** Display N can no longer be captured: its share ends, the picker says why, and so do a notice and the tray. */
  tellCaptureFailed(displayIdx: number, reason: string): void;
  /** Display N is captured again (a start from the window): the tray no longer says it stopped. */
  captureStarted(displayIdx: number): void;
  /** What the screens are has changed (the desktop granted some): the page reads the list again. */
  tellScreensChanged(): void;
  /** Loads the page; resolves when its load completes. */
  load(url: string): Promise<void>;
  readonly mainWindow: ShellWindow | null;
  readonly hasTray: boolean;
}

export const AGENT_WINDOW_TITLE = 'Holvane Agent';
/** The page's own background and muted text colours: nothing flashes before the first paint. */
export const AGENT_WINDOW_BACKGROUND = '#0b0c10';
export const AGENT_WINDOW_SYMBOLS = '#9aa1af';
export const TITLE_BAR_HEIGHT = 44;
/** How long telling the page it is shown or hidden may take. */
const SHOWN_CALL_TIMEOUT_MS = 2000;

export function agentWindowOptions(platform: Shell['app']['platform']): WindowOptions {
  return {
    show: false,
    width: 560,
    height: 900,
    minWidth: 460,
    minHeight: 560,
    title: AGENT_WINDOW_TITLE,
    backgroundColor: AGENT_WINDOW_BACKGROUND,
    // The page draws its own title bar; on macOS the window buttons sit inset over it.
    ...(platform === 'darwin' ? {} : { titleBarOverlay: { color: AGENT_WINDOW_BACKGROUND, symbolColor: AGENT_WINDOW_SYMBOLS, height: TITLE_BAR_HEIGHT } }),
    autoHideMenuBar: true,
    // Its timers and drawing run at full rate while hidden or covered.
    backgroundThrottling: false,
    // Or the engine downloads dictionaries.
    spellcheck: false,
  };
}

export interface AgentWindowDeps {
  shell: Shell;
  logger: Logger;
  isQuitting(): boolean;
  /** Windows' end of logon: the close that follows must go through. */
  markQuitting(): void;
  /** Who is viewing now (the viewer registry). */
  viewers(): ViewerEntry[];
  /** Every capture-worker window goes with a real close of the agent window. */
  destroyAllCaptureWorkers(): void;
  /** redactSecrets, and more, for every line the page prints. */
  redact(line: string): string;
  clock?: Clock;
  timers?: Timers;
}

/** Where a close of the agent window began, as the log says it. */
export const CLOSE_PATHS: Record<CloseReason, string> = {
  app: 'by the agent',
  quit: 'by the quit',
  engine: 'from the window (a shortcut such as Ctrl+W, or the window manager\'s close)',
  page: 'by its page (window.close())',
};

/** The window's page is loaded again after its renderer dies, this many times a minute at most. */
export const WINDOW_RELOADS_PER_MINUTE = 3;
export const RELOAD_WINDOW_MS = 60_000;
export const NOTICE_TITLE = 'Holvane';
/** What the crash page resolves once the person asks to start again. */
export const RESTART_ASKED = 'window.__dwRestartAsked';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * What the window shows once its page is given up: what happened, and one button that starts it
 * again. A page of its own, so it needs nothing of the page that keeps crashing.
 */
export function crashPageUrl(what: string): string {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${AGENT_WINDOW_TITLE}</title><style>
body{margin:0;background:${AGENT_WINDOW_BACKGROUND};color:#e6e8ee;font:15px system-ui,sans-serif}
main{padding:72px 32px}h1{font-size:22px;margin:0 0 12px}p{color:${AGENT_WINDOW_SYMBOLS};line-height:1.5}
button{margin-top:16px;padding:10px 18px;font:inherit;border:0;border-radius:8px;background:#2c68d8;color:#fff}
</style></head><body><main><h1 id="stoppedTitle">Sharing stopped</h1>
<p id="stoppedText">${escapeHtml(`${what[0].toUpperCase()}${what.slice(1)}`)}, so headsets cannot reach this computer. It starts again by itself once a minute has passed, or now:</p>
<button id="restartBtn" type="button">Start again</button></main>
<script>window.__dwRestartAsked=new Promise(function(r){document.getElementById('restartBtn').addEventListener('click',function(){r(true)})});</script>
</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Monitors plugged in or out together (one reading of the desktop) make one screen-list refresh. */
export const SCREENS_SETTLE_MS = 300;
/** The page's entry point that reads the screen list again. */
export const SCREENS_CHANGED_CALL = 'void window.__dwScreensChanged?.()';
/** The page's entry point for a display that can no longer be captured. */
export function captureFailedCall(displayIdx: number, reason: string): string {
  return `void window.__dwCaptureFailed?.(${JSON.stringify(displayIdx)}, ${JSON.stringify(reason)})`;
}

export function createAgentWindowHost(deps: AgentWindowDeps): AgentWindowHost {
  const { shell, logger } = deps;
  const { app } = shell;
  const clock = deps.clock ?? realClock;
  const timers = deps.timers ?? realTimers;
  let mainWindow: ShellWindow | null = null;
  // Shown once ready: until then the page is not told it is hidden (it would let its captures go
  // for the moment the window takes to appear, and take them again at once).
  let showsWhenReady = false;
  let screensTimer: TimerHandle | null = null;
  let tray: AgentTray | null = null;
  let reloads: number[] = [];
  /** The agent window's page address (with its token): what a start again loads. */
  let pageUrl = '';
  /** What stopped sharing on its own, by what stopped (the window's page, a display); the tray says the newest. */
  const stopped = new Map<string, string>();
  // The notice on screen; a notice nobody holds may be collected and vanish.
  let heldNotice: { close(): void } | null = null;
  let restartTimer: TimerHandle | null = null;
  /** Rises with every page put in the window: a crash page's late answer is for the page it was. */
  let pageGeneration = 0;
  let crashPageShown = false;
  /** When the page last came back by itself: a give-up soon after it is the same crash loop. */
  let autoStartAt: number | null = null;

  function sharingStopped(key: string, what: string, notify = true): void {
    stopped.delete(key);
    stopped.set(key, what);
    const text = sharingStoppedText(what);
    logger.error(`[Agent] ${text}`);
    updateTrayViewers();
    if (!notify) return;
    try {
      if (!shell.notifications.isSupported()) return;
      heldNotice = shell.notifications.show({ title: NOTICE_TITLE, body: text, onClick: showMainWindow });
    } catch (e) {
      logger.warn(`[Agent] The notice could not be shown: ${errorText(e)}`);
    }
  }

  function sharingResumed(key: string): void {
    if (!stopped.delete(key)) return;
    logger.log(`[Agent] Sharing runs again (${key})`);
    updateTrayViewers();
  }

  // The page runs the signaling client, the sender and the input relay: without it nothing is
  // shared, so a page whose renderer died is loaded again and its autostart shares as before.
  function onPageGone(w: ShellWindow): void {
    if (deps.isQuitting() || w.isDestroyed()) return;
    if (crashPageShown) {
      // Not loaded again: its timer still brings the page back.
      logger.warn('[Agent] The window\'s crash page died; the agent window\'s page comes back by itself');
      return;
    }
    pageGeneration += 1;
    const now = clock.monoMs();
    reloads = reloads.filter((at) => now - at < RELOAD_WINDOW_MS);
    if (reloads.length >= WINDOW_RELOADS_PER_MINUTE) {
      logger.error(`[Agent] The agent window's page died again (${reloads.length + 1} times within a minute); not loading it again`);
      giveUpPage(w, reloads.length + 1, reloads[0] + RELOAD_WINDOW_MS - now);
      return;
    }
    reloads.push(now);
    logger.warn('[Agent] The agent window\'s page died; loading it again');
    w.reload().catch((e) => logger.error(`[Agent] The agent window's page could not be loaded again: ${errorText(e)}`));
  }

  // Given up: the person is told, the window says what happened with one button that starts it
  // again, and once the crash loop is over (the reloads of the last minute allow one more) the page
  // comes back by itself, with the signaling agents and the input and audio relay it runs.
  function giveUpPage(w: ShellWindow, times: number, waitMs: number): void {
    const what = `the agent window's page crashed ${times} times within a minute`;
    const sameLoop = autoStartAt !== null && clock.monoMs() - autoStartAt < RELOAD_WINDOW_MS;
    sharingStopped('window', what, !sameLoop);
    crashPageShown = true;
    const generation = pageGeneration;
    w.loadURL(crashPageUrl(what))
      .then(() => {
        tellShown(w);
        return w.executeJavaScript(RESTART_ASKED);
      })
      .then((asked) => { if (asked === true && generation === pageGeneration) startAgain(w, 'person'); })
      // The crash page went (a start again, a crash): its question went with it.
      .catch(() => {});
    if (restartTimer !== null) timers.clearTimeout(restartTimer);
    restartTimer = timers.setTimeout(() => {
      restartTimer = null;
      if (generation === pageGeneration) startAgain(w, 'auto');
    }, Math.max(0, waitMs));
  }

  /** The page again: asked by the person (a fresh start, its crashes counted anew) or by the crash loop's end. */
  function startAgain(w: ShellWindow, by: 'person' | 'auto'): void {
    if (deps.isQuitting() || w.isDestroyed() || !pageUrl) return;
    pageGeneration += 1;
    crashPageShown = false;
    if (restartTimer !== null) timers.clearTimeout(restartTimer);
    restartTimer = null;
    if (by === 'person') {
      reloads = [];
      autoStartAt = null;
    } else {
      autoStartAt = clock.monoMs();
      reloads.push(autoStartAt);
    }
    logger.log(`[Agent] Loading the agent window's page again (${by === 'person' ? 'Start again in the window' : 'the crash loop is over'})`);
    const generation = pageGeneration;
    w.loadURL(pageUrl).then(() => {
      tellShown(w);
      if (generation === pageGeneration) sharingResumed('window');
    }, (e) => logger.error(`[Agent] The agent window's page could not be loaded again: ${errorText(e)}`));
  }

  // A monitor plugged in, unplugged or changed: the page reads the screen list again, so its
  // picker shows what is there now.
  function onDisplaysChanged(): void {
    if (screensTimer !== null) timers.clearTimeout(screensTimer);
    screensTimer = timers.setTimeout(() => {
      screensTimer = null;
      const w = mainWindow;
      if (!w || w.isDestroyed() || deps.isQuitting()) return;
      logger.log(`[Agent] Displays changed (${shell.displays.getAll().length} now); the window reads the screen list again`);
      w.executeJavaScript(SCREENS_CHANGED_CALL, 2000).catch((e) => logger.warn(`[Agent] The window could not be told of the displays: ${errorText(e)}`));
    }, SCREENS_SETTLE_MS);
  }

  function tellCaptureFailed(n: number, reason: string): void {
    const w = mainWindow;
    if (!w || w.isDestroyed() || deps.isQuitting()) return;
    sharingStopped(`display ${n}`, `Display ${n + 1} (${reason})`);
    w.executeJavaScript(captureFailedCall(n, reason), 2000).catch((e) => logger.warn(`[Agent] The window could not be told that display ${n} cannot be captured: ${errorText(e)}`));
  }

  function showMainWindow(): void {
    const w = mainWindow;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  const updateTrayViewers = createTrayViewersUpdater({
    getTray: () => tray,
    showViewers: (t, list) => setTrayViewers(t, list, { platform: app.platform }, [...stopped.values()].at(-1) ?? null),
    viewers: () => deps.viewers(),
    logger,
  });

  function onMainWindowClose(e: CloseEvent): void {
    if (shouldHideOnClose({ isQuitting: deps.isQuitting(), hasTray: tray !== null })) {
      e.preventDefault();
      mainWindow?.hide();
      logger.log('[Agent] Window closed; agent keeps running in the tray.');
      return;
    }
    // Why the window goes for real: a quit, or no tray to bring it back.
    if (!deps.isQuitting()) logger.log(`[Agent] The agent window was closed ${CLOSE_PATHS[e.reason] ?? 'by the agent'} and there is no tray; the agent quits.`);
    // Natively captured displays are left to the quit.
    deps.destroyAllCaptureWorkers();
  }

  const newTray = () => createAgentTray({
    createTray: (image) => shell.createTray(image),
    app,
    loginItems: shell.loginItems,
    platform: app.platform,
    onShow: showMainWindow,
    onQuit: () => app.quit(),
    logger,
  });

  async function makeTray(): Promise<void> {
    try {
      tray = await newTray();
    } catch (e) {
      tray = null;
      logger.warn(`[Tray] Unavailable, closing the window will quit the agent: ${errorText(e)}`);
      // A panel that starts after the agent (a slow login) brings the tray then.
      shell.onStatusAreaAppeared(() => { void lateTray(); });
    }
  }

  // One late attempt at a time; a sign that comes during one makes another after it.
  let lateTrying = false;
  let lateAgain = false;
  async function lateTray(): Promise<void> {
    if (tray || deps.isQuitting()) return;
    if (lateTrying) {
      lateAgain = true;
      return;
    }
    lateTrying = true;
    try {
      do {
        lateAgain = false;
        try {
          tray = await newTray();
        } catch (e) {
          logger.log(`[Tray] A status area appeared but the tray is not there yet: ${errorText(e)}`);
        }
      } while (!tray && lateAgain && !deps.isQuitting());
    } finally {
      lateTrying = false;
    }
    if (!tray) return;
    if (deps.isQuitting()) {
      tray.tray.destroy();
      tray = null;
      return;
    }
    // The window stays as it is; from now on a close hides it to the tray, as at a start with one.
    logger.log('[Tray] The desktop\'s status area appeared: the tray icon is there now, and closing the window hides it to the tray.');
    updateTrayViewers();
  }

  function startsHidden(): boolean {
    // Without a tray a hidden window would have no way back.
    if (!tray) return false;
    let loginSettings = null;
    try {
      loginSettings = shell.loginItems.get(loginItemQuery(app.platform));
    } catch {
      // Unknown login settings count as a launch by hand.
    }
    return shouldStartHidden(app.argv, loginSettings);
  }

  async function setUp(): Promise<void> {
    const w = shell.windows.create(agentWindowOptions(app.platform));
    w.setMenuBarVisibility(false);
    shell.windows.partition().setSpellCheckerEnabled(false);
    mainWindow = w;

    // Before the window can be closed, so a hidden window always has a way back.
    await makeTray();
    // Signaling already runs: the headset on the cable may be viewing by now.
    updateTrayViewers();

    // The final notice only: the query before it also comes for a shutdown that is cancelled.
    w.on('session-end', () => deps.markQuitting());

    const hidden = startsHidden();
    showsWhenReady = !hidden;
    if (hidden) logger.log('[Agent] Launched at login; starting in the tray.');
    w.on('ready-to-show', () => {
      if (!hidden) w.show();
    });
    w.on('close', onMainWindowClose);
    w.on('render-process-gone', () => onPageGone(w));
    shell.displays.on('display-added', onDisplaysChanged);
    shell.displays.on('display-removed', onDisplaysChanged);
    shell.displays.on('display-metrics-changed', onDisplaysChanged);
    // At the log level whatever the page's level; the source and line are not written.
    w.on('console-message', (m) => logger.log(`[renderer] ${deps.redact(m.text)}`));
    // Hidden or minimised, the page stops what only a person looking at it needs (its preview).
    for (const e of ['show', 'hide', 'minimize', 'restore'] as const) w.on(e, () => tellShown(w));
  }

  /** Tells the page whether it is shown: a hidden window keeps drawing off the screen and cannot tell. */
  function tellShown(w: ShellWindow): void {
    if (w.isDestroyed()) return;
    const shown = w.isVisible() && !w.isMinimized();
    w.executeJavaScript(`window.__dwWindowShown && window.__dwWindowShown(${shown})`, SHOWN_CALL_TIMEOUT_MS).catch(() => {
      // A page still loading is told once it has loaded.
    });
  }

  return {
    setUp,
    showMainWindow,
    updateTrayViewers,
    tellCaptureFailed,
    captureStarted: (n) => sharingResumed(`display ${n}`),
    tellScreensChanged: onDisplaysChanged,
    async load(url) {
      if (!mainWindow) throw new Error('the agent window was not made');
      pageUrl = url;
      await mainWindow.loadURL(url);
      if (!showsWhenReady || mainWindow.isVisible()) tellShown(mainWindow);
    },
    get mainWindow() { return mainWindow; },
    get hasTray() { return tray !== null; },
  };
}
