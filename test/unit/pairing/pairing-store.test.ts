/*
 * Exercises the pairing store and the pairing code manager from outside, through the file
 * functions, clock and random source handed to them. Most of the store tests use memFiles, whose
 * recorded operations and log lines show what was saved, in which order, and what was reported.
 * Where file modes or folder contents matter, the store runs on real files in a temporary folder
 * instead. The code manager gets a clock that the test moves by hand, so its lifetime is checked
 * without waiting.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { realSecretFiles } from '../../../app/base/config.ts';
import { CODE_TTL_MS, createPairingCodeManager, createPairingStore, type PairingStoreOptions } from '../../../app/pairing/pairing-store.ts';
import { tmpDir } from '../../support/tmp.ts';

/**
 * Keys are 64 lower-case hex characters. Both repeated pairs contain a letter, so toUpperCase()
 * gives a different string, which the tests for refused keys depend on.
 */
const K1 = '1a'.repeat(32);
const K2 = '2b'.repeat(32);
const SID = '5e'.repeat(32);
const PATH = '/data/pairings.json';

/** In-memory files that record every operation; `failWrite`/`failRename` make those fail. */
function memFiles(initial?: string | Error) {
  // A string seeds the file at PATH, an Error makes each read throw it, and no argument leaves
  // PATH absent.
  const files = new Map<string, string>();
  if (typeof initial === 'string') files.set(PATH, initial);
  const ops: string[] = [];
  const logs: string[] = [];
  // The closures below read the flags from this object at call time, so a test can switch a
  // failure on after the store was created.
  const io = {
    failWrite: false,
    failRename: false,
    files, ops, logs,
    opts(extra: Partial<PairingStoreOptions> = {}): PairingStoreOptions {
      return {
        filePath: PATH,
        readFile: (p) => {
          if (initial instanceof Error) throw initial;
          const t = files.get(p);
          // The ENOENT code matters: the store takes it as a first start, while another read error
          // turns it read-only.
          if (t === undefined) throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
          return t;
        },
        writeFile: (p, t) => {
          // Recorded before the failure check, so an empty ops list proves that no write was even
          // tried.
          ops.push(`write ${p}`);
          if (io.failWrite) throw new Error('disk full');
          files.set(p, t);
        },
        rename: (a, b) => {
          ops.push(`rename ${a} -> ${b}`);
          if (io.failRename) throw new Error('rename failed');
          // As in a real rename, the target is replaced and the source name goes away. When
          // failRename throws above, both entries stay as they were.
          files.set(b, files.get(a)!);
          files.delete(a);
        },
        now: () => 1_766_311_200_000,
        log: (m) => logs.push(m),
        // A fixed value lets the tests spell out the whole saved text. An id made anew is
        // therefore also SID.
        randomHex32: () => SID,
        ...extra,
      };
    },
    // Parses what is stored at PATH now, so it shows the result of a completed rename, not of a
    // temporary write.
    json: () => JSON.parse(files.get(PATH)!),
  };
  return io;
}

const fileWith = (o: unknown) => JSON.stringify(o, null, 2);

test('a first start writes nothing until serverId is asked, then the id and two empty sections', () => {
  const io = memFiles();
  const store = createPairingStore(io.opts());
  // Creating the store only reads. The id is made and saved at the first serverId() call.
  assert.deepEqual(io.ops, []);
  assert.deepEqual(store.list(), { headsets: [], computers: [] });
  assert.equal(store.serverId(), SID);
  assert.equal(store.serverId(), SID);
  // Two calls to serverId() but one write and one rename: the second call returns the id already
  // held.
  assert.deepEqual(io.ops, [`write ${PATH}.tmp`, `rename ${PATH}.tmp -> ${PATH}`]);
  // Comparing the text itself pins the key order, the two-space indent and the missing final line
  // feed, which a parsed comparison would not notice.
  assert.equal(io.files.get(PATH), `{\n  "serverId": "${SID}",\n  "headsets": {},\n  "computers": {}\n}`);
  assert.deepEqual(io.logs, []);
});

test('on disk: owner-only 0600, written through a temporary file that does not stay', (t) => {
  const dir = tmpDir(t);
  const filePath = join(dir, 'pairings.json');
  const store = createPairingStore({ filePath, ...realSecretFiles });
  const id = store.serverId();
  assert.match(id, /^[0-9a-f]{64}$/);
  store.add('headset', 'quest-1', 'Quest 3', K1);
  // The mask drops the file type bits that stat puts in mode: 0o100600 & 0o777 is 0o600.
  assert.equal(statSync(filePath).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['pairings.json']);
  const text = readFileSync(filePath, 'utf8');
  assert.equal(text.endsWith('}'), true, 'no line feed at the end');
  // A second run reads it back.
  const again = createPairingStore({ filePath, ...realSecretFiles });
  assert.equal(again.serverId(), id);
  assert.equal(again.keyFor('headset', 'quest-1'), K1);
});

// The save puts a newly written file over the old name, so the 0644 of the replaced file must not
// carry over.
test('an existing file with a wider mode is narrowed to 0600 by the next save', (t) => {
  const dir = tmpDir(t);
  const filePath = join(dir, 'pairings.json');
  writeFileSync(filePath, fileWith({ serverId: SID, headsets: {}, computers: {} }), { mode: 0o644 });
  const store = createPairingStore({ filePath, ...realSecretFiles });
  store.add('headset', 'quest-1', 'Quest 3', K1);
  assert.equal(statSync(filePath).mode & 0o777, 0o600);
});

test('a file that exists but cannot be read: read-only for the run, the file left alone', (t) => {
  const dir = tmpDir(t);
  const filePath = join(dir, 'pairings.json');
  mkdirSync(filePath); // reading a folder fails with EISDIR
  const logs: string[] = [];
  const store = createPairingStore({ filePath, ...realSecretFiles, log: (m) => logs.push(m) });
  assert.equal(store.readOnly, true);
  assert.deepEqual(logs, [`[Pairing] ${filePath} could not be read (EISDIR); pairings are off until restart and the file is left alone`]);
  const id = store.serverId();
  store.add('headset', 'quest-1', 'Quest 3', K1);
  // Read-only concerns the file alone: add() still works and keyFor() finds the key until the
  // store is gone.
  assert.equal(store.keyFor('headset', 'quest-1'), K1, 'held in memory for this run');
  // No pairings.json.tmp beside the folder, so the save was not begun and then abandoned.
  assert.deepEqual(readdirSync(dir), ['pairings.json']);
  assert.equal(statSync(filePath).isDirectory(), true);
  // The first id could not be saved, so a second store on the same path has to make another.
  assert.notEqual(createPairingStore({ filePath, ...realSecretFiles, log: () => {} }).serverId(), id, 'a read-only run has its own serverId');
});

test('a read error with a code is named by it; the store writes nothing', () => {
  const io = memFiles(Object.assign(new Error('locked'), { code: 'EACCES' }));
  const store = createPairingStore(io.opts());
  store.serverId();
  store.add('computer', 'pc-2', 'Studio', K1);
  // True reports that the entry was in memory and is now removed, not that the removal reached the
  // file.
  assert.equal(store.remove('computer', 'pc-2'), true);
  assert.deepEqual(io.ops, []);
  assert.deepEqual(io.logs, [`[Pairing] ${PATH} could not be read (EACCES); pairings are off until restart and the file is left alone`]);
});

test('a file that is not JSON: empty store, logged, replaced at the next save', () => {
  // Text cut off inside a string. Unlike an unreadable file, this one was read, so the store stays
  // writable and the next save overwrites it.
  const io = memFiles('{"serverId": "');
  const store = createPairingStore(io.opts());
  assert.equal(store.readOnly, false);
  assert.deepEqual(io.logs, [`[Pairing] ${PATH} is not valid JSON; starting with no pairings`]);
  assert.deepEqual(store.list(), { headsets: [], computers: [] });
  store.add('headset', 'quest-1', 'Quest 3', K1);
  assert.deepEqual(Object.keys(io.json().headsets), ['quest-1']);
});

test('loading keeps only entries with a valid key and cleans the rest', () => {
  // Each entry breaks one rule. An upper-case key or one of 63 characters drops the entry, while a
  // bad name or time is only repaired: null becomes an empty name, 7 becomes '7', '12' becomes 12
  // and 'soon' becomes 0. The computed ['__proto__'] makes a real property; written without
  // brackets it would set the prototype and JSON.stringify would leave it out.
  const io = memFiles(fileWith({
    serverId: SID.toUpperCase(),
    headsets: {
      'upper': { name: 'A', key: K1.toUpperCase(), pairedAt: 1 },
      'short': { name: 'B', key: K1.slice(1), pairedAt: 1 },
      'no-name': { key: K1 },
      'null-name': { name: null, key: K2, pairedAt: 'soon' },
      'number-name': { name: 7, key: K2, pairedAt: '12' },
      ['__proto__']: { name: 'Odd id', key: K1, pairedAt: 5 },
      'not-an-object': 'x',
    },
    computers: ['not', 'an', 'object'],
  }));
  const store = createPairingStore(io.opts());
  assert.deepEqual(store.list(), {
    headsets: [
      { id: 'no-name', name: '', pairedAt: 0 },
      { id: 'null-name', name: '', pairedAt: 0 },
      { id: 'number-name', name: '7', pairedAt: 12 },
      { id: '__proto__', name: 'Odd id', pairedAt: 5 },
    ],
    computers: [],
  });
  assert.equal(store.keyFor('headset', '__proto__'), K1);
  // On a plain object a lookup of 'constructor' finds the inherited function, so the store must
  // look at its own entries only.
  assert.equal(store.keyFor('headset', 'constructor'), null, 'no inherited entries');
  assert.equal(store.keyFor('headset', 'upper'), null);
  // The serverId in upper case is not a Hex32: a new one is made, and the next save drops the bad entries.
  assert.equal(store.serverId(), SID);
  const saved = io.json();
  assert.deepEqual(Object.keys(saved.headsets), ['no-name', 'null-name', 'number-name', '__proto__']);
  assert.deepEqual(saved.computers, {});
  assert.equal(Object.getPrototypeOf(saved.headsets), Object.prototype, 'the id "__proto__" is an entry, not a prototype');
});

test('pairedAt is whole milliseconds, from a clock that runs in fractions and from a file that holds them', () => {
  // The fractions show the direction: 1798313003896.896 must become ...896, where rounding would
  // give ...897. The loaded 1798313000000.25 is cut the same way.
  const io = memFiles(JSON.stringify({ serverId: SID, headsets: { old: { name: 'Old', key: K1, pairedAt: 1798313000000.25 } }, computers: {} }));
  const store = createPairingStore(io.opts({ now: () => 1798313003896.896 }));
  store.add('headset', 'quest-1', 'Quest 3', K2);
  assert.deepEqual(store.list().headsets, [{ id: 'old', name: 'Old', pairedAt: 1798313000000 }, { id: 'quest-1', name: 'Quest 3', pairedAt: 1798313003896 }]);
  // Adding one entry saves the whole store, so the older entry reaches the file in its cleaned
  // form too.
  assert.deepEqual(Object.values(io.json().headsets).map((e: any) => e.pairedAt), [1798313000000, 1798313003896]);
});

test('add replaces an entry in place; list never shows keys; remove saves only when it removed', () => {
  let now = 1000;
  const io = memFiles();
  const store = createPairingStore(io.opts({ now: () => now }));
  store.add('headset', 'quest-1', 'Quest 3', K1);
  store.add('headset', 'quest-2', 'Quest Pro', K1);
  store.add('computer', 'pc-2', 'Studio', K2);
  now = 2000;
  // The id is known, so name, key and time are replaced but the entry keeps its first place in the
  // list.
  store.add('headset', 'quest-1', 'Quest 3 (new)', K2);
  assert.deepEqual(store.list(), {
    headsets: [{ id: 'quest-1', name: 'Quest 3 (new)', pairedAt: 2000 }, { id: 'quest-2', name: 'Quest Pro', pairedAt: 1000 }],
    computers: [{ id: 'pc-2', name: 'Studio', pairedAt: 1000 }],
  });
  assert.equal(store.keyFor('headset', 'quest-1'), K2);
  assert.equal(store.keyFor('computer', 'quest-1'), null, 'a headset key does not serve a computer');
  assert.equal(JSON.stringify(store.list()).includes(K1) || JSON.stringify(store.list()).includes(K2), false);

  const writes = io.ops.length;
  assert.equal(store.remove('headset', 'quest-9'), false);
  // An id that is not text matches nothing and gives false instead of raising.
  assert.equal(store.remove('headset', 7), false);
  assert.equal(io.ops.length, writes, 'nothing removed, nothing written');
  assert.equal(store.remove('headset', 'quest-1'), true);
  // One save is two operations, the temporary write and the rename.
  assert.equal(io.ops.length, writes + 2);
  assert.deepEqual(Object.keys(io.json().headsets), ['quest-2']);
  assert.equal(store.keyFor('headset', 'quest-1'), null);
});

test('the errors callers rule out, and what never raises', () => {
  const store = createPairingStore(memFiles().opts());
  assert.equal(store.keyFor('headset', 42), null);
  // The order of the two checks shows here: with 42 the unknown kind goes unnoticed, while the
  // same kind with a text id raises on the next line.
  assert.equal(store.keyFor('phone' as never, 42), null, 'an id that is not text is null before the kind is looked at');
  assert.throws(() => store.keyFor('phone' as never, 'x'), { name: 'RangeError', message: 'unknown pairing kind phone' });
  assert.throws(() => store.add('headset', 'x', 'n', K1.toUpperCase()), { name: 'RangeError', message: 'key must be 32 bytes of hex' });
  assert.throws(() => store.add('phone' as never, 'x', 'n', K1), { message: 'unknown pairing kind phone' });
  assert.throws(() => store.remove('phone' as never, 'x'), { message: 'unknown pairing kind phone' });
});

test('a failed save is logged and the change kept in memory; a failed rename leaves the old file whole', () => {
  const io = memFiles(fileWith({ serverId: SID, headsets: { 'quest-1': { name: 'Quest 3', key: K1, pairedAt: 1 } }, computers: {} }));
  const before = io.files.get(PATH);
  const store = createPairingStore(io.opts());
  io.failWrite = true;
  store.add('headset', 'quest-2', 'Quest Pro', K2);
  assert.equal(store.keyFor('headset', 'quest-2'), K2);
  assert.deepEqual(io.logs, [`[Pairing] could not save ${PATH}: disk full`]);
  io.failWrite = false;
  // Writing works again, so this save gets as far as the temporary file and fails at the last
  // step.
  io.failRename = true;
  store.remove('headset', 'quest-1');
  // The text still lists the removed entry: memory and file differ until a later save succeeds.
  assert.equal(io.files.get(PATH), before, 'an interrupted save never touches the file itself');
  assert.equal(io.logs[1], `[Pairing] could not save ${PATH}: rename failed`);
  assert.equal(io.logs.join('\n').includes(K1) || io.logs.join('\n').includes(K2), false, 'no key in a log line');
});

test('a missing folder is a logged save failure, not a throw', (t) => {
  // The folder 'gone' is never created. Reading then fails with ENOENT, which counts as a first
  // start, so the store is not read-only and does try to save.
  const filePath = join(tmpDir(t), 'gone', 'pairings.json');
  const logs: string[] = [];
  const store = createPairingStore({ filePath, ...realSecretFiles, log: (m) => logs.push(m) });
  assert.doesNotThrow(() => store.serverId());
  assert.equal(existsSync(filePath), false);
  assert.match(logs[0], /^\[Pairing\] could not save .*pairings\.json: ENOENT/);
});

test('code manager: one code for its lifetime, a new one when read at 600000 ms, and at every rotate', () => {
  let now = 0;
  let n = 0;
  // n counts the codes made, so a code made too early or too often shows up in its number.
  const codes = createPairingCodeManager({ now: () => now, newCode: () => `code-${++n}` });
  assert.equal(CODE_TTL_MS, 600_000);
  assert.equal(n, 1, 'the first code is made at once');
  assert.equal(codes.current(), 'code-1');
  now = 599_999;
  assert.equal(codes.current(), 'code-1');
  // The lifetime excludes its end: at an age of 599999 ms the code is kept, at exactly 600000 it
  // is replaced.
  now = 600_000;
  assert.equal(codes.current(), 'code-2');
  assert.equal(codes.current(), 'code-2');
  codes.rotate();
  assert.equal(codes.current(), 'code-3');
  // code-3 was made by rotate at 600000, so at 1199999 its age is 599999 and it still holds.
  now = 600_000 + 599_999;
  assert.equal(codes.current(), 'code-3', 'rotate restarts the lifetime');
  assert.equal(n, 3, 'no timer: codes are made only when read or rotated');
});

test('code manager defaults: real codes', () => {
  const codes = createPairingCodeManager();
  const a = codes.current();
  // The class leaves out I, L, O and U, which are not in the code alphabet.
  assert.match(a, /^[0-9A-HJKMNP-TV-Z]{16}$/);
  assert.equal(codes.current(), a);
  codes.rotate();
  assert.notEqual(codes.current(), a);
});
