/*
 * Checks the store that keeps the desktop's screen-sharing grant between runs: a token and the
 * monitors it takes in, held in one JSON file. Each test works in its own temporary folder and
 * opens a second store on that folder to play the next start, so what it reads back has come
 * through the file. A recording logger shared by the stores shows what was said and what was left
 * out.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { realSecretFiles } from '../../../app/base/config.ts';
import { createRestoreTokenStore, RESTORE_TOKEN_FILE } from '../../../app/capture/restore-tokens.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { tmpDir } from '../../support/tmp.ts';

test('the desktop\'s screen grant: kept owner-only in the data folder, read back by the next run, never logged; a bad file reads as none', (t) => {
  const dir = tmpDir(t);
  const log = recordingLogger();
  const first = createRestoreTokenStore({ dir, files: realSecretFiles, logger: log });
  assert.equal(first.read(), '', 'none kept yet');
  first.keep('9a0fd3d5-2b52-4ef5-94c4-6bb1b4f3a1c2');
  first.keep('9a0fd3d5-2b52-4ef5-94c4-6bb1b4f3a1c2');
  const file = join(dir, RESTORE_TOKEN_FILE);
  // The mask drops the file-type bits that stat puts into the mode. What is left, 0o600, is read
  // and write for the owner alone.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { restoreToken: '9a0fd3d5-2b52-4ef5-94c4-6bb1b4f3a1c2', monitors: [] });
  assert.deepEqual(log.texts(), ['[NativeCapture] the desktop\'s screen grant is kept for the next start'], 'the same token is written once');
  // None of these may replace the kept token: the first has a space, the second is 513 characters
  // long, the third is empty.
  for (const bad of ['has space', 'x'.repeat(513), '']) first.keep(bad);
  assert.equal(createRestoreTokenStore({ dir, files: realSecretFiles, logger: log }).read(), '9a0fd3d5-2b52-4ef5-94c4-6bb1b4f3a1c2', 'the next run reads it');
  for (const text of ['not json', '{"restoreToken":"a b"}', '{"restoreToken":5}']) {
    writeFileSync(file, text);
    assert.equal(createRestoreTokenStore({ dir, files: realSecretFiles, logger: log }).read(), '', text);
  }
  // Searching for the first eight characters also catches a token that was shortened before
  // logging.
  assert.equal(log.texts().some((l) => l.includes('9a0fd3d5')), false);
});

test('the grant\'s monitors: kept beside the token, read back, and what the picker asks about; junk dropped', (t) => {
  const dir = tmpDir(t);
  const log = recordingLogger();
  const store = createRestoreTokenStore({ dir, files: realSecretFiles, logger: log });
  const left = { bounds: { x: 0, y: 0, width: 1280, height: 720 } };
  const right = { bounds: { x: 1280, y: 0, width: 1024, height: 768 } };
  assert.deepEqual([store.covers(left), store.covers(right)], [false, false], 'nothing granted yet: the desktop asks about every screen');
  // The grant's monitors may come before its token: kept in memory until then.
  store.granted!([{ x: 0, y: 0, width: 1280, height: 720 }, { x: 'a' }, null, { x: 5, y: 5, width: 0, height: 9 }]);
  // Of the four entries only the first is a usable rectangle: the others have a text x, are null,
  // or have zero width. So left is covered, and right at x 1280 is not.
  assert.deepEqual([store.covers(left), store.covers(right)], [true, false]);
  assert.throws(() => readFileSync(join(dir, RESTORE_TOKEN_FILE)), /ENOENT/);
  store.keep('tok-1');
  store.granted!([{ x: 0, y: 0, width: 1280, height: 720 }, { x: 1280, y: 0, width: 1024, height: 768 }]);
  const again = createRestoreTokenStore({ dir, files: realSecretFiles, logger: log });
  assert.deepEqual([again.read(), again.covers(left), again.covers(right)], ['tok-1', true, true]);
  assert.deepEqual(log.texts(), ['[NativeCapture] the desktop\'s screen grant is kept for the next start', '[NativeCapture] the desktop\'s grant holds 2 monitors']);
});
