// A plain HTTP server on 127.0.0.1 that hands every WebSocket upgrade to its handlers in order, as
// agentServer does, and destroys what none of them claims.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UpgradeHandler, UpgradeTarget } from '../../app/base/upgrade.ts';

export interface UpgradeServer extends UpgradeTarget {
  port: number;
  /** Targets of the upgrades no handler claimed. */
  unclaimed: string[];
  close(): void;
}

export async function startUpgradeServer(): Promise<UpgradeServer> {
  const handlers: UpgradeHandler[] = [];
  const unclaimed: string[] = [];
  const server: Server = createServer((_req, res) => { res.writeHead(404).end('Not found'); });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    for (const h of handlers) if (h(req, socket, head)) return;
    unclaimed.push(req.url ?? '');
    socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    unclaimed,
    addUpgradeHandler: (h) => { handlers.push(h); },
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
