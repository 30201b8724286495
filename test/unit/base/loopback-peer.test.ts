// Who is at the other end of a loopback connection, found from /proc of this namespace with real
// processes: the stand-in adb server's tunnel, this test's own process, another user's process.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { connect, createServer, type Socket } from 'node:net';
import { test, type TestContext } from 'node:test';
import { adbServerPort, platformLoopbackPeers, unknownLoopbackPeers, type LoopbackPeer } from '../../../app/base/loopback-peer.ts';
import { createProcLoopbackPeers, parseProcNetTcp, procEndpoints, realProcFs, type ProcFs } from '../../../app/base/loopback-peer-linux.ts';
import { startAdbServer } from '../../support/adb-server.ts';
import { until } from '../../support/until.ts';

/**
 * getuid exists on POSIX systems only. The value is the uid the peers are judged against, and it
 * decides whether the part with another user's process can run.
 */
const UID = process.getuid!();

test('the tables\' words for an address and port, in this machine\'s byte order and the other', () => {
  const cases: [string, number, boolean, { v4: string | null; v6: string } | null][] = [
    ['127.0.0.1', 9000, true, { v4: '0100007F:2328', v6: '0000000000000000FFFF00000100007F:2328' }],
    ['127.0.0.1', 9000, false, { v4: '7F000001:2328', v6: '00000000000000000000FFFF7F000001:2328' }],
    ['::ffff:127.0.0.1', 38300, true, { v4: '0100007F:959C', v6: '0000000000000000FFFF00000100007F:959C' }],
    ['::1', 5037, true, { v4: null, v6: '00000000000000000000000001000000:13AD' }],
    ['fe80::1:2', 1, true, { v4: null, v6: '000080FE000000000000000002000100:0001' }],
    ['localhost', 9000, true, null],
    ['127.0.0.1', 70000, true, null],
    ['1::2::3', 1, true, null],
  ];
  for (const [address, port, le, want] of cases) assert.deepEqual(procEndpoints(address, port, le), want, `${address}:${port} ${le ? 'LE' : 'BE'}`);
  // The heading and the garbage line yield no row and no error. The lower-case c350 comes back as
  // C350, so a row can be compared as text with what procEndpoints produces. The inode stays a
  // string while the uid becomes a number.
  const rows = parseProcNetTcp([
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:13AD 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 4242 1 0000000000000000 100 0 0 10 0',
    '   1: 0100007f:c350 0100007F:2328 01 00000000:00000000 00:00000000 00000000  1000        0 77 1 0000000000000000 20 4 30 10 -1',
    'garbage',
  ].join('\n'));
  assert.deepEqual(rows, [
    { local: '0100007F:13AD', remote: '00000000:0000', state: '0A', uid: 0, inode: '4242' },
    { local: '0100007F:C350', remote: '0100007F:2328', state: '01', uid: 1000, inode: '77' },
  ]);
  // Blanks around a number are accepted. Empty, 0, above 65535, partly numeric and unset values
  // fall back to 5037.
  assert.deepEqual(['', '5038', ' 6000 ', '0', '70000', '12ab', undefined].map((v) => adbServerPort({ ANDROID_ADB_SERVER_PORT: v })), [5037, 5038, 6000, 5037, 5037, 5037, 5037]);
});

/** A listener that names each connection's peer as `peers` identifies it. */
async function judged(t: TestContext, port: number, identify: (s: Socket) => Promise<LoopbackPeer>) {
  const verdicts: LoopbackPeer[] = [];
  const server = createServer((s) => {
    // A socket 'error' event without a listener would be thrown and end the test run, for instance
    // when a client resets the connection.
    s.on('error', () => {});
    // The verdict goes back over the connection it is about, and ending the socket afterwards is
    // what lets answerAt finish. The socket stays open while identify runs, so its row is still in
    // the table.
    void identify(s).then((v) => { verdicts.push(v); s.end(`${v}\n`); });
  });
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => { server.close(); });
  return verdicts;
}

/** What the listener said of a connection from here (or through a port that leads to it). */
async function answerAt(port: number): Promise<string> {
  const c = connect(port, '127.0.0.1');
  c.on('error', () => {});
  let said = '';
  c.on('data', (d) => { said += d; });
  // once rejects if the socket emits 'error' first, so a refused connection fails the test instead
  // of reading as an empty answer. The listener added above still covers errors that come after
  // that.
  await once(c, 'close');
  return said.trim();
}

/** ProcFs that counts the full process scans (the listing of /proc itself). */
function countingFs(): ProcFs & { scans: number } {
  const fs = { ...realProcFs, scans: 0 };
  // Only the listing of /proc itself counts. Listings below it, such as one process's open files,
  // pass through uncounted, as do the other methods copied from realProcFs.
  fs.readdir = (p: string) => {
    if (p === '/proc') fs.scans += 1;
    return realProcFs.readdir(p);
  };
  return fs;
}

test('the adb server\'s tunnel, this process, another user\'s process and a connection already gone are told apart', async (t) => {
  const fs = countingFs();
  const peers = createProcLoopbackPeers({ adbPort: 5037, uid: UID, fs });
  await judged(t, 9000, (s) => peers.identify(s));
  const adb = await startAdbServer(t, { reverse: [[19000, 9000]] });

  assert.equal(await answerAt(19000), 'adb-server');
  assert.equal(await answerAt(9000), 'same-user');
  // Found once, then kept: no more scans of every process while the adb server stays.
  for (let i = 0; i < 5; i++) assert.equal(await answerAt(i % 2 ? 19000 : 9000), i % 2 ? 'adb-server' : 'same-user');
  assert.equal(fs.scans, 1);
  assert.equal(peers.adbServerPid() !== null, true);

  // Another user's program: only where this test may start one.
  if (UID === 0 && spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'true']).status === 0) {
    // The child connects under uid 65534 and prints the verdict it is sent. The table gives that
    // uid as the owner of its end of the connection, which differs from UID here because this
    // branch runs as root.
    const other = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e',
      "const s = require('net').connect(9000, '127.0.0.1'); s.on('data', (d) => process.stdout.write(d)); s.on('error', () => {});"], { stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    other.stdout!.on('data', (d) => { said += d; });
    await once(other, 'exit');
    assert.equal(said.trim(), 'other');
  }

  // A peer that closed before it was looked at has no row left with an owner.
  assert.equal(await peers.identify({ remoteAddress: '127.0.0.1', remotePort: 1, localAddress: '127.0.0.1', localPort: 9000 }), 'other');
  // An address that has no table form ends in the least favourable verdict and not in an
  // exception; the local address may be absent too.
  assert.equal(await peers.identify({ remoteAddress: 'not an address', remotePort: 1 }), 'other');
});

test('an adb server that restarts is found again; with none, every connection of this user is only the same user\'s', async (t) => {
  const fs = countingFs();
  const peers = createProcLoopbackPeers({ adbPort: 5037, uid: UID, fs });
  await judged(t, 9001, (s) => peers.identify(s));
  assert.equal(await answerAt(9001), 'same-user');
  assert.equal(fs.scans, 0, 'nothing listens on adb\'s port: no process is looked for');

  // Started without the test context because the test stops it itself: both servers have to be
  // found at port 5037, so the first must be gone before the second can listen.
  const first = await startAdbServer(undefined, { reverse: [[19001, 9001]] });
  assert.equal(await answerAt(19001), 'adb-server');
  const firstPid = peers.adbServerPid();
  await first.stop();
  const second = await startAdbServer(t, { reverse: [[19001, 9001]] });
  assert.equal(await answerAt(19001), 'adb-server');
  assert.notEqual(peers.adbServerPid(), firstPid);
  // One scan per server process. The pid kept from the first server stops being valid when that
  // server ends, and the next tunnelled connection costs exactly one more scan.
  assert.equal(fs.scans, 2);
  await second.stop();
  assert.equal(await answerAt(9001), 'same-user');
});

test('connections that arrive together are judged together; the seam elsewhere knows nobody', async (t) => {
  let tableReads = 0;
  const fs: ProcFs = { ...realProcFs, readFile: (p) => { if (p === '/proc/net/tcp') tableReads += 1; return realProcFs.readFile(p); } };
  const peers = createProcLoopbackPeers({ adbPort: 5037, uid: UID, fs });
  const held: Socket[] = [];
  const server = createServer((s) => { s.on('error', () => {}); held.push(s); });
  server.listen(9002, '127.0.0.1');
  await once(server, 'listening');
  // The accepted sockets are destroyed as well, because server.close() alone lets open connections
  // live on and they would keep the process running.
  t.after(() => { for (const s of held) s.destroy(); server.close(); });
  const clients = Array.from({ length: 20 }, () => connect(9002, '127.0.0.1').on('error', () => {}));
  t.after(() => { for (const c of clients) c.destroy(); });
  await until(() => held.length === 20, 'twenty connections');
  // All twenty lookups start before the first is awaited, which is what lets them share a read of
  // the table. Awaiting them one after another would not test this. The bound of two leaves room
  // for one further read.
  assert.deepEqual(new Set(await Promise.all(held.map((s) => peers.identify(s)))), new Set(['same-user']));
  assert.ok(tableReads <= 2, `${tableReads} reads of the table for 20 connections`);

  // The same live connection is put to three implementations. The one that knows nobody and the
  // one chosen for win32 answer 'other', while the Linux one, with no adb port in its environment,
  // recognises this process.
  assert.equal(await unknownLoopbackPeers.identify(held[0]), 'other');
  assert.equal(await platformLoopbackPeers({ platform: 'win32', env: {} }).identify(held[0]), 'other');
  assert.equal(await platformLoopbackPeers({ platform: 'linux', env: {} }).identify(held[0]), 'same-user');
});
