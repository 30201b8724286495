// Who may use the signaling server. The headset on the USB cable (a connection the adb server
// opened) is admitted when it connects, this computer's own agent windows by their proof (the
// room's); any other socket, a local program's too, only by a registration that proves a stored
// pairing key (key mode) or the code on show followed by the person's Allow (pair mode). Also the pairing flow the gate asks in pair mode: the code while someone can be at the
// computer, its rotation, and the Allow question over the agent window.
import type { Logger, Timers } from '../base/services.ts';
import { realTimers, unrefTimer } from '../base/services.ts';
import {
  computeProof, derivePairingKey, isNonce, normalizeHost, randomHex32, verifyProof,
  type PairKind, type ProofInputs, type ProofRole,
} from './pairing.ts';
import { createDtlsBinding } from './dtls-binding.ts';
import { MAX_ID_LENGTH, type AdmitResult, type DtlsBinding, type RefusalCause, type SignalingAuth } from '../signaling/registration-gate.ts';
import { WS_OPEN, type SignalingSocket } from '../signaling/room-manager.ts';
import { logText } from '../base/log-text.ts';
import { isBoundedText, type AuthFailedReason, type RawLanOffer } from '../signaling/signaling-protocol.ts';
import type { MessageBoxOptions, ShellDialogs, ShellWindow } from '../shell/shell.ts';
import { DISCONNECTED_REASON } from '../signaling/viewer-registry.ts';

export { mayRegisterClient, mayRegisterMachineId, MAX_ID_LENGTH } from '../signaling/registration-gate.ts';

export const MAX_NAME_LENGTH = 40;
export const PAIRING_PROMPT_MS = 60_000;
/** The endings of a computer's own agent ids: its control agent and its display agents. */
export const AGENT_SUFFIX = /(?:-host|-display-[0-9]+)$/;
export const HEADSET_FALLBACK_NAME = 'A headset';
export const COMPUTER_FALLBACK_NAME = 'A computer';

/** What the registration's type pairs the device as, and the role its proof must carry. */
export function kindOf(type: unknown): { kind: PairKind; role: ProofRole } | null {
  if (type === 'client-register') return { kind: 'headset', role: 'client' };
  if (type === 'agent-register') return { kind: 'computer', role: 'agent' };
  return null;
}

// Trimmed after the cut, with JavaScript's trim: the Unicode space separators, no-break space,
// line and paragraph separators and the zero-width no-break space (controls are dropped before).
/** The name a device gives itself: controls dropped, 40 code points, trimmed; empty gives the fallback. */
export function displayName(value: unknown, fallback: string): string {
  const points: string[] = [];
  for (const cp of typeof value === 'string' ? value : '') {
    const n = cp.codePointAt(0)!;
    if (n < 0x20 || n === 0x7f) continue;
    points.push(cp);
    if (points.length === MAX_NAME_LENGTH) break;
  }
  const name = points.join('').trim();
  return name || fallback;
}

export function hasAgentSuffix(id: string): boolean {
  return AGENT_SUFFIX.test(id);
}

// ---------------------------------------------------------------- the gate

/** What the gate uses of the pairing store. */
export interface GateStore {
  keyFor(kind: PairKind, id: unknown): string | null;
  add(kind: PairKind, id: string, name: string, key: string): void;
}

export type AllowAnswer = 'allow' | 'deny' | 'busy';
export interface AllowQuestion { kind: PairKind; id: string; name: string }

/** The pairing flow the main process gives the gate. */
export interface PairingFlowLike {
  /** The code on show while the agent window is on screen, else null. */
  codeIfAvailable(): string | null;
  rotate(): void;
  confirm(q: AllowQuestion): Promise<AllowAnswer>;
}

/** The raw video listener as it can be offered now: its port and certificate, and this computer's machine id. */
export interface RawLanSource { machineId: unknown; port: number; fingerprint: string }

export interface OfferMacInputs {
  keyHex: string; serverId: string; headsetId: string; machineId: string; port: number; fingerprint: string;
  serverNonce: string; clientNonce: string;
}

export interface SignalingAuthOptions {
  serverId: string;
  store: GateStore;
  /** Without one, pair mode is always refused ("pairing-unavailable"). */
  pairing?: PairingFlowLike | null;
  /** True for the machine id LAN discovery announces. */
  isOwnMachineId?: (id: string) => boolean;
  /** The raw video listener's offer source; null while it cannot be offered. */
  rawLanOffer?: () => RawLanSource | null;
  /** The raw video offer MAC (raw-lan-auth's `offerMac`); without it no offer is made. */
  offerMac?: (i: OfferMacInputs) => string;
  /** True when this device is disconnected in the agent window. */
  isBlocked?: (kind: PairKind, id: string) => boolean;
  logger?: Logger;
  randomHex32?: () => string;
}

type Refused = Extract<AdmitResult, { ok: false }>;
const refuse = (reason: AuthFailedReason, why?: RefusalCause): Refused => (why ? { ok: false, reason, why } : { ok: false, reason });
const disconnectedHere = (): Refused => refuse(DISCONNECTED_REASON, 'disconnected-here');

export function createSignalingAuth(opts: SignalingAuthOptions): SignalingAuth {
  const { serverId, store } = opts;
  const pairing = opts.pairing ?? null;
  const logger = opts.logger ?? console;
  const makeNonce = opts.randomHex32 ?? randomHex32;

  // A callback that fails counts against the device: blocked, or its own id.
  function blocked(kind: PairKind, id: string): boolean {
    try { return opts.isBlocked?.(kind, id) === true; } catch { return true; }
  }
  function acceptableComputerId(id: string): boolean {
    if (!isBoundedText(id, MAX_ID_LENGTH) || hasAgentSuffix(id)) return false;
    try { return opts.isOwnMachineId?.(id) !== true; } catch { return false; }
  }

  function rawLanFor(kind: PairKind, keyHex: string, i: ProofInputs): RawLanOffer | null {
    if (kind !== 'headset' || !opts.rawLanOffer || !opts.offerMac) return null;
    try {
      const src = opts.rawLanOffer();
      if (!src || !isBoundedText(src.machineId, MAX_ID_LENGTH)) return null;
      const mac = opts.offerMac({
        keyHex, serverId, headsetId: i.deviceId, machineId: src.machineId, port: src.port, fingerprint: src.fingerprint,
        serverNonce: i.serverNonce, clientNonce: i.clientNonce,
      });
      return { machineId: src.machineId, port: src.port, fingerprint: src.fingerprint, mac };
    } catch (e) {
      // An upgrade only: the headset is admitted either way and its screens stay on WebRTC.
      logger.warn(`[SignalingAuth] no raw video offer for this headset: ${logText(e instanceof Error ? e.message : String(e))}`);
      return null;
    }
  }

  function dtlsFor(kind: PairKind, keyHex: string, i: ProofInputs): DtlsBinding | null {
    if (kind !== 'headset') return null;
    return createDtlsBinding({ keyHex, serverId, headsetId: i.deviceId, serverNonce: i.serverNonce, clientNonce: i.clientNonce });
  }

  function admitted(kind: PairKind, keyHex: string, i: ProofInputs): AdmitResult {
    return {
      ok: true, trust: 'paired', kind, principalId: i.deviceId,
      proof: computeProof({ ...i, keyHex, role: 'server' }),
      rawLan: rawLanFor(kind, keyHex, i),
      dtls: dtlsFor(kind, keyHex, i),
    };
  }

  function admitPairing(conn: SignalingSocket, kind: PairKind, i: ProofInputs, proof: unknown, authName: unknown): AdmitResult | Promise<AdmitResult> {
    if (!pairing) return refuse('pairing-unavailable');
    const id = i.deviceId;
    if (kind === 'computer' && !acceptableComputerId(id)) return refuse('machine-id');
    let code: string | null;
    try { code = pairing.codeIfAvailable(); } catch { code = null; }
    if (!code) return refuse('open-agent');
    let keyHex: string;
    try {
      keyHex = derivePairingKey({ code, kind, serverId, deviceId: id, serverNonce: i.serverNonce, clientNonce: i.clientNonce });
    } catch {
      return refuse('bad-code');
    }
    // A wrong or outdated code is refused before anyone is asked.
    if (!verifyProof(proof, { ...i, keyHex })) return refuse('bad-code');
    if (blocked(kind, id)) return disconnectedHere();
    const name = displayName(authName, kind === 'headset' ? HEADSET_FALLBACK_NAME : COMPUTER_FALLBACK_NAME);
    // confirm is called in this same turn, so the question is never asked for a code no longer on show.
    const question = pairing.confirm({ kind, id, name });
    return Promise.resolve(question).then((answer): AdmitResult => {
      if (answer === 'busy') return refuse('busy');
      if (answer !== 'allow') return refuse(DISCONNECTED_REASON, 'not-allowed-here');
      // Asked again: the device may have been disconnected, or have left, while the question was open.
      if (blocked(kind, id)) return disconnectedHere();
      if (conn.readyState !== WS_OPEN) return refuse('gone');
      store.add(kind, id, name, keyHex);
      pairing.rotate();
      return admitted(kind, keyHex, i);
    }).catch(() => refuse(DISCONNECTED_REASON));
  }

  return {
    serverId,
    onConnection(conn, info) {
      conn.authLocalHost = normalizeHost(info.localAddress);
      conn.authNonce = makeNonce();
      conn.admitted = info.usbTunnel === true ? { trust: 'loopback' } : null;
      return { serverId, nonce: conn.authNonce };
    },
    admit(conn, reg) {
      const mode = reg.authMode;
      if (mode !== 'key' && mode !== 'pair') return refuse('pairing-required');
      const as = kindOf(reg.type);
      if (!as || !isBoundedText(reg.authId, MAX_ID_LENGTH) || !isNonce(reg.clientNonce) || typeof reg.proof !== 'string') {
        return refuse('malformed');
      }
      const i: ProofInputs = {
        keyHex: null, role: as.role, serverId, deviceId: reg.authId, host: conn.authLocalHost,
        serverNonce: conn.authNonce, clientNonce: reg.clientNonce,
      };
      if (mode === 'pair') return admitPairing(conn, as.kind, i, reg.proof, reg.authName);
      const keyHex = store.keyFor(as.kind, reg.authId);
      if (!keyHex) return refuse('unknown');
      if (!verifyProof(reg.proof, { ...i, keyHex })) return refuse('bad-proof');
      // Only after the proof: a device that cannot prove an id learns nothing about it.
      if (blocked(as.kind, reg.authId)) return disconnectedHere();
      return admitted(as.kind, keyHex, i);
    },
  };
}

// ---------------------------------------------------------------- the pairing flow and the Allow question

export const ALLOW_BUTTONS = ['Allow', "Don't allow"] as const;

/** The Allow question's message box. */
export function allowQuestionBox(q: AllowQuestion): MessageBoxOptions {
  const text = q.kind === 'headset'
    ? { message: `Allow "${q.name}" to see and hear this computer?`,
      detail: 'It scanned the code in the Holvane window. Allowed headsets reconnect without asking again.' }
    : { message: `Allow the computer "${q.name}" to join this computer's session?`,
      detail: 'Its screens will show in headsets connected to this computer.' };
  return { type: 'question', title: 'Holvane', ...text, buttons: [...ALLOW_BUTTONS], defaultId: 1, cancelId: 1 };
}

export interface PairingFlowOptions {
  codes: { current(): string; rotate(): void };
  dialogs: ShellDialogs;
  /** The agent window, or null before it exists. */
  mainWindow: () => ShellWindow | null;
  timers?: Timers;
  promptMs?: number;
}

export interface PairingFlow extends PairingFlowLike {
  agentWindowOnScreen(): boolean;
}

export function createPairingFlow(opts: PairingFlowOptions): PairingFlow {
  const timers = opts.timers ?? realTimers;
  const promptMs = opts.promptMs ?? PAIRING_PROMPT_MS;
  let questionOpen = false;

  function agentWindowOnScreen(): boolean {
    try {
      const w = opts.mainWindow();
      return !!w && !w.isDestroyed() && w.isVisible() && !w.isMinimized();
    } catch {
      return false;
    }
  }

  function confirm(q: AllowQuestion): Promise<AllowAnswer> {
    if (questionOpen) return Promise.resolve('busy');
    const win = agentWindowOnScreen() ? opts.mainWindow() : null;
    if (!win) return Promise.resolve('deny');
    questionOpen = true;
    return new Promise<AllowAnswer>((resolve) => {
      const abort = new AbortController();
      let settled = false;
      const finish = (answer: AllowAnswer) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        questionOpen = false;
        resolve(answer);
      };
      // The box is closed as if cancelled; an Allow that comes after this no longer counts.
      const timer = timers.setTimeout(() => {
        finish('deny');
        abort.abort();
      }, promptMs);
      unrefTimer(timer);
      try {
        win.focus();
        opts.dialogs.showMessageBox(win, { ...allowQuestionBox(q), signal: abort.signal })
          .then((r) => finish(r?.response === 0 ? 'allow' : 'deny'), () => finish('deny'));
      } catch {
        finish('deny');
      }
    });
  }

  return {
    agentWindowOnScreen,
    codeIfAvailable: () => (agentWindowOnScreen() ? opts.codes.current() : null),
    rotate: () => opts.codes.rotate(),
    confirm,
  };
}
