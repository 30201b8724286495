// Sends a window what a window manager sends when its close button is pressed: a WM_PROTOCOLS
// ClientMessage carrying WM_DELETE_WINDOW, spoken in the X11 protocol on the server's Unix socket.
import { execFile } from 'node:child_process';
import { connect, type Socket } from 'node:net';

class XConnection {
  private buf = Buffer.alloc(0);
  private waiters: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void }[] = [];
  private constructor(private readonly sock: Socket) {
    sock.on('data', (d) => { this.buf = Buffer.concat([this.buf, d]); this.pump(); });
    sock.on('error', (e) => { for (const w of this.waiters.splice(0)) w.reject(e); });
    sock.on('close', () => { for (const w of this.waiters.splice(0)) w.reject(new Error('the X server closed the connection')); });
  }

  static async open(display: string): Promise<XConnection> {
    const m = /^:(\d+)(?:\.\d+)?$/.exec(display);
    if (!m) throw new Error(`not a local display: ${display}`);
    const sock = connect(`/tmp/.X11-unix/X${m[1]}`);
    await new Promise<void>((resolve, reject) => { sock.once('connect', resolve); sock.once('error', reject); });
    const x = new XConnection(sock);
    // Little-endian, protocol 11.0, no authorisation (Xvfb grants local clients).
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(0, 4);
    sock.write(setup);
    const head = await x.read(8);
    const more = await x.read(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) throw new Error(`the X server refused the connection: ${more.subarray(0, head[1]).toString('latin1')}`);
    return x;
  }

  private pump(): void {
    while (this.waiters.length && this.buf.length >= this.waiters[0].n) {
      const w = this.waiters.shift()!;
      const out = this.buf.subarray(0, w.n);
      this.buf = this.buf.subarray(w.n);
      w.resolve(Buffer.from(out));
    }
  }

  private read(n: number): Promise<Buffer> {
    return new Promise((resolve, reject) => { this.waiters.push({ n, resolve, reject }); this.pump(); });
  }

  /** A reply of 32 bytes (no extra data is asked for here); an error packet rejects. */
  private async reply(): Promise<Buffer> {
    const r = await this.read(32);
    if (r[0] === 0) throw new Error(`X error ${r[1]}`);
    return r;
  }

  async internAtom(name: string): Promise<number> {
    const n = Buffer.from(name, 'latin1');
    const padded = (n.length + 3) & ~3;
    const req = Buffer.alloc(8 + padded);
    req[0] = 16; // InternAtom
    req[1] = 0;
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(n.length, 4);
    n.copy(req, 8);
    this.sock.write(req);
    return (await this.reply()).readUInt32LE(8);
  }

  async sendClientMessage(window: number, type: number, data: number[]): Promise<void> {
    const req = Buffer.alloc(44);
    req[0] = 25; // SendEvent, no propagation, empty event mask: the event goes to the window's owner
    req.writeUInt16LE(11, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(0, 8);
    const ev = req.subarray(12);
    ev[0] = 33; // ClientMessage
    ev[1] = 32; // format
    ev.writeUInt32LE(window, 4);
    ev.writeUInt32LE(type, 8);
    data.forEach((v, i) => ev.writeUInt32LE(v >>> 0, 12 + i * 4));
    this.sock.write(req);
    // GetInputFocus as a round trip: once it is answered the event has been delivered.
    const sync = Buffer.alloc(4);
    sync[0] = 43;
    sync.writeUInt16LE(1, 2);
    this.sock.write(sync);
    await this.reply();
  }

  close(): void { this.sock.destroy(); }
}

/** What a window manager does when the person clicks the window's close button. */
export async function askWindowToClose(display: string, window: number): Promise<void> {
  const x = await XConnection.open(display);
  try {
    const protocols = await x.internAtom('WM_PROTOCOLS');
    const del = await x.internAtom('WM_DELETE_WINDOW');
    await x.sendClientMessage(window, protocols, [del, 0]);
  } finally {
    x.close();
  }
}


/**
 * The one X window with this exact title, asked of the X server with xdotool until there is exactly
 * one (a search may meet a window that goes away meanwhile).
 */
export async function findXWindow(display: string, title: string, limitMs = 60_000): Promise<number> {
  const started = Date.now();
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  for (;;) {
    const ids = await new Promise<number[]>((resolve) => {
      execFile('xdotool', ['search', '--name', pattern], { env: { ...process.env, DISPLAY: display } }, (_e, stdout) => {
        resolve(String(stdout ?? '').trim().split('\n').filter(Boolean).map(Number));
      });
    });
    if (ids.length === 1) return ids[0];
    if (Date.now() - started > limitMs) throw new Error(`no single X window titled "${title}" (found ${ids.length})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
