// The pairing store (pairings.json: this computer's serverId and the key of every paired headset and
// computer) and the code manager (the one pairing code accepted at a time, in memory only).
// The agent gives the store an owner-only (0600) writer; every save goes to "<path>.tmp" and is
// renamed over the file, so an interrupted write never leaves half a key.
import { isRecord, realClock } from '../base/services.ts';
import { isHex32, isPairKind, newPairingCode, randomHex32, type PairKind } from './pairing.ts';

export const CODE_TTL_MS = 600_000;

export interface PairingListEntry { id: string; name: string; pairedAt: number }
export interface PairingList { headsets: PairingListEntry[]; computers: PairingListEntry[] }

export interface PairingStoreOptions {
  filePath: string;
  /** The file's UTF-8 text; raises with the system's code, "ENOENT" when absent. */
  readFile(path: string): string;
  /** A whole file, created owner-only. */
  writeFile(path: string, text: string): void;
  rename(from: string, to: string): void;
  /** Epoch milliseconds, for `pairedAt`. */
  now?: () => number;
  /** Where problems go (a warning). */
  log?: (message: string) => void;
  randomHex32?: () => string;
}

export interface PairingStore {
  serverId(): string;
  keyFor(kind: PairKind, id: unknown): string | null;
  add(kind: PairKind, id: string, name: string, key: string): void;
  remove(kind: PairKind, id: unknown): boolean;
  /** Never keys. */
  list(): PairingList;
  /** True for the whole run when the file exists but could not be read. */
  readonly readOnly: boolean;
}

interface Entry { name: string; key: string; pairedAt: number }

function checkKind(kind: unknown): asserts kind is PairKind {
  if (!isPairKind(kind)) throw new RangeError(`unknown pairing kind ${String(kind)}`);
}

/** A section of the file as a plain map: any text is an id, "__proto__" included. */
function loadSection(v: unknown): Map<string, Entry> {
  const out = new Map<string, Entry>();
  if (!isRecord(v)) return out;
  for (const [id, e] of Object.entries(v)) {
    if (!isRecord(e) || !isHex32(e.key)) continue;
    const pairedAt = Number(e.pairedAt);
    out.set(id, {
      name: e.name === undefined || e.name === null ? '' : String(e.name),
      key: e.key,
      // Whole milliseconds, also for a file written before they were.
      pairedAt: Number.isFinite(pairedAt) ? Math.floor(pairedAt) : 0,
    });
  }
  return out;
}

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : e instanceof Error ? e.name : 'unknown error';
}

export function createPairingStore(opts: PairingStoreOptions): PairingStore {
  const path = opts.filePath;
  const now = opts.now ?? realClock.epochMs;
  const log = opts.log ?? ((m: string) => console.warn(m));
  const makeId = opts.randomHex32 ?? randomHex32;
  let id: string | null = null;
  let sections: Record<PairKind, Map<string, Entry>> = { headset: new Map(), computer: new Map() };
  let readOnly = false;

  load();

  function load(): void {
    let text: string;
    try {
      text = opts.readFile(path);
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return;
      // Never touched again this run, so a later run that can read it finds every pairing intact.
      readOnly = true;
      log(`[Pairing] ${path} could not be read (${errorCode(e)}); pairings are off until restart and the file is left alone`);
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      log(`[Pairing] ${path} is not valid JSON; starting with no pairings`);
      return;
    }
    if (!isRecord(data)) return;
    if (isHex32(data.serverId)) id = data.serverId;
    sections = { headset: loadSection(data.headsets), computer: loadSection(data.computers) };
  }

  function sectionJson(m: Map<string, Entry>): Record<string, Entry> {
    // fromEntries defines own properties, so an id "__proto__" is written as an entry like any other.
    return Object.fromEntries([...m].map(([k, e]) => [k, { name: e.name, key: e.key, pairedAt: e.pairedAt }]));
  }

  function save(): void {
    if (readOnly) return;
    try {
      const text = JSON.stringify({
        serverId: serverId(),
        headsets: sectionJson(sections.headset),
        computers: sectionJson(sections.computer),
      }, null, 2);
      const tmp = `${path}.tmp`;
      opts.writeFile(tmp, text);
      opts.rename(tmp, path);
    } catch (e) {
      log(`[Pairing] could not save ${path}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  function serverId(): string {
    if (id === null) {
      id = makeId();
      save();
    }
    return id;
  }

  return {
    get readOnly() { return readOnly; },
    serverId,
    keyFor(kind, deviceId) {
      if (typeof deviceId !== 'string') return null;
      checkKind(kind);
      return sections[kind].get(deviceId)?.key ?? null;
    },
    add(kind, deviceId, name, key) {
      if (!isHex32(key)) throw new RangeError('key must be 32 bytes of hex');
      checkKind(kind);
      // Map.set on a stored id keeps its place in the list.
      // The clock runs in fractions of a millisecond; the file and the list give whole ones.
      sections[kind].set(deviceId, { name, key, pairedAt: Math.floor(now()) });
      save();
    },
    remove(kind, deviceId) {
      checkKind(kind);
      if (typeof deviceId !== 'string' || !sections[kind].delete(deviceId)) return false;
      save();
      return true;
    },
    list() {
      const rows = (m: Map<string, Entry>) => [...m].map(([k, e]) => ({ id: k, name: e.name, pairedAt: e.pairedAt }));
      return { headsets: rows(sections.headset), computers: rows(sections.computer) };
    },
  };
}

export interface PairingCodeManagerOptions {
  newCode?: () => string;
  /** Monotonic milliseconds. */
  now?: () => number;
  ttlMs?: number;
}

export interface PairingCodeManager {
  /** The code on show; replaced first when it has lived `ttlMs` or longer. */
  current(): string;
  /** A new code at once, with a fresh lifetime. */
  rotate(): void;
}

/** No timer runs: an expired code is replaced when it is next read, and every pairing reads it. */
export function createPairingCodeManager(opts: PairingCodeManagerOptions = {}): PairingCodeManager {
  const newCode = opts.newCode ?? newPairingCode;
  const now = opts.now ?? realClock.monoMs;
  const ttlMs = opts.ttlMs ?? CODE_TTL_MS;
  let code = newCode();
  let madeAt = now();
  function rotate(): void {
    code = newCode();
    madeAt = now();
  }
  return {
    current() {
      if (now() - madeAt >= ttlMs) rotate();
      return code;
    },
    rotate,
  };
}
