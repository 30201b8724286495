// The desktop portal's ScreenCast and RemoteDesktop interfaces on the session D-Bus, as an
// unsandboxed program of the person's session uses them: each call answers with a request object
// whose Response signal carries the result, once the person has answered the desktop's dialog
// where there is one. Failures come back as records with a `reason`, never as throws.
import dbus from 'dbus-native';

const { Variant } = dbus;

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const SCREENCAST = 'org.freedesktop.portal.ScreenCast';
export const REMOTE_DESKTOP = 'org.freedesktop.portal.RemoteDesktop';
const REQUEST = 'org.freedesktop.portal.Request';
const SESSION = 'org.freedesktop.portal.Session';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

// ScreenCast source types and cursor modes, RemoteDesktop device types (bit masks).
export const SOURCE_MONITOR = 1;
export const CURSOR_EMBEDDED = 2;
export const DEVICE_KEYBOARD = 1;
export const DEVICE_POINTER = 2;
/** Kept until the person revokes it: the restore token then outlives this program. */
export const PERSIST_UNTIL_REVOKED = 2;
/** The person may take a while over a dialog: a request left unanswered this long is given up. */
export const ANSWER_LIMIT_MS = 10 * 60 * 1000;
const CALL_LIMIT_MS = 10_000;

// Response codes of org.freedesktop.portal.Request.
const RESPONSE_REASON = { 1: 'cancelled', 2: 'failed' };

const errorText = (e) => (e && typeof e === 'object' && 'message' in e ? String(e.message) : String(e));

/** Connects to the session bus at the address; { bus } or { reason }. */
export async function connectBus(address, timeoutMs = CALL_LIMIT_MS) {
  if (!address) return { reason: 'no-session-bus' };
  let bus;
  try {
    bus = dbus.sessionBus({ busAddress: address, timeout: CALL_LIMIT_MS, plainValues: true });
  } catch (e) {
    return { reason: 'no-session-bus', message: errorText(e) };
  }
  bus.connection.on('error', () => {});
  try {
    await withLimit(Promise.resolve(bus.getId()), timeoutMs, 'the session bus');
  } catch (e) {
    Promise.resolve(bus.close()).catch(() => {});
    return { reason: 'no-session-bus', message: errorText(e) };
  }
  return { bus };
}

function withLimit(p, ms, what) {
  let timer;
  return Promise.race([
    p,
    new Promise((_, reject) => { timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms); }),
  ]).finally(() => clearTimeout(timer));
}

/** An a{sv} for the wire: each value given as [signature, value]. */
const options = (entries) => Object.entries(entries).filter(([, v]) => v !== undefined && v[1] !== undefined).map(([k, [sig, v]]) => [k, new Variant(sig, v)]);

/**
 * The portal as one program's connection sees it. `log` takes plain lines; nothing secret (a
 * restore token) is ever given to it.
 */
export class Portal {
  constructor(bus, { log = () => {}, answerLimitMs = ANSWER_LIMIT_MS } = {}) {
    this.bus = bus;
    this.log = log;
    this.answerLimitMs = answerLimitMs;
    this.seq = 0;
    this.prefix = `holvane${process.pid}`;
    // ":1.42" → "1_42", the part of a request path the portal takes from the caller's name.
    this.sender = String(bus.name).replace(/^:/, '').replace(/\./g, '_');
    this.waiting = new Map();
    this.closedHandlers = new Map();
    this.listening = null;
  }

  /** Subscribes once to every Response and Session.Closed addressed to this connection. */
  async listen() {
    if (!this.listening) {
      this.listening = (async () => {
        this.bus.connection.on('message', (msg) => {
          try { this.onMessage(msg); } catch (e) { this.log(`portal signal handling failed: ${errorText(e)}`); }
        });
        await this.bus.addMatch(`type='signal',sender='${PORTAL_NAME}',interface='${REQUEST}',member='Response'`);
        await this.bus.addMatch(`type='signal',sender='${PORTAL_NAME}',interface='${SESSION}',member='Closed'`);
      })();
    }
    return this.listening;
  }

  onMessage(msg) {
    if (msg.type !== dbus.messageType.signal) return;
    if (msg.interface === REQUEST && msg.member === 'Response') {
      const w = this.waiting.get(msg.path);
      if (!w) return;
      this.waiting.delete(msg.path);
      const [code, results] = msg.body ?? [];
      w(Number(code), results && typeof results === 'object' ? results : {});
    } else if (msg.interface === SESSION && msg.member === 'Closed') {
      const h = this.closedHandlers.get(msg.path);
      if (h) { this.closedHandlers.delete(msg.path); h(); }
    }
  }

  token(kind) { this.seq += 1; return `${this.prefix}_${kind}${this.seq}`; }

  async property(iface, name) {
    try {
      return Number(await this.call(PORTAL_PATH, PROPERTIES, 'Get', 'ss', [iface, name]));
    } catch {
      return 0;
    }
  }

  version(iface) { return this.property(iface, 'version'); }

  call(path, iface, member, signature = '', body = []) {
    return Promise.resolve(this.bus.invoke({ destination: PORTAL_NAME, path, interface: iface, member, signature, body, type: dbus.messageType.methodCall }, { timeout: CALL_LIMIT_MS }));
  }

  /**
   * A portal method that answers through a request object: the Response's results, or a reason.
   * The request's path is known before the call, so its answer cannot be missed.
   */
  async request(iface, member, signature, args, opts, what) {
    await this.listen();
    const handleToken = this.token('r');
    const path = `${PORTAL_PATH}/request/${this.sender}/${handleToken}`;
    let timer;
    const answered = new Promise((resolve) => {
      this.waiting.set(path, (code, results) => resolve({ code, results }));
      timer = setTimeout(() => { this.waiting.delete(path); resolve({ code: -1, results: {} }); }, this.answerLimitMs);
    });
    try {
      const handle = await this.call(PORTAL_PATH, iface, member, signature, [...args, options({ handle_token: ['s', handleToken], ...opts })]);
      if (handle !== path) {
        // An older portal names its own request object: follow that one instead.
        const w = this.waiting.get(path);
        this.waiting.delete(path);
        if (w) this.waiting.set(String(handle), w);
      }
    } catch (e) {
      clearTimeout(timer);
      this.waiting.delete(path);
      return { reason: 'portal-call-failed', message: `${what}: ${errorText(e)}` };
    }
    const { code, results } = await answered;
    clearTimeout(timer);
    if (code === 0) return { results };
    if (code === -1) return { reason: 'no-answer', message: `${what}: no answer within ${this.answerLimitMs} ms` };
    return { reason: RESPONSE_REASON[code] ?? 'failed', message: `${what}: ${RESPONSE_REASON[code] ?? `response ${code}`}` };
  }

  /** A new ScreenCast (or RemoteDesktop) session: { session } or a reason. */
  async createSession(iface) {
    const r = await this.request(iface, 'CreateSession', 'a{sv}', [], { session_handle_token: ['s', this.token('s')] }, 'CreateSession');
    if (r.reason) return r;
    const session = r.results.session_handle;
    return typeof session === 'string' && session.startsWith('/') ? { session } : { reason: 'failed', message: 'CreateSession: no session handle' };
  }

  /** Monitors to capture on the session; a restore token may answer without the person. */
  async selectSources(session, { multiple = true, persistMode = PERSIST_UNTIL_REVOKED, restoreToken, cursorMode = CURSOR_EMBEDDED } = {}) {
    const version = await this.version(SCREENCAST);
    // A mode the desktop does not offer fails the call: then the desktop's default.
    const cursors = await this.property(SCREENCAST, 'AvailableCursorModes');
    const opts = { types: ['u', SOURCE_MONITOR], multiple: ['b', multiple], cursor_mode: ['u', cursors & cursorMode ? cursorMode : undefined] };
    // Persistence came with version 4 of the interface.
    if (version >= 4) {
      opts.persist_mode = ['u', persistMode];
      if (restoreToken) opts.restore_token = ['s', restoreToken];
    }
    return this.request(SCREENCAST, 'SelectSources', 'oa{sv}', [session], opts, 'SelectSources');
  }

  async selectDevices(session, { types = DEVICE_KEYBOARD | DEVICE_POINTER } = {}) {
    return this.request(REMOTE_DESKTOP, 'SelectDevices', 'oa{sv}', [session], { types: ['u', types] }, 'SelectDevices');
  }

  /**
   * Starts the session: the person's dialog opens here unless a restore token answered it. The
   * streams with their PipeWire node, position and size; the new restore token (one use each).
   */
  async start(iface, session) {
    const r = await this.request(iface, 'Start', 'osa{sv}', [session, ''], {}, 'Start');
    if (r.reason) return r;
    const streams = (Array.isArray(r.results.streams) ? r.results.streams : []).map(([node, props]) => {
      const p = props && typeof props === 'object' ? props : {};
      const [x, y] = Array.isArray(p.position) ? p.position : [0, 0];
      const [width, height] = Array.isArray(p.size) ? p.size : [0, 0];
      return { node: Number(node), x: Number(x), y: Number(y), width: Number(width), height: Number(height), sourceType: Number(p.source_type ?? 0), id: typeof p.id === 'string' ? p.id : '' };
    });
    const restoreToken = typeof r.results.restore_token === 'string' ? r.results.restore_token : null;
    const devices = Number(r.results.devices ?? 0);
    return { streams, restoreToken, devices, persistMode: Number(r.results.persist_mode ?? 0) };
  }

  onSessionClosed(session, handler) { this.closedHandlers.set(session, handler); }

  async closeSession(session) {
    this.closedHandlers.delete(session);
    try { await this.call(session, SESSION, 'Close'); } catch { /* already gone */ }
  }
}
