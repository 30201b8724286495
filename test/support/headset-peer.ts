// The headset's WebRTC end (test/support/webrtc-peer.ts) in a peer network namespace, and the
// signaling conversation that connects one of its connections to one display agent: the stream
// request, the offer and answer, and the candidates both ways as they come.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { TestContext } from 'node:test';
import type { Msg, SignalingTestPeer } from './headset-client.ts';
import { createNetnsPair, type NetnsPair } from './netns.ts';
import { defer } from './tmp.ts';
import { until } from './until.ts';

export interface HeadsetPeer {
  readonly events: Msg[];
  send(o: unknown): void;
  /** The first event of that kind that passes `pred`, waiting for it. */
  next(ev: string, pred?: (m: Msg) => boolean): Promise<Msg>;
  /** A fresh statistics reading of one connection. */
  stats(id?: string): Promise<Msg>;
  /** The first channel of the sound one connection received, over `ms`. */
  sound(id: string, ms: number): Promise<{ sampleRate: number; samples: Float64Array }>;
  /** The size of one connection's received picture and its colour at x, y (parts of its width and height). */
  picture(id: string, x: number, y: number): Promise<{ width: number; height: number; rgb: number[] }>;
  /** Asks the display agent for its stream on connection `id` and relays the offer, answer and candidates. */
  watch(h: SignalingTestPeer, machineId: string, id?: string): Promise<Msg>;
}

export function startHeadsetPeer(t: TestContext, pair: NetnsPair): HeadsetPeer {
  const child = pair.node({ file: join(import.meta.dirname, 'webrtc-peer.ts') });
  const events: Msg[] = [];
  let stderr = '';
  child.stderr!.on('data', (d) => { stderr += d; });
  createInterface({ input: child.stdout! }).on('line', (l) => { try { events.push(JSON.parse(l)); } catch { events.push({ ev: 'noise', l }); } });
  defer(t, () => { child.kill('SIGKILL'); });
  const send = (o: unknown) => child.stdin!.write(`${JSON.stringify(o)}\n`);
  async function next(ev: string, pred: (m: Msg) => boolean = () => true): Promise<Msg> {
    let found: Msg | undefined;
    await until(() => {
      const err = events.find((e) => e.ev === 'error');
      if (err) throw new Error(`the peer failed: ${err.message} ${stderr}`);
      found = events.find((e) => e.ev === ev && pred(e));
      return found !== undefined;
    }, `${ev} from the peer`, { everyMs: 50, limitMs: 60_000 });
    return found!;
  }
  async function fresh(ev: string, id: string, op: Record<string, unknown>): Promise<Msg> {
    const seen = events.filter((e) => e.ev === ev && e.id === id).length;
    send({ ...op, id });
    await next(ev, (m) => m.id === id && events.filter((e) => e.ev === ev && e.id === id).length > seen);
    return events.filter((e) => e.ev === ev && e.id === id).at(-1)!;
  }
  return {
    events, send, next,
    stats: (id = 'main') => fresh('stats', id, { op: 'stats' }),
    async sound(id, ms) {
      const m = await fresh('sound', id, { op: 'sound', ms });
      const bytes = Buffer.from(String(m.samples), 'base64');
      const f32 = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
      return { sampleRate: Number(m.sampleRate), samples: Float64Array.from(f32) };
    },
    async picture(id, x, y) {
      const m = await fresh('picture', id, { op: 'picture', x, y });
      return { width: Number(m.width), height: Number(m.height), rgb: m.rgb as number[] };
    },
    async watch(h, machineId, id = 'main') {
      h.requestStream(machineId);
      const offer = await h.nextFrom('offer', machineId, 15_000);
      send({ op: 'offer', id, sdp: offer.sdp });
      const answer = await next('answer', (m) => m.id === id);
      h.send({ type: 'answer', targetMachineId: machineId, sdp: answer.sdp });
      // Candidates both ways, as they come, until the test ends.
      let down = 0;
      const relay = setInterval(() => {
        const mine = h.all('ice-candidate').filter((c) => c.fromMachineId === machineId);
        for (const c of mine.slice(down)) send({ op: 'candidate', id, candidate: c.candidate, sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid });
        down = mine.length;
        const ours = events.filter((e) => e.ev === 'candidate' && e.id === id);
        for (const c of ours.slice(up)) h.send({ type: 'ice-candidate', targetMachineId: machineId, candidate: c.candidate, sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid });
        up = ours.length;
      }, 50);
      let up = 0;
      defer(t, () => clearInterval(relay));
      return offer;
    },
  };
}

/**
 * A headset on another host: a namespace pair with a default route on each side (WebRTC picks its
 * local addresses by it), and the peer there, ready.
 */
export async function headsetOnAnotherHost(t: TestContext): Promise<{ pair: NetnsPair; peer: HeadsetPeer }> {
  const pair = createNetnsPair(t);
  spawnSync('ip', ['route', 'add', 'default', 'via', pair.peerAddress]);
  spawnSync('ip', ['netns', 'exec', pair.name, 'ip', 'route', 'add', 'default', 'via', pair.hostAddress]);
  defer(t, () => { spawnSync('ip', ['route', 'del', 'default']); });
  const peer = startHeadsetPeer(t, pair);
  await peer.next('ready');
  return { pair, peer };
}
