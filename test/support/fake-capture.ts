// Capture start and stop on fakes: windows and partitions of the fake shell, a screen enumeration
// the test can hold or fail, and the real request sequencer.
import { createCapture, type Capture, type CaptureOptions } from '../../app/capture/capture.ts';
import { RequestSequencer } from '../../app/control/request-sequencer.ts';
import { redactSecrets } from '../../app/base/secrets.ts';
import type { Display } from '../../app/shell/shell.ts';
import { createFakeShell, type FakeShell, type FakeWindow } from './fake-shell.ts';
import { fakeDisplay, fakeScreens, type FakeScreens } from './fake-screens.ts';
import { recordingLogger, type RecordingLogger } from './recording-logger.ts';

export const PORT = 4567;
/**
 * Comes to 64 characters, all of them hex digits.
 */
export const TOKEN = 'ab'.repeat(32);
export const ORIGIN = `http://localhost:${PORT}`;

export interface CaptureFixture {
  capture: Capture;
  shell: FakeShell;
  screens: FakeScreens;
  displays: Display[];
  sequencer: RequestSequencer;
  log: RecordingLogger;
  /**
   * The capture's callbacks read these fields afresh on each call, so a test changes a field
   * mid-run and the next call sees it. Assign to the fields; replacing the object would cut the
   * link.
   */
  state: { quitting: boolean; nextScreen: number; port: number | null };
  /** The worker windows made so far, oldest first. */
  windows(): FakeWindow[];
}

/**
 * Wires the real capture code to the fakes and returns both, so a test acts through `capture` and
 * then looks at the windows, log or screens it touched.
 */
export function captureFixture(over: Partial<CaptureOptions> = {}): CaptureFixture {
  const shell = createFakeShell();
  // The second display's bounds start at x 1920, the right edge of the first, so the two sit side
  // by side without overlap.
  const displays = [fakeDisplay(1, 1920, 1080, 1), fakeDisplay(2, 1280, 720, 2, { bounds: { x: 1920, y: 0, width: 1280, height: 720 } })];
  // Each displayId is the text of a display's numeric id, which ties a source to its display. The
  // same array backs both display lists, so an edit to it shows in both.
  const screens = fakeScreens(
    [{ id: 'screen:0:0', name: 'Screen 1', displayId: '1' }, { id: 'screen:1:0', name: 'Screen 2', displayId: '2' }],
    displays,
  );
  const sequencer = new RequestSequencer();
  const log = recordingLogger();
  const state = { quitting: false, nextScreen: 0, port: PORT as number | null };
  // `over` is spread last and replaces whole options: passing `shell` drops all three fakes in it,
  // not just one. The point conversion doubles both coordinates on either display, so (100, 50)
  // becomes (200, 100).
  const capture = createCapture({
    shell: {
      windows: shell.windows,
      screens: screens.screens,
      displays: { getAll: () => displays, dipToScreenPoint: (p) => ({ x: p.x * 2, y: p.y * 2 }) },
    },
    sequencer,
    agentServerPort: () => state.port,
    token: () => TOKEN,
    isQuitting: () => state.quitting,
    nextScreenIndex: () => state.nextScreen,
    redact: redactSecrets,
    env: {},
    platform: 'linux',
    logger: log,
    ...over,
  });
  return { capture, shell, screens, displays, sequencer, log, state, windows: () => shell.createdWindows };
}
