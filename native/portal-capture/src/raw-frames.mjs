// Raw frames of a monitor for a program of the agent's own (the WebRTC road, which encodes in the
// engine): I420 frames over a Unix socket the agent names, in a folder only this user may enter.
// Each frame is a 32-byte header, then the picture. A reader that has not taken the last frame
// misses the next one: the newest picture wins, nothing queues.
import { lstatSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';

export const RAW_HEADER_BYTES = 32;
export const RAW_MAGIC = 'I420';
export const RAW_FLAG_KEPT_ALIVE = 0x01;

/** The 32-byte header before each frame: magic, width, height, sequence, flags, capture time, length. */
export function rawHeader({ width, height, seq, kept, tCapture, length }) {
  const h = Buffer.alloc(RAW_HEADER_BYTES);
  h.write(RAW_MAGIC, 0, 'latin1');
  h.writeUInt16LE(width, 4);
  h.writeUInt16LE(height, 6);
  h.writeUInt32LE(seq >>> 0, 8);
  h.writeUInt32LE(kept ? RAW_FLAG_KEPT_ALIVE : 0, 12);
  h.writeDoubleLE(tCapture, 16);
  h.writeUInt32LE(length, 24);
  return h;
}

/** Reads frames back from the socket's bytes (for the agent's side and tests). */
export function rawReader(onFrame) {
  let pending = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      if (pending.length < RAW_HEADER_BYTES) break;
      const length = pending.readUInt32LE(24);
      if (pending.length < RAW_HEADER_BYTES + length) break;
      onFrame({
        width: pending.readUInt16LE(4), height: pending.readUInt16LE(6), seq: pending.readUInt32LE(8),
        kept: (pending.readUInt32LE(12) & RAW_FLAG_KEPT_ALIVE) !== 0, tCapture: pending.readDoubleLE(16),
        data: pending.subarray(RAW_HEADER_BYTES, RAW_HEADER_BYTES + length),
      });
      pending = pending.subarray(RAW_HEADER_BYTES + length);
    }
    if (pending.length && pending.byteOffset > 0) pending = Buffer.from(pending);
  };
}

/**
 * Whether the path may take the socket: an absolute path in a folder of this user's that nobody
 * else may enter, with nothing at the path yet but an old socket. A reason when not.
 */
export function socketPathProblem(path, uid = process.getuid?.() ?? -1) {
  if (typeof path !== 'string' || !path.startsWith('/') || path.length > 100 || path.includes('\0')) return 'not an absolute path of at most 100 characters';
  let dir;
  try { dir = lstatSync(dirname(path)); } catch { return 'its folder does not exist'; }
  if (!dir.isDirectory() || dir.uid !== uid || (dir.mode & 0o077) !== 0) return 'its folder is not this user\'s alone (0700)';
  try {
    if (!lstatSync(path).isSocket()) return 'something other than a socket is there';
  } catch { /* nothing there: fine */ }
  return null;
}

/** A listening socket that hands every frame to each reader; `close()` ends it and removes the path. */
export async function serveRawFrames(path, { log = () => {} } = {}) {
  rmSync(path, { force: true });
  const readers = new Set();
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.on('close', () => readers.delete(socket));
    // A reader only reads; what it writes is thrown away.
    socket.on('data', () => {});
    readers.add(socket);
  });
  server.on('error', (e) => log(`raw frames socket: ${e.message}`));
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => { server.off('error', reject); resolve(); });
  });
  let seq = 0;
  const stats = { sent: 0, missed: 0 };
  return {
    stats,
    readers: () => readers.size,
    send(frame, { width, height, tCapture, kept = false }) {
      const header = rawHeader({ width, height, seq, kept, tCapture, length: frame.length });
      seq = (seq + 1) >>> 0;
      for (const r of readers) {
        if (r.writableLength > frame.length) { stats.missed += 1; continue; }
        r.write(header);
        r.write(frame);
        stats.sent += 1;
      }
    },
    async close() {
      for (const r of readers) r.destroy();
      await new Promise((resolve) => server.close(() => resolve()));
      rmSync(path, { force: true });
    },
  };
}
