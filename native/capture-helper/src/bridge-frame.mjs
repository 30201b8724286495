// The stand-in's own writer of the frame bridge's messages, kept apart from the agent's so a test
// holds both to the hex of docs/wire/frame-bridge.md.

const BRIDGE_FLAG_KEY = 0x01;
const BRIDGE_FLAG_TIMING = 0x02;
const BRIDGE_FLAG_KEPT_ALIVE = 0x04;
const TIMING_PREFIX_BYTES = 29;

/** The longest size-limit line the relay keeps. */
const MAX_SIZE_LIMIT_CHARS = 300;

/** A line for the agent window: the stream runs below the size it was granted, and why. */
export function sizeLimitText(text) {
  return JSON.stringify({ type: 'size-limit', text: text.slice(0, MAX_SIZE_LIMIT_CHARS) });
}

/** The StreamMeta of the stream at this size. */
export function streamMetaText(width, height) {
  return JSON.stringify({ width, height, format: 'h264' });
}

/**
 * One BridgeFrame with its timing block: `au` { data: Buffer, key: boolean, kept?: boolean (the
 * still picture encoded again), tCapture, tEncoded } (epoch ms), the 31-bit sequence number and
 * the send time.
 */
export function bridgeFrame(au, seq, tSent) {
  const msg = Buffer.allocUnsafe(TIMING_PREFIX_BYTES + au.data.length);
  msg[0] = (au.key ? BRIDGE_FLAG_KEY : 0) | BRIDGE_FLAG_TIMING | (au.kept ? BRIDGE_FLAG_KEPT_ALIVE : 0);
  msg.writeUInt32LE(seq, 1);
  msg.writeDoubleLE(au.tCapture, 5);
  msg.writeDoubleLE(au.tEncoded, 13);
  msg.writeDoubleLE(tSent, 21);
  au.data.copy(msg, TIMING_PREFIX_BYTES);
  return msg;
}
