// The main process's end of the input path: the agent window relays the headset's input over one
// WebSocket, /ws/input-bridge on agentServer. A key event becomes a key command and lands wherever
// this computer's keyboard focus is; a pointer event is placed on one display from the cached screen
// bounds. Every command goes to the one input injector. Pointer moves come at the headset's frame
// rate, so nothing here enumerates or logs per event: the display is found in the cache, and counts
// go out at most once per 5000 ms per connection.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createInputInjector, type InputInjector, type InputInjectorOptions } from './input-injector.ts';
import { resolveBounds, toHelperCommand, type ScreenBoundsEntry, type ScreenBoundsSlots } from './input-mapping.ts';
import { isKeyEvent, RELEASE_ALL_KEYS, toKeyCommand } from './key-table.ts';
import type { PermissionState } from '../base/permissions.ts';
import { realClock, realTimers, type Clock, type Logger, type Timers } from '../base/services.ts';
import type { ShellDisplays, ShellScreens } from '../shell/shell.ts';
import { logText } from '../base/log-text.ts';
import { createRepeatLog } from '../base/repeat-log.ts';
import { bridgeGate, type UpgradeTarget } from '../base/upgrade.ts';

export const INPUT_BRIDGE_PATH = '/ws/input-bridge';
export const STATS_WINDOW_MS = 5000;
// A bridge message is one small JSON event; the window never sends anything near this.
export const MAX_BRIDGE_MESSAGE_BYTES = 64 * 1024;
const ORIGIN_LOG_LIMIT = 120;

export interface InputBridgeShell {
  screens: Pick<ShellScreens, 'getSources'>;
  displays: Pick<ShellDisplays, 'getAll' | 'on'>;
}

export interface InputBridgeOptions {
  shell: InputBridgeShell;
  /** tokenMatches: the per-launch token, compared in constant time. */
  tokenMatches(candidate: unknown): boolean;
  /** The agent core's readPermissions; its first call notes a Screen Recording grant missing at start. */
  readPermissions(): PermissionState;
  /** Settings of the one injector (made here), or the injector itself. */
  injector: Omit<InputInjectorOptions, 'clock' | 'timers' | 'logger'> | InputInjector;
  /** Given the injector as soon as it exists, before readPermissions is called (it reads the injector). */
  onInjector?(injector: InputInjector): void;
  logger?: Logger;
  clock?: Clock;
  timers?: Timers;
}

export interface InputBridge {
  readonly injector: InputInjector;
  /** One enumeration; the cache is replaced whole, or left as it was on a failure. Never rejects. */
  refreshScreenBoundsCache(): Promise<void>;
  screenBoundsCache(): ScreenBoundsSlots;
  /** Ends every bridge connection (tests; the agent keeps the bridge for its whole run). */
  close(): void;
}

const messageOf = (e: unknown): string => {
  const m = e instanceof Error ? e.message : (e as { message?: unknown } | null)?.message;
  // A refused enumeration (Screen Recording denied) may carry no message at all.
  return typeof m === 'string' && m !== '' ? m : String(e);
};

function isInjector(v: InputBridgeOptions['injector']): v is InputInjector {
  return typeof (v as InputInjector).send === 'function';
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** Sets the input path up once: the injector, the start-up lines, the bounds cache and the endpoint. */
export function setupInputBridge(agentServer: UpgradeTarget, opts: InputBridgeOptions): InputBridge {
  const logger = opts.logger ?? console;

  const clock = opts.clock ?? realClock;
  const timers = opts.timers ?? realTimers;
  const repeat = createRepeatLog({ logger, timers });
  const { shell } = opts;

  const injector = isInjector(opts.injector) ? opts.injector : createInputInjector({ ...opts.injector, clock, timers, logger });
  opts.onInjector?.(injector);
  const keyCodes = injector.keyCodes;

  try {
    const perms = opts.readPermissions();
    if (perms.applicable) logger.log(`[Permissions] screen=${perms.screen} accessibility=${perms.accessibility}`);
  } catch (e) {
    // Only a log line depends on it; input must not be lost for it.
    logger.warn(`[Permissions] reading the permissions failed: ${logText(messageOf(e))}`);
  }

  const s = injector.status();
  logger.log(`[Input] platform=${s.platform} supported=${s.supported} permitted=${s.permitted} helper=${s.helperPath ?? null}`);
  if (s.unsupported) {
    logger.warn(`[Input] ${s.unsupported}. Input forwarding disabled.`);
  } else if (!s.supported) {
    logger.warn(`[Input] no helper binary at ${s.helperPath ?? '(no helper for this platform)'}; build the input helper in native/input-helper and put its program there. Input forwarding disabled.`);
  } else if (!s.permitted) {
    logger.warn('[Input] Accessibility not granted; events will be dropped until it is. This cannot be detected by trying — injection fails silently without it.');
  }

  // ---------------------------------------------------------------- screen bounds

  let cache: ScreenBoundsSlots = [];

  async function refreshScreenBoundsCache(): Promise<void> {
    try {
      const sources = await shell.screens.getSources({ thumbnailSize: { width: 1, height: 1 } });
      const byId = new Map(shell.displays.getAll().map((d) => [String(d.id), d]));
      const next = sources.map((src): ScreenBoundsEntry | null => {
        const d = byId.get(src.displayId);
        if (!d) return null;
        const { x, y, width, height } = d.bounds;
        return { displayId: String(d.id), bounds: { x, y, width, height } };
      });
      // Whole, never edited in place: a message always sees one complete list.
      cache = Object.freeze(next);
    } catch (e) {
      logger.warn(`[Input] failed to refresh screen bounds: ${messageOf(e)}`);
    }
  }

  void refreshScreenBoundsCache();
  const refreshLater = () => { void refreshScreenBoundsCache(); };
  shell.displays.on('display-added', refreshLater);
  shell.displays.on('display-removed', refreshLater);
  shell.displays.on('display-metrics-changed', refreshLater);

  // ---------------------------------------------------------------- connections

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: true });

  function onConnection(ws: WebSocket): void {
    logger.log('[Input] renderer input bridge connected');
    ws.on('error', (err: Error & { code?: string }) => logger.warn(`[Input] input bridge protocol error: ${err.code ?? err.name}`));
    // Never start(): a reconnecting window must not bring a back-off restart forward. A helper
    // whose start asks the person waits for the first input instead.
    if (injector.isSupported() && !injector.startsWithFirstInput) injector.ensureStarted();

    let rx = 0;
    let sent = 0;
    let keys = 0;
    let noBounds = 0;
    let noCommand = 0;
    let windowStart: number | null = null;

    function considerStats(): void {
      const now = clock.monoMs();
      if (windowStart === null) windowStart = now;
      if (now - windowStart < STATS_WINDOW_MS) return;
      logger.log(`[Input] bridge rx=${rx} sent=${sent} keys=${keys} noBounds=${noBounds} noCommand=${noCommand} cacheEntries=${cache.length}`);
      rx = sent = keys = noBounds = noCommand = 0;
      windowStart = now;
    }

    function onMessage(text: string): void {
      rx += 1;
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      const m = msg !== null && typeof msg === 'object' ? (msg as { releaseKeys?: unknown; event?: unknown }) : null;
      if (m?.releaseKeys === true) {
        injector.send(RELEASE_ALL_KEYS);
        return;
      }
      const event = m?.event;
      if (isKeyEvent(event)) {
        // No display: a key goes to whatever has the keyboard focus, as a plugged-in keyboard's would.
        const cmd = keyCodes ? toKeyCommand(event, keyCodes) : null;
        if (cmd === null) noCommand += 1;
        else if (injector.send(cmd)) {
          sent += 1;
          keys += 1;
        }
        considerStats();
        return;
      }
      const bounds = resolveBounds(m, cache);
      if (!bounds) noBounds += 1;
      else {
        const cmd = toHelperCommand(event, bounds);
        if (cmd === null) noCommand += 1;
        else if (injector.send(cmd)) sent += 1;
      }
      considerStats();
    }

    ws.on('message', (data: RawData) => {
      try {
        onMessage(rawText(data));
      } catch (e) {
        logger.warn(`[Input] input bridge message failed: ${logText(messageOf(e))}`);
      }
    });

    ws.on('close', () => {
      try {
        // With the window gone no key-up can arrive any more.
        injector.send(RELEASE_ALL_KEYS);
      } catch (e) {
        logger.warn(`[Input] releasing keys failed: ${logText(messageOf(e))}`);
      }
      if (rx > 0) logger.log(`[Input] bridge final rx=${rx} sent=${sent} noBounds=${noBounds} noCommand=${noCommand} cacheEntries=${cache.length}`);
      logger.log('[Input] renderer input bridge disconnected');
    });
  }

  // ---------------------------------------------------------------- upgrade gate

  function onInputBridgeUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const target = typeof req.url === 'string' ? req.url : '';
    const q = target.indexOf('?');
    if ((q < 0 ? target : target.slice(0, q)) !== INPUT_BRIDGE_PATH) return false;
    socket.on('error', () => {});

    let token: string | null = null;
    try {
      // The first value when the parameter is given twice.
      token = new URLSearchParams(q < 0 ? '' : target.slice(q + 1)).get('token');
    } catch {
      token = null;
    }
    const verdict = bridgeGate(req, () => opts.tokenMatches(token ?? undefined));
    if (!verdict.ok) {
      const source = req.socket?.remoteAddress ?? 'unknown';
      if (verdict.reason === 'token') repeat.warn('token', source, '[Input] rejected bridge upgrade: bad or missing token');
      else repeat.warn('origin', source, `[Input] rejected bridge upgrade from origin ${logText(verdict.origin, ORIGIN_LOG_LIMIT)}`);
      socket.destroy();
      return true;
    }
    try {
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
    } catch (e) {
      logger.warn(`[Input] input bridge upgrade failed: ${logText(messageOf(e))}`);
      socket.destroy();
    }
    return true;
  }

  agentServer.addUpgradeHandler(onInputBridgeUpgrade);

  return {
    injector,
    refreshScreenBoundsCache,
    screenBoundsCache: () => cache,
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
