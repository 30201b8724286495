// Loopback peers on Linux, found as `ss -p` finds them: the peer's socket is a row of
// /proc/net/tcp (or tcp6) of this network namespace, with its owner's uid and its inode; the
// process holding that inode has it among the links of /proc/<pid>/fd. The adb server is the
// process holding the LISTEN socket of adb's server port. Its process id is kept and looked for
// again only when that LISTEN socket is no longer the one it holds (adb restarted). Connections
// that arrive together share one read of the tables.
import { endianness } from 'node:os';
import { readFile, readdir, readlink, stat } from 'node:fs/promises';
import type { LoopbackPeer, LoopbackPeers, SocketEnds } from './loopback-peer.ts';

export interface ProcFs {
  readFile(path: string): Promise<string>;
  readdir(path: string): Promise<string[]>;
  readlink(path: string): Promise<string>;
  /** The uid owning a path. */
  ownerOf(path: string): Promise<number>;
}

export const realProcFs: ProcFs = {
  readFile: (p) => readFile(p, 'utf8'),
  readdir: (p) => readdir(p),
  readlink: (p) => readlink(p),
  ownerOf: async (p) => (await stat(p)).uid,
};

export interface TcpRow {
  /** "HEXADDR:HEXPORT" as the table writes it, upper case. */
  local: string;
  remote: string;
  /** "0A" is LISTEN, "01" ESTABLISHED. */
  state: string;
  uid: number;
  inode: string;
}

const LISTEN = '0A';
// Reading the fd links of many processes at once, within reason for the thread pool.
const SCAN_PARALLEL = 16;

/** The rows of a /proc/net/tcp or tcp6 table; lines that are not rows are skipped. */
export function parseProcNetTcp(text: string): TcpRow[] {
  const rows: TcpRow[] = [];
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    // sl local rem st tx:rx tr:when retrnsmt uid timeout inode …
    if (f.length < 10 || !/^\d+:$/.test(f[0])) continue;
    rows.push({ local: f[1].toUpperCase(), remote: f[2].toUpperCase(), state: f[3].toUpperCase(), uid: Number(f[7]), inode: f[9] });
  }
  return rows;
}

/** The table's words for an address: each 32-bit group in this machine's byte order, as hex. */
function hexWords(bytes: Buffer, littleEndian: boolean): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4) {
    const w = littleEndian ? bytes.readUInt32LE(i) : bytes.readUInt32BE(i);
    out += w.toString(16).padStart(8, '0');
  }
  return out.toUpperCase();
}

function ipv4Bytes(address: string): Buffer | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? Buffer.from(parts) : null;
}

function ipv6Bytes(address: string): Buffer | null {
  let text = address.toLowerCase();
  let tail: Buffer | null = null;
  const v4 = /^(.*:)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (v4) {
    tail = ipv4Bytes(v4[2]);
    if (!tail) return null;
    text = `${v4[1]}0:0`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 0) return null;
  const all = [...head, ...Array(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  const b = Buffer.alloc(16);
  all.forEach((g, i) => b.writeUInt16BE(parseInt(g, 16), i * 2));
  if (tail) tail.copy(b, 12);
  return b;
}

/**
 * How the tables write an address and port: in tcp for an IPv4 address, and in tcp6 (where an
 * IPv6 socket that reached an IPv4 listener shows it IPv4-mapped). Null for what is no address.
 */
export function procEndpoints(address: string, port: number, littleEndian = endianness() === 'LE'): { v4: string | null; v6: string } | null {
  if (!Number.isInteger(port) || port < 0 || port > 65535) return null;
  const p = port.toString(16).padStart(4, '0').toUpperCase();
  const plain = address.replace(/^::ffff:(?=\d+\.)/i, '');
  const v4 = ipv4Bytes(plain);
  if (v4) {
    const mapped = Buffer.concat([Buffer.alloc(10), Buffer.from([0xff, 0xff]), v4]);
    return { v4: `${hexWords(v4, littleEndian)}:${p}`, v6: `${hexWords(mapped, littleEndian)}:${p}` };
  }
  const v6 = ipv6Bytes(address);
  return v6 ? { v4: null, v6: `${hexWords(v6, littleEndian)}:${p}` } : null;
}

const portOf = (endpoint: string) => parseInt(endpoint.slice(endpoint.lastIndexOf(':') + 1), 16);

export interface ProcLoopbackPeersOptions {
  /** adb's server port (5037 unless ANDROID_ADB_SERVER_PORT says). */
  adbPort: number;
  /** The uid this agent runs as: only an adb server of this user is this agent's. */
  uid: number;
  fs?: ProcFs;
}

interface Waiting { ends: SocketEnds; resolve: (p: LoopbackPeer) => void }

export function createProcLoopbackPeers(o: ProcLoopbackPeersOptions): LoopbackPeers & {
  /** The adb server's process id as last found, or null. */
  adbServerPid(): number | null;
} {
  const fs = o.fs ?? realProcFs;
  let pending: Waiting[] = [];
  let running = false;
  let adb: { pid: number; listenInode: string } | null = null;

  const readTable = (path: string) => fs.readFile(path).then(parseProcNetTcp, () => []);

  async function socketsOf(pid: number): Promise<Set<string> | null> {
    let fds: string[];
    try {
      fds = await fs.readdir(`/proc/${pid}/fd`);
    } catch {
      return null;
    }
    const inodes = new Set<string>();
    await Promise.all(fds.map(async (fd) => {
      const link = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      const m = /^socket:\[(\d+)\]$/.exec(link);
      if (m) inodes.add(m[1]);
    }));
    return inodes;
  }

  /** The process of this user, in this network namespace, that holds the inode; adb-named processes are looked at first. */
  async function ownerOf(inode: string): Promise<number | null> {
    const ownNet = await fs.readlink('/proc/self/ns/net').catch(() => null);
    const pids = (await fs.readdir('/proc').catch(() => [] as string[])).filter((n) => /^\d+$/.test(n)).map(Number);
    const candidates: { pid: number; adbNamed: boolean }[] = [];
    for (let i = 0; i < pids.length; i += SCAN_PARALLEL) {
      await Promise.all(pids.slice(i, i + SCAN_PARALLEL).map(async (pid) => {
        try {
          if ((await fs.ownerOf(`/proc/${pid}`)) !== o.uid) return;
          if (ownNet !== null && (await fs.readlink(`/proc/${pid}/ns/net`)) !== ownNet) return;
          const comm = (await fs.readFile(`/proc/${pid}/comm`).catch(() => '')).trim();
          candidates.push({ pid, adbNamed: comm === 'adb' });
        } catch { /* gone, or not ours to read */ }
      }));
    }
    candidates.sort((a, b) => Number(b.adbNamed) - Number(a.adbNamed));
    for (let i = 0; i < candidates.length; i += SCAN_PARALLEL) {
      const found = await Promise.all(candidates.slice(i, i + SCAN_PARALLEL).map(async (c) => ((await socketsOf(c.pid))?.has(inode) ? c.pid : null)));
      const pid = found.find((p) => p !== null);
      if (pid !== undefined && pid !== null) return pid;
    }
    return null;
  }

  /** The adb server's sockets, its process found again when the kept one no longer holds the LISTEN socket. */
  async function adbSockets(listenInode: string): Promise<Set<string> | null> {
    if (adb && adb.listenInode === listenInode) {
      const kept = await socketsOf(adb.pid);
      if (kept?.has(listenInode)) return kept;
    }
    const pid = await ownerOf(listenInode);
    adb = pid === null ? null : { pid, listenInode };
    return pid === null ? null : socketsOf(pid);
  }

  function findRow(v4: TcpRow[], v6: TcpRow[], ends: SocketEnds): TcpRow | null {
    // The peer's row is the one whose local end is our remote end and whose remote end is ours.
    const peer = procEndpoints(ends.remoteAddress ?? '', ends.remotePort ?? -1);
    const us = procEndpoints(ends.localAddress ?? '', ends.localPort ?? -1);
    if (!peer || !us) return null;
    const hit = (rows: TcpRow[], a: string | null, b: string | null) => (a && b ? rows.find((r) => r.local === a && r.remote === b) ?? null : null);
    return hit(v4, peer.v4, us.v4) ?? hit(v6, peer.v6, us.v6);
  }

  async function decide(batch: Waiting[]): Promise<void> {
    const [v4, v6] = await Promise.all([readTable('/proc/net/tcp'), readTable('/proc/net/tcp6')]);
    const rows = batch.map((w) => findRow(v4, v6, w.ends));
    // An inode of 0 is a socket no process holds any more (closing, or in TIME_WAIT).
    const ours = (r: TcpRow | null): r is TcpRow => r !== null && r.uid === o.uid && r.inode !== '0';
    const listen = [...v4, ...v6].find((r) => r.state === LISTEN && r.uid === o.uid && portOf(r.local) === o.adbPort && r.inode !== '0');
    const adbInodes = listen && rows.some(ours) ? await adbSockets(listen.inode) : null;
    batch.forEach((w, i) => {
      const r = rows[i];
      w.resolve(!ours(r) ? 'other' : adbInodes?.has(r.inode) ? 'adb-server' : 'same-user');
    });
  }

  async function drain(): Promise<void> {
    running = true;
    while (pending.length > 0) {
      const batch = pending;
      pending = [];
      try {
        await decide(batch);
      } catch {
        for (const w of batch) w.resolve('other');
      }
    }
    running = false;
  }

  return {
    identify(ends) {
      return new Promise<LoopbackPeer>((resolve) => {
        pending.push({ ends, resolve });
        if (!running) void drain();
      });
    },
    adbServerPid: () => adb?.pid ?? null,
  };
}
