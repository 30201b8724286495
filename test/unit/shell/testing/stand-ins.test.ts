/*
 * Checks the shell's testing and single-instance helpers without a desktop: JSON lines become
 * calls on a control object, a second launch's line is read back, and a lock path, a cancel button
 * and a state file are worked out from plain input. The tests share nothing; those that touch the
 * disk take their own folder from `tmpDir(t)`.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { runControlCommand, type ShellControl } from '../../../../app/shell/testing/control-socket.ts';
import { defaultCancelId } from '../../../../app/shell/engine/message-box.ts';
import { lockSocketPath, parseSecondInstance } from '../../../../app/shell/desktop/single-instance.ts';
import { createStateStore, setAppUserModelIdStandIn, type ShellState } from '../../../../app/shell/testing/stand-ins.ts';
import { tmpDir } from '../../../support/tmp.ts';
import { recordingLogger } from '../../../support/recording-logger.ts';


test('control commands: each reaches its action, bad ones get a reason', async () => {
  const calls: string[] = [];
  const ok = { ok: true as const };
  // Each action records its arguments as one string, and the comma expression then returns its
  // result, so `calls` proves both which action ran and with what.
  const control: ShellControl = {
    state: () => ({ pid: 1 }) as ShellState,
    window: (action, id) => (calls.push(`window ${action} ${id}`), ok),
    answerMessageBox: (response, id, text) => (calls.push(`box ${response} ${id} ${text}`), ok),
    // The fixed 42 shows that the script's value is handed back; nothing here evaluates `6 * 7`.
    runScript: async (code, id) => (calls.push(`script ${code} ${id}`), { ok: true, value: 42 }),
  };
  const cases: [string, unknown][] = [
    ['{"cmd":"state"}', { ok: true, state: { pid: 1 } }],
    ['{"cmd":"window","action":"minimize","id":3}', ok],
    ['{"cmd":"message-box-answer","response":1}', ok],
    ['{"cmd":"message-box-answer","response":0,"id":4,"text":"Studio"}', ok],
    ['{"cmd":"script","code":"6 * 7","id":2}', { ok: true, value: 42 }],
    ['{"cmd":"script","code":7}', { ok: false, reason: 'bad-code' }],
    // The tray and the notices are reached on the session D-Bus, not here.
    ['{"cmd":"tray-click"}', { ok: false, reason: 'unknown-command' }],
    ['{"cmd":"window","action":"explode"}', { ok: false, reason: 'bad-action' }],
    ['{"cmd":"message-box-answer","response":"0"}', { ok: false, reason: 'bad-response' }],
    ['{"cmd":"rm -rf"}', { ok: false, reason: 'unknown-command' }],
    ['[1]', { ok: false, reason: 'bad-command' }],
    ['{nope', { ok: false, reason: 'bad-json' }],
  ];
  for (const [line, want] of cases) assert.deepEqual(await runControlCommand(control, line), want, line);
  // Four entries for twelve lines: the state query records nothing, and a refused command must be
  // turned away before it reaches an action. The `undefined` pair shows that a missing id and text
  // are passed on as absent.
  assert.deepEqual(calls, ['window minimize 3', 'box 1 undefined undefined', 'box 0 4 Studio', 'script 6 * 7 2']);
});

for (const [line, want] of [
  ['{"argv":["node","main.ts","--hidden"],"cwd":"/home/a"}', { argv: ['node', 'main.ts', '--hidden'], cwd: '/home/a' }],
  ['{"argv":["node",3],"cwd":"/"}', null],
  ['{"argv":[],"cwd":null}', null],
  ['not json', null],
] as const) {
  test(`a second launch's line ${line.slice(0, 24)}… reads as ${want ? 'its argv' : 'nothing'}`, () => assert.deepEqual(parseSecondInstance(line), want));
}

test('the lock socket moves to a per-user runtime folder when the data folder path is too long', (t) => {
  const runtime = tmpDir(t);
  assert.equal(lockSocketPath('/home/a/.config/holvane-agent'), '/home/a/.config/holvane-agent/instance.sock');
  // The folder name alone has 120 characters, more than the roughly 108 bytes Linux allows for a
  // Unix socket path, so binding beside the data would fail.
  const long = lockSocketPath(`/tmp/${'x'.repeat(120)}`, { XDG_RUNTIME_DIR: runtime });
  assert.match(long, new RegExp(`^${runtime}/holvane-agent-\\d+/[0-9a-f]{16}\\.sock$`));
  // The mask drops the file-type bits, leaving the permissions of the socket's parent folder:
  // owner only.
  assert.equal(statSync(join(long, '..')).mode & 0o777, 0o700);
});

test('message boxes cancel with a Cancel or No button, else the first', () => {
  // "Don't allow" must not count as a No button, so index 0 is the fallback; the lower-case "no"
  // below does count.
  assert.equal(defaultCancelId(['Allow', "Don't allow"]), 0);
  assert.equal(defaultCancelId(['OK', 'Cancel']), 1);
  assert.equal(defaultCancelId(['Yes', 'no']), 1);
});

test('stand-ins keep their state in an owner-only file and cut outside text in the log', (t) => {
  const dir = tmpDir(t);
  const file = join(dir, 'shell-state.json');
  const log = recordingLogger();
  const store = createStateStore({ file, logger: log, headless: false });
  setAppUserModelIdStandIn(store, `com.holvane.${'q'.repeat(300)}\nsecond line`);
  setAppUserModelIdStandIn(store, `com.holvane.${'q'.repeat(300)}\nsecond line`);

  assert.equal(statSync(file).mode & 0o777, 0o600);
  const saved = JSON.parse(readFileSync(file, 'utf8')) as ShellState;
  assert.ok(saved.appUserModelId?.endsWith('\nsecond line'));
  const lines = log.at('log');
  assert.equal(lines.length, 1, 'an unchanged id is not logged again');
  // The id is over 300 characters with a line break. The file keeps it whole, while the log gets
  // one line under 260 characters.
  assert.ok(lines[0].startsWith('[Shell] app user model id: com.holvane.qqq') && lines[0].length < 260 && !lines[0].includes('\n'), lines[0]);
});
