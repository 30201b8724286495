// A page's picture of a monitor on a Wayland session: the capture helper's raw frames of it, on a
// Unix socket in this user's runtime folder (owner-only), asked of the helper that already holds
// the person's grant, so the desktop asks nobody again. The shell's feed reads the socket and
// hands the page the frames (app/shell/wayland/media-feed.ts).
import { join } from 'node:path';
import { errorText, type Logger } from '../base/services.ts';
import type { Display, RawFrameProvider, RawFrameResult } from '../shell/shell.ts';
import type { RawOpenResult } from './native-capture.ts';

/** What this uses of the native capture host. */
export interface RawFrameHost {
  openRaw(display: number, o: { point: { x: number; y: number }; width: number; height: number; socket: string }): Promise<RawOpenResult>;
  closeRaw(display: number): void;
}

export function waylandRawFrames(o: {
  host: () => RawFrameHost | null;
  displays: () => Display[];
  /** The owner-only folder the sockets go in; throws when there is none. */
  socketDir: () => string;
  pid: number;
  logger: Logger;
}): RawFrameProvider {
  // One raw stream a display, shared by every page that shows it (the helper hands each frame to
  // every reader of its socket); asked again only when the last one has let go.
  const shared = new Map<number, { opened: Promise<RawOpenResult>; socket: string; users: number }>();

  function release(host: RawFrameHost, index: number, s: { users: number }): void {
    s.users -= 1;
    if (s.users > 0 || shared.get(index) !== s) return;
    shared.delete(index);
    host.closeRaw(index);
  }

  return {
    async open(displayId, size): Promise<RawFrameResult> {
      const host = o.host();
      if (!host) return { reason: 'no-capture-helper' };
      const list = o.displays();
      const index = list.findIndex((d) => String(d.id) === displayId);
      if (index < 0) return { reason: 'no-such-display' };
      const d = list[index];
      let s = shared.get(index);
      if (!s) {
        let dir: string;
        try {
          dir = o.socketDir();
        } catch (e) {
          return { reason: `no-socket-folder: ${errorText(e)}` };
        }
        const socket = join(dir, `raw-${o.pid}-${index}.sock`);
        const even = (n: number) => Math.max(2, Math.round(n) & ~1);
        const width = even(size?.width ?? d.size.width);
        const height = even(size?.height ?? d.size.height);
        const point = { x: d.bounds.x + d.bounds.width / 2, y: d.bounds.y + d.bounds.height / 2 };
        const entry = { opened: host.openRaw(index, { point, width, height, socket }), socket, users: 0 };
        s = entry;
        shared.set(index, entry);
        void entry.opened.then((r) => { if ('reason' in r && shared.get(index) === entry) shared.delete(index); });
      }
      const mine = s;
      mine.users += 1;
      const r = await mine.opened;
      if ('reason' in r) { mine.users -= 1; return r; }
      if (mine.users === 1) o.logger.log(`[NativeCapture] display ${index}: raw frames ${r.width}x${r.height} for the pages`);
      let released = false;
      return {
        socket: mine.socket, width: r.width, height: r.height,
        release: () => { if (!released) { released = true; release(host, index, mine); } },
      };
    },
  };
}
