// agentServer: the local HTTP server on 127.0.0.1 that serves the agent window's files, the hidden
// pages and the control API, and hands WebSocket upgrades to the bridges. Its only client is the
// agent window, so it answers no cross-origin request: no reply carries an Access-Control-* header.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { BASE_PORT, QUEST_USB_SIGNALING_PORT, QUEST_VIDEO_BASE_PORT, RAW_VIDEO_TUNNEL_DISPLAYS } from '../packages/shared/src/constants.ts';
import type { AdbRunResult } from './adb.ts';
import type { AgentConfig } from './config.ts';
import { parseDisplayIndex } from './display-index.ts';
import { getNetworkInterfaces, type NetworkInterfaceInfo } from './network-interfaces.ts';
import type { PermissionService } from './permissions.ts';
import { HIDDEN_PAGE_FILES, resolveUiPath, serveFile, type ScreenService } from './screens.ts';
import { errorText, realTimers, unrefTimer, type Logger, type Timers } from './services.ts';
import type { UpgradeHandler, UpgradeTarget } from './upgrade.ts';

export interface AgentServerOptions {
  /** tokenMatches: the per-launch token, compared in constant time. */
  authorize(candidate: string | null): boolean;
  signalingPort: number;
  loadConfig(): AgentConfig;
  /** Takes only machineId, machineName (trimmed, non-empty) and audioEnabled (a boolean) from `body`. */
  applyPersistableConfig(current: AgentConfig, body: unknown): AgentConfig;
  saveConfig(config: AgentConfig): void;
  getAdbStatus(): Promise<unknown>;
  /** Never rejects; each command is bounded at 10000 ms. */
  runAdb(args: string[]): Promise<AdbRunResult>;
  screens: ScreenService;
  permissions: PermissionService;
  /** The main-process program folder, where the hidden pages live. */
  programDir: string;
  /** The UI folder: the agent window's build (chooseUiDir). */
  distDir: string;
  networkInterfaces?: () => NetworkInterfaceInfo[];
  logger?: Logger;
  timers?: Timers;
}

export const BODY_LIMITS = {
  saveConfig: 8192,
  captureResize: 1024,
  // Its only sender writes two small numbers; without a limit any page could fill the main process.
  captureStart: 1024,
} as const;

export const TOO_LARGE = {
  saveConfig: { ok: false, message: 'Body too large' },
  capture: { ok: false, error: 'body too large' },
} as const;

// How long a connection closed after a 413 keeps draining what the client still sends, so the
// close does not reset the connection under the reply.
const LINGER_MS = 2000;

// ---------------------------------------------------------------- replies

/** Compact JSON with the one Content-Type header. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  // Content-Length only frames the reply (no chunked encoding for a few bytes of JSON).
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendNotFound(res: ServerResponse): void {
  if (res.headersSent) return;
  res.writeHead(404);
  res.end('Not found');
}

export function sendNoContent(res: ServerResponse): void {
  if (res.headersSent) return;
  res.writeHead(204);
  res.end();
}

/** 200 with the state `read` gives, or 500 with `error` alone when it fails. */
async function stateOr500(res: ServerResponse, read: () => Promise<unknown>): Promise<void> {
  try {
    sendJson(res, 200, await read());
  } catch (e) {
    sendJson(res, 500, { error: errorText(e) });
  }
}

/**
 * Sends `body` with status `status` and ends the connection once it is out, reading and dropping
 * what the client still sends.
 */
function replyAndClose(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, timers: Timers): void {
  const socket = req.socket as Socket;
  let lingering = false;
  // Closing a socket that still holds unread data resets it, and the client can lose the reply.
  // So: our FIN after the reply, then drain, and destroy once the client is done or time is up.
  const linger = () => {
    if (lingering || socket.destroyed) return;
    lingering = true;
    socket.end();
    const t = timers.setTimeout(() => socket.destroy(), LINGER_MS);
    unrefTimer(t);
    socket.once('close', () => timers.clearTimeout(t));
    socket.once('end', () => socket.destroy());
  };
  // Node ends a "Connection: close" reply with destroySoon, which would reset; linger instead.
  socket.destroySoon = linger;
  res.shouldKeepAlive = false;
  req.removeAllListeners('data');
  req.resume();
  res.once('finish', linger);
  sendJson(res, status, body);
}

/**
 * The request body as text, decoded as one UTF-8 stream (a character split across packets arrives
 * whole). Past `limit` characters it answers 413 with `tooLarge`, closes the connection and gives
 * null; the rest of the body is dropped. Also null when the client goes away first.
 */
export function readBody(req: IncomingMessage, res: ServerResponse, limit: number | null, tooLarge: unknown, timers: Timers = realTimers): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (done) return;
      text += chunk;
      if (limit !== null && text.length > limit) {
        done = true;
        replyAndClose(req, res, 413, tooLarge, timers);
        resolve(null);
      }
    });
    req.on('end', () => { if (!done) { done = true; resolve(text); } });
    req.on('error', () => { if (!done) { done = true; resolve(null); } });
    req.on('close', () => { if (!done) { done = true; resolve(null); } });
  });
}

// ---------------------------------------------------------------- the route table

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

function matchRow(row: RouteRow, path: string, method: string): string[] | null {
  if (row.post && method !== 'POST') return null;
  if (row.when && !row.when()) return null;
  if (typeof row.path === 'string') return row.path === path ? [] : null;
  if (typeof row.path === 'function') return row.path(path) ? [] : null;
  const m = row.path.exec(path);
  return m ? m.slice(1) : null;
}

interface TableDeps extends AgentServerOptions {
  logger: Logger;
  networkInterfaces: () => NetworkInterfaceInfo[];
}

function buildRouteTable(o: TableDeps): RouteRow[] {
  const { screens, permissions, logger } = o;
  return [
    {
      path: '/api/network-interfaces', gate: 'no', name: '/api/network-interfaces',
      handle: ({ res }) => sendJson(res, 200, o.networkInterfaces()),
    },
    // Later rows, at these places: /api/input-status (any, own gate), /api/input-permission (POST,
    // own gate), /api/connect-code (any), /api/viewers/disconnect, /api/viewers/allow and
    // /api/pairings/forget (POST). Until then they fall through to the files: 404 "Not found".
    {
      path: '/api/permissions', gate: 'yes', name: '/api/permissions',
      handle: ({ res }) => sendJson(res, 200, permissions.readPermissions()),
    },
    {
      path: /^\/api\/permissions\/open-settings\/([a-z]+)$/, post: true, gate: 'yes', name: '/api/permissions/open-settings',
      handle: ({ res, params }) => {
        const r = permissions.openSettings(params[0]);
        sendJson(res, r.status, r.body);
      },
    },
    {
      path: '/api/relaunch', post: true, gate: 'yes', name: '/api/relaunch', when: () => permissions.relaunchAvailable,
      handle: ({ res }) => {
        const r = permissions.relaunch();
        sendJson(res, r.status, r.body);
      },
    },
    // Later row here: /api/discovered-hosts (any, ungated).
    {
      path: '/api/save-config', post: true, gate: 'yes', name: '/api/save-config',
      handle: async (ctx) => {
        // As sent, anywhere in the value: "text/plain; application/json" passes.
        if (!String(ctx.req.headers['content-type'] ?? '').includes('application/json')) {
          sendJson(ctx.res, 415, { ok: false, message: 'Expected application/json' });
          return;
        }
        const text = await ctx.readBody(BODY_LIMITS.saveConfig, TOO_LARGE.saveConfig);
        if (text === null) return;
        let body: unknown;
        try {
          body = JSON.parse(text === '' ? '{}' : text);
        } catch (e) {
          sendJson(ctx.res, 400, { ok: false, message: errorText(e) });
          return;
        }
        try {
          o.saveConfig(o.applyPersistableConfig(o.loadConfig(), body));
        } catch (e) {
          // A settings write that fails is not the window's problem; the file keeps what it had.
          logger.warn(`[API] /api/save-config: settings not saved: ${errorText(e)}`);
        }
        sendJson(ctx.res, 200, { ok: true });
      },
    },
    {
      path: '/api/adb-status', gate: 'no', name: '/api/adb-status',
      handle: ({ res }) => stateOr500(res, () => o.getAdbStatus()),
    },
    {
      path: '/api/adb-setup-tunnel', post: true, gate: 'yes', name: '/api/adb-setup-tunnel',
      handle: async ({ res }) => {
        try {
          const r = await o.runAdb(['reverse', `tcp:${QUEST_USB_SIGNALING_PORT}`, `tcp:${o.signalingPort}`]);
          const message = r.ok
            ? `ADB reverse tunnel established (tcp:${QUEST_USB_SIGNALING_PORT} -> tcp:${o.signalingPort})`
            : r.stderr || 'Failed to set up ADB reverse tunnel';
          sendJson(res, 200, { ok: r.ok, message });
        } catch (e) {
          sendJson(res, 500, { ok: false, message: errorText(e) });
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
          sendJson(res, 200, { ok: ports.every((p) => p.ok), ports });
        } catch (e) {
          sendJson(res, 500, { ok: false, message: errorText(e) });
        }
      },
    },
    // Later rows here, in this order: /api/frame-server/start/N and /api/frame-server/stop/N
    // (POST), /api/frame-server-status (any, ungated), /api/capture-worker/start/N (POST; body
    // limit BODY_LIMITS.captureStart), /api/capture-worker/stop/N and /api/capture-worker/resize/N
    // (POST; body limit BODY_LIMITS.captureResize). Each answers 400 for an index past the bound.
    {
      // Gated like every other read of screen content.
      path: '/api/screens/thumbnails', gate: 'yes', name: '/api/screens/thumbnails',
      handle: async ({ res }) => {
        try {
          const r = await screens.serveScreenThumbnails();
          if (r.status === 204) sendNoContent(res);
          else sendJson(res, 200, r.list);
        } catch (e) {
          sendJson(res, 500, { error: errorText(e) });
        }
      },
    },
    {
      path: '/api/screens', gate: 'yes', name: '/api/screens',
      handle: ({ res }) => stateOr500(res, () => screens.listScreens()),
    },
    {
      path: /^\/api\/select-screen\/([0-9]+)$/, gate: 'yes', name: '/api/select-screen',
      handle: (ctx) => {
        const n = ctx.displayIndex();
        if (n === null) return;
        screens.selectScreen(n);
        sendJson(ctx.res, 200, { ok: true, selectedIndex: n });
      },
    },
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

// ---------------------------------------------------------------- the server

export interface AgentServer extends UpgradeTarget {
  readonly server: Server;
  handleAgentRequest(req: IncomingMessage, res: ServerResponse): void;
  /** Listens on 127.0.0.1 at a port the system chooses and resolves with it (agentServerPort). */
  listen(): Promise<number>;
  port(): number | null;
  /** Stops listening and cuts open connections; the agent's own server simply ends with the process. */
  close(): void;
}

export function createAgentServer(opts: AgentServerOptions): AgentServer {
  const logger = opts.logger ?? console;
  const timers = opts.timers ?? realTimers;
  const routes = buildRouteTable({ ...opts, logger, networkInterfaces: opts.networkInterfaces ?? (() => getNetworkInterfaces()) });
  const upgradeHandlers: UpgradeHandler[] = [];

  /** The first `token` of the query, percent-decoded, must be the per-launch token. */
  function apiAuthorised(query: URLSearchParams): boolean {
    return opts.authorize(query.get('token'));
  }

  function rejectUnauthorised(res: ServerResponse, route: string): void {
    logger.warn(`[API] rejected ${route}: bad or missing token`);
    sendJson(res, 403, { ok: false, error: 'forbidden' });
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const rawPath = q < 0 ? target : target.slice(0, q);
    const path = rawPath === '/' ? '/index.html' : rawPath;
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    const method = req.method ?? 'GET';
    for (const row of routes) {
      const params = matchRow(row, path, method);
      if (!params) continue;
      const tokenOk = () => apiAuthorised(query);
      // Before anything else: no body read, no parameter checked, no state touched.
      if (row.gate === 'yes' && !tokenOk()) {
        rejectUnauthorised(res, row.name);
        return;
      }
      const ctx: RouteContext = {
        req, res, target, path, query, params, tokenOk,
        readBody: (limit, tooLarge) => readBody(req, res, limit, tooLarge, timers),
        displayIndex() {
          const n = parseDisplayIndex(params[0] ?? '');
          if (n === null) sendJson(res, 400, { ok: false, error: 'bad display index' });
          return n;
        },
      };
      try {
        await row.handle(ctx);
      } catch (e) {
        logger.warn(`[API] ${row.name} failed: ${errorText(e)}`);
        if (res.headersSent) res.destroy();
        else sendJson(res, 500, { ok: false, error: errorText(e) });
      }
      return;
    }
    sendNotFound(res);
  }

  function handleAgentRequest(req: IncomingMessage, res: ServerResponse): void {
    dispatch(req, res).catch(() => res.destroy());
  }

  const server = createServer(handleAgentRequest);
  server.on('clientError', (_err, socket) => {
    if (socket.writable && !socket.destroyed) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  // Every upgrade is offered to the bridges in the order they were attached. Node keeps an
  // upgrade socket open when nobody takes it, so what no bridge claims is destroyed at once.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    for (const handler of upgradeHandlers) {
      try {
        if (handler(req, socket, head)) return;
      } catch (e) {
        logger.warn(`[API] upgrade handler failed: ${errorText(e)}`);
        socket.destroy();
        return;
      }
    }
    socket.destroy();
  });

  let port: number | null = null;
  return {
    server,
    handleAgentRequest,
    addUpgradeHandler: (h) => { upgradeHandlers.push(h); },
    port: () => port,
    close() {
      server.closeAllConnections();
      server.close();
    },
    listen: () => new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        const addr = server.address();
        port = addr && typeof addr === 'object' ? addr.port : null;
        if (port === null) reject(new Error('agentServer has no port'));
        else resolve(port);
      });
    }),
  };
}
