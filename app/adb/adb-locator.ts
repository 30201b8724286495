// Chooses the one adb executable every adb run of this agent uses. A computer often holds several
// copies: an explicit override wins, then the copies inside installed Unity editors (newest editor
// first), then the Android SDK's usual places, and last the bare name for the search path.
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import type { Logger } from '../base/services.ts';

export interface LocatorFiles {
  /** Whether anything exists at the path; may throw. */
  exists(path: string): boolean;
  /** The names of a folder's entries that are folders themselves (a link does not count), in listing order; may throw. */
  listFolders(path: string): string[];
}

export const realLocatorFiles: LocatorFiles = {
  exists: (path) => existsSync(path),
  listFolders: (path) => readdirSync(path, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name),
};

export interface LocatorDeps {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** The user's home folder; null when there is none. */
  homeDir: string | null;
  files: LocatorFiles;
  logger: Logger;
}

export function realLocatorDeps(logger: Logger = console): LocatorDeps {
  let home: string | null = null;
  try { home = homedir() || null; } catch { home = null; }
  return { platform: process.platform, env: process.env, homeDir: home, files: realLocatorFiles, logger };
}

const BARE_ADB = 'adb';

const WINDOWS_EDITOR_LAYOUT = ['Editor', 'Data', 'PlaybackEngines', 'AndroidPlayer', 'SDK', 'platform-tools', 'adb.exe'];
const PLAIN_EDITOR_LAYOUT = ['PlaybackEngines', 'AndroidPlayer', 'SDK', 'platform-tools', 'adb'];
const MAC_EDITOR_LAYOUT = ['Unity.app', 'Contents', 'PlaybackEngines', 'AndroidPlayer', 'SDK', 'platform-tools', 'adb'];
const EDITOR_LAYOUTS = [WINDOWS_EDITOR_LAYOUT, PLAIN_EDITOR_LAYOUT, MAC_EDITOR_LAYOUT];

function isWindows(platform: NodeJS.Platform): boolean {
  return platform === 'win32';
}

function pathsOf(platform: NodeJS.Platform) {
  return isWindows(platform) ? win32 : posix;
}

// Only a full path may be searched: a relative one would resolve against whatever folder the agent
// was started in, and a Windows path without a drive ("\x") against the current drive's root.
function isFullPath(platform: NodeJS.Platform, path: string): boolean {
  if (isWindows(platform)) return /^[A-Za-z]:[\\/]/.test(path) || /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(path);
  return path.startsWith('/');
}

function envValue(env: LocatorDeps['env'], name: string): string | null {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A full path under an environment variable's folder; null when the variable is unset, empty or not a full path. */
function underEnv(deps: LocatorDeps, name: string, parts: string[]): string | null {
  const base = envValue(deps.env, name);
  if (base === null || !isFullPath(deps.platform, base)) return null;
  return pathsOf(deps.platform).join(base, ...parts);
}

function safeExists(files: LocatorFiles, path: string): boolean {
  try { return files.exists(path); } catch { return false; }
}

function safeListFolders(files: LocatorFiles, path: string): string[] | null {
  try { return files.listFolders(path); } catch { return null; }
}

/** "~" at the start of a path becomes the home folder; any other path, or any path without a home folder, is unchanged. */
export function expandHome(path: string, homeDir: string | null): string {
  if (!path.startsWith('~') || !homeDir) return path;
  return homeDir + path.slice(1);
}

const naturalOrder = new Intl.Collator(undefined, { numeric: true }).compare;

/** Editor version folder names, newest first: runs of digits compare by value, so 6.0.10f1 comes before 6.0.9f1. */
export function sortVersionsNewestFirst(names: string[]): string[] {
  return [...names].sort((a, b) => naturalOrder(b, a));
}

// Each fixed root belongs to one platform: searching "/Applications/..." on Windows would look at the
// root of the current drive, where any local user can plant an adb.exe that we would run every 5 s.
function unityEditorRoots(deps: LocatorDeps): string[] {
  const roots: (string | null)[] = isWindows(deps.platform)
    ? ['C:\\Unity\\Hub\\Editor', underEnv(deps, 'PROGRAMFILES', ['Unity', 'Hub', 'Editor']), underEnv(deps, 'PROGRAMFILES(X86)', ['Unity', 'Hub', 'Editor'])]
    : deps.platform === 'darwin' ? ['/Applications/Unity/Hub/Editor'] : [];
  return roots.filter((r): r is string => r !== null);
}

/** The existing adb paths inside installed Unity editors: by root, then newest version first, then layout. */
export function collectUnityAdbCandidates(deps: LocatorDeps): string[] {
  const { join } = pathsOf(deps.platform);
  const found: string[] = [];
  for (const root of unityEditorRoots(deps)) {
    const versions = safeListFolders(deps.files, root);
    if (!versions) continue;
    for (const version of sortVersionsNewestFirst(versions)) {
      for (const layout of EDITOR_LAYOUTS) {
        const candidate = join(root, version, ...layout);
        if (safeExists(deps.files, candidate)) found.push(candidate);
      }
    }
  }
  return found;
}

/** The existing adb paths under WinGet's per-user package folder, in listing order (Windows only). */
export function collectWinGetAdbCandidates(deps: LocatorDeps): string[] {
  if (!isWindows(deps.platform)) return [];
  const root = underEnv(deps, 'LOCALAPPDATA', ['Microsoft', 'WinGet', 'Packages']);
  if (root === null) return [];
  const packages = safeListFolders(deps.files, root);
  if (!packages) return [];
  const found: string[] = [];
  for (const name of packages) {
    const pkg = win32.join(root, name);
    const paths = [win32.join(pkg, 'platform-tools', 'adb.exe'), win32.join(pkg, 'adb.exe')];
    for (const sub of safeListFolders(deps.files, pkg) ?? []) paths.push(win32.join(pkg, sub, 'adb.exe'));
    for (const p of paths) if (safeExists(deps.files, p)) found.push(p);
  }
  return found;
}

function platformCandidates(deps: LocatorDeps): (string | null)[] {
  if (isWindows(deps.platform)) {
    return [
      underEnv(deps, 'LOCALAPPDATA', ['Android', 'Sdk', 'platform-tools', 'adb.exe']),
      underEnv(deps, 'PROGRAMFILES', ['Android', 'platform-tools', 'adb.exe']),
      underEnv(deps, 'USERPROFILE', ['AppData', 'Local', 'Android', 'Sdk', 'platform-tools', 'adb.exe']),
      underEnv(deps, 'LOCALAPPDATA', ['Microsoft', 'WindowsApps', 'adb.exe']),
      ...collectWinGetAdbCandidates(deps),
    ];
  }
  return [
    expandHome('~/Library/Android/sdk/platform-tools/adb', deps.homeDir),
    expandHome('~/Android/Sdk/platform-tools/adb', deps.homeDir),
    '/opt/homebrew/bin/adb',
    '/usr/local/bin/adb',
    '/usr/bin/adb',
  ];
}

/**
 * The adb executable to use for this run: a full path, or the bare name "adb" for the search path.
 * Logs a bad override as a warning and the choice as "[ADB] Using: <path>"; call it once per start.
 */
export function findAdb(deps: LocatorDeps): string {
  const override = envValue(deps.env, 'DARNWICK_ADB');
  let chosen: string | null = null;
  if (override !== null) {
    // Only existence is asked of the override; it is used exactly as the user set it.
    if (safeExists(deps.files, override)) chosen = override;
    else deps.logger.warn(`[ADB] DARNWICK_ADB is set to "${override}" but that path does not exist; ignoring it.`);
  }
  if (chosen === null) {
    for (const candidate of [...collectUnityAdbCandidates(deps), ...platformCandidates(deps)]) {
      if (candidate && isFullPath(deps.platform, candidate) && safeExists(deps.files, candidate)) { chosen = candidate; break; }
    }
  }
  const adbPath = chosen ?? BARE_ADB;
  deps.logger.log(`[ADB] Using: ${adbPath}`);
  return adbPath;
}
