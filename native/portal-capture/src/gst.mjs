// The GStreamer programs of the Wayland capture helper, as argument lists for gst-launch-1.0
// (never a shell line): a portal stream's PipeWire node as raw I420 frames on standard output,
// and an H.264 encoder from raw frames on standard input to FLV on standard output. FLV only
// because each of its video tags is length-prefixed: a raw H.264 stream shows where an access
// unit ends only when the next one begins, which would hold every frame back by one.
import { spawnSync } from 'node:child_process';

export const GST_LAUNCH = 'gst-launch-1.0';

/** Whether gst-inspect knows the element (a VA-API encoder registers only with a usable driver). */
export function hasElement(name, run = spawnSync) {
  try {
    return run('gst-inspect-1.0', ['--exists', name], { stdio: 'ignore', timeout: 10_000 }).status === 0;
  } catch {
    return false;
  }
}

/** The hardware encoder where VA-API offers one, else x264. */
export function chooseEncoder(has = hasElement) {
  return has('vaapih264enc') ? 'vaapih264enc' : 'x264enc';
}

/**
 * Frames of a PipeWire node, scaled to the size, I420, one after another on standard output. The
 * unsandboxed session's own client links to the node by its id: no portal file descriptor needed.
 */
export function captureArgv(node, { width, height }) {
  return ['-q', 'pipewiresrc', `path=${node}`, 'do-timestamp=true',
    '!', 'videoconvert', '!', 'videoscale',
    '!', `video/x-raw,format=I420,width=${width},height=${height},pixel-aspect-ratio=1/1`,
    '!', 'fdsink', 'fd=1', 'sync=false'];
}

/** Raw I420 frames of the size on standard input to FLV on standard output. */
export function encoderArgv(encoder, { width, height, fps, bitrate, keyframeInterval }) {
  const kbps = Math.max(100, Math.round(bitrate / 1000));
  const frameBytes = (width * height * 3) / 2;
  const encode = encoder === 'vaapih264enc'
    ? ['vaapih264enc', 'rate-control=cbr', `bitrate=${kbps}`, `keyframe-period=${keyframeInterval}`, 'max-bframes=0']
    : ['x264enc', 'speed-preset=ultrafast', 'tune=zerolatency', `bitrate=${kbps}`, 'vbv-buf-capacity=500', `key-int-max=${keyframeInterval}`, 'bframes=0'];
  return ['-q', 'fdsrc', 'fd=0', `blocksize=${frameBytes}`,
    '!', 'rawvideoparse', 'format=i420', `width=${width}`, `height=${height}`, `framerate=${fps}/1`,
    '!', ...encode,
    '!', 'video/x-h264,stream-format=avc,alignment=au',
    '!', 'flvmux', 'streamable=true',
    '!', 'fdsink', 'fd=1', 'sync=false'];
}
