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
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { restoreToken: '9a0fd3d5-2b52-4ef5-94c4-6bb1b4f3a1c2' });
  assert.deepEqual(log.texts(), ['[NativeCapture] the desktop\'s screen grant is kept for the next start'], 'the same token is written once');
  for (const bad of ['has space', 'x'.repeat(513), '']) first.keep(bad);
  assert.equal(createRestoreTokenStore({ dir, files: realSecretFiles, logger: log }).read(), '9a0fd3d5-2b52-4ef5-94c4-6bb1b4f3a1c2', 'the next run reads it');
  for (const text of ['not json', '{"restoreToken":"a b"}', '{"restoreToken":5}']) {
    writeFileSync(file, text);
    assert.equal(createRestoreTokenStore({ dir, files: realSecretFiles, logger: log }).read(), '', text);
  }
  assert.equal(log.texts().some((l) => l.includes('9a0fd3d5')), false);
});
