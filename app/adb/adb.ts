// Runs adb, reads the attached devices and reverse rules into an AdbStatus, and keeps the reverse
// tunnels a headset on the USB cable needs: one pass at start and then every 5 s (or at each poll of
// the window's, which reads the status anyway).
import {
  AUDIO_PORT, BASE_PORT, QUEST_AUDIO_PORT, QUEST_USB_SIGNALING_PORT, QUEST_VIDEO_BASE_PORT, RAW_VIDEO_TUNNEL_DISPLAYS,
} from '../../packages/shared/src/constants.ts';
import type { AdbDevice, AdbStatus } from '../../packages/shared/src/control-api.ts';
import { logText } from '../base/log-text.ts';
import type { ChildLike, SpawnLike } from '../base/process-runner.ts';
import { errorText, type Logger, type TimerHandle, type Timers } from '../base/services.ts';

export interface AdbRunResult {
  /** adb started and exited with status 0 within the time limit. */
  ok: boolean;
  stdout: string;
  /** What adb wrote there; on a failure where it wrote nothing, the platform's description of the failure. */
  stderr: string;
  /** "" on success; on failure the system error code ("ENOENT"), else the exit status, else "" (killed). */
  code: string | number;
}

export type { AdbDevice, AdbStatus };

export interface AdbReverseRule { devicePort: number; hostPort: number; label: string }


export const ADB_RUN_TIMEOUT_MS = 10_000;
export const ADB_TUNNEL_RECONCILE_INTERVAL_MS = 5000;
/** More output than this from one run counts as a failed run (adb lists a few lines). */
export const ADB_MAX_OUTPUT_BYTES = 1024 * 1024;

/** The rules the agent keeps, in the order missing ones are added and logged. */
export function requiredAdbReverseRules(signalingPort: number): readonly AdbReverseRule[] {
  // Displays 0..2 have a raw video tunnel; higher indexes stay off the cable.
  const video = Array.from({ length: RAW_VIDEO_TUNNEL_DISPLAYS }, (_, i) => ({
    devicePort: QUEST_VIDEO_BASE_PORT + i, hostPort: BASE_PORT + i, label: `raw-video-display-${i}`,
  }));
  return Object.freeze([
    { devicePort: QUEST_USB_SIGNALING_PORT, hostPort: signalingPort, label: 'signaling' },
    ...video,
    { devicePort: QUEST_AUDIO_PORT, hostPort: AUDIO_PORT, label: 'raw-audio' },
  ].map((r) => Object.freeze(r)));
}

/** The arguments that add one reverse rule. */
export function reverseArgs(devicePort: number, hostPort: number): string[] {
  return ['reverse', `tcp:${devicePort}`, `tcp:${hostPort}`];
}

export function isAdbNotFoundError(result: Pick<AdbRunResult, 'code' | 'stderr'>): boolean {
  const text = `${result.code ?? ''} ${result.stderr ?? ''}`.toLowerCase();
  return ['enoent', 'not found', 'is not recognized', 'cannot find the file'].some((s) => text.includes(s));
}

/** Whether one of the reverse-list lines holds the rule; ports are compared as whole words. */
export function hasReverseRule(reverseRules: readonly string[], devicePort: number, hostPort: number): boolean {
  const device = `tcp:${devicePort}`;
  const host = `tcp:${hostPort}`;
  return reverseRules.some((line) => {
    const words = line.split(/\s+/);
    return words.includes(device) && words.includes(host);
  });
}

/** The device list from the output of "adb devices". */
export function parseAdbDevices(stdout: string): AdbDevice[] {
  const devices: AdbDevice[] = [];
  for (const raw of stdout.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('List of')) continue;
    const pieces = line.split('\t');
    devices.push({ serial: pieces[0], state: pieces.length > 1 ? pieces[1] : 'unknown' });
  }
  return devices;
}

/** The lines of "adb reverse --list", trimmed, empty ones dropped. */
export function parseReverseList(stdout: string): string[] {
  return stdout.trim().split('\n').map((l) => l.trim()).filter((l) => l !== '');
}

/**
 * The arguments that name the device we serve. With one device attached adb picks it itself; with
 * several it refuses to, so we serve the first usable one and name it (as an argument, never text
 * for a shell).
 */
export function servedDeviceArgs(devices: readonly AdbDevice[]): string[] {
  if (devices.length < 2) return [];
  const served = devices.find((d) => d.state === 'device');
  return served ? ['-s', served.serial] : [];
}

/** Starts adb without a shell, output piped: in the agent, from the shell's process runner. */
export type SpawnFn = SpawnLike;

export interface AdbDeps {
  /** The executable chosen at start (findAdb). */
  adbPath: string;
  /** The signaling server's port, the host side of the signaling rule. */
  signalingPort: number;
  spawn: SpawnFn;
  timers: Timers;
  logger: Logger;
}

export interface AdbService {
  readonly REQUIRED_ADB_REVERSE_RULES: readonly AdbReverseRule[];
  /** Runs adb with these arguments, no shell; always resolves, never rejects. */
  runAdb(args: string[]): Promise<AdbRunResult>;
  /** A fresh status; never rejects. It is no reconcile pass and leaves lastAdbStatus alone. */
  getAdbStatus(): Promise<AdbStatus>;
  /**
   * One reconcile pass. While one runs a call starts nothing and hands back the running pass,
   * so a caller may wait for it. Resolves with the status after the pass.
   */
  ensureAdbReverseRules(): Promise<AdbStatus>;
  /**
   * The status for someone who polls it (the window): while the reconciler runs, a reconcile pass
   * whose status it returns, and the reconciler's next pass is left out; else a fresh status.
   * One poller then costs one adb reading per period, not two.
   */
  statusPass(): Promise<AdbStatus>;
  startAdbTunnelReconciler(): void;
  stopAdbTunnelReconciler(): void;
  /** The status the latest pass read; null before the first. Discovery reads it and never runs adb. */
  readonly lastAdbStatus: AdbStatus | null;
}

/** The status when reading it threw: adb is there as far as is known, nothing attached. */
function failedStatus(e: unknown): AdbStatus {
  return { adbFound: true, deviceConnected: false, reverseActive: false, devices: [], reverseRules: [], adbError: errorText(e) || 'ADB command failed' };
}

function describeSignal(signal: NodeJS.Signals | null): string {
  return signal ? `adb was ended by ${signal}` : 'adb ended without an exit status';
}

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

export function createAdb(deps: AdbDeps): AdbService {
  const { adbPath, timers, logger } = deps;
  const rules = requiredAdbReverseRules(deps.signalingPort);
  let reconcileTimer: TimerHandle | null = null;
  let passInFlight: Promise<AdbStatus> | null = null;
  // A pass someone else asked for since the reconciler's last tick: that tick has nothing to do.
  let askedPass = false;
  let lastAdbStatus: AdbStatus | null = null;
  let loggedServedSerial: string | null = null;

  function runAdb(args: string[]): Promise<AdbRunResult> {
    return new Promise((resolve) => {
      let settled = false;
      let timer: TimerHandle | null = null;
      const finish = (r: AdbRunResult) => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        resolve(r);
      };
      let child: ChildLike;
      try {
        // No shell: a serial or any other argument is never read as command text.
        child = deps.spawn(adbPath, args);
      } catch (e) {
        finish({ ok: false, stdout: '', stderr: errorText(e), code: errorCode(e) });
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let bytes = 0;
      const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
      const kill = () => { try { child.kill('SIGKILL'); } catch { /* already gone */ } };
      const collect = (into: Buffer[]) => (d: Buffer) => {
        if (settled) return;
        bytes += d.length;
        if (bytes > ADB_MAX_OUTPUT_BYTES) {
          kill();
          finish({ ok: false, stdout: text(out), stderr: text(err) || `adb wrote more than ${ADB_MAX_OUTPUT_BYTES} bytes`, code: '' });
          return;
        }
        into.push(d);
      };
      // adb reads nothing from its input.
      child.stdin?.on('error', () => {});
      child.stdin?.end();
      child.stdout?.on('data', collect(out));
      child.stderr?.on('data', collect(err));
      child.stdout?.on('error', () => {});
      child.stderr?.on('error', () => {});
      child.on('error', (e) => {
        kill();
        finish({ ok: false, stdout: text(out), stderr: text(err) || errorText(e), code: errorCode(e) });
      });
      child.on('close', (status: number | null, signal: NodeJS.Signals | null) => {
        if (status === 0) { finish({ ok: true, stdout: text(out), stderr: text(err), code: '' }); return; }
        const described = status !== null ? `adb exited with status ${status}` : describeSignal(signal);
        finish({ ok: false, stdout: text(out), stderr: text(err) || described, code: status ?? '' });
      });
      timer = timers.setTimeout(() => {
        kill();
        finish({ ok: false, stdout: text(out), stderr: text(err) || `adb did not finish within ${ADB_RUN_TIMEOUT_MS} ms`, code: '' });
      }, ADB_RUN_TIMEOUT_MS);
    });
  }

  function noteServedDevice(devices: AdbDevice[], deviceArgs: string[]) {
    const serial = deviceArgs.length ? deviceArgs[1] : null;
    if (serial !== null && serial !== loggedServedSerial) {
      logger.log(`[ADB] ${devices.length} devices attached; serving ${logText(serial, 64)}`);
    }
    loggedServedSerial = serial;
  }

  async function readStatus(): Promise<AdbStatus> {
    let listed = await runAdb(['devices']);
    // The adb server may still be starting: one retry at once, unless there is no adb at all.
    if (!listed.ok && !isAdbNotFoundError(listed)) listed = await runAdb(['devices']);
    if (!listed.ok) {
      return {
        adbFound: !isAdbNotFoundError(listed), deviceConnected: false, reverseActive: false,
        devices: [], reverseRules: [], adbError: listed.stderr || 'ADB command failed',
      };
    }
    const devices = parseAdbDevices(listed.stdout);
    const deviceConnected = devices.some((d) => d.state === 'device');
    let reverseRules: string[] = [];
    let reverseActive = false;
    const deviceArgs = servedDeviceArgs(devices);
    noteServedDevice(devices, deviceArgs);
    if (deviceConnected) {
      const listing = await runAdb([...deviceArgs, 'reverse', '--list']);
      if (listing.ok && listing.stdout.trim() !== '') {
        reverseRules = parseReverseList(listing.stdout);
        reverseActive = hasReverseRule(reverseRules, QUEST_USB_SIGNALING_PORT, deps.signalingPort);
      }
    }
    return { adbFound: true, deviceConnected, reverseActive, devices, reverseRules };
  }

  async function getAdbStatus(): Promise<AdbStatus> {
    try {
      return await readStatus();
    } catch (e) {
      return failedStatus(e);
    }
  }

  /** One pass: the status (kept as read), the missing rules added; the status as it is after them. */
  async function reconcile(): Promise<AdbStatus> {
    const status = await getAdbStatus();
    lastAdbStatus = status;
    if (!status.adbFound || !status.deviceConnected) return status;
    const missing = rules.filter((r) => !hasReverseRule(status.reverseRules, r.devicePort, r.hostPort));
    if (missing.length === 0) return status;
    const deviceArgs = servedDeviceArgs(status.devices);
    const added: string[] = [];
    for (const rule of missing) {
      const r = await runAdb([...deviceArgs, ...reverseArgs(rule.devicePort, rule.hostPort)]);
      const what = `${rule.label}: tcp:${rule.devicePort} -> tcp:${rule.hostPort}`;
      if (r.ok) logger.log(`[ADB][AutoTunnel] Ready ${what}`);
      else logger.warn(`[ADB][AutoTunnel] Failed ${what} (${r.stderr.trim() || String(r.code) || 'unknown error'})`);
      // In the listing's own form, so whoever reads this status sees the rule without another run.
      if (r.ok) added.push(`${deviceArgs[1] ?? 'device'} tcp:${rule.devicePort} tcp:${rule.hostPort}`);
    }
    if (added.length === 0) return status;
    const reverseRules = [...status.reverseRules, ...added];
    return { ...status, reverseRules, reverseActive: hasReverseRule(reverseRules, QUEST_USB_SIGNALING_PORT, deps.signalingPort) };
  }

  function ensureAdbReverseRules(): Promise<AdbStatus> {
    if (passInFlight) return passInFlight;
    passInFlight = (async () => {
      try {
        return await reconcile();
      } catch (e) {
        logger.warn('[ADB][AutoTunnel] Reconcile failed:', e);
        return lastAdbStatus ?? failedStatus(e);
      } finally {
        passInFlight = null;
      }
    })();
    return passInFlight;
  }

  function statusPass(): Promise<AdbStatus> {
    if (reconcileTimer === null) return getAdbStatus();
    askedPass = true;
    return ensureAdbReverseRules();
  }

  function stopAdbTunnelReconciler() {
    if (reconcileTimer !== null) timers.clearInterval(reconcileTimer);
    reconcileTimer = null;
  }

  function startAdbTunnelReconciler() {
    void ensureAdbReverseRules();
    stopAdbTunnelReconciler();
    reconcileTimer = timers.setInterval(() => {
      if (askedPass) { askedPass = false; return; }
      void ensureAdbReverseRules();
    }, ADB_TUNNEL_RECONCILE_INTERVAL_MS);
  }

  return {
    REQUIRED_ADB_REVERSE_RULES: rules,
    runAdb,
    getAdbStatus,
    ensureAdbReverseRules,
    statusPass,
    startAdbTunnelReconciler,
    stopAdbTunnelReconciler,
    get lastAdbStatus() { return lastAdbStatus; },
  };
}
