// A minimal X11 client on the server's own socket, for tests and benches that act on an X screen
// the way another program would: the connection set-up, the root window's facts, and requests
// written as the protocol's bytes (little-endian). No authorisation: the test servers need none.
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';

export interface XScreen { root: number; width: number; height: number; depth: number }

export interface XConnection {
  readonly screen: XScreen;
  /** A fresh resource id (window, pixmap, graphics context). */
  newId(): number;
  /** Writes one request: its opcode, the byte after it, and the body after the length field. */
  request(opcode: number, data: number, body?: Buffer): void;
  /** Waits until the server has handled every request written so far (one round trip). */
  sync(): Promise<void>;
  close(): void;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

class Reader {
  private buf: Buffer = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  constructor(sock: Socket) {
    sock.on('data', (d: Buffer) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
      const w = this.waiters;
      this.waiters = [];
      for (const f of w) f();
    });
  }
  async read(n: number): Promise<Buffer> {
    while (this.buf.length < n) await new Promise<void>((r) => this.waiters.push(r));
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }
}

/** Connects to display ":N" through /tmp/.X11-unix/XN. */
export async function connectX11(display: string): Promise<XConnection> {
  const n = /^:(\d+)(?:\.\d+)?$/.exec(display)?.[1];
  if (n === undefined) throw new Error(`not a local display: ${display}`);
  const sock = connect(`/tmp/.X11-unix/X${n}`);
  sock.on('error', () => {});
  await once(sock, 'connect');
  const reader = new Reader(sock);
  const setup = Buffer.alloc(12);
  setup[0] = 0x6c; // 'l': little-endian
  setup.writeUInt16LE(11, 2);
  sock.write(setup);
  const head = await reader.read(8);
  const body = await reader.read(head.readUInt16LE(6) * 4);
  if (head[0] !== 1) {
    sock.destroy();
    throw new Error(`the X server refused the connection: ${body.subarray(0, head[1]).toString('latin1')}`);
  }
  const idBase = body.readUInt32LE(4);
  const vendorLength = body.readUInt16LE(16);
  const formats = body[21]!;
  const at = 32 + vendorLength + pad4(vendorLength) + formats * 8;
  const screen: XScreen = { root: body.readUInt32LE(at), width: body.readUInt16LE(at + 20), height: body.readUInt16LE(at + 22), depth: body[at + 38]! };
  let nextId = 1;
  return {
    screen,
    newId: () => idBase + nextId++,
    request(opcode, data, reqBody = Buffer.alloc(0)) {
      const total = 4 + reqBody.length + pad4(reqBody.length);
      const head4 = Buffer.alloc(4);
      head4[0] = opcode;
      head4[1] = data;
      head4.writeUInt16LE(total / 4, 2);
      sock.write(Buffer.concat([head4, reqBody, Buffer.alloc(pad4(reqBody.length))]));
    },
    async sync() {
      // GetInputFocus: its 32-byte reply comes after everything written before it.
      sock.write(Buffer.from([43, 0, 1, 0]));
      // Errors (0) and events (2 and up) before it are 32 bytes too; a reply starts with 1.
      while ((await reader.read(32))[0] !== 1) { /* not the reply */ }
    },
    close() { sock.destroy(); },
  };
}
