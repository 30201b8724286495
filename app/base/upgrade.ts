// WebSocket upgrades on agentServer: each bridge claims its own path; what nobody claims is destroyed.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

/** Returns true when it took the upgrade (accepted or refused it itself), false to pass it on. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;

export interface UpgradeTarget {
  addUpgradeHandler(handler: UpgradeHandler): void;
}
