// The capture page's frame bridge socket over a shared worker's port: both sides over a real
// message channel, the worker's socket a fake. What the page sends reaches the socket whole and in
// order, the backlog counts what is on its way, and the socket's events come back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MessageChannel } from 'node:worker_threads';
import { serveSocketPort, socketOverPort, type PortLike, type WebSocketLike } from '../../../app/pages/bridge-socket.ts';
import { until } from '../../support/until.ts';

function fakeSocket() {
  const sent: (string | Uint8Array)[] = [];
  const ws: WebSocketLike & { sent: typeof sent; backlog: number; refuse: boolean; closedAsked: number } = {
    binaryType: 'blob', backlog: 0, refuse: false, closedAsked: 0, sent,
    get bufferedAmount() { return this.backlog; },
    onopen: null, onclose: null, onerror: null, onmessage: null,
    send(d) { if (this.refuse) throw new Error('closing'); sent.push(d as string | Uint8Array); },
    close() { this.closedAsked += 1; },
  };
  return ws;
}

function pair(open: (url: string) => WebSocketLike) {
  const ch = new MessageChannel();
  serveSocketPort(ch.port2 as unknown as PortLike, open);
  const sock = socketOverPort(ch.port1 as unknown as PortLike, 'ws://127.0.0.1:1/bridge/0?token=t');
  const events: string[] = [];
  for (const type of ['open', 'close', 'error'] as const) sock.addEventListener(type, () => events.push(type));
  sock.addEventListener('message', (ev) => events.push(`message ${String(ev.data)}`));
  return { sock, events, close: () => { ch.port1.close(); ch.port2.close(); } };
}

test('frames go through whole and in order, the backlog counts what is on its way, texts and the close come back', async () => {
  const ws = fakeSocket();
  const urls: string[] = [];
  const p = pair((url) => { urls.push(url); return ws; });
  try {
    await until(() => urls.length === 1, 'the worker opened the socket');
    assert.deepEqual(urls, ['ws://127.0.0.1:1/bridge/0?token=t']);
    assert.equal(ws.binaryType, 'arraybuffer');
    assert.equal(p.sock.readyState, 0);
    assert.throws(() => p.sock.send('early'), /not open/);
    ws.onopen!();
    await until(() => p.sock.readyState === 1, 'open');
    // A view into a larger buffer goes as its own bytes only; the caller's bytes may change after.
    const big = new Uint8Array(1000).map((_, i) => i % 251);
    const view = big.subarray(100, 300);
    p.sock.send(view);
    view[0] = 99;
    p.sock.send('{"type":"meta"}');
    assert.equal(p.sock.bufferedAmount, 200 + 15, 'posted and not yet taken');
    ws.backlog = 4096;
    await until(() => ws.sent.length === 2, 'both reached the socket');
    const first = ws.sent[0] as Uint8Array;
    assert.equal(first.byteLength, 200);
    assert.equal(first.buffer.byteLength, 200);
    assert.deepEqual([...first.subarray(0, 3)], [100 % 251, 101, 102]);
    assert.equal(ws.sent[1], '{"type":"meta"}');
    await until(() => p.sock.bufferedAmount === 4096, 'the socket\'s own backlog, as told');
    // It drains with nothing more sent: the page hears so (it holds frames while the backlog is large).
    ws.backlog = 1024;
    await until(() => p.sock.bufferedAmount === 1024, 'the backlog as it drains');
    ws.backlog = 0;
    await until(() => p.sock.bufferedAmount === 0, 'drained');
    ws.onmessage!({ data: 'keyframe' });
    ws.onmessage!({ data: new ArrayBuffer(4) }); // binary is not the relay's
    ws.onerror!();
    ws.onclose!();
    ws.onclose!();
    await until(() => p.events.includes('close'), 'close');
    assert.deepEqual(p.events, ['open', 'message keyframe', 'error', 'close']);
    assert.equal(p.sock.readyState, 3);
    assert.throws(() => p.sock.send('late'), /not open/);
  } finally {
    p.close();
  }
});

test('a send the socket refuses still comes off the backlog; close is asked of the socket; a socket that cannot open is an error and a close', async () => {
  const ws = fakeSocket();
  const p = pair(() => ws);
  try {
    await until(() => ws.onopen !== null, 'opened');
    ws.onopen!();
    await until(() => p.sock.readyState === 1, 'open');
    ws.refuse = true;
    p.sock.send(new Uint8Array(500));
    assert.equal(p.sock.bufferedAmount, 500);
    await until(() => p.sock.bufferedAmount === 0, 'back to nothing on its way');
    p.sock.close();
    await until(() => ws.closedAsked === 1, 'the socket was asked to close');
  } finally {
    p.close();
  }
  const q = pair(() => { throw new Error('bad url'); });
  try {
    await until(() => q.events.includes('close'), 'the failed open ends it');
    assert.deepEqual(q.events, ['error', 'close']);
  } finally {
    q.close();
  }
});
