// The process's helper threads go below its main loop, and only ever down; and the real thing on
// this process's own threads.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';
import { test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { favorMainThread, HELPER_THREAD_NICE, HELPER_THREAD_RECHECK_MS, realThreadDeps } from '../../../app/base/thread-priority.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { recordingLogger } from '../../support/recording-logger.ts';

/**
 * The nice map stands for the system's thread table: listing reads its keys and setPriority writes
 * back to it. Tests edit it between two looks to let threads appear, end or change, and set keeps
 * the order of the changes made.
 */
function fakeThreads(nice: Map<number, number>, fail: Map<number, Error> = new Map()) {
  const set: [number, number][] = [];
  return {
    set,
    deps: {
      pid: 100,
      listThreads: () => [...nice.keys()],
      getPriority: (tid: number) => {
        // Looked up on each call, so a test can delete an entry and let the thread answer later.
        const e = fail.get(tid);
        if (e) throw e;
        return nice.get(tid)!;
      },
      setPriority: (tid: number, n: number) => { set.push([tid, n]); nice.set(tid, n); },
    },
  };
}

/**
 * Node reports a failed priority call with the general code ERR_SYSTEM_ERROR and puts the system's
 * own code in info.code, so an ended thread and a refusal differ there and not in code.
 */
const gone = () => Object.assign(new Error('uv_os_getpriority returned ESRCH (no such process)'), { code: 'ERR_SYSTEM_ERROR', info: { code: 'ESRCH' } });
const denied = () => Object.assign(new Error('uv_os_getpriority returned EACCES'), { code: 'ERR_SYSTEM_ERROR', info: { code: 'EACCES' } });

test('every thread but the main one is lowered once, a thread already lower keeps its place, and threads that come later are found', () => {
  // Thread 100 is the main one because its id equals pid. A higher nice value means a lower
  // priority: 101 and 102 at 0 and 104 at -2 are moved to 5, while 103 at 10 would gain priority
  // from that and is left alone.
  const nice = new Map([[100, 0], [101, 0], [102, 0], [103, 10], [104, -2]]);
  const { set, deps } = fakeThreads(nice);
  const time = fakeTime();
  const log = recordingLogger();
  const p = favorMainThread({ ...deps, logger: log, timers: time });
  assert.deepEqual(set, [[101, HELPER_THREAD_NICE], [102, HELPER_THREAD_NICE], [104, HELPER_THREAD_NICE]]);
  assert.equal(nice.get(100), 0, 'the main thread keeps its priority');
  assert.equal(nice.get(103), 10);
  assert.ok(log.has(/helper threads run at nice 5 below the main loop \(3 now\)/), log.texts().join('\n'));
  // A thread put back up by someone else is not fought over; a new one is lowered at the next look.
  nice.set(101, 0);
  nice.set(105, 0);
  time.advance(HELPER_THREAD_RECHECK_MS);
  assert.deepEqual(set.slice(3), [[105, HELPER_THREAD_NICE]]);
  p.stop();
  // This thread comes after the stop; two full intervals pass and it is not touched.
  nice.set(106, 0);
  time.advance(HELPER_THREAD_RECHECK_MS * 2);
  assert.equal(set.length, 4, 'stopped: no more looks');
});

test('a thread that ended meanwhile is passed over quietly; a refusal is said once; a reused id is looked at again', () => {
  // Both 101 and 102 fail in the same way, so two refusals have to give one warning, and two ended
  // threads none.
  const table: [string, Error, number][] = [['gone', gone(), 0], ['refused', denied(), 1]];
  for (const [what, err, warnings] of table) {
    const nice = new Map([[100, 0], [101, 0], [102, 0], [103, 0]]);
    const failing = new Map([[101, err], [102, err]]);
    const { set, deps } = fakeThreads(nice, failing);
    const time = fakeTime();
    const log = recordingLogger();
    const p = favorMainThread({ ...deps, logger: log, timers: time });
    assert.deepEqual(set, [[103, HELPER_THREAD_NICE]], what);
    assert.equal(log.at('warn').length, warnings, `${what}: ${log.texts().join('\n')}`);
    // 101 ends and its id comes back as a new thread.
    nice.delete(101);
    // This look finds no 101 in the list, so when the id shows up again it counts as a new thread.
    // In the test above, 101 stayed listed and was not lowered a second time.
    time.advance(HELPER_THREAD_RECHECK_MS);
    nice.set(101, 0);
    failing.delete(101);
    time.advance(HELPER_THREAD_RECHECK_MS);
    assert.deepEqual(set.slice(1), [[101, HELPER_THREAD_NICE]], what);
    p.stop();
  }
});

test('where threads cannot be listed nothing is done and nothing is timed', () => {
  const time = fakeTime();
  const log = recordingLogger();
  // The priority functions fail the test if they are called at all.
  const p = favorMainThread({ pid: 1, listThreads: () => null, getPriority: () => assert.fail('asked'), setPriority: () => assert.fail('set'), logger: log, timers: time });
  assert.equal(time.pending(), 0);
  assert.deepEqual(log.texts(), []);
  assert.equal(p.apply(), 0);
  const real = realThreadDeps({ platform: 'darwin', pid: process.pid, readDir: () => assert.fail('read'), readText: () => assert.fail('read'), getPriority, setPriority });
  assert.equal(real.listThreads(), null);
});

test('on this process: its helper threads (a worker thread among them) go below it, its main thread stays', { skip: process.platform !== 'linux' }, async () => {
  const worker = new Worker('setInterval(() => {}, 1000)', { eval: true });
  // Waiting for "online" makes sure the worker's thread exists before the threads are listed.
  await new Promise((resolve) => worker.once('online', resolve));
  try {
    const time = fakeTime();
    const real = realThreadDeps({ platform: process.platform, pid: process.pid, readDir: (p) => readdirSync(p), readText: (p) => readFileSync(p, 'utf8'), getPriority, setPriority });
    const threads = real.listThreads()!;
    assert.ok(threads.includes(process.pid) && threads.length > 2, String(threads));
    // The test process may itself run at another nice value, so the main thread is compared with
    // its earlier value and not with 0.
    const mainBefore = getPriority(process.pid);
    const p = favorMainThread({ ...real, logger: recordingLogger(), timers: time });
    // The first look happens inside favorMainThread, so stopping at once loses nothing here, and
    // the lowered threads stay lowered.
    p.stop();
    assert.equal(getPriority(process.pid), mainBefore);
    for (const tid of real.listThreads()!) {
      if (tid === process.pid) continue;
      let n: number;
      try { n = getPriority(tid); } catch { continue; } // ended meanwhile
      assert.ok(n >= HELPER_THREAD_NICE, `thread ${tid} at nice ${n}`);
    }
  } finally {
    // The interval inside the worker would otherwise keep it running after a failed assertion.
    await worker.terminate();
  }
});

test('threads are named by their ids in this process\'s own pid namespace', () => {
  // [pid, tasks with their status's NSpid line, the ids listed]
  const table: [number, Record<string, string | null>, number[] | null][] = [
    [7, { 5000: 'NSpid:\t5000\t7', 5001: 'NSpid:\t5001\t8' }, [7, 8]],
    [5000, { 5000: 'NSpid:\t5000', 5001: 'NSpid:\t5001' }, [5000, 5001]],
    // An old kernel without the line: the folder's names; a task that ended meanwhile is left out.
    [5000, { 5000: null, 5001: 'Name:\tnode', 5002: 'gone' }, [5000, 5001]],
    // A /proc that does not show this process at all.
    [7, { 5000: 'NSpid:\t5000\t9' }, null],
  ];
  // The last number of the NSpid line is the id in the innermost namespace: "5000 7" gives 7 and
  // "5001 8" gives 8. If the process's own pid is not among the ids, they cannot be matched to
  // this process and the answer is null.
  for (const [pid, tasks, ids] of table) {
    const real = realThreadDeps({
      platform: 'linux', pid, getPriority, setPriority,
      readDir: () => Object.keys(tasks),
      readText: (path) => {
        // Index 4 is the task id in a path shaped like /proc/self/task/5000/status.
        const t = tasks[path.split('/')[4]!];
        if (t === 'gone') throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        return `Name:\tnode\nTgid:\t${pid}\n${t === null ? '' : `${t}\n`}State:\tS\n`;
      },
    });
    assert.deepEqual(real.listThreads(), ids, JSON.stringify(tasks));
  }
});
