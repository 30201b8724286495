// The person's grant of monitors to capture: one ScreenCast portal session for the helper's life,
// with every monitor the person chose, each a PipeWire stream with its position and size. The
// session is asked with persist mode 2 and the restore token of the last grant, so a desktop that
// remembers the person's answer gives the same monitors again without a dialog; each grant's new
// token goes to `onRestoreToken`, for the agent to keep. A point no granted monitor holds opens a
// new session without the token: the desktop asks the person again.
import { connectBus, Portal, SCREENCAST } from './portal.mjs';

const holds = (m, p) => p.x >= m.x && p.x < m.x + m.width && p.y >= m.y && p.y < m.y + m.height;

/**
 * `events`: `granting({ restore })` before the portal is asked to start (with `restore` false
 * the desktop will ask the person), `granted(streams)`, `failed(reason, message)`,
 * `ended(streams)` when the desktop ends the session, and `restoreToken(token)`.
 */
export class Grants {
  constructor({ env = process.env, log = () => {}, events = {}, connect = connectBus, portalFor, answerLimitMs } = {}) {
    this.env = env;
    this.log = log;
    this.events = events;
    this.connect = connect;
    this.portalFor = portalFor ?? ((bus) => new Portal(bus, { log, ...(answerLimitMs ? { answerLimitMs } : {}) }));
    this.portal = null;
    this.bus = null;
    this.session = null;
    this.streams = [];
    this.restoreToken = '';
    this.asking = null;
    this.closed = false;
  }

  /** The token the next session is asked with ('' for none). */
  setRestoreToken(token) { this.restoreToken = typeof token === 'string' ? token : ''; }

  busAddress() {
    const given = this.env.DBUS_SESSION_BUS_ADDRESS?.trim();
    if (given) return given;
    return this.env.XDG_RUNTIME_DIR ? `unix:path=${this.env.XDG_RUNTIME_DIR}/bus` : '';
  }

  async ensurePortal() {
    if (this.portal) return { portal: this.portal };
    const r = await this.connect(this.busAddress());
    if (!r.bus) return { reason: 'portal-failed', message: `no session bus${r.message ? `: ${r.message}` : ''}` };
    this.bus = r.bus;
    this.portal = this.portalFor(r.bus);
    const version = await this.portal.version(SCREENCAST);
    if (version < 1) return { reason: 'portal-failed', message: 'the desktop offers no ScreenCast portal' };
    if (version < 4) this.log(`the ScreenCast portal is version ${version}: it cannot remember the person's answer`);
    return { portal: this.portal };
  }

  /** The stream of the granted monitor that holds the point; asks for a grant when there is none. */
  async streamFor(point) {
    // A grant under way (the person may be answering) answers this one too.
    if (this.asking) await this.asking.catch(() => {});
    let found = this.streams.find((s) => holds(s, point));
    if (found) return { stream: found };
    const first = await this.grant({ useToken: true });
    if (first.reason) return first;
    found = this.streams.find((s) => holds(s, point));
    if (found) return { stream: found };
    // The remembered answer has no monitor there (one plugged in since): ask the person again.
    this.log(`no granted monitor holds ${point.x},${point.y}; asking again`);
    const again = await this.grant({ useToken: false });
    if (again.reason) return again;
    found = this.streams.find((s) => holds(s, point));
    return found ? { stream: found } : { reason: 'no-monitor', message: `the desktop granted no monitor that holds ${point.x},${point.y}` };
  }

  /** A new session replacing the current one once granted; one at a time. */
  grant({ useToken = true } = {}) {
    const run = async () => {
      const asked = await this.askPortal(useToken);
      // What the agent tells apart: the person said no, nobody answered, or no portal to ask.
      const r = !asked.reason || ['not-granted', 'no-answer'].includes(asked.reason) ? asked : { reason: 'portal-failed', message: asked.message };
      if (r.reason) this.events.failed?.(r.reason, r.message);
      return r;
    };
    const next = (this.asking ?? Promise.resolve()).then(run, run);
    this.asking = next.finally(() => { if (this.asking === next) this.asking = null; });
    return next;
  }

  async askPortal(useToken) {
    if (this.closed) return { reason: 'portal-failed', message: 'the helper is quitting' };
    const p = await this.ensurePortal();
    if (p.reason) return p;
    const portal = p.portal;
    const created = await portal.createSession(SCREENCAST);
    if (created.reason) return created;
    const session = created.session;
    const token = useToken ? this.restoreToken : '';
    const selected = await portal.selectSources(session, { restoreToken: token || undefined });
    if (selected.reason) {
      await portal.closeSession(session);
      return selected;
    }
    this.events.granting?.({ restore: token !== '' });
    const started = await portal.start(SCREENCAST, session);
    if (started.reason) {
      await portal.closeSession(session);
      return { reason: started.reason === 'cancelled' ? 'not-granted' : started.reason, message: started.message };
    }
    const streams = started.streams.filter((s) => s.node > 0 && s.width > 0 && s.height > 0);
    if (streams.length === 0) {
      await portal.closeSession(session);
      return { reason: 'not-granted', message: 'the desktop granted no monitor' };
    }
    const old = this.session;
    this.session = session;
    this.streams = streams;
    portal.onSessionClosed(session, () => {
      if (this.session !== session) return;
      const ended = this.streams;
      this.session = null;
      this.streams = [];
      this.events.ended?.(ended);
    });
    if (started.restoreToken) {
      this.restoreToken = started.restoreToken;
      this.events.restoreToken?.(started.restoreToken);
    }
    this.events.granted?.(streams);
    // Pipelines of the old session move to the new streams in `granted`; then it may go.
    if (old) await portal.closeSession(old);
    return { streams };
  }

  async close() {
    this.closed = true;
    const session = this.session;
    this.session = null;
    this.streams = [];
    if (session && this.portal) await this.portal.closeSession(session);
    if (this.bus) await Promise.resolve(this.bus.close()).catch(() => {});
  }
}
