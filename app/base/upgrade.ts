// WebSocket upgrades on agentServer: each bridge claims its own path; what nobody claims is destroyed.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** Returns true when it took the upgrade (accepted or refused it itself), false to pass it on. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;

export interface UpgradeTarget {
  addUpgradeHandler(handler: UpgradeHandler): void;
}

/** The agent's own page: http://localhost:<agentServerPort> or http://127.0.0.1:<agentServerPort>. */
export function isOwnAgentOrigin(origin: string, agentServerPort: number | null | undefined): boolean {
  if (!Number.isInteger(agentServerPort) || (agentServerPort as number) <= 0) return false;
  return origin === `http://localhost:${agentServerPort}` || origin === `http://127.0.0.1:${agentServerPort}`;
}

export type BridgeVerdict = { ok: true } | { ok: false; reason: 'token' } | { ok: false; reason: 'origin'; origin: string };

/**
 * A bridge upgrade's gate: the token first (a request without it never has its Origin looked at
 * or logged), then an Origin, when one is sent, must be a page of this server. A page elsewhere
 * that learnt the token cannot open a bridge; the native helper sends no Origin.
 */
export function bridgeGate(req: IncomingMessage, tokenOk: () => boolean): BridgeVerdict {
  let ok = false;
  try { ok = tokenOk() === true; } catch { ok = false; }
  if (!ok) return { ok: false, reason: 'token' };
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== '' && !isOwnAgentOrigin(origin, (req.socket as Socket | undefined)?.localPort)) {
    return { ok: false, reason: 'origin', origin };
  }
  return { ok: true };
}
