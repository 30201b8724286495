// The settings file agent-config.json, the command line and the machine id. The agent window's
// URL parameters built from them are window/window-params.ts.
import { closeSync, fsyncSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { DEFAULT_SIGNALING_PORT } from '../../packages/shared/src/constants.ts';
import type { SettingsBody } from '../../packages/shared/src/control-api.ts';
import { makePrivateDir, openPrivate } from './private-files.ts';
import { isRecord } from './services.ts';

export const CONFIG_FILE_NAME = 'agent-config.json';

export type AgentConfig = Record<string, unknown>;

export const PERSISTABLE_STRING_KEYS = ['machineId', 'machineName'] as const satisfies readonly (keyof SettingsBody)[];
export const PERSISTABLE_BOOLEAN_KEYS = ['audioEnabled'] as const satisfies readonly (keyof SettingsBody)[];

export interface ConfigFiles {
  /** Whole UTF-8 text; throws when the file cannot be read (ENOENT when absent). */
  readText(path: string): string;
  mkdirp(dir: string): void;
  /** Writes the whole text to a new file and flushes it to disk. */
  writeTextDurable(path: string, text: string): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
}

/** Writes the whole text and flushes it to disk before returning, so a rename after it is safe. */
function writeFlushed(path: string, text: string, flags: string): void {
  const fd = openPrivate(path, flags);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export const realConfigFiles: ConfigFiles = {
  readText: (path) => readFileSync(path, 'utf8'),
  mkdirp: (dir) => { makePrivateDir(dir); },
  writeTextDurable: (path, text) => writeFlushed(path, text, 'w'),
  rename: (from, to) => renameSync(from, to),
  remove: (path) => unlinkSync(path),
};

/** Synchronous file access for the pairing store and the TLS identity. */
export interface SecretFiles {
  /** UTF-8; throws with the system's code (ENOENT when absent). */
  readFile(path: string): string;
  /** UTF-8, created owner-only (0600). */
  writeFile(path: string, text: string): void;
  /** Replaces the target. */
  rename(from: string, to: string): void;
}

/** Owner-only files for the pairing store and the TLS identity. */
export const realSecretFiles: SecretFiles = {
  readFile: (path) => readFileSync(path, 'utf8'),
  writeFile(path, text) {
    // Made afresh with owner-only permissions, so not even a leftover file of wider mode ever holds
    // the secret; flushed before the caller's rename puts it in place.
    rmSync(path, { force: true });
    writeFlushed(path, text, 'wx');
  },
  rename: (from, to) => renameSync(from, to),
};

export interface ConfigStore {
  readonly path: string;
  /** The settings object; {} when the file is missing, unreadable, not JSON or not an object. */
  load(): AgentConfig;
  /** Writes the whole object; a failure is silent. */
  save(config: AgentConfig): void;
}

export function createConfigStore(path: string, files: ConfigFiles = realConfigFiles): ConfigStore {
  // Beside the file, so the rename stays on one file system and replaces it in one step: a crash
  // mid-write must never leave a torn file that reads as {} and makes a new machine id.
  const tmpPath = `${path}.tmp`;
  return {
    path,
    load() {
      try {
        const parsed: unknown = JSON.parse(files.readText(path));
        return isRecord(parsed) ? parsed : {};
      } catch {
        return {};
      }
    },
    save(config) {
      try {
        files.mkdirp(dirname(path));
        files.writeTextDurable(tmpPath, JSON.stringify(config, null, 2));
        files.rename(tmpPath, path);
      } catch {
        try { files.remove(tmpPath); } catch { /* nothing was written */ }
      }
    },
  };
}

/** The agent's own arguments: from the second entry for an installed agent, the third in a development run. */
export function agentArgs(processArgv: readonly string[], isPackaged: boolean): string[] {
  return processArgv.slice(isPackaged ? 1 : 2);
}

/** The value after the first argument that is exactly "--" + name, when there is one and it is not empty. */
export function getArg(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  if (at < 0) return undefined;
  const value = args[at + 1];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** `current` with the keys the agent window may save applied from `incoming`; changes neither. */
export function applyPersistableConfig(current: unknown, incoming: unknown): AgentConfig {
  const next: AgentConfig = isRecord(current) ? { ...current } : {};
  if (!isRecord(incoming)) return next;
  for (const key of PERSISTABLE_STRING_KEYS) {
    const v = incoming[key];
    if (typeof v === 'string' && v.trim() !== '') next[key] = v.trim();
  }
  for (const key of PERSISTABLE_BOOLEAN_KEYS) {
    const v = incoming[key];
    if (typeof v === 'boolean') next[key] = v;
  }
  return next;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * A new machine id from the host name: lower-cased, a final ".local" cut, other characters turned
 * into "-", plus "-" and four random base-36 characters. The suffix only keeps apart two computers
 * that share a host name, so an ordinary random source serves.
 */
export function generateMachineId(hostname: string, random: () => number = Math.random): string {
  const host = String(hostname ?? '')
    .toLowerCase()
    .replace(/\.local$/, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  let suffix = '';
  for (let i = 0; i < 4; i++) suffix += BASE36[Math.min(35, Math.floor(random() * 36))];
  return `${host || 'pc'}-${suffix}`;
}

/** The signaling port from PORT: a whole number 1..65535, else the default (a bad value must not make listen throw). */
export function signalingPortFromEnv(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!/^[0-9]{1,5}$/.test(text)) return DEFAULT_SIGNALING_PORT;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : DEFAULT_SIGNALING_PORT;
}
