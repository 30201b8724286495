// Everything the agent writes is owner-only whatever the umask and whatever mode its folder had:
// under umask 000, in a data folder left 0777 with files left 0666, each writer leaves 0700 / 0600.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createConfigStore, realSecretFiles } from '../../../app/base/config.ts';
import { realCalibrationFiles } from '../../../app/capture/encoder-calibration.ts';
import { initFileLogging } from '../../../app/base/run-log.ts';
import { createStateStore } from '../../../app/shell/testing/stand-ins.ts';
import { tmpDir } from '../../support/tmp.ts';

/**
 * The mask drops the file type bits, and the octal text makes a failed comparison show 600 and not
 * 384.
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

test('under umask 000 every file the agent writes is 0600 and its folders 0700, also when they were wide', async (t) => {
  // With umask 0 the system narrows no requested mode, so 0600 can come only from the writers
  // themselves. The umask belongs to the whole process, hence the restoring afterwards.
  const old = process.umask(0);
  t.after(() => { process.umask(old); });
  const data = join(tmpDir(t), 'holvane-agent');
  mkdirSync(join(data, 'logs'), { recursive: true });
  chmodSync(data, 0o777);
  chmodSync(join(data, 'logs'), 0o777);
  // Left wide by an earlier version or by hand, the temporary files included.
  for (const f of ['agent-config.json', 'agent-config.json.tmp', 'encoder-calibration.json.tmp']) writeFileSync(join(data, f), '{}', { mode: 0o666 });

  // In Node the mode given to a write takes effect only when the file is created. Over a file that
  // already exists as 0666, a writer has to tighten the mode or replace the file to pass.
  const config = createConfigStore(join(data, 'agent-config.json'));
  config.save({ machineId: 'pc-a1b2' });
  const silent = { log() {}, warn() {}, error() {} };
  // Given a copy of silent, so nothing done to that console object reaches the logger used by the
  // state store.
  const logPath = initFileLogging({ dir: join(data, 'logs'), console: { ...silent }, clock: { epochMs: () => Date.now() } });
  assert.ok(logPath);
  realSecretFiles.writeFile(join(data, 'pairings.json.tmp'), '{}');
  await realCalibrationFiles.writeFile(join(data, 'encoder-calibration.json'), '{}');
  // The modes are read with no wait after this call, so changed() must have written the file by
  // the time it returns.
  createStateStore({ file: join(data, 'shell-state.json'), logger: silent, headless: true }).changed();

  assert.deepEqual({
    data: mode(data), logs: mode(join(data, 'logs')), config: mode(join(data, 'agent-config.json')), log: mode(logPath!),
    secret: mode(join(data, 'pairings.json.tmp')), calibration: mode(join(data, 'encoder-calibration.json')), shell: mode(join(data, 'shell-state.json')),
  }, { data: '700', logs: '700', config: '600', log: '600', secret: '600', calibration: '600', shell: '600' });
});
