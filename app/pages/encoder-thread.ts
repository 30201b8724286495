// The engine's H.264 encoder on a thread of its own. A frame handed to the engine's encoder is
// converted (and scaled to the encode size) on the thread that calls encode(), so on the page's
// main thread a 2560x1440 screen took most of a core there and frames were lost at 60 fps. The
// page transfers each frame here; the encoder's chunks go back to it.
import type { EncoderThreadReply, EncoderThreadRequest } from './threaded-encoder.ts';

interface WorkerScope {
  onmessage: ((ev: { data: EncoderThreadRequest }) => void) | null;
  postMessage(message: EncoderThreadReply): void;
}
const scope = self as unknown as WorkerScope;
let encoder: VideoEncoder | null = null;
const post = (m: EncoderThreadReply) => scope.postMessage(m);
const queue = () => post({ op: 'queue', size: encoder?.encodeQueueSize ?? 0 });

scope.onmessage = ({ data: m }) => {
  try {
    switch (m.op) {
      case 'configure':
        if (!encoder) {
          encoder = new VideoEncoder({
            output: (chunk) => post({ op: 'chunk', chunk }),
            error: (err) => post({ op: 'error', message: err.message || String(err) }),
          });
          encoder.addEventListener('dequeue', queue);
        }
        encoder.configure(m.config as VideoEncoderConfig);
        return;
      case 'encode':
        try {
          if (encoder) encoder.encode(m.frame, { keyFrame: m.keyFrame });
        } finally {
          m.frame.close();
          post({ op: 'took', size: encoder?.encodeQueueSize ?? 0 });
        }
        return;
      case 'flush':
        if (!encoder) { post({ op: 'flushed', id: m.id, error: null }); return; }
        encoder.flush().then(() => post({ op: 'flushed', id: m.id, error: null }), (err: unknown) => post({ op: 'flushed', id: m.id, error: err instanceof Error ? err.message : String(err) }));
        return;
      case 'close':
        encoder?.close();
        encoder = null;
        return;
    }
  } catch (err) {
    post({ op: 'error', message: err instanceof Error ? err.message : String(err) });
  }
};
