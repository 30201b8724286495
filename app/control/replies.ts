// The control server's reply helpers: JSON with its one header, the empty replies, files, and the
// request body read with a limit (a 413 that closes the connection without resetting it). Every
// status code they write is chosen by the route table (routes.ts) or the server (server.ts).
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { basename } from 'node:path';
import { errorText, realTimers, unrefTimer, type Timers } from '../base/services.ts';

// How long a connection closed after a 413 keeps draining what the client still sends, so the
// close does not reset the connection under the reply.
const LINGER_MS = 2000;

/** A status and body, as the route table maps a domain module's result. */
export interface RouteReply<B = unknown> { status: number; body: B }

/** Compact JSON with the one Content-Type header. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  // Content-Length only frames the reply (no chunked encoding for a few bytes of JSON).
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendNotFound(res: ServerResponse): void {
  if (res.headersSent) return;
  res.writeHead(404);
  res.end('Not found');
}

export function sendNoContent(res: ServerResponse): void {
  if (res.headersSent) return;
  res.writeHead(204);
  res.end();
}

/** 200 with the state `read` gives, or 500 with `error` alone when it fails. */
export async function stateOr500<T>(res: ServerResponse, read: () => Promise<T>): Promise<void> {
  try {
    sendJson(res, 200, await read());
  } catch (e) {
    sendJson(res, 500, { error: errorText(e) });
  }
}

/**
 * Sends `body` with status `status` and ends the connection once it is out, reading and dropping
 * what the client still sends.
 */
function replyAndClose(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, timers: Timers): void {
  const socket = req.socket as Socket;
  let lingering = false;
  // Closing a socket that still holds unread data resets it, and the client can lose the reply.
  // So: our FIN after the reply, then drain, and destroy once the client is done or time is up.
  const linger = () => {
    if (lingering || socket.destroyed) return;
    lingering = true;
    socket.end();
    const t = timers.setTimeout(() => socket.destroy(), LINGER_MS);
    unrefTimer(t);
    socket.once('close', () => timers.clearTimeout(t));
    socket.once('end', () => socket.destroy());
  };
  // Node ends a "Connection: close" reply with destroySoon, which would reset; linger instead.
  socket.destroySoon = linger;
  res.shouldKeepAlive = false;
  req.removeAllListeners('data');
  req.resume();
  res.once('finish', linger);
  sendJson(res, status, body);
}

/**
 * The request body as text, decoded as one UTF-8 stream (a character split across packets arrives
 * whole). Past `limit` characters it answers 413 with `tooLarge`, closes the connection and gives
 * null; the rest of the body is dropped. Also null when the client goes away first.
 */
export function readBody(req: IncomingMessage, res: ServerResponse, limit: number | null, tooLarge: unknown, timers: Timers = realTimers): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (done) return;
      text += chunk;
      if (limit !== null && text.length > limit) {
        done = true;
        replyAndClose(req, res, 413, tooLarge, timers);
        resolve(null);
      }
    });
    req.on('end', () => { if (!done) { done = true; resolve(text); } });
    req.on('error', () => { if (!done) { done = true; resolve(null); } });
    req.on('close', () => { if (!done) { done = true; resolve(null); } });
  });
}

export function sendReply(res: ServerResponse, r: RouteReply): void {
  sendJson(res, r.status, r.body);
}

// ---------------------------------------------------------------- files

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html',
  js: 'application/javascript',
  css: 'text/css',
  json: 'application/json',
  png: 'image/png',
  svg: 'image/svg+xml',
};

/** By the extension as written: "INDEX.HTML" is not html. */
export function contentTypeFor(filePath: string): string {
  const name = basename(filePath);
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1) : '';
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : 'application/octet-stream';
}

/** 200 with the file, or 404 "Not found" when it is missing, not a regular file or unreadable. */
export async function serveFile(res: ServerResponse, filePath: string): Promise<void> {
  let fh;
  try {
    fh = await open(filePath, 'r');
    if (!(await fh.stat()).isFile()) throw new Error('not a file');
  } catch {
    await fh?.close().catch(() => {});
    if (!res.headersSent) {
      res.writeHead(404);
      res.end('Not found');
    }
    return;
  }
  res.writeHead(200, { 'Content-Type': contentTypeFor(filePath) });
  const stream = fh.createReadStream();
  // The header has gone: a read that fails now can only end this connection.
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
