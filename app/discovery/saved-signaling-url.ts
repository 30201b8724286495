// Whether a signaling URL from the saved settings is still worth handing to the agent window. A
// saved URL outranks the window's own detection of this computer's server, so one that no longer
// answers would keep the window dialling nowhere at every start. Reachability decides, not whether
// the host is ours: a correct saved URL may well name another computer.
import { connect } from 'node:net';

export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '::1', '[::1]'];
export const PROBE_TIMEOUT_MS = 700;
// The headset's own port for signaling, not this computer's 38300.
export const DEFAULT_URL_PORT = 3000;

export type SignalingUrlReason = 'absent' | 'malformed' | 'loopback' | 'loopback-wrong-port' | 'reachable' | 'unreachable';

export interface SignalingUrlVerdict {
  usable: boolean;
  reason: SignalingUrlReason;
  host: string | null;
  port: number | null;
}

export type TcpProbe = (host: string, port: number, timeoutMs: number) => Promise<boolean>;

export interface EvaluateOptions {
  probe?: TcpProbe;
  timeoutMs?: number;
  defaultPort?: number;
  /** This computer's signaling port; a loopback URL must name it. */
  localPort?: number;
}

const isPort = (n: number) => Number.isInteger(n) && n >= 1 && n <= 65535;

/** The host (as the URL Standard writes it) and port of a ws or wss URL, or null. */
export function parseSignalingUrl(raw: unknown, defaultPort = DEFAULT_URL_PORT): { host: string; port: number } | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return null;
  if (url.hostname === '') return null;
  const port = url.port === '' ? defaultPort : Number(url.port);
  return isPort(port) ? { host: url.hostname, port } : null;
}

/** True when a TCP connection to host:port opens within the limit; nothing is sent. Never rejects. */
export function tcpProbe(host: string, port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let socket: ReturnType<typeof connect> | null = null;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      try { socket?.destroy(); } catch { /* already gone */ }
      resolve(ok);
    };
    try {
      // The limit is set before connecting, so it bounds the name lookup and the handshake too.
      socket = connect({ host, port, timeout: timeoutMs });
      socket.on('connect', () => settle(true));
      socket.on('timeout', () => settle(false));
      socket.on('error', () => settle(false));
    } catch {
      settle(false);
    }
  });
}

/** The verdict on a saved signaling URL. Never rejects. */
export async function evaluateSavedSignalingUrl(raw: unknown, opts: EvaluateOptions = {}): Promise<SignalingUrlVerdict> {
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) {
    return { usable: false, reason: 'absent', host: null, port: null };
  }
  const parsed = parseSignalingUrl(raw, opts.defaultPort ?? DEFAULT_URL_PORT);
  if (!parsed) return { usable: false, reason: 'malformed', host: null, port: null };
  const { host, port } = parsed;
  if (LOOPBACK_HOSTS.includes(host)) {
    // Judged without a connection, so the verdict does not depend on our own server having bound yet.
    const wrong = opts.localPort !== undefined && port !== opts.localPort;
    return wrong
      ? { usable: false, reason: 'loopback-wrong-port', host, port }
      : { usable: true, reason: 'loopback', host, port };
  }
  const probe = opts.probe ?? tcpProbe;
  // The URL Standard keeps an IPv6 address in brackets, which no connect accepts.
  const dialHost = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  let reachable = false;
  try {
    reachable = (await probe(dialHost, port, opts.timeoutMs ?? PROBE_TIMEOUT_MS)) === true;
  } catch {
    reachable = false;
  }
  return reachable
    ? { usable: true, reason: 'reachable', host, port }
    : { usable: false, reason: 'unreachable', host, port };
}
