/*
 * Builds small pretend machines in temporary folders and checks which adb findAdb picks on them,
 * with the real file functions doing the lookups. Each table row names files the way its platform
 * would; the loop creates them through mapped, and rootedFiles sends the locator's lookups through
 * the same mapping, so both sides meet on disk while findAdb sees and returns platform names. That
 * lets Windows and macOS rows run on the same host. The remaining tests call the version sort, the
 * WinGet listing and expandHome directly.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import {
  collectWinGetAdbCandidates, expandHome, findAdb, realLocatorFiles, sortVersionsNewestFirst,
  type LocatorDeps, type LocatorFiles,
} from '../../../app/adb/adb-locator.ts';
import { tmpDir } from '../../support/tmp.ts';

// The machine's file system, moved under a temporary folder: "C:\x" lives at <root>/C/x, "/x" at
// <root>/x, and a relative path at <root>/cwd/<path>, where the agent's working folder would be.
function mapped(root: string, platform: NodeJS.Platform, p: string): string {
  if (platform === 'win32') {
    // The letter is upper-cased so "c:\x" and "C:\x" land in one folder. Without a slash after the
    // colon, as in "C:adb", the path fails this match and ends up under cwd.
    const drive = /^([A-Za-z]):[\\/](.*)$/.exec(p);
    if (drive) return join(root, drive[1].toUpperCase(), ...drive[2].split(/[\\/]/));
    // Splitting a rooted path gives an empty first part, which join drops: "/Applications/Unity"
    // becomes <root>/C/Applications/Unity. The row about "/Applications/..." plants its decoy
    // there, so a locator that tried the macOS root on Windows would find it and fail.
    if (/^[\\/]/.test(p)) return join(root, 'C', ...p.split(/[\\/]/)); // the current drive's root
    return join(root, 'cwd', ...p.split(/[\\/]/));
  }
  // Backslashes and colons are ordinary characters here, so "C:\Unity\Hub\Editor/6.0.1f1" becomes
  // a folder of that odd name under cwd, and "~/Library" sits in a folder named "~" there. Rows
  // use both as decoys for a relative lookup.
  return p.startsWith('/') ? join(root, p) : join(root, 'cwd', p);
}

function rootedFiles(root: string, platform: NodeJS.Platform): LocatorFiles {
  return {
    exists: (p) => realLocatorFiles.exists(mapped(root, platform, p)),
    listFolders: (p) => realLocatorFiles.listFolders(mapped(root, platform, p)),
  };
}

interface Case {
  name: string;
  platform: NodeJS.Platform;
  env?: Record<string, string>;
  /**
   * Left out means '/Users/nobody'; null means there is no home folder at all.
   */
  home?: string | null;
  /** Files to make, as the agent would name them on that platform. */
  files?: string[];
  folders?: string[];
  /** [link, target folder]: a version entry that is a link. */
  links?: [string, string][];
  want: string;
  /**
   * Expected word for word; leaving it out asserts that nothing was warned about.
   */
  warn?: string[];
}

const MAC_EDITOR = (v: string) => `/Applications/Unity/Hub/Editor/${v}/Unity.app/Contents/PlaybackEngines/AndroidPlayer/SDK/platform-tools/adb`;
const WIN_EDITOR = (root: string, v: string) => `${root}\\${v}\\Editor\\Data\\PlaybackEngines\\AndroidPlayer\\SDK\\platform-tools\\adb.exe`;
const WIN_ENV = { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', USERPROFILE: 'C:\\Users\\ann' };

/**
 * Rows on precedence create both the winner and a copy that should lose; rows on forbidden lookups
 * plant a file exactly where the wrong lookup would land. A new row needs such a decoy too, or it
 * would pass whatever the locator's order is.
 */
const CASES: Case[] = [
  { name: 'no copy anywhere: the bare name', platform: 'darwin', want: 'adb' },
  {
    name: 'an existing override wins over an editor copy',
    platform: 'darwin', env: { DARNWICK_ADB: '/opt/mine/adb' }, files: ['/opt/mine/adb', MAC_EDITOR('6.0.10f1')], want: '/opt/mine/adb',
  },
  {
    name: 'an override naming nothing is warned about and ignored',
    platform: 'darwin', env: { DARNWICK_ADB: '/nope/adb' }, files: ['/usr/bin/adb'], want: '/usr/bin/adb',
    warn: ['[ADB] DARNWICK_ADB is set to "/nope/adb" but that path does not exist; ignoring it.'],
  },
  { name: 'an override naming a folder is taken: only existence counts', platform: 'darwin', env: { DARNWICK_ADB: '/opt/tools' }, folders: ['/opt/tools'], want: '/opt/tools' },
  { name: 'editor 6.0.10f1 before 6.0.9f1', platform: 'darwin', files: [MAC_EDITOR('6.0.9f1'), MAC_EDITOR('6.0.10f1')], want: MAC_EDITOR('6.0.10f1') },
  {
    name: 'a version folder that is a link is skipped',
    platform: 'darwin', files: [MAC_EDITOR('6.0.9f1'), '/elsewhere/9.9.9f1/Unity.app/Contents/PlaybackEngines/AndroidPlayer/SDK/platform-tools/adb'],
    links: [['/Applications/Unity/Hub/Editor/9.9.9f1', '/elsewhere/9.9.9f1']], want: MAC_EDITOR('6.0.9f1'),
  },
  {
    name: 'an editor copy before the SDK copy',
    platform: 'darwin', home: '/Users/ann', files: ['/Users/ann/Library/Android/sdk/platform-tools/adb', MAC_EDITOR('2021.3.1f1')], want: MAC_EDITOR('2021.3.1f1'),
  },
  {
    name: 'the SDK under ~/Library before Homebrew',
    platform: 'darwin', home: '/Users/ann', files: ['/Users/ann/Library/Android/sdk/platform-tools/adb', '/opt/homebrew/bin/adb'], want: '/Users/ann/Library/Android/sdk/platform-tools/adb',
  },
  {
    name: 'without a home folder "~" paths are not searched in the working folder',
    platform: 'darwin', home: null, files: ['~/Library/Android/sdk/platform-tools/adb', '/usr/local/bin/adb'], want: '/usr/local/bin/adb',
  },
  {
    name: 'on macOS a Windows editor root is never searched relative to the working folder',
    platform: 'darwin', files: ['C:\\Unity\\Hub\\Editor/6.0.1f1/PlaybackEngines/AndroidPlayer/SDK/platform-tools/adb'], want: 'adb',
  },
  {
    name: 'Windows: the fixed root before a newer editor under Program Files',
    platform: 'win32', env: WIN_ENV,
    files: [WIN_EDITOR('C:\\Unity\\Hub\\Editor', '2021.3.1f1'), WIN_EDITOR('C:\\Program Files\\Unity\\Hub\\Editor', '6000.0.1f1')],
    want: WIN_EDITOR('C:\\Unity\\Hub\\Editor', '2021.3.1f1'),
  },
  {
    name: 'Windows: "/Applications/..." is not read as the root of the current drive',
    platform: 'win32', env: WIN_ENV,
    files: ['C:\\Applications\\Unity\\Hub\\Editor\\6.0.1f1\\PlaybackEngines\\AndroidPlayer\\SDK\\platform-tools\\adb', 'C:\\Users\\ann\\AppData\\Local\\Android\\Sdk\\platform-tools\\adb.exe'],
    want: 'C:\\Users\\ann\\AppData\\Local\\Android\\Sdk\\platform-tools\\adb.exe',
  },
  {
    name: 'Windows: a relative LOCALAPPDATA is skipped',
    platform: 'win32', env: { ...WIN_ENV, LOCALAPPDATA: 'AppData' }, files: ['AppData\\Android\\Sdk\\platform-tools\\adb.exe'], want: 'adb',
  },
  {
    name: 'Windows: Program Files SDK before WinGet',
    platform: 'win32', env: WIN_ENV,
    files: ['C:\\Program Files\\Android\\platform-tools\\adb.exe', 'C:\\Users\\ann\\AppData\\Local\\Microsoft\\WinGet\\Packages\\Google.PlatformTools\\platform-tools\\adb.exe'],
    want: 'C:\\Program Files\\Android\\platform-tools\\adb.exe',
  },
  {
    name: 'Windows: a WinGet copy before the bare name',
    platform: 'win32', env: WIN_ENV,
    files: ['C:\\Users\\ann\\AppData\\Local\\Microsoft\\WinGet\\Packages\\Google.PlatformTools\\platform-tools\\adb.exe'],
    want: 'C:\\Users\\ann\\AppData\\Local\\Microsoft\\WinGet\\Packages\\Google.PlatformTools\\platform-tools\\adb.exe',
  },
];

function deps(root: string, c: Pick<Case, 'platform' | 'env' | 'home'>, warn: string[], log: string[]): LocatorDeps {
  // Errors are collected with the warnings, so an error the row does not expect fails its check.
  return {
    platform: c.platform, env: c.env ?? {}, homeDir: c.home === undefined ? '/Users/nobody' : c.home,
    files: rootedFiles(root, c.platform),
    logger: { log: (m: string) => log.push(m), warn: (m: string) => warn.push(m), error: (m: string) => warn.push(m) },
  };
}

for (const c of CASES) {
  test(`findAdb: ${c.name}`, (t) => {
    const root = tmpDir(t, 'adb-locator-');
    for (const f of c.files ?? []) {
      const p = mapped(root, c.platform, f);
      mkdirSync(dirname(p), { recursive: true });
      writeFileSync(p, '');
    }
    for (const d of c.folders ?? []) mkdirSync(mapped(root, c.platform, d), { recursive: true });
    for (const [link, target] of c.links ?? []) {
      mkdirSync(dirname(mapped(root, c.platform, link)), { recursive: true });
      // Both ends are mapped because the link has to resolve inside the temporary root. In the row
      // that uses it the target holds a 9.9.9f1 copy, which would beat 6.0.9f1 if the link were
      // followed.
      symlinkSync(mapped(root, c.platform, target), mapped(root, c.platform, link), 'dir');
    }
    const warn: string[] = [];
    const log: string[] = [];
    assert.equal(findAdb(deps(root, c, warn, log)), c.want);
    assert.deepEqual(warn, c.warn ?? []);
    // Exactly one line is logged, even when nothing was found: "[ADB] Using: adb".
    assert.deepEqual(log, [`[ADB] Using: ${c.want}`]);
  });
}

test('version folders sort newest first by number, not by text', () => {
  // Sorted as text, newest first, '6.0.9f1' would lead and '10.1.2f1' would come last. Where the
  // numbers tie, the suffix decides: f1 goes ahead of b2.
  assert.deepEqual(sortVersionsNewestFirst(['6.0.9f1', '10.1.2f1', '6.0.10f1', '2022.3.5f1', '6.0.10b2']),
    ['2022.3.5f1', '10.1.2f1', '6.0.10f1', '6.0.10b2', '6.0.9f1']);
});

test('WinGet candidates: per package, platform-tools first, then the package, then its subfolders', (t) => {
  const root = tmpDir(t, 'adb-winget-');
  const pkg = 'C:\\Users\\ann\\AppData\\Local\\Microsoft\\WinGet\\Packages\\Google.PlatformTools';
  const files = [`${pkg}\\sub\\adb.exe`, `${pkg}\\adb.exe`, `${pkg}\\platform-tools\\adb.exe`];
  for (const f of files) {
    mkdirSync(dirname(mapped(root, 'win32', f)), { recursive: true });
    writeFileSync(mapped(root, 'win32', f), '');
  }
  const d = deps(root, { platform: 'win32', env: WIN_ENV }, [], []);
  // platform-tools is a subfolder too, so its copy is found both ways; the listing order decides the rest.
  const got = collectWinGetAdbCandidates(d);
  assert.deepEqual(got.slice(0, 2), [`${pkg}\\platform-tools\\adb.exe`, `${pkg}\\adb.exe`]);
  // Compared as sets, because a folder listing promises no order among the subfolders.
  assert.deepEqual(new Set(got.slice(2)), new Set([`${pkg}\\platform-tools\\adb.exe`, `${pkg}\\sub\\adb.exe`]));
  assert.deepEqual(collectWinGetAdbCandidates({ ...d, platform: 'darwin' }), []);
});

test('expandHome', () => {
  assert.equal(expandHome('~/Android/Sdk', '/home/ann'), '/home/ann/Android/Sdk');
  assert.equal(expandHome('/usr/bin/adb', '/home/ann'), '/usr/bin/adb');
  // Without a home folder the text comes back unchanged and is then a relative path; the table's
  // row with a null home checks that findAdb does not look it up.
  assert.equal(expandHome('~/Android/Sdk', null), '~/Android/Sdk');
});
