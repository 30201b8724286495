// The tests' one HTTP client: plain requests to a server on 127.0.0.1, and a request head alone.
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';

export interface Reply {
  status: number;
  contentType: string | undefined;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  text: string;
  body: Buffer;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
}

export interface SendOptions { method?: string; body?: string; headers?: Record<string, string> }

/**
 * One request to 127.0.0.1 on a connection of its own (GET unless told). The body, when given, is
 * sent whole; Content-Length always, since Node sends a GET body without framing otherwise.
 */
export function send(port: number, path: string, opts: SendOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const body = opts.body ?? '';
    const headers = { ...opts.headers, 'Content-Length': String(Buffer.byteLength(body)) };
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        const text = all.toString('utf8');
        let json: unknown;
        try { json = JSON.parse(text); } catch { json = undefined; }
        resolve({ status: res.statusCode!, contentType: res.headers['content-type'], headers: res.headers, rawHeaders: res.rawHeaders, text, body: all, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends only a request head that promises a body, and gives the first reply that comes back. */
export function headOnly(port: number, path: string, contentLength: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1');
    let text = '';
    sock.on('error', reject);
    sock.on('data', (d) => {
      text += d.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const len = /content-length: (\d+)/i.exec(text);
      if (end >= 0 && len && text.length >= end + 4 + Number(len[1])) {
        sock.destroy();
        resolve(text);
      }
    });
    sock.on('connect', () => sock.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${contentLength}\r\n\r\n`));
  });
}
