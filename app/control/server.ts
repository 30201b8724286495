// agentServer: the local HTTP server on 127.0.0.1 that serves the agent window's files, the hidden
// pages and the control API, and hands WebSocket upgrades to the bridges. Its only client is the
// agent window, so it answers no cross-origin request: no reply carries an Access-Control-* header.
// Nor does it answer a request named for another host: a web page whose name was made to resolve to
// 127.0.0.1 (DNS rebinding) is same-origin with that name, and could otherwise read the routes
// that need no token.
// This file is the server itself: the token gate, dispatch over the route table (routes.ts), the
// upgrade hand-off. The replies are written by replies.ts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { parseDisplayIndex } from '../base/display-index.ts';
import { createRepeatLog } from '../base/repeat-log.ts';
import { logText } from '../base/log-text.ts';
import { LOOPBACK_HOSTNAMES } from '../base/secrets.ts';
import { errorText, realTimers, unrefTimer, type Logger, type Timers } from '../base/services.ts';
import type { UpgradeHandler, UpgradeTarget } from '../base/upgrade.ts';
import { getNetworkInterfaces } from './network-interfaces.ts';
import { readBody, sendJson, sendNotFound, sendReply } from './replies.ts';
import { buildRouteTable, matchRow, REFUSALS, sourceOf, type RouteContext, type RouteTableOptions } from './routes.ts';

export { BODY_LIMITS, TOO_LARGE } from './routes.ts';
export { readBody } from './replies.ts';

export interface AgentServerOptions extends RouteTableOptions {
  /** tokenMatches: the per-launch token, compared in constant time. */
  authorize(candidate: string | null): boolean;
  logger?: Logger;
  timers?: Timers;
  /** How long a request may take to arrive; defaults in REQUEST_TIMEOUTS. */
  requestTimeouts?: Partial<Record<keyof typeof REQUEST_TIMEOUTS, number>>;
}

// The window's requests arrive at once: a client that takes longer only holds a socket.
export const REQUEST_TIMEOUTS = {
  headersMs: 10_000,
  requestMs: 30_000,
  /** How often Node looks for requests past their time. */
  checkEveryMs: 1000,
} as const;
// How long a timed-out or malformed request's answer may take to leave before its socket is destroyed.
const ANSWER_GRACE_MS = 2000;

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
  const repeat = createRepeatLog({ logger, timers });
  const routes = buildRouteTable({ ...opts, logger, repeat, networkInterfaces: opts.networkInterfaces ?? (() => getNetworkInterfaces()) });
  const upgradeHandlers: UpgradeHandler[] = [];

  /** The first `token` of the query, percent-decoded, must be the per-launch token. */
  function apiAuthorised(query: URLSearchParams): boolean {
    return opts.authorize(query.get('token'));
  }

  function rejectUnauthorised(req: IncomingMessage, res: ServerResponse, route: string): void {
    repeat.warn(`token ${route}`, sourceOf(req), `[API] rejected ${route}: bad or missing token`);
    sendReply(res, REFUSALS.forbidden);
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!loopbackHost(req.headers.host)) {
      repeat.warn('host', sourceOf(req), `[API] rejected a request for host ${hostForLog(req.headers.host)}: not this computer's loopback`);
      sendReply(res, REFUSALS.forbidden);
      return;
    }
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const rawPath = q < 0 ? target : target.slice(0, q);
    if (rawPath.startsWith('/api/') && fromAnotherSite(req)) {
      repeat.warn('site', sourceOf(req), `[API] rejected ${logText(rawPath, 60)}: sent by a page of another site`);
      sendReply(res, REFUSALS.forbidden);
      return;
    }
    const path = rawPath === '/' ? '/index.html' : rawPath;
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    const method = req.method ?? 'GET';
    for (const row of routes) {
      const params = matchRow(row, path, method);
      if (!params) continue;
      const tokenOk = () => apiAuthorised(query);
      // Before anything else: no body read, no parameter checked, no state touched.
      if (row.gate === 'yes' && !tokenOk()) {
        rejectUnauthorised(req, res, row.name);
        return;
      }
      const ctx: RouteContext = {
        req, res, target, path, query, params, tokenOk,
        readBody: (limit, tooLarge) => readBody(req, res, limit, tooLarge, timers),
        displayIndex() {
          const n = parseDisplayIndex(params[0] ?? '');
          if (n === null) sendReply(res, REFUSALS.badDisplayIndex);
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
    // Replies hold pairing codes, screens and the page that carries the token: no cache may keep one.
    res.setHeader('Cache-Control', 'no-store');
    dispatch(req, res).catch(() => res.destroy());
  }

  const limits = { ...REQUEST_TIMEOUTS, ...opts.requestTimeouts };
  const server = createServer({
    headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: limits.checkEveryMs,
  }, handleAgentRequest);
  // The answer, then the socket is gone: a client that does not read must not keep it half-open.
  server.on('clientError', (err: Error & { code?: string }, socket: Duplex) => {
    const status = err?.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (!socket.writable || socket.destroyed) {
      socket.destroy();
      return;
    }
    const backstop = timers.setTimeout(() => socket.destroy(), ANSWER_GRACE_MS);
    unrefTimer(backstop);
    socket.once('close', () => timers.clearTimeout(backstop));
    socket.write(`HTTP/1.1 ${status}\r\nCache-Control: no-store\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
  });
  // Every upgrade is offered to the bridges in the order they were attached. Node keeps an
  // upgrade socket open when nobody takes it, so what no bridge claims is destroyed at once.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!loopbackHost(req.headers.host)) {
      repeat.warn('host', sourceOf(req), `[API] rejected an upgrade for host ${hostForLog(req.headers.host)}: not this computer's loopback`);
      socket.destroy();
      return;
    }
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

/**
 * A Host header naming this computer's loopback, with or without a port: what the window and the
 * hidden pages send. A missing one is refused too; every browser sends it.
 */
function loopbackHost(host: string | undefined): boolean {
  if (typeof host !== 'string') return false;
  const m = /^(\[::1\]|[^:[\]]+)(?::\d{1,5})?$/.exec(host.trim());
  return m !== null && LOOPBACK_HOSTNAMES.includes(m[1]!.toLowerCase());
}

/**
 * A request the browser says a page of another site made. Such a page can have a request sent here
 * (an image, a form, a fetch whose answer it may not read), and a route without a token would run
 * for it: asking adb, say, as often as the page likes. The window and the hidden pages are this
 * server's own origin; programs send neither header. The window's face, a data: page, loads the
 * window's files from here, so only the API is held to this.
 */
export function fromAnotherSite(req: Pick<IncomingMessage, 'headers'>): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  // A browser without fetch metadata still names the page's origin on a cross-origin request.
  let url: URL;
  try { url = new URL(origin); } catch { return true; }
  return url.protocol !== 'http:' || !loopbackHost(url.host) || url.host !== (req.headers.host ?? '').trim().toLowerCase();
}

/** A Host header as it may be logged: quoted, cut short, nothing that could end the line. */
function hostForLog(host: string | undefined): string {
  return typeof host === 'string' ? JSON.stringify(host.slice(0, 80)) : '(none)';
}
