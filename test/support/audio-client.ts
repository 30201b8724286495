// A USB headset's audio stream: what it reads through the cable's tunnel to 9010 (the stand-in
// adb server's port 19010), as docs/wire/audio.md frames it.
import { connect } from 'node:net';
import type { TestContext } from 'node:test';
import { defer } from './tmp.ts';

/** What a USB headset reads through the cable's tunnel to 9010: the header's format and the PCM of every whole chunk so far. */
export function audioClient(t: TestContext) {
  const chunks: Buffer[] = [];
  const sock = connect(19010, '127.0.0.1');
  sock.on('data', (d) => chunks.push(d));
  sock.on('error', () => {});
  defer(t, () => sock.destroy());
  return {
    bytes: () => chunks.reduce((n, c) => n + c.length, 0),
    read() {
      const all = Buffer.concat(chunks);
      const pcm: Buffer[] = [];
      for (let o = 12; o + 8 <= all.length;) {
        const len = all.readUInt32LE(o + 4);
        if (o + 8 + len > all.length) break;
        pcm.push(all.subarray(o + 8, o + 8 + len));
        o += 8 + len;
      }
      return { magic: all.subarray(0, 4).toString('latin1'), channels: all[5], sampleRate: all.readUInt32LE(8), pcm: Buffer.concat(pcm) };
    },
  };
}

