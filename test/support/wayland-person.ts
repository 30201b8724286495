// The person at a GNOME test desktop: they look at a monitor (a picture of it, grabbed from a
// ScreenCast stream of mutter's own), move the pointer and click (mutter's RemoteDesktop API, the
// way a remote-desktop client works), and press keys. Nothing here goes through the portals, so a
// test can answer the portal's dialogs as a person would.
import { once } from 'node:events';
import { deflateSync } from 'node:zlib';
import dbus from 'dbus-native';
import type { MessageBus } from 'dbus-native';
import { until } from './until.ts';
import type { WaylandDesktop, WaylandMonitor } from './wayland-desktop.ts';

const { Variant } = dbus;
const RD = 'org.gnome.Mutter.RemoteDesktop';
const SC = 'org.gnome.Mutter.ScreenCast';
// evdev button codes.
export const BTN_LEFT = 0x110;
export const BTN_RIGHT = 0x111;
// mutter's cursor modes: 1 draws the pointer into the picture.
const CURSOR_EMBEDDED = 1;

export interface Picture {
  width: number;
  height: number;
  /** RGB, 3 bytes a pixel, rows top down. */
  rgb: Buffer;
}

export interface Rgb { r: number; g: number; b: number }

export interface GnomePerson {
  /** What the monitor shows now (the pointer drawn in only when asked). */
  look(connector: string, o?: { pointer?: boolean }): Promise<Picture>;
  moveTo(connector: string, x: number, y: number): Promise<void>;
  click(connector: string, x: number, y: number, button?: number): Promise<void>;
  /** Presses and releases an evdev key code (with the modifiers held meanwhile). */
  key(code: number, modifiers?: number[]): Promise<void>;
  stop(): Promise<void>;
}

function call<T>(bus: MessageBus, destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<T> {
  return Promise.resolve(bus.invoke<T>({ destination, path, interface: iface, member, signature, body, type: dbus.messageType.methodCall }, { timeout: 10_000 }));
}

/** The PipeWire node of a mutter stream, once it says it has one. */
async function nodeOf(bus: MessageBus, streamPath: string, start: () => Promise<unknown>): Promise<number> {
  let node = -1;
  const key = bus.mangle(streamPath, `${SC}.Stream`, 'PipeWireStreamAdded');
  const onAdded = (body: unknown[]) => { node = Number(body[0]); };
  bus.signals.on(key, onAdded);
  await bus.addMatch(`type='signal',path='${streamPath}',interface='${SC}.Stream',member='PipeWireStreamAdded'`);
  await start();
  await until(() => node >= 0, `a PipeWire node for ${streamPath}`, { limitMs: 10_000 });
  bus.signals.off(key, onAdded);
  return node;
}

/** One picture of a PipeWire node through GStreamer, as raw RGB. */
export async function grabNode(desktop: WaylandDesktop, node: number, size: { width: number; height: number }): Promise<Picture> {
  const gst = desktop.spawn('gst-launch-1.0', ['-q', 'pipewiresrc', `path=${node}`, 'num-buffers=1', 'always-copy=true', '!', 'videoconvert', '!', 'video/x-raw,format=RGB', '!', 'fdsink', 'fd=1'],
    { stdio: ['ignore', 'pipe', 'pipe'] });
  const chunks: Buffer[] = [];
  let err = '';
  gst.stdout!.on('data', (d: Buffer) => chunks.push(d));
  gst.stderr!.on('data', (d) => { err += d; });
  const [code] = await once(gst, 'exit');
  const rgb = Buffer.concat(chunks);
  // videoconvert pads each row to 4 bytes.
  const stride = Math.ceil((size.width * 3) / 4) * 4;
  if (code !== 0 || rgb.length < stride * size.height) throw new Error(`no picture from node ${node} (exit ${code}, ${rgb.length} bytes): ${err.slice(0, 500)}`);
  if (stride === size.width * 3) return { ...size, rgb: rgb.subarray(0, stride * size.height) };
  const packed = Buffer.alloc(size.width * 3 * size.height);
  for (let y = 0; y < size.height; y++) rgb.copy(packed, y * size.width * 3, y * stride, y * stride + size.width * 3);
  return { ...size, rgb: packed };
}

export async function gnomePerson(desktop: WaylandDesktop): Promise<GnomePerson> {
  const bus = await desktop.bus();
  const monitors = await desktop.monitors();
  // One remote-desktop session with a stream per monitor: pointer positions are given per stream.
  const rdPath = await call<string>(bus, RD, '/org/gnome/Mutter/RemoteDesktop', RD, 'CreateSession');
  const sessionId = await call<string>(bus, RD, rdPath, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [`${RD}.Session`, 'SessionId']);
  const scPath = await call<string>(bus, SC, '/org/gnome/Mutter/ScreenCast', SC, 'CreateSession', 'a{sv}', [[['remote-desktop-session-id', new Variant('s', dbus.variantValue(sessionId))]]]);
  const streams = new Map<string, string>();
  for (const m of monitors) streams.set(m.connector, await call<string>(bus, SC, scPath, `${SC}.Session`, 'RecordMonitor', 'sa{sv}', [m.connector, [['cursor-mode', new Variant('u', 0)]]]));
  await call(bus, RD, rdPath, `${RD}.Session`, 'Start');
  const rd = (member: string, signature: string, body: unknown[]) => call(bus, RD, rdPath, `${RD}.Session`, member, signature, body);
  const streamOf = (connector: string) => {
    const s = streams.get(connector);
    if (!s) throw new Error(`no monitor ${connector}`);
    return s;
  };
  const monitor = (connector: string): WaylandMonitor => {
    const m = monitors.find((x) => x.connector === connector);
    if (!m) throw new Error(`no monitor ${connector}`);
    return m;
  };
  let stopped = false;
  return {
    async look(connector, lo = {}) {
      const m = monitor(connector);
      // A stream of its own for each look: its first frame is the monitor as it is now. On a busy
      // machine the new node is now and then not ready for GStreamer yet: a new stream then.
      for (let attempt = 1; ; attempt++) {
        const session = await call<string>(bus, SC, '/org/gnome/Mutter/ScreenCast', SC, 'CreateSession', 'a{sv}', [[]]);
        try {
          const stream = await call<string>(bus, SC, session, `${SC}.Session`, 'RecordMonitor', 'sa{sv}', [connector, [['cursor-mode', new Variant('u', lo.pointer ? CURSOR_EMBEDDED : 0)]]]);
          const node = await nodeOf(bus, stream, () => call(bus, SC, session, `${SC}.Session`, 'Start'));
          return await grabNode(desktop, node, m);
        } catch (e) {
          if (attempt >= 3) throw e;
        } finally {
          await call(bus, SC, session, `${SC}.Session`, 'Stop').catch(() => {});
        }
      }
    },
    async moveTo(connector, x, y) {
      await rd('NotifyPointerMotionAbsolute', 'sdd', [streamOf(connector), x, y]);
    },
    async click(connector, x, y, button = BTN_LEFT) {
      await rd('NotifyPointerMotionAbsolute', 'sdd', [streamOf(connector), x - 1, y]);
      await rd('NotifyPointerMotionAbsolute', 'sdd', [streamOf(connector), x, y]);
      await rd('NotifyPointerButton', 'ib', [button, true]);
      await rd('NotifyPointerButton', 'ib', [button, false]);
    },
    async key(code, modifiers = []) {
      for (const m of modifiers) await rd('NotifyKeyboardKeycode', 'ub', [m, true]);
      await rd('NotifyKeyboardKeycode', 'ub', [code, true]);
      await rd('NotifyKeyboardKeycode', 'ub', [code, false]);
      for (const m of [...modifiers].reverse()) await rd('NotifyKeyboardKeycode', 'ub', [m, false]);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await rd('Stop', '', []).catch(() => {});
    },
  };
}

// ---------------------------------------------------------------- looking at a picture

export const pixel = (p: Picture, x: number, y: number): Rgb => {
  const o = (y * p.width + x) * 3;
  return { r: p.rgb[o], g: p.rgb[o + 1], b: p.rgb[o + 2] };
};

export const near = (a: Rgb, b: Rgb, tolerance = 24) => Math.abs(a.r - b.r) <= tolerance && Math.abs(a.g - b.g) <= tolerance && Math.abs(a.b - b.b) <= tolerance;

/** The share of pixels within the tolerance of the colour. */
export function coverage(p: Picture, c: Rgb, tolerance = 24): number {
  let n = 0;
  for (let o = 0; o < p.rgb.length; o += 3) if (Math.abs(p.rgb[o] - c.r) <= tolerance && Math.abs(p.rgb[o + 1] - c.g) <= tolerance && Math.abs(p.rgb[o + 2] - c.b) <= tolerance) n++;
  return n / (p.width * p.height);
}

// ---------------------------------------------------------------- the portal's dialogs

export interface Point { x: number; y: number }

/**
 * Where the parts of a GNOME portal dialog are, as a person sees them on the monitor: the screen
 * cast's "Select monitor to share" (with "Remember this selection") and the remote desktop's (with
 * an "Allow remote interaction" switch).
 */
export interface PortalDialog {
  bounds: { x: number; y: number; width: number; height: number };
  /** The monitor rows, top down. */
  rows: Point[];
  /** Whether each row shows as chosen (a tick at its right). */
  chosen: boolean[];
  share: Point;
  shareEnabled: boolean;
  /** The Cancel button, as far from the left side as Share is from the right. */
  cancel: Point;
  /** The heading, where a click only gives the dialog the focus. */
  heading: Point;
  /** "Remember this selection", where the dialog has it: where to click and whether it is ticked. */
  remember: (Point & { ticked: boolean }) | null;
  /** The "Allow remote interaction" switch, where the dialog has it. */
  interaction: (Point & { on: boolean }) | null;
}

// Adwaita's colours as mutter draws them here (the picture is exact: BGRx to RGB).
const HEADER = { r: 235, g: 235, b: 235 };
const BODY = { r: 250, g: 250, b: 250 };
const ACCENT = { r: 53, g: 132, b: 228 };
const ACCENT_DIM = { r: 144, g: 183, b: 231 };
// Share under the pointer: a dialog that opens where the last one's Share was clicked.
const ACCENT_HOVER = { r: 73, g: 144, b: 231 };
const same = (a: Rgb, b: Rgb) => near(a, b, 2);
const bluish = (c: Rgb) => c.b - c.r > 60;
const dark = (c: Rgb) => c.r < 140 && c.g < 140 && c.b < 140;

/** The portal's dialog in the picture, or null when the monitor does not show one. */
export function findPortalDialog(p: Picture): PortalDialog | null {
  // The header bar: the first row with a long run of its grey.
  let top = -1;
  let left = 0;
  let right = 0;
  for (let y = 0; y < p.height && top < 0; y++) {
    let run = 0;
    for (let x = 0; x < p.width; x++) {
      run = same(pixel(p, x, y), HEADER) ? run + 1 : 0;
      // The header bar's grey goes on below its first line; a shadow's fades.
      if (run >= 300 && same(pixel(p, x - 150, y + 4), HEADER) && same(pixel(p, x - 150, y + 8), HEADER)) {
        top = y;
        left = x - run + 1;
        while (x + 1 < p.width && same(pixel(p, x + 1, y), HEADER)) x++;
        right = x;
        break;
      }
    }
  }
  if (top < 0) return null;
  let headerEnd = top;
  const inner = left + 30;
  while (headerEnd < p.height && !same(pixel(p, inner, headerEnd), BODY)) headerEnd++;
  if (headerEnd >= p.height - 5) return null;
  // The top line's corners are rounded: the body's line gives the true sides.
  const cx0 = Math.round((left + right) / 2);
  const light = (x: number) => pixel(p, x, headerEnd + 5).r > 200;
  for (left = cx0; left > 0 && light(left - 1);) left--;
  for (right = cx0; right < p.width - 1 && light(right + 1);) right++;
  // Down the body's margin, where no text is.
  let bottom = headerEnd;
  while (bottom < p.height && pixel(p, left + 6, bottom).r > 200) bottom++;

  // The Share button: the accent-coloured cluster at the right of the header's middle line.
  const mid = Math.round((top + headerEnd) / 2);
  const blue: number[] = [];
  for (let x = Math.round((left + right) / 2); x <= right; x++) if (bluish(pixel(p, x, mid))) blue.push(x);
  if (blue.length === 0) return null;
  const share = { x: Math.round((blue[0] + blue[blue.length - 1]) / 2), y: mid };
  const shareEnabled = blue.some((x) => same(pixel(p, x, mid), ACCENT) || same(pixel(p, x, mid), ACCENT_HOVER));
  if (!shareEnabled && !blue.some((x) => same(pixel(p, x, mid), ACCENT_DIM))) return null;

  // Lines of text down the body. On the body's own grey: the heading, then "Remember this
  // selection" (its box ticked when the accent fills it). In white boxes: a line per monitor row
  // (a tick at its right when chosen), and "Allow remote interaction" with its switch.
  const cx = Math.round((left + right) / 2);
  const bands: [number, number][] = [];
  for (let y = headerEnd; y < bottom; y++) {
    let text = false;
    for (let x = left + 10; x < right - 10 && !text; x++) text = dark(pixel(p, x, y)) || same(pixel(p, x, y), ACCENT);
    if (!text) continue;
    const last = bands[bands.length - 1];
    if (last && last[1] >= y - 1) last[1] = y;
    else bands.push([y, y]);
  }
  const middle = ([a, b]: [number, number]) => Math.round((a + b) / 2);
  // Exactly the body's grey: an unfocused dialog's white boxes are a shade off it.
  const plain = bands.filter((b) => near(pixel(p, left + 36, middle(b)), BODY, 0));
  const boxed = bands.filter((b) => !plain.includes(b));
  let remember: PortalDialog['remember'] = null;
  if (plain[1]) {
    const y = middle(plain[1]);
    let ticked = false;
    for (let x = left; x < cx && !ticked; x++) ticked = same(pixel(p, x, y), ACCENT);
    remember = { x: cx, y, ticked };
  }
  let interaction: PortalDialog['interaction'] = null;
  const rows: Point[] = [];
  const chosen: boolean[] = [];
  for (const band of boxed) {
    const y = middle(band);
    // A switch: a grey (or accent) track with a white knob, at its right end when on. The knob's
    // place tells, whether or not the dialog has the focus (without it the accent turns grey).
    // A chosen monitor row is grey all along: a track has the row's own colour on both sides.
    const greyish = (c: Rgb) => (c.r >= 200 && c.r <= 235 && Math.abs(c.r - c.g) < 4 && Math.abs(c.g - c.b) < 4) || same(c, ACCENT);
    const track: number[] = [];
    const knob: number[] = [];
    for (let x = right - 100; x < right - 40; x++) {
      const c = pixel(p, x, y);
      if (greyish(c)) track.push(x);
      else if (c.r >= 252 && c.g >= 252 && c.b >= 252) knob.push(x);
    }
    if (track.length >= 10 && !greyish(pixel(p, right - 100, y)) && !greyish(pixel(p, right - 40, y))) {
      const from = track[0];
      const to = track[track.length - 1];
      const inside = knob.filter((x) => x > from && x < to);
      const knobAt = inside.length ? (inside[0] + inside[inside.length - 1]) / 2 : from;
      interaction = { x: Math.round((from + to) / 2), y, on: knobAt > (from + to) / 2 };
      continue;
    }
    rows.push({ x: cx, y });
    let tick = false;
    for (let yy = band[0]; yy <= band[1] && !tick; yy++) for (let x = right - 80; x < right - 30 && !tick; x++) tick = dark(pixel(p, x, yy));
    chosen.push(tick);
  }
  if (rows.length === 0 || !plain[0]) return null;
  const heading = { x: cx, y: middle(plain[0]) };
  const cancel = { x: left + (right - share.x), y: share.y };
  return { bounds: { x: left, y: top, width: right - left + 1, height: bottom - top }, rows, chosen, share, shareEnabled, cancel, heading, remember, interaction };
}

/** The monitor that shows a portal dialog, once one does, and the dialog as it looks. */
/**
 * Where a window opened later covers part of the dialog: the middle of what shows of its body
 * colour (far from the edges a shadow or another light window could give), or null.
 */
function dialogPatch(p: Picture): Point | null {
  let n = 0, sx = 0, sy = 0;
  for (let y = 0; y < p.height; y += 4) {
    for (let x = 0; x < p.width; x += 4) {
      if (!same(pixel(p, x, y), BODY)) continue;
      n++; sx += x; sy += y;
    }
  }
  // At least a 120 x 120 patch of it.
  return n * 16 >= 120 * 120 ? { x: Math.round(sx / n), y: Math.round(sy / n) } : null;
}

/**
 * Waits for a portal dialog on any monitor. With `uncover`, a dialog partly under a window that
 * opened after it is clicked where it shows, as a person brings it forward.
 */
export async function waitForPortalDialog(person: GnomePerson, desktop: WaylandDesktop, o: { uncover?: boolean } = {}): Promise<{ connector: string; dialog: PortalDialog; picture: Picture }> {
  const connectors = (await desktop.monitors()).map((m) => m.connector);
  let found: { connector: string; dialog: PortalDialog; picture: Picture } | null = null;
  await until(async () => {
    for (const connector of connectors) {
      const picture = await person.look(connector);
      const dialog = findPortalDialog(picture);
      if (dialog) { found = { connector, dialog, picture }; return true; }
      const patch = o.uncover ? dialogPatch(picture) : null;
      if (patch) await person.click(connector, patch.x, patch.y);
    }
    return false;
  }, 'a portal dialog on a monitor', { limitMs: 20_000 });
  return found!;
}

/** Waits for a portal dialog and presses its Cancel button, as a person who does not want it. */
export async function cancelPortalDialog(person: GnomePerson, desktop: WaylandDesktop): Promise<void> {
  const { connector, dialog } = await waitForPortalDialog(person, desktop);
  await person.click(connector, dialog.heading.x, dialog.heading.y);
  await person.click(connector, dialog.cancel.x, dialog.cancel.y);
  await until(async () => findPortalDialog(await person.look(connector)) === null, 'the dialog gone', { limitMs: 10_000 });
}

/**
 * Waits for a portal dialog on any monitor and answers it: exactly the rows asked for chosen,
 * "Remember this selection" ticked where there is one, "Allow remote interaction" on where asked,
 * then Share. Resolves once the dialog has gone. Saves what it saw when asked.
 */
export async function answerPortalDialog(person: GnomePerson, desktop: WaylandDesktop, o: { rows: number[] | 'all'; interaction?: boolean; uncover?: boolean; save?: (name: string, p: Picture) => void }): Promise<{ connector: string; dialog: PortalDialog }> {
  const { connector, dialog, picture } = await waitForPortalDialog(person, desktop, { uncover: o.uncover });
  o.save?.('portal-dialog', picture);
  // The dialog may open behind the focus of another window: a click on its heading brings it.
  await person.click(connector, dialog.heading.x, dialog.heading.y);
  const wanted = o.rows === 'all' ? dialog.rows.map((_, i) => i) : o.rows;
  for (const i of wanted) if (!dialog.rows[i]) throw new Error(`the dialog shows ${dialog.rows.length} monitor(s), no row ${i}`);
  // As a person does: click what is not yet as wanted, look, and click again what did not take.
  let ready: PortalDialog | null = null;
  let last: Picture = picture;
  const clicked = new Map<string, number>();
  const clickOnce = async (what: string, at: Point) => {
    const before = clicked.get(what);
    if (before !== undefined && performance.now() - before < 1000) return;
    clicked.set(what, performance.now());
    await person.click(connector, at.x, at.y);
  };
  try {
    await until(async () => {
      last = await person.look(connector);
      const now = findPortalDialog(last);
      if (!now) return false;
      const wrong = now.rows.findIndex((_, i) => now.chosen[i] !== wanted.includes(i));
      if (wrong >= 0) await clickOnce(`row ${wrong}`, now.rows[wrong]);
      else if (now.remember && !now.remember.ticked) await clickOnce('remember', now.remember);
      else if (o.interaction && now.interaction && !now.interaction.on) await clickOnce('interaction', now.interaction);
      else if (now.shareEnabled) { ready = now; return true; }
      return false;
    }, 'the dialog showing the answer', { limitMs: 10_000 });
  } catch (e) {
    o.save?.('portal-dialog-unanswered', last);
    throw e;
  }
  o.save?.('portal-dialog-answered', last);
  await person.click(connector, ready!.share.x, ready!.share.y);
  await until(async () => findPortalDialog(await person.look(connector)) === null, 'the dialog gone', { limitMs: 10_000 });
  return { connector, dialog: ready! };
}

// ---------------------------------------------------------------- PNG, for a person to look at

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** The picture as a PNG file's bytes. */
export function toPng(p: Picture): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(p.width, 0);
  header.writeUInt32BE(p.height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows = Buffer.alloc((p.width * 3 + 1) * p.height);
  for (let y = 0; y < p.height; y++) p.rgb.copy(rows, y * (p.width * 3 + 1) + 1, y * p.width * 3, (y + 1) * p.width * 3);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
