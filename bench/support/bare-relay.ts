// The least a frame relay can do, in a process of its own: bridge messages in over a WebSocket,
// each written to one TCP client as a 9-byte header and the payload. The agent benchmark loads the
// loop probe into it and compares its loop lag with the agent's main process at the same load.
// Prints {"bridge": port, "client": port} once both listen.
//   node --import ./scripts/register-ts.mjs --import ./bench/support/loop-probe.ts bench/support/bare-relay.ts
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { writeGathered } from '../../app/relay/frame-send.ts';
import { packetHeader } from '../../app/relay/headset-packet.ts';

let client: Socket | null = null;
let width = 0;
let height = 0;
const tcp = createServer((s) => {
  s.on('error', () => {});
  s.setNoDelay(true);
  client?.destroy();
  client = s;
});
tcp.listen(0, '127.0.0.1');
await once(tcp, 'listening');
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 16 * 1024 * 1024, perMessageDeflate: false });
await once(wss, 'listening');
wss.on('connection', (ws) => {
  ws.on('error', () => {});
  ws.on('message', (data: Buffer, isBinary) => {
    if (!isBinary) {
      const meta = JSON.parse(data.toString()) as { width: number; height: number };
      width = meta.width;
      height = meta.height;
      return;
    }
    const s = client;
    if (!s || s.destroyed) return;
    const frame = data.subarray(1);
    writeGathered(s, packetHeader(frame.length, width, height, data[0]! & 1 ? 2 : 3), frame);
  });
});
process.stdout.write(`${JSON.stringify({ bridge: (wss.address() as { port: number }).port, client: (tcp.address() as { port: number }).port })}\n`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
