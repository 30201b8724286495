// What Linux has no counterpart for, kept as state: the Windows application id and the macOS
// privacy permissions; beside them the state of the shell's windows and message boxes. Each change
// logs one "[Shell] ..." line (when it has one) and rewrites shell-state.json in the user data
// folder, so a test of a separate agent process can read it.
import { closeSync, renameSync, writeSync } from 'node:fs';
import { logText } from '../../base/log-text.ts';
import { openPrivate } from '../../base/private-files.ts';
import type { Logger } from '../../base/services.ts';
import type { MediaAccessStatus, ShellMacPermissions } from '../shell.ts';

export interface MessageBoxState {
  id: number; type: string; title: string; message: string; detail: string; buttons: string[];
  defaultId: number; cancelId: number; open: boolean; response: number | null;
  /** A text field's first content (a page's prompt), null for a box without one; `text` is the answer's. */
  input: string | null; text: string | null; shownAsWindow: boolean;
}
export interface WindowState {
  id: number; partition: string; title: string;
  /** Origin and path only: a page's query may carry a token. */
  url: string;
  visible: boolean; minimized: boolean; focused: boolean; destroyed: boolean;
  /** A window of its own is on the desktop now (its face: only while shown, and only headed). */
  onScreen: boolean;
}

export interface ShellState {
  pid: number;
  headless: boolean;
  appUserModelId: string | null;
  macPermissions: { screen: MediaAccessStatus; microphone: MediaAccessStatus; camera: MediaAccessStatus; accessibility: boolean };
  messageBoxes: MessageBoxState[];
  windows: WindowState[];
  /** Screen and sound captures the pages hold now, in every engine. */
  captures: number;
}

const KEEP = 50;
/** How much of a value from outside (a name, a link) a log line shows. */
export const SHOWN_CHARS = 200;

export interface StateStore {
  readonly state: ShellState;
  /** Logs the line (when given) and rewrites the state file. */
  changed(line?: string): void;
}

export function createStateStore(opts: { file: string | null; logger: Logger; headless: boolean }): StateStore {
  const state: ShellState = {
    pid: process.pid,
    headless: opts.headless,
    appUserModelId: null,
    macPermissions: { screen: 'granted', microphone: 'granted', camera: 'granted', accessibility: true },
    messageBoxes: [],
    windows: [],
    captures: 0,
  };
  let writeFailed = false;
  return {
    state,
    changed(line) {
      if (line) opts.logger.log(`[Shell] ${line}`);
      if (!opts.file) return;
      state.messageBoxes.splice(0, Math.max(0, state.messageBoxes.length - KEEP));
      try {
        // Write beside and rename, so a reader never sees half a file.
        const tmp = `${opts.file}.${process.pid}.tmp`;
        const fd = openPrivate(tmp, 'w');
        try {
          writeSync(fd, `${JSON.stringify(state, null, 2)}\n`);
        } finally {
          closeSync(fd);
        }
        renameSync(tmp, opts.file);
        writeFailed = false;
      } catch (e) {
        if (!writeFailed) opts.logger.warn(`[Shell] could not write ${opts.file}: ${(e as Error).message}`);
        writeFailed = true;
      }
    },
  };
}

// ---------------------------------------------------------------- app id, permissions

export function createMacPermissionsStandIn(store: StateStore): ShellMacPermissions {
  return {
    getMediaAccessStatus: (kind) => store.state.macPermissions[kind] ?? 'unknown',
    isTrustedAccessibilityClient: () => store.state.macPermissions.accessibility,
  };
}

export function setAppUserModelIdStandIn(store: StateStore, id: string): void {
  if (store.state.appUserModelId === id) return;
  store.state.appUserModelId = String(id);
  store.changed(`app user model id: ${logText(store.state.appUserModelId, SHOWN_CHARS)}`);
}
