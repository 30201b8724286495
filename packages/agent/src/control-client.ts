// The window's one client of the control API (packages/shared/src/control-api.ts): a route's URL
// from its name and parameters, the request, and the reply read by the route's decoder. Nothing
// throws: a request that fails, a body that is not JSON and a reply of another shape are results
// with a reason. Each decoder reads a reply the way the window always has, no stricter: a list
// keeps its good entries, a flag is on only when it is `true`, a missing count is 0.
import {
  BRIDGE_PATHS, CONTROL_ROUTES, controlPath, type AdbDevice, type AdbStatus, type ControlBody, type ControlParams, type ControlQuery,
  type ControlReply, type ControlRoute, type InterfaceType, type NetworkInterfaceInfo, type PairedDevice, type PermissionState,
  type RelayStatusRow, type RouteSpec, type SizeLimitRow, type ScreenInfo, type ScreenStatus, type ScreenThumbnail, type ViewerEntry, type ViewerTransport,
} from '../../shared/src/control-api.ts';
import { errorText, isRecord } from '../../shared/src/services.ts';
import { MAX_SIZE_LIMIT_CHARS } from '../../shared/src/frame-bridge.ts';
import type { PageEnv, ResponseLike } from './env.ts';
import { apiUrl, plainUrl } from './params.ts';
import type { HttpInit } from './types.ts';

/**
 * One call's outcome. A reply is read at any status (a refused start says why in its body);
 * `body` is the JSON as it came, for the logs.
 */
export type CallResult<R> =
  | { ok: true; status: number; reply: R; body: unknown }
  | { ok: false; reason: 'unreachable'; status: 0; error: string }
  | { ok: false; reason: 'not-json'; status: number; error: string }
  | { ok: false; reason: 'bad-reply'; status: number; body: unknown };

/** The path parameters, the query and (for a route that takes one) the body, in one record. */
export type CallInput<K extends ControlRoute> = ControlParams<K> & ControlQuery<K>
  & (ControlBody<K> extends undefined ? unknown : { body: ControlBody<K> });

/**
 * Makes the input optional only when an empty object would satisfy it: `call('connectCode')`
 * compiles alone, while a route with a required parameter, query value or body must be given one.
 */
type CallArgs<K extends ControlRoute> = Record<never, never> extends CallInput<K> ? [input?: CallInput<K>] : [input: CallInput<K>];

export interface ControlClient {
  call<K extends ControlRoute>(route: K, ...input: CallArgs<K>): Promise<CallResult<ControlReply<K>>>;
  /** The route's path with its parameters, as a log line names it. */
  path<K extends ControlRoute>(route: K, ...input: CallArgs<K>): string;
  /** A bridge's WebSocket URL, with the token. */
  bridgeUrl(bridge: keyof typeof BRIDGE_PATHS): string;
}

/** A 2xx status. */
export const succeeded = (r: { status: number }): boolean => r.status >= 200 && r.status < 300;

/**
 * Binds the port and token once, so callers name only a route and its input. A call builds the
 * URL, sends the request, parses the JSON and runs the route's decoder, and each stage that can
 * fail has its own reason in the result.
 */
export function createControlClient(o: { fetch: PageEnv['fetch']; port: string; token: string }): ControlClient {
  // Shared by all calls made without input, so it must not be written to.
  const noInput = {} as CallInput<ControlRoute>;
  /** The token first when the route takes it, then the route's query in its order, each value percent-encoded. */
  function urlOf<K extends ControlRoute>(route: K, input: CallInput<K>): string {
    const spec: RouteSpec = CONTROL_ROUTES[route];
    const path = controlPath(route, input);
    const base = spec.token ? apiUrl(o.port, o.token, path) : plainUrl(o.port, path);
    const values = input as Record<string, string | number>;
    // On a route with the token the query has already begun, so every value is joined with `&`.
    // Without it the first key opens the query: keys a and b give `?a=1&b=2`. A key absent from
    // the input would be sent as the text "undefined", so callers must supply them all.
    return base + (spec.query ?? []).map((k, i) => `${i === 0 && !spec.token ? '?' : '&'}${k}=${encodeURIComponent(String(values[k]))}`).join('');
  }
  return {
    async call(route, ...args) {
      const input = (args[0] ?? noInput) as CallInput<typeof route> & { body?: unknown };
      const url = urlOf(route, input);
      // GET goes out without init and every other method as POST. The JSON content type is set
      // only when there is a body to describe.
      const init: HttpInit | undefined = CONTROL_ROUTES[route].method === 'GET' ? undefined
        : input.body === undefined ? { method: 'POST' }
          : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(input.body) };
      let res: ResponseLike;
      try {
        res = init ? await o.fetch(url, init) : await o.fetch(url);
      } catch (e) {
        // Status 0 marks a request that got no response, so `succeeded` is false for it as well.
        return { ok: false, reason: 'unreachable', status: 0, error: errorText(e) };
      }
      let body: unknown;
      try {
        // Reading the text sits inside the try too, so a body that breaks off halfway is reported
        // as not-json with the status that had already arrived.
        body = JSON.parse(await res.text());
      } catch (e) {
        return { ok: false, reason: 'not-json', status: res.status, error: errorText(e) };
      }
      // The cast is needed because the compiler cannot tie the route's type to the matching entry
      // of the table. The mapped type on `DECODERS` is what really keeps the two in step.
      const reply = (DECODERS[route] as (json: unknown) => ControlReply<typeof route> | null)(body);
      // The status plays no part in `ok`: a 500 whose body decodes is still `ok: true`. A caller
      // that needs the action to have worked must check `succeeded` as well.
      return reply === null ? { ok: false, reason: 'bad-reply', status: res.status, body } : { ok: true, status: res.status, reply, body };
    },
    // The token is not passed in here, so it does not end up in the log line.
    path: (route, ...args) => controlPath(route, (args[0] ?? noInput) as ControlParams<typeof route>),
    // The token travels in the query, since a page's WebSocket constructor takes no request
    // headers. It is encoded so that characters such as `&` or `+` survive.
    bridgeUrl: (bridge) => `ws://localhost:${o.port}${BRIDGE_PATHS[bridge]}?token=${encodeURIComponent(o.token)}`,
  };
}

// ---------------------------------------------------------------- the decoders

const text = (v: unknown, otherwise = ''): string => (typeof v === 'string' ? v : otherwise);
/**
 * Any number passes as it is, negative or fractional; only a value of another type becomes 0.
 */
const count = (v: unknown): number => (typeof v === 'number' ? v : 0);
/** A line the window shows as it came, under `key`; none when empty. */
function limitOf<K extends string>(v: unknown, key: K): { [k in K]?: string } {
  // Trimmed before it is cut, so leading blanks do not use up the allowed length and a line of
  // blanks counts as empty.
  const line = text(v).trim();
  // Returns an object to spread: with no line the key is absent, not present and undefined.
  return (line !== '' ? { [key]: line.slice(0, MAX_SIZE_LIMIT_CHARS) } : {}) as { [k in K]?: string };
}
/**
 * These lists are the run-time side of the union types. The compiler rejects a wrong word in them
 * but not a missing one, so a value added to a type must be added here too: a screen status left
 * out decodes as 'unknown', while an interface type or viewer transport left out drops the whole
 * entry.
 */
const SCREEN_STATUSES: readonly ScreenStatus[] = ['not-determined', 'granted', 'denied', 'restricted', 'unknown'];
const INTERFACE_TYPES: readonly InterfaceType[] = ['wifi', 'thunderbolt', 'usb', 'ethernet', 'other'];
const VIEWER_TRANSPORTS: readonly ViewerTransport[] = ['usb', 'wifi'];
const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T => (list as readonly unknown[]).includes(v);

/** The entries of a list that `read` takes; anything else is no list at all. */
function entries<T>(v: unknown, read: (e: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  // Returning an empty or one-element array lets `flatMap` filter and convert in one pass, with
  // the order kept.
  return v.flatMap((e) => {
    const r = isRecord(e) ? read(e) : null;
    return r === null ? [] : [r];
  });
}

/**
 * For replies that are a list themselves. A reply that is no array gives null and so bad-reply,
 * while an array without one good entry is a valid empty list. `entries` alone, used for lists
 * inside a reply, turns both cases into an empty list.
 */
const list = <T>(read: (e: Record<string, unknown>) => T | null) => (v: unknown): T[] | null => (Array.isArray(v) ? entries(v, read) : null);
const record = <T>(read: (r: Record<string, unknown>) => T | null) => (v: unknown): T | null => (isRecord(v) ? read(v) : null);

function permissionState(r: Record<string, unknown>): PermissionState {
  // Without an explicit true the permission fields are not read at all, and `permissionNeeds` then
  // asks for nothing.
  if (r.applicable !== true) return { applicable: false };
  return {
    applicable: true,
    screen: oneOf(SCREEN_STATUSES, r.screen) ? r.screen : 'unknown',
    screenGranted: r.screenGranted === true,
    screenNeedsRelaunch: r.screenNeedsRelaunch === true,
    accessibility: r.accessibility === true,
    allGranted: r.allGranted === true,
  };
}

function adbStatus(r: Record<string, unknown>): AdbStatus | null {
  // The one field this reply cannot do without. Everything below falls back to a default.
  if (typeof r.adbFound !== 'boolean') return null;
  // A malformed device is kept with an empty serial and the state 'unknown', so the list stays as
  // long as the one that came.
  const devices: AdbDevice[] = Array.isArray(r.devices)
    ? r.devices.map((d) => ({ serial: isRecord(d) ? text(d.serial) : '', state: isRecord(d) ? text(d.state, 'unknown') : 'unknown' }))
    : [];
  return {
    adbFound: r.adbFound,
    deviceConnected: r.deviceConnected === true,
    reverseActive: r.reverseActive === true,
    devices,
    reverseRules: Array.isArray(r.reverseRules) ? r.reverseRules.filter((x): x is string => typeof x === 'string') : [],
    ...(r.adbError !== undefined && r.adbError !== null ? { adbError: String(r.adbError) } : {}),
  };
}

/**
 * Key, name and a known transport are all required, or the entry is dropped. `sessions` is copied
 * only when it is a number, so an absent count stays distinct from 0.
 */
const viewerEntry = (e: Record<string, unknown>): ViewerEntry | null =>
  (typeof e.key === 'string' && typeof e.name === 'string' && oneOf(VIEWER_TRANSPORTS, e.transport)
    ? { key: e.key, name: e.name, transport: e.transport, ...(typeof e.sessions === 'number' ? { sessions: e.sessions } : {}) }
    : null);

/**
 * Only the id is required, since forgetting a device goes by it. A missing name becomes empty,
 * which `pairedGroups` shows as "Unnamed device".
 */
const pairedDevice = (d: Record<string, unknown>): PairedDevice | null =>
  (typeof d.id === 'string' ? { id: d.id, name: text(d.name), pairedAt: count(d.pairedAt) } : null);

/**
 * The mapped type demands a decoder for every route, so a new route does not compile without one.
 * Null means the shape is wrong and becomes bad-reply; a decoded `{ ok: false }` is a proper
 * answer in which the agent refuses.
 */
const DECODERS: { [K in ControlRoute]: (json: unknown) => ControlReply<K> | null } = {
  saveConfig: record((r) => (r.ok === true ? { ok: true } : r.ok === false ? { ok: false, message: text(r.message) } : null)),
  permissions: record(permissionState),
  openSettings: record((r) => (r.ok === true ? { ok: true } : r.error === 'unknown permission' ? { ok: false, error: r.error } : null)),
  relaunch: record((r) => (r.ok !== true ? null : r.alreadyPending === true ? { ok: true, alreadyPending: true } : { ok: true })),
  inputPermission: record((r) => (typeof r.granted === 'boolean' ? { granted: r.granted } : null)),
  adbStatus: record(adbStatus),
  adbSetupTunnel: record((r) => ({ ok: r.ok === true, message: text(r.message) })),
  adbSetupVideoTunnel: record((r) => {
    // Without a list of ports the reply is either a bare success, read as no ports, or a refusal
    // carrying its message.
    if (!Array.isArray(r.ports)) return r.ok === true ? { ok: true, ports: [] } : { ok: false, message: text(r.message) };
    // A row that is no object stays in as a failed one with ports 0, so a broken row is not
    // mistaken for a tunnel that was never tried.
    return {
      ok: r.ok === true,
      ports: r.ports.map((p) => (isRecord(p)
        ? { pcPort: count(p.pcPort), questPort: count(p.questPort), ok: p.ok === true, error: p.error === undefined || p.error === null ? '' : String(p.error) }
        : { pcPort: 0, questPort: 0, ok: false, error: '' })),
    };
  }),
  frameServerStart: record((r) => (r.ok === true ? { ok: true, port: count(r.port) } : {
    ok: false,
    error: text(r.error),
    ...(typeof r.port === 'number' ? { port: r.port } : {}),
    ...(typeof r.message === 'string' ? { message: r.message } : {}),
  })),
  frameServerStop: record((r) => (r.ok === true ? { ok: true } : { ok: false, error: text(r.error) })),
  frameServerStatus: list((r): RelayStatusRow | null => (typeof r.displayIndex === 'number'
    ? { displayIndex: r.displayIndex, clients: count(r.clients), framesOutWindow: count(r.framesOutWindow) }
    : null)),
  frameServerLimits: list((r): SizeLimitRow | null => {
    const line = limitOf(r.sizeLimit, 'sizeLimit');
    // A row without a line to show is dropped, so a display with no size limit does not appear
    // here.
    return typeof r.displayIndex === 'number' && line.sizeLimit !== undefined ? { displayIndex: r.displayIndex, sizeLimit: line.sizeLimit } : null;
  }),
  captureStart: record((r) => {
    // Falls back to 0 for the success and superseded replies, which always carry an index. The
    // plain failure below tests the raw field instead, so index 0 there means display 0 and not an
    // unknown one.
    const displayIndex = count(r.displayIndex);
    if (r.ok === true) return { ok: true, displayIndex, ...(r.native === true ? { native: true as const } : {}) };
    // Checked before the error, so a start overtaken by another is told apart from one that
    // failed.
    if (r.superseded === true) return { ok: false, superseded: true, displayIndex };
    return { ok: false, error: text(r.error), ...(typeof r.displayIndex === 'number' ? { displayIndex } : {}) };
  }),
  captureStop: record((r) => (r.ok === true ? { ok: true, displayIndex: count(r.displayIndex), ...(r.stale === true ? { stale: true as const } : {}) } : null)),
  captureSlot: record((r) => {
    const displayIndex = count(r.displayIndex);
    if (r.ok === true) return { ok: true, displayIndex, applied: r.applied === true };
    if (r.stale === true) return { ok: false, stale: true, displayIndex };
    // Neither done, stale nor explained: the reply is refused as malformed. `captureStart` is
    // looser and reads a missing error as empty text.
    if (typeof r.error !== 'string') return null;
    return { ok: false, error: r.error, ...(typeof r.displayIndex === 'number' ? { displayIndex } : {}) };
  }),
  captureResize: record((r) => {
    // The limit line is added only when it has text, so a resize without one has no `limit` key.
    if (r.ok === true) return { ok: true, displayIndex: count(r.displayIndex), ...limitOf(r.limit, 'limit') };
    if (typeof r.error !== 'string') return null;
    return { ok: false, error: r.error, ...(typeof r.displayIndex === 'number' ? { displayIndex: r.displayIndex } : {}) };
  }),
  // Each screen as it came, once it has a whole index and an id; a name is always text.
  screens: list((s): ScreenInfo | null => (Number.isInteger(s.index) && typeof s.id === 'string'
    ? { ...(s as unknown as ScreenInfo), name: text(s.name) }
    : null)),
  thumbnails: list((t): ScreenThumbnail | null => (typeof t.id === 'string' && typeof t.thumbnailDataUrl === 'string'
    ? { index: count(t.index), id: t.id, thumbnailDataUrl: t.thumbnailDataUrl }
    : null)),
  screenPicture: record((r) => ({ version: count(r.version), pictureDataUrl: typeof r.pictureDataUrl === 'string' && r.pictureDataUrl.startsWith('data:image/jpeg;base64,') ? r.pictureDataUrl : null })),
  selectScreen: record((r) => (r.ok === true ? { ok: true, selectedIndex: count(r.selectedIndex) } : null)),
  connectCode: record((r) => {
    const b = r.signalingBlocked;
    // A missing or malformed group is read as an empty object, so its lists come out empty and the
    // rest of the reply still counts.
    const paired = isRecord(r.paired) ? r.paired : {};
    const viewers = isRecord(r.viewers) ? r.viewers : {};
    // No object is refused here: `{}` decodes to a null text, no hosts, a count of 0 and empty
    // lists. An error body can therefore look like an empty reply, which is why
    // `refreshConnectCode` also checks the status before it draws. A block needs a whole port
    // number, and any scope but 'usb' is read as 'all'.
    return {
      text: typeof r.text === 'string' ? r.text : null,
      hosts: Array.isArray(r.hosts) ? r.hosts.filter((h): h is string => typeof h === 'string') : [],
      ...(typeof r.machineName === 'string' ? { machineName: r.machineName } : {}),
      headsetCount: count(r.headsetCount),
      ...(isRecord(b) && Number.isInteger(b.port) ? { signalingBlocked: { port: b.port as number, scope: b.scope === 'usb' ? 'usb' : 'all' } } : {}),
      paired: { headsets: entries(paired.headsets, pairedDevice), computers: entries(paired.computers, pairedDevice) },
      viewers: {
        viewing: entries(viewers.viewing, viewerEntry),
        disconnected: entries(viewers.disconnected, (e) => {
          const v = viewerEntry(e);
          // Passes a refused entry on as null, and otherwise rebuilds it without `sessions`.
          return v && { key: v.key, name: v.name, transport: v.transport };
        }),
      },
    };
  }),
  viewerDisconnect: record((r) => (r.ok === true ? { ok: true, cut: count(r.cut) } : { ok: false })),
  viewerAllow: record((r) => (r.ok === true ? { ok: true, allowed: r.allowed === true } : { ok: false })),
  pairingForget: record((r) => (r.ok === true ? { ok: true, removed: r.removed === true, dropped: count(r.dropped) } : { ok: false })),
  networkInterfaces: list((i): NetworkInterfaceInfo | null => (typeof i.address === 'string' && oneOf(INTERFACE_TYPES, i.type)
    ? { name: String(i.name ?? ''), address: i.address, type: i.type }
    : null)),
};

/** A route's decoder on its own, for the tests that hold a reply to the contract. */
export function decodeReply<K extends ControlRoute>(route: K, json: unknown): ControlReply<K> | null {
  // Null has the same meaning as in `call`: the JSON does not fit the route. No status is
  // involved.
  return (DECODERS[route] as (json: unknown) => ControlReply<K> | null)(json);
}
