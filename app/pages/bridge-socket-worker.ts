// The shared worker that holds a capture page's frame bridge socket (bridge-socket.ts says why).
import { serveSocketPort, type PortLike, type WebSocketLike } from './bridge-socket.ts';

(self as unknown as { onconnect: ((e: { ports: readonly PortLike[] }) => void) | null }).onconnect = (e) => {
  const port = e.ports[0];
  if (port) serveSocketPort(port, (url) => new WebSocket(url) as unknown as WebSocketLike);
};
