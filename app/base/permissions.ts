// macOS privacy permissions: Screen Recording and Accessibility both fail without a sign (a capture
// shows only the wallpaper, injected input does nothing), so we read them from the system on every
// ask and never infer them. Pure: the platform, the system's queries and the latch come in.
import type { PermissionPane, PermissionState, ScreenStatus } from '../../packages/shared/src/control-api.ts';
import type { Logger, Timers } from '../base/services.ts';

export type { PermissionState, ScreenStatus };

/** The system's preference queries (the shell's macPermissions); any may be missing. */
export interface PermissionQueries {
  getMediaAccessStatus?(kind: 'screen'): string;
}

/** Lives as long as the process: once Screen Recording was seen missing, a later grant needs a relaunch. */
export interface PermissionSession {
  screenWasMissing: boolean;
}

export const SETTINGS_URLS = {
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
} as const satisfies Record<PermissionPane, string>;

export type PermissionKind = keyof typeof SETTINGS_URLS;
export const PERMISSION_KINDS: readonly PermissionKind[] = ['screen', 'accessibility'];

/** Wait after answering a relaunch, so the window sees its reply and not a dropped connection. */
export const RELAUNCH_DELAY_MS = 150;

const SCREEN_STATUSES: readonly string[] = ['not-determined', 'granted', 'denied', 'restricted'];

export function readScreenStatus(queries: PermissionQueries | null | undefined): ScreenStatus {
  try {
    const s = queries?.getMediaAccessStatus?.('screen');
    // Never a guessed grant: anything we do not know is "unknown".
    return typeof s === 'string' && SCREEN_STATUSES.includes(s) ? (s as ScreenStatus) : 'unknown';
  } catch {
    return 'unknown';
  }
}

export function getPermissionState(
  platform: string,
  queries: PermissionQueries | null | undefined,
  isPermittedAccessibility: (() => unknown) | null | undefined,
  session: PermissionSession,
): PermissionState {
  if (platform !== 'darwin') return { applicable: false };
  const screen = readScreenStatus(queries);
  let accessibility = false;
  try {
    accessibility = isPermittedAccessibility?.() === true;
  } catch {
    accessibility = false;
  }
  if (screen !== 'granted') session.screenWasMissing = true;
  // macOS applies a Screen Recording grant only to processes started after it.
  const screenNeedsRelaunch = session.screenWasMissing && screen === 'granted';
  const screenGranted = screen === 'granted' && !screenNeedsRelaunch;
  return { applicable: true, screen, screenGranted, screenNeedsRelaunch, accessibility, allGranted: screenGranted && accessibility };
}

export function settingsUrlFor(kind: string): string | null {
  return (PERMISSION_KINDS as readonly string[]).includes(kind) ? SETTINGS_URLS[kind as PermissionKind] : null;
}

/** Opening a settings pane: refused for a kind there is no pane for. */
export type OpenSettingsResult = { ok: true } | { ok: false; error: 'unknown permission' };
/** A relaunch asked for; a second one before the process exits is already pending. */
export type RelaunchResult = { ok: true } | { ok: true; alreadyPending: true };

export interface PermissionServiceOptions {
  platform: string;
  queries: PermissionQueries | null;
  /** The input injector's isPermitted without the prompt; false while there is no injector. */
  isPermittedAccessibility(): boolean;
  openExternal(url: string): Promise<void>;
  /** Asks the shell to start the agent again on exit, then quits the normal way. */
  relaunchAndQuit(): void;
  timers: Timers;
  logger: Logger;
  session?: PermissionSession;
}

export interface PermissionService {
  readonly session: PermissionSession;
  /** `/api/relaunch` is a route on macOS only. */
  readonly relaunchAvailable: boolean;
  readPermissions(): PermissionState;
  openSettings(kind: string): OpenSettingsResult;
  relaunch(): RelaunchResult;
}

export function createPermissionService(opts: PermissionServiceOptions): PermissionService {
  const session = opts.session ?? { screenWasMissing: false };
  const onMac = opts.platform === 'darwin';
  let relaunchPending = false;

  return {
    session,
    relaunchAvailable: onMac,
    readPermissions: () => getPermissionState(opts.platform, opts.queries, () => opts.isPermittedAccessibility(), session),

    openSettings(kind) {
      const url = onMac ? settingsUrlFor(kind) : null;
      if (!url) return { ok: false, error: 'unknown permission' };
      opts.logger.log(`[Permissions] Opening System Settings for ${kind}`);
      const failed = (e: unknown) => opts.logger.warn(`[Permissions] opening System Settings failed: ${e instanceof Error ? e.message : String(e)}`);
      try {
        opts.openExternal(url).catch(failed);
      } catch (e) {
        failed(e);
      }
      return { ok: true };
    },

    relaunch() {
      // Two relaunches before this process exits would start two new agents.
      if (relaunchPending) return { ok: true, alreadyPending: true };
      relaunchPending = true;
      opts.logger.log('[Permissions] Relaunching at user request to apply a permission grant.');
      opts.timers.setTimeout(() => opts.relaunchAndQuit(), RELAUNCH_DELAY_MS);
      return { ok: true };
    },
  };
}
