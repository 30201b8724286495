// Listening on a Unix socket path that only this user may open.
import type { Server } from 'node:net';

/** Resolves 'in-use' when another socket holds the path; rejects on any other failure. */
export function listenOwnerOnly(server: Server, path: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve('in-use') : reject(e));
    server.once('error', onError);
    // The socket file is made inside listen(); the umask keeps it owner-only from its first moment.
    const umask = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off('error', onError);
        resolve('listening');
      });
    } finally {
      process.umask(umask);
    }
  });
}
