// agentServer: the local HTTP server on 127.0.0.1 that serves the agent window's files, the hidden
// pages and the control API, and hands WebSocket upgrades to the bridges. Its only client is the
// agent window, so it answers no cross-origin request: no reply carries an Access-Control-* header.
// This file is the server itself: the token gate, dispatch over the route table (routes.ts), the
// upgrade hand-off. The replies are written by replies.ts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { parseDisplayIndex } from '../base/display-index.ts';
import { errorText, realTimers, type Logger, type Timers } from '../base/services.ts';
import type { UpgradeHandler, UpgradeTarget } from '../base/upgrade.ts';
import { getNetworkInterfaces } from './network-interfaces.ts';
import { readBody, sendJson, sendNotFound } from './replies.ts';
import { buildRouteTable, matchRow, type RouteContext, type RouteTableOptions } from './routes.ts';

export { BODY_LIMITS, TOO_LARGE } from './routes.ts';
export { readBody } from './replies.ts';

export interface AgentServerOptions extends RouteTableOptions {
  /** tokenMatches: the per-launch token, compared in constant time. */
  authorize(candidate: string | null): boolean;
  logger?: Logger;
  timers?: Timers;
}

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
