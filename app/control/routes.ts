// The control API's route table: one row per route, grouped by the subsystem it serves, each row
// with its gate. Every HTTP status code of the API is decided here: the domain modules give result
// records with reasons, and the reply functions below map them to a status and a body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostname as osHostname, networkInterfaces as osNetworkInterfaces } from 'node:os';
import { join } from 'node:path';
import {
  BASE_PORT, QUEST_USB_SIGNALING_PORT, QUEST_VIDEO_BASE_PORT, RAW_VIDEO_TUNNEL_DISPLAYS, SIGNALING_PATH,
} from '../../packages/shared/src/constants.ts';
import type {
  AdbStatus, CaptureResizeReply, CaptureSlotReply, CaptureStartReply, ControlRefusal, ControlReply, ControlRoute, OpenSettingsReply, RelaunchReply,
  RelayStartReply, RelayStatusRow, RelayStopReply, ScreenThumbnail, SizeLimitRow,
} from '../../packages/shared/src/control-api.ts';
import type { AdbRunResult } from '../adb/adb.ts';
import type { AgentConfig } from '../base/config.ts';
import { logText } from '../base/log-text.ts';
import type { OpenSettingsResult, PermissionService, RelaunchResult } from '../base/permissions.ts';
import type { RepeatLog } from '../base/repeat-log.ts';
import { errorText, type Logger } from '../base/services.ts';
import type { CaptureSlotResult, CaptureStartResult } from '../capture/capture.ts';
import type { ScreenService, ThumbnailResult } from '../capture/screen-service.ts';
import type { ResizeRouteResult } from '../capture/stream-size-grants.ts';
import type { ConnectCodeOptions, ConnectCodeResult } from '../discovery/connect-url.ts';
import type { PairingList, PairingListEntry } from '../pairing/pairing-store.ts';
import type { RelayStartResult, RelayStopResult } from '../relay/frame-server.ts';
import { describeViewerKey, headsetIdOf, isViewerKey, USB_VIEWER_KEY, type ViewerEntry } from '../signaling/viewer-registry.ts';
import type { NetworkInterfaceInfo } from './network-interfaces.ts';
import { sendJson, sendNoContent, sendNotFound, sendReply, serveFile, stateOr500, type RouteReply } from './replies.ts';
import { parseSeq } from './request-sequencer.ts';
import { HIDDEN_PAGE_FILES, resolveUiPath } from './page-files.ts';

// ---------------------------------------------------------------- the services of the rows

/** The frame relay, as its rows use it. */
export interface FrameRelayRoutes {
  /** N as the path gives it; refused for an index past the bound. Settles once the listener is up or cannot be. */
  routeStart(indexText: string): Promise<RelayStartResult>;
  routeStop(indexText: string): RelayStopResult;
  getStatus(): RelayStatusRow[];
  getSizeLimits(): SizeLimitRow[];
  dropLoopbackClients(): number;
}

/** Capture start, stop and stream-size grants, as their rows use them. */
export interface CaptureRoutes {
  /** captureWorkerSeq's claim: the number the request now owns, or null when it is stale. */
  claim(displayIdx: number, seq: number | null): number | null;
  finishCaptureWorkerStart(displayIdx: number, claimed: number, bodyText: string): Promise<CaptureStartResult>;
  applyCaptureSlot(displayIdx: number, seq: number | null, bodyText: string): Promise<CaptureSlotResult>;
  stopDisplayCapture(displayIdx: number): Promise<unknown>;
  finishCaptureWorkerResize(displayIdx: number, bodyText: string, aborted: boolean): Promise<ResizeRouteResult | null>;
  /** The displays whose last grant the encoder held below its ask, with the line. */
  sizeLimits(): SizeLimitRow[];
}

export interface ViewerRegistryView {
  viewers(): ViewerEntry[];
  blockedList(): ViewerEntry[];
  block(key: string): unknown;
  unblock(key: string): boolean;
}

/** The signaling server's handle; `embedded` false when another server on this computer is used. */
export interface SignalingView {
  embedded: boolean;
  questClientCount?(): number;
  disconnectViewer?(key: string): number;
  dropPrincipal?(kind: 'headset' | 'computer', id: string): number;
}

export interface RawLanView { dropHeadset(headsetId: string): number }

export interface PairingStoreView {
  list(): PairingList;
  remove(kind: 'headset' | 'computer', id: string): boolean;
}

export interface DiscoveryView {
  readonly machineId: string;
  readonly machineName: string;
  describe(): unknown;
}

export interface InputInjectorView {
  status(): unknown;
  isPermitted(prompt: boolean): boolean;
}

/**
 * The services of the relay, capture, viewer, pairing, discovery and input rows. Each may be
 * absent: the relay and capture rows then answer 404 "Not found" like an unknown path, the others
 * their "not available" forms. The getters are read at each request, for services made later.
 */
export interface ControlRouteServices {
  frameServer?: FrameRelayRoutes | null;
  audioServer?: { dropClients(): number } | null;
  capture?: CaptureRoutes | null;
  viewerRegistry?: ViewerRegistryView | null;
  pairingStore?: PairingStoreView | null;
  /** The pairing code manager's current code, read on every connect-code request. */
  pairingCode?(): string;
  buildConnectCode?(input: ConnectCodeOptions): ConnectCodeResult | null;
  signaling?(): SignalingView | null;
  /** Set when the signaling port is not this agent's (the loopback owner check). */
  signalingBlocked?(): { port: number; scope: 'all' | 'usb' } | null;
  rawLan?(): RawLanView | null;
  discovery?(): DiscoveryView | null;
  inputInjector?(): InputInjectorView | null;
  /** The system's interface list, as os.networkInterfaces gives it. */
  systemInterfaces?(): ReturnType<typeof osNetworkInterfaces>;
  hostname?(): string;
  platform?: string;
}

/** What the rows use besides the optional services. */
export interface RouteTableOptions extends ControlRouteServices {
  signalingPort: number;
  loadConfig(): AgentConfig;
  /** Takes only machineId, machineName (trimmed, non-empty) and audioEnabled (a boolean) from `body`. */
  applyPersistableConfig(current: AgentConfig, body: unknown): AgentConfig;
  saveConfig(config: AgentConfig): void;
  getAdbStatus(): Promise<AdbStatus>;
  /** Never rejects; each command is bounded at 10000 ms. */
  runAdb(args: string[]): Promise<AdbRunResult>;
  screens: ScreenService;
  permissions: PermissionService;
  /** The built program folder (builtProgramDir), where the hidden pages and their scripts are. */
  programDir: string;
  /** The UI folder: the agent window's build (chooseUiDir). */
  distDir: string;
  networkInterfaces?: () => NetworkInterfaceInfo[];
}

export const BODY_LIMITS = {
  saveConfig: 8192,
  captureResize: 1024,
  // Its only sender writes two small numbers; without a limit any page could fill the main process.
  captureStart: 1024,
  captureSlot: 1024,
} as const;

export const TOO_LARGE = {
  saveConfig: { ok: false, message: 'Body too large' },
  capture: { ok: false, error: 'body too large' },
} as const satisfies { saveConfig: ControlReply<'saveConfig'>; capture: ControlRefusal };

/** What the server answers for every gated row before the row runs. */
export const REFUSALS = {
  forbidden: { status: 403, body: { ok: false, error: 'forbidden' } },
  /** A display index from the path that parseDisplayIndex refuses. */
  badDisplayIndex: { status: 400, body: { ok: false, error: 'bad display index' } },
} as const satisfies Record<string, RouteReply<ControlRefusal>>;

/** Answers with a reply of a route the window calls: tsc holds the body to the contract. */
function answer<K extends ControlRoute>(res: ServerResponse, _route: K, status: number, body: ControlReply<K>): void {
  sendJson(res, status, body);
}

// ---------------------------------------------------------------- results to replies

/** A reason no mapping below knows: tsc refuses the mapping; one that arrives anyway is answered 500. */
function unmapped(_reason: never): 500 {
  return 500;
}

type RelayFailure = Exclude<RelayStartResult | RelayStopResult, { ok: true }>;

/**
 * A start answers 200 once the display listens; a port another program holds is 503 (the display
 * keeps trying it), a display stopped meanwhile 409, any other listen failure 500.
 */
function relayFailureStatus(reason: RelayFailure['reason']): number {
  switch (reason) {
    case 'bad-display-index': return 400;
    case 'port-in-use': return 503;
    case 'stopped': return 409;
    case 'listen-failed': return 500;
    default: return unmapped(reason);
  }
}

export function relayReply(r: RelayStartResult): RouteReply<RelayStartReply>;
export function relayReply(r: RelayStopResult): RouteReply<RelayStopReply>;
export function relayReply(r: RelayStartResult | RelayStopResult): RouteReply<RelayStartReply | RelayStopReply> {
  if (r.ok) return { status: 200, body: r };
  const status = relayFailureStatus(r.reason);
  // One text for a display index refused anywhere on the control routes.
  if (r.reason === 'bad-display-index') return { status, body: REFUSALS.badDisplayIndex.body };
  return { status, body: { ok: false, error: r.reason, port: r.port, message: r.message } };
}

/** One line per display, the producer's where it has one, in display order. */
export function mergeSizeLimits(producers: readonly SizeLimitRow[], grants: readonly SizeLimitRow[]): SizeLimitRow[] {
  const byDisplay = new Map<number, SizeLimitRow>();
  for (const row of [...grants, ...producers]) byDisplay.set(row.displayIndex, row);
  return [...byDisplay.values()].sort((a, b) => a.displayIndex - b.displayIndex);
}

/** The status rows, always 200: the route is ungated and answers while no display runs. */
export function relayStatusReply<T>(rows: T[]): { status: 200; body: T[] } {
  return { status: 200, body: rows };
}

/** A slot taken (or found unchanged) is 200, a stale one 409, one for a display with no capture 404. */
export function captureSlotReply(r: CaptureSlotResult): RouteReply<CaptureSlotReply> {
  if (r.ok) return { status: 200, body: r };
  if ('stale' in r) return { status: 409, body: r };
  const { error } = r;
  switch (error) {
    case 'no-capture': return { status: 404, body: r };
    default: return { status: unmapped(error), body: r };
  }
}

export function captureStartReply(r: CaptureStartResult): RouteReply<CaptureStartReply> {
  if (r.ok) return { status: 200, body: r };
  if ('superseded' in r) return { status: 409, body: r };
  const { error } = r;
  switch (error) {
    case 'quitting': return { status: 500, body: r };
    case 'no-capture': return { status: 503, body: r };
    default: return { status: unmapped(error), body: r };
  }
}

/** A grant: 200; no worker for the display: 404; a grant that failed unexpectedly: 500. */
export function resizeReply(r: ResizeRouteResult): RouteReply<CaptureResizeReply> {
  if (r.ok) return { status: 200, body: r };
  if ('reason' in r) {
    const body = { ok: false as const, error: r.error };
    switch (r.reason) {
      case 'grant-failed': return { status: 500, body };
      default: return { status: unmapped(r.reason), body };
    }
  }
  const { error } = r;
  switch (error) {
    case 'no-worker': return { status: 404, body: r };
    default: return { status: unmapped(error), body: r };
  }
}

export function openSettingsReply(r: OpenSettingsResult): RouteReply<OpenSettingsReply> {
  if (r.ok) return { status: 200, body: r };
  const { error } = r;
  switch (error) {
    case 'unknown permission': return { status: 400, body: r };
    default: return { status: unmapped(error), body: r };
  }
}

export function relaunchReply(r: RelaunchResult): RouteReply<RelaunchReply> {
  return { status: 200, body: r };
}

/** 204 when no refresh is allowed now, so the window keeps the thumbnails it shows. */
export function thumbnailsReply(r: ThumbnailResult): RouteReply<ScreenThumbnail[] | null> {
  return r.refreshed ? { status: 200, body: r.list } : { status: 204, body: null };
}

// ---------------------------------------------------------------- rows

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** The whole request target, path and query, as it arrived. */
  target: string;
  /** The target up to its first "?", not decoded; "/" stands for "/index.html". */
  path: string;
  query: URLSearchParams;
  /** The groups of a pattern row (a display index, a kind). */
  params: string[];
  /** Whether the query's first `token` passes (for rows that refuse in their own way). */
  tokenOk(): boolean;
  readBody(limit: number | null, tooLarge: unknown): Promise<string | null>;
  /** A display index from `params[0]`, or null after answering 400. */
  displayIndex(): number | null;
}

export interface RouteRow {
  /** An exact path, a pattern whose groups become `params`, or a test. */
  path: string | RegExp | ((path: string) => boolean);
  /** A POST row matches only POST; the others match every method. */
  post?: true;
  /** "yes": the standard refusal; "own": the row refuses itself; "no": ungated. */
  gate: 'yes' | 'own' | 'no';
  /** The route as a refusal names it: its fixed path without a display index or kind. */
  name: string;
  /** A row that exists only on some platforms. */
  when?: () => boolean;
  handle(ctx: RouteContext): void | Promise<void>;
}

export function matchRow(row: RouteRow, path: string, method: string): string[] | null {
  if (row.post && method !== 'POST') return null;
  if (row.when && !row.when()) return null;
  if (typeof row.path === 'string') return row.path === path ? [] : null;
  if (typeof row.path === 'function') return row.path(path) ? [] : null;
  const m = row.path.exec(path);
  return m ? m.slice(1) : null;
}

export interface TableDeps extends RouteTableOptions {
  logger: Logger;
  /** Refusals any local program can repeat: one line per route, sender and window, with the count. */
  repeat: RepeatLog;
  networkInterfaces: () => NetworkInterfaceInfo[];
}

/** Who sent a request, for counting repeated refusals per sender. */
export const sourceOf = (req: IncomingMessage): string => req.socket?.remoteAddress ?? 'unknown';

/** Network-supplied text in a log line: cut, and kept on one line. */
const shownId = (s: string): string => logText(s, 8);

const INPUT_FORBIDDEN = { error: 'forbidden' } as const;

/** Calls a count of a service that may be missing or fail; a failure counts 0 and is logged. */
function countOf(logger: Logger, what: string, fn: (() => number) | undefined): number {
  if (!fn) return 0;
  try {
    const n = fn();
    return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  } catch (e) {
    logger.warn(`[API] ${what} failed: ${errorText(e)}`);
    return 0;
  }
}

function settingsRows(o: TableDeps): RouteRow[] {
  const { logger } = o;
  return [
    {
      path: '/api/network-interfaces', gate: 'no', name: '/api/network-interfaces',
      handle: ({ res }) => answer(res, 'networkInterfaces', 200, o.networkInterfaces()),
    },
    {
      path: '/api/save-config', post: true, gate: 'yes', name: '/api/save-config',
      handle: async (ctx) => {
        // As sent, anywhere in the value: "text/plain; application/json" passes.
        if (!String(ctx.req.headers['content-type'] ?? '').includes('application/json')) {
          answer(ctx.res, 'saveConfig', 415, { ok: false, message: 'Expected application/json' });
          return;
        }
        const text = await ctx.readBody(BODY_LIMITS.saveConfig, TOO_LARGE.saveConfig);
        if (text === null) return;
        let body: unknown;
        try {
          body = JSON.parse(text === '' ? '{}' : text);
        } catch (e) {
          answer(ctx.res, 'saveConfig', 400, { ok: false, message: errorText(e) });
          return;
        }
        try {
          o.saveConfig(o.applyPersistableConfig(o.loadConfig(), body));
        } catch (e) {
          // A settings write that fails is not the window's problem; the file keeps what it had.
          logger.warn(`[API] /api/save-config: settings not saved: ${errorText(e)}`);
        }
        answer(ctx.res, 'saveConfig', 200, { ok: true });
      },
    },
  ];
}

function permissionRows(o: TableDeps): RouteRow[] {
  const { permissions } = o;
  return [
    {
      path: '/api/permissions', gate: 'yes', name: '/api/permissions',
      handle: ({ res }) => answer(res, 'permissions', 200, permissions.readPermissions()),
    },
    {
      path: /^\/api\/permissions\/open-settings\/([a-z]+)$/, post: true, gate: 'yes', name: '/api/permissions/open-settings',
      handle: ({ res, params }) => {
        sendReply(res, openSettingsReply(permissions.openSettings(params[0])));
      },
    },
    {
      path: '/api/relaunch', post: true, gate: 'yes', name: '/api/relaunch', when: () => permissions.relaunchAvailable,
      handle: ({ res }) => {
        sendReply(res, relaunchReply(permissions.relaunch()));
      },
    },
  ];
}

function adbRows(o: TableDeps): RouteRow[] {
  return [
    {
      path: '/api/adb-status', gate: 'no', name: '/api/adb-status',
      handle: ({ res }) => stateOr500<ControlReply<'adbStatus'>>(res, () => o.getAdbStatus()),
    },
    {
      path: '/api/adb-setup-tunnel', post: true, gate: 'yes', name: '/api/adb-setup-tunnel',
      handle: async ({ res }) => {
        try {
          const r = await o.runAdb(['reverse', `tcp:${QUEST_USB_SIGNALING_PORT}`, `tcp:${o.signalingPort}`]);
          const message = r.ok
            ? `ADB reverse tunnel established (tcp:${QUEST_USB_SIGNALING_PORT} -> tcp:${o.signalingPort})`
            : r.stderr || 'Failed to set up ADB reverse tunnel';
          answer(res, 'adbSetupTunnel', 200, { ok: r.ok, message });
        } catch (e) {
          answer(res, 'adbSetupTunnel', 500, { ok: false, message: errorText(e) });
        }
      },
    },
    {
      path: '/api/adb-setup-video-tunnel', post: true, gate: 'yes', name: '/api/adb-setup-video-tunnel',
      handle: async ({ res }) => {
        try {
          const displays = Array.from({ length: RAW_VIDEO_TUNNEL_DISPLAYS }, (_, i) => i);
          const results = await Promise.all(displays.map((i) => o.runAdb(['reverse', `tcp:${QUEST_VIDEO_BASE_PORT + i}`, `tcp:${BASE_PORT + i}`])));
          const ports = results.map((r, i) => ({ pcPort: BASE_PORT + i, questPort: QUEST_VIDEO_BASE_PORT + i, ok: r.ok, error: r.stderr || '' }));
          answer(res, 'adbSetupVideoTunnel', 200, { ok: ports.every((p) => p.ok), ports });
        } catch (e) {
          answer(res, 'adbSetupVideoTunnel', 500, { ok: false, message: errorText(e) });
        }
      },
    },
  ];
}

function relayRows(o: TableDeps): RouteRow[] {
  const relay = () => o.frameServer!;
  const hasRelay = () => !!o.frameServer;
  return [
    {
      path: /^\/api\/frame-server\/start\/([0-9]+)$/, post: true, gate: 'yes', name: '/api/frame-server/start', when: hasRelay,
      handle: async ({ res, params }) => sendReply(res, relayReply(await relay().routeStart(params[0]))),
    },
    {
      path: /^\/api\/frame-server\/stop\/([0-9]+)$/, post: true, gate: 'yes', name: '/api/frame-server/stop', when: hasRelay,
      handle: ({ res, params }) => sendReply(res, relayReply(relay().routeStop(params[0]))),
    },
    {
      path: '/api/frame-server-status', gate: 'no', name: '/api/frame-server-status', when: hasRelay,
      handle: ({ res }) => sendReply(res, relayStatusReply(relay().getStatus())),
    },
    {
      path: '/api/frame-server/limits', gate: 'yes', name: '/api/frame-server/limits', when: hasRelay,
      // A producer's own step-down is newer than the grant's word.
      handle: ({ res }) => sendReply(res, relayStatusReply(mergeSizeLimits(relay().getSizeLimits(), o.capture?.sizeLimits() ?? []))),
    },
  ];
}

function captureRows(o: TableDeps): RouteRow[] {
  const { logger } = o;
  const capture = () => o.capture!;
  const hasCapture = () => !!o.capture;
  return [
    {
      path: /^\/api\/capture-worker\/start\/([0-9]+)$/, post: true, gate: 'yes', name: '/api/capture-worker/start', when: hasCapture,
      handle: async (ctx) => {
        const n = ctx.displayIndex();
        if (n === null) return;
        // On arrival, before the body: a stop the window sent later may already be on its way.
        const claimed = capture().claim(n, parseSeq(ctx.target));
        if (claimed === null) {
          logger.log(`[CaptureWorker] Stale start for display ${n} (a newer request was already handled) — ignored`);
          answer(ctx.res, 'captureStart', 409, { ok: false, superseded: true, displayIndex: n });
          return;
        }
        const text = await ctx.readBody(BODY_LIMITS.captureStart, TOO_LARGE.capture);
        if (text === null) return;
        sendReply(ctx.res, captureStartReply(await capture().finishCaptureWorkerStart(n, claimed, text)));
      },
    },
    {
      path: /^\/api\/capture-worker\/stop\/([0-9]+)$/, post: true, gate: 'yes', name: '/api/capture-worker/stop', when: hasCapture,
      handle: async (ctx) => {
        const n = ctx.displayIndex();
        if (n === null) return;
        if (capture().claim(n, parseSeq(ctx.target)) === null) {
          logger.log(`[CaptureWorker] Stale stop for display ${n} (a newer start owns it) — ignored`);
          answer(ctx.res, 'captureStop', 200, { ok: true, stale: true, displayIndex: n });
          return;
        }
        // Answers once the producer has let go of the bridge, so a start right after finds it free.
        await capture().stopDisplayCapture(n);
        answer(ctx.res, 'captureStop', 200, { ok: true, displayIndex: n });
      },
    },
    {
      path: /^\/api\/capture-worker\/slot\/([0-9]+)$/, post: true, gate: 'yes', name: '/api/capture-worker/slot', when: hasCapture,
      handle: async (ctx) => {
        const n = ctx.displayIndex();
        if (n === null) return;
        const seq = parseSeq(ctx.target);
        const text = await ctx.readBody(BODY_LIMITS.captureSlot, TOO_LARGE.capture);
        if (text === null) return;
        sendReply(ctx.res, captureSlotReply(await capture().applyCaptureSlot(n, seq, text)));
      },
    },
    {
      path: /^\/api\/capture-worker\/resize\/([0-9]+)$/, post: true, gate: 'yes', name: '/api/capture-worker/resize', when: hasCapture,
      handle: async (ctx) => {
        const n = ctx.displayIndex();
        if (n === null) return;
        const text = await ctx.readBody(BODY_LIMITS.captureResize, TOO_LARGE.capture);
        if (text === null) return;
        const result = await capture().finishCaptureWorkerResize(n, text, false);
        if (result) sendReply(ctx.res, resizeReply(result));
      },
    },
  ];
}

function screenRows(o: TableDeps): RouteRow[] {
  const { screens } = o;
  return [
    {
      // Gated like every other read of screen content.
      path: '/api/screens/thumbnails', gate: 'yes', name: '/api/screens/thumbnails',
      handle: async ({ res }) => {
        try {
          const r = thumbnailsReply(await screens.serveScreenThumbnails());
          if (r.status === 204) sendNoContent(res);
          else sendReply(res, r);
        } catch (e) {
          sendJson(res, 500, { error: errorText(e) });
        }
      },
    },
    {
      // A screen's content: gated like the thumbnails.
      path: /^\/api\/screens\/picture\/([0-9]+)$/, gate: 'yes', name: '/api/screens/picture',
      handle: async (ctx) => {
        const n = ctx.displayIndex();
        if (n === null) return;
        const since = Number(ctx.query.get('since'));
        try {
          answer(ctx.res, 'screenPicture', 200, await screens.screenPicture(n, Number.isSafeInteger(since) ? since : 0));
        } catch (e) {
          sendJson(ctx.res, 500, { error: errorText(e) });
        }
      },
    },
    {
      path: '/api/screens', gate: 'yes', name: '/api/screens',
      handle: ({ res }) => stateOr500<ControlReply<'screens'>>(res, () => screens.listScreens()),
    },
    {
      path: /^\/api\/select-screen\/([0-9]+)$/, gate: 'yes', name: '/api/select-screen',
      handle: (ctx) => {
        const n = ctx.displayIndex();
        if (n === null) return;
        screens.selectScreen(n);
        answer(ctx.res, 'selectScreen', 200, { ok: true, selectedIndex: n });
      },
    },
  ];
}

function inputRows(o: TableDeps): RouteRow[] {
  const { logger } = o;
  const platform = o.platform ?? process.platform;
  return [
    {
      path: '/api/input-status', gate: 'own', name: '/api/input-status',
      handle: (ctx) => {
        if (!ctx.tokenOk()) return sendJson(ctx.res, 403, INPUT_FORBIDDEN);
        const injector = o.inputInjector?.() ?? null;
        sendJson(ctx.res, 200, injector ? injector.status() : { platform, supported: false, permitted: false, running: false });
      },
    },
    {
      path: '/api/input-permission', post: true, gate: 'own', name: '/api/input-permission',
      handle: (ctx) => {
        if (!ctx.tokenOk()) {
          o.repeat.warn('token /api/input-permission', sourceOf(ctx.req), '[Input] rejected /api/input-permission: bad or missing token');
          return sendJson(ctx.res, 403, INPUT_FORBIDDEN);
        }
        const injector = o.inputInjector?.() ?? null;
        answer(ctx.res, 'inputPermission', 200, { granted: injector ? injector.isPermitted(true) === true : false });
      },
    },
  ];
}

/** The connect code with what the window shows beside it: the headsets connected, the pairings, the viewers. */
function connectRows(o: TableDeps): RouteRow[] {
  const { logger } = o;
  const signaling = () => o.signaling?.() ?? null;
  return [
    {
      path: '/api/connect-code', gate: 'yes', name: '/api/connect-code',
      handle: ({ res }) => {
        let code: ConnectCodeResult | null = null;
        const blocked = o.signalingBlocked?.() ?? null;
        // A port another program holds is not offered: no headset could reach this agent there.
        if (blocked?.scope !== 'all') {
          try {
            const discovery = o.discovery?.() ?? null;
            const pairingCode = o.pairingCode?.();
            code = o.buildConnectCode?.({
              interfaces: (o.systemInterfaces ?? osNetworkInterfaces)(),
              machineId: discovery ? discovery.machineId : '',
              machineName: discovery ? discovery.machineName : (o.hostname ?? osHostname)(),
              port: o.signalingPort,
              path: SIGNALING_PATH,
              ...(pairingCode ? { pairingCode } : {}),
            }) ?? null;
          } catch (e) {
            // The window asks every 5 s: one warning per request, and the reply still comes.
            logger.warn(`[API] /api/connect-code failed: ${errorText(e)}`);
            code = null;
          }
        }
        const sig = signaling();
        const paired = o.pairingStore ? o.pairingStore.list() : { headsets: [], computers: [] };
        // Only these three fields of a pairing ever leave the store: never a key.
        const entry = (p: PairingListEntry) => ({ id: p.id, name: p.name, pairedAt: p.pairedAt });
        const reg = o.viewerRegistry;
        answer(res, 'connectCode', 200, {
          text: code ? code.text : null,
          hosts: code ? code.hosts : [],
          ...(code ? { machineName: code.machineName } : {}),
          headsetCount: countOf(logger, 'questClientCount', sig?.embedded ? sig.questClientCount?.bind(sig) : undefined),
          ...(blocked ? { signalingBlocked: { port: blocked.port, scope: blocked.scope } } : {}),
          paired: { headsets: paired.headsets.map(entry), computers: paired.computers.map(entry) },
          viewers: {
            viewing: reg ? reg.viewers() : [],
            disconnected: reg ? reg.blockedList().map((v) => ({ key: v.key, name: v.name, transport: v.transport })) : [],
          },
        });
      },
    },
  ];
}

function viewerAndPairingRows(o: TableDeps): RouteRow[] {
  const { logger } = o;
  const signaling = () => o.signaling?.() ?? null;
  const rawLan = () => o.rawLan?.() ?? null;
  return [
    {
      path: '/api/viewers/disconnect', post: true, gate: 'yes', name: '/api/viewers/disconnect',
      handle: ({ res, query }) => {
        const key = query.get('key');
        if (!isViewerKey(key)) return answer(res, 'viewerDisconnect', 400, { ok: false });
        // Blocked first, so a reconnection racing the cut is refused as well.
        o.viewerRegistry?.block(key);
        const sig = signaling();
        let cut = countOf(logger, 'disconnectViewer', sig?.embedded ? () => sig.disconnectViewer?.(key) ?? 0 : undefined);
        const headsetId = headsetIdOf(key);
        if (headsetId !== null) {
          const lan = rawLan();
          cut += countOf(logger, 'dropHeadset', lan ? () => lan.dropHeadset(headsetId) : undefined);
        } else if (key === USB_VIEWER_KEY) {
          cut += countOf(logger, 'dropLoopbackClients', o.frameServer ? () => o.frameServer!.dropLoopbackClients() : undefined);
          cut += countOf(logger, 'dropClients', o.audioServer ? () => o.audioServer!.dropClients() : undefined);
        }
        logger.log(`[Viewers] Disconnected ${describeViewerKey(key)}; cut ${cut} connection(s). Refused until allowed again.`);
        answer(res, 'viewerDisconnect', 200, { ok: true, cut });
      },
    },
    {
      path: '/api/viewers/allow', post: true, gate: 'yes', name: '/api/viewers/allow',
      handle: ({ res, query }) => {
        const key = query.get('key');
        if (!isViewerKey(key)) return answer(res, 'viewerAllow', 400, { ok: false });
        const allowed = o.viewerRegistry ? o.viewerRegistry.unblock(key) === true : false;
        logger.log(allowed ? `[Viewers] Allowed ${describeViewerKey(key)} again` : `[Viewers] Nothing to allow for ${describeViewerKey(key)}`);
        answer(res, 'viewerAllow', 200, { ok: true, allowed });
      },
    },
    {
      path: '/api/pairings/forget', post: true, gate: 'yes', name: '/api/pairings/forget',
      handle: ({ res, query }) => {
        const kind = query.get('kind');
        const id = query.get('id');
        if ((kind !== 'headset' && kind !== 'computer') || !id) return answer(res, 'pairingForget', 400, { ok: false });
        const removed = o.pairingStore ? o.pairingStore.remove(kind, id) === true : false;
        const sig = signaling();
        let dropped = countOf(logger, 'dropPrincipal', sig?.embedded ? () => sig.dropPrincipal?.(kind, id) ?? 0 : undefined);
        if (kind === 'headset') {
          const lan = rawLan();
          dropped += countOf(logger, 'dropHeadset', lan ? () => lan.dropHeadset(id) : undefined);
        }
        logger.log(`[Pairing] Forgot ${kind} ${shownId(id)}${removed ? '' : ' (was not paired)'}; disconnected ${dropped}`);
        answer(res, 'pairingForget', 200, { ok: true, removed, dropped });
      },
    },
  ];
}

function discoveryRow(o: TableDeps): RouteRow {
  return {
    path: '/api/discovered-hosts', gate: 'no', name: '/api/discovered-hosts',
    handle: ({ res }) => {
      const discovery = o.discovery?.() ?? null;
      sendJson(res, 200, discovery ? discovery.describe() : { self: null, peers: [] });
    },
  };
}

/** Last: the hidden pages from the program folder, then every other path from the UI folder. */
function fileRows(o: TableDeps): RouteRow[] {
  return [
    {
      path: (p) => HIDDEN_PAGE_FILES.includes(p), gate: 'no', name: 'hidden page file',
      handle: ({ res, path }) => serveFile(res, join(o.programDir, path.slice(1))),
    },
    {
      path: () => true, gate: 'no', name: 'UI file',
      handle: ({ res, path }) => {
        const file = resolveUiPath(o.distDir, path);
        return file === null ? sendNotFound(res) : serveFile(res, file);
      },
    },
  ];
}

export function buildRouteTable(o: TableDeps): RouteRow[] {
  return [
    ...settingsRows(o),
    ...permissionRows(o),
    ...adbRows(o),
    ...relayRows(o),
    ...captureRows(o),
    ...screenRows(o),
    ...inputRows(o),
    ...connectRows(o),
    ...viewerAndPairingRows(o),
    discoveryRow(o),
    ...fileRows(o),
  ];
}
