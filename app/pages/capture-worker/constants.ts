// The capture-worker page's fixed numbers. Those the native capture host uses too are in the shared constants.
export { BITRATE_LADDER, KEYFRAME_INTERVAL, TARGET_FPS } from '../../../packages/shared/src/constants.ts';

export const MAX_ENCODE_WIDTH = 1920;
export const MAX_ENCODE_HEIGHT = 1080;
/** The encode budget; above it the high-resolution codec list is used. */
export const MAX_ENCODE_PIXELS = MAX_ENCODE_WIDTH * MAX_ENCODE_HEIGHT;

/** Base of the frame-bridge backlog cap, scaled by the encode size. */
export const MAX_BRIDGE_BACKLOG = 256 * 1024;
/** Most frames the encoder may hold; beyond it a frame is skipped before it is drawn. */
export const MAX_ENCODER_QUEUE = 2;
export const CODEC_CANDIDATES_HIGH_RES: readonly string[] = [
  'avc1.640034', 'avc1.640033', 'avc1.4d0033', 'avc1.420033',
  'avc1.640032', 'avc1.4d0032', 'avc1.420032', 'avc1.64002A', 'avc1.640028',
];
export const CODEC_CANDIDATES_STANDARD: readonly string[] = ['avc1.640028', 'avc1.64002A', 'avc1.640032'];
/** Declared rates tried at every size; 30 is the rung left when 60 is refused. */
export const FRAMERATE_LADDER: readonly number[] = [60, 30];

export const ADAPTIVE_KEYFRAME_INTERVAL = 12;
export const ADAPTIVE_BURST_MS = 1800;
export const ADAPTIVE_FORCE_GAP_MS = 180;
export const ADAPTIVE_RETRIGGER_GAP_MS = 120;

/** A captured picture of more than this many times the encode size's pixels is scaled at the capture, a smaller one by the encoder. */
export const CAPTURE_SCALE_ABOVE = 2;
/** How soon a capture that could not be taken again (a viewer came back) is asked for again. */
export const RECAPTURE_RETRY_MS = 2000;
/** A still picture is re-encoded this long after the last encode, so the stream stays alive. */
export const SRCSTALL_ENCODE_INTERVAL_MS = 100;
export const IN_FLIGHT_SLOTS = 8;
/** An encoder output that has not come this long after its hand-over is given up. */
export const IN_FLIGHT_TIMEOUT_MS = 250;
/**
 * How early a fresh frame may come against the pace and still go at once (at most a
 * third of the pace interval). A source at the pace arrives with a few ms of jitter, so two of its
 * frames can come 5 ms closer than the interval; a smaller allowance makes such a source wait
 * for the pace on most of its frames.
 */
export const PACE_TOLERANCE_MS = 5;
/**
 * The longest a fresh frame from a source at least as fast as the pace waits for its credit; a
 * longer wait gives its turn to the next frame.
 */
export const PACE_HOLD_MS = 2;

export const TIMING_RING = 32;

export const STATS_WINDOW_MS = 5000;
export const METADATA_WAIT_MS = 2000;
/**
 * How much longer the page waits for the first delivered picture when the metadata is late. The
 * track's settings echo the asked size before any frame arrives, so they are a last resort only.
 */
export const FIRST_FRAME_WAIT_MS = 10_000;
/** The video element's readyState from which it holds a current picture. */
export const HAVE_CURRENT_DATA = 2;
export const SOCKET_OPEN = 1;
