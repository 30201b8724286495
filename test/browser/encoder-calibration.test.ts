// The encoder benchmark in real Chromium under a private Xvfb: the page measures this machine's own
// H.264 encoder (software here) and the runner keeps what it measured in encoder-calibration.json,
// reads it back on the next launch, and measures again for another engine version.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  CALIBRATION_VERSION, calibrationKey, createEncoderCalibration, getKeyInputs, runEncoderBenchmark, shellKeyInputs, type CalibrationKeyInputs,
} from '../../app/capture/encoder-calibration.ts';
import { CALIBRATION_CODECS, PASS_MIN_FPS, type CalibrationRunRecord } from '../../app/policy/resolution-policy.ts';
import { redactSecrets } from '../../app/base/secrets.ts';
import { recordingLogger } from '../support/recording-logger.ts';
import { servePages, startShellFixture, type PageServer, type ShellFixture } from '../support/shell-fixture.ts';
import { tmpDir } from '../support/tmp.ts';
import { builtPath } from '../support/build-output.ts';

// Larger than the 1920 x 1080 default box, so the benchmark has exactly one size to measure.
const WIDTH = 1920;
const HEIGHT = 1200;

function appFile(name: string, type: string) {
  return { type, body: readFileSync(builtPath(name)) };
}

let fx: ShellFixture;
let site: PageServer;
let port: number;

before(async () => {
  // The agent serves these files from its program folder; a small server of the test does here.
  site = await servePages({
    '/encoder-calibration.html': appFile('encoder-calibration.html', 'text/html; charset=utf-8'),
    '/encoder-calibration.js': appFile('encoder-calibration.js', 'text/javascript; charset=utf-8'),
    '/resolution-policy.js': appFile('resolution-policy.js', 'text/javascript; charset=utf-8'),
    '/encoder-thread.js': appFile('encoder-thread.js', 'text/javascript; charset=utf-8'),
  });
  port = Number(new URL(site.url('/')).port);
  fx = await startShellFixture({ width: WIDTH, height: HEIGHT });
});
after(async () => {
  await fx?.close();
  await site?.close();
});

test('the page: titled EncoderCalibration, publishes __dwCalibrate, answers an empty list for no usable size', async () => {
  const w = await fx.openPage(site.url('/encoder-calibration.html'), { partition: 'encoder-calibration' });
  try {
    assert.equal(w.getTitle(), 'EncoderCalibration');
    assert.deepEqual(await w.executeJavaScript('__dwCalibrate()'), []);
    assert.deepEqual(await w.executeJavaScript('__dwCalibrate([{ width: 0, height: 1080 }, { width: "abc", height: 720 }])'), []);
  } finally {
    w.destroy();
  }
});

/** Whether this machine's engine accepts any benchmark configuration with hardware preferred. */
async function hardwareEncoder(): Promise<boolean> {
  const w = await fx.openPage(site.url('/encoder-calibration.html'), { partition: 'encoder-calibration' });
  try {
    return await w.executeJavaScript<boolean>(`(async () => {
      for (const framerate of [60, 30]) for (const codec of ${JSON.stringify(CALIBRATION_CODECS)}) {
        const c = { codec, width: ${WIDTH}, height: ${HEIGHT}, bitrate: 48000000, framerate, hardwareAcceleration: 'prefer-hardware', latencyMode: 'realtime', avc: { format: 'annexb' } };
        if ((await VideoEncoder.isConfigSupported(c)).supported) return true;
      }
      return false;
    })()`);
  } finally {
    w.destroy();
  }
}

test('the runner measures this machine, saves what it measured, reads it back, and measures again for a new engine', { timeout: 120_000 }, async (t) => {
  const cacheFile = join(tmpDir(t), 'encoder-calibration.json');
  const keyShell = shellKeyInputs(fx.shell);

  // One launch of the agent's runner, wired as the main process wires it, on the real shell.
  function launch(engine?: string) {
    const log = recordingLogger();
    const benchmarks: { width: number; height: number }[][] = [];
    let inputs: CalibrationKeyInputs | undefined;
    const calibration = createEncoderCalibration({
      cacheFile,
      async getKeyInputs() {
        const real = await getKeyInputs(keyShell);
        inputs = engine ? { ...real, versions: { ...real.versions, engine } } : real;
        return inputs;
      },
      runBenchmark(sizes) {
        benchmarks.push(sizes);
        return runEncoderBenchmark(port, sizes, { windows: fx.shell.windows, redact: redactSecrets, logger: log });
      },
      isContended: () => false,
      logger: log,
    });
    return { calibration, log, benchmarks, inputs: () => inputs! };
  }

  const hardware = await hardwareEncoder();
  t.diagnostic(`hardware-preferred H.264 at ${WIDTH}x${HEIGHT}: ${hardware ? 'available' : 'none (the software encoder is measured)'}`);
  const windowsBefore = fx.shell.windows.all().length;

  // First launch: nothing saved, one size measured.
  const first = launch();
  const ceiling = await first.calibration.start();
  assert.equal(first.calibration.getState(), 'done', first.log.texts().join('\n'));
  assert.deepEqual(first.benchmarks, [[{ width: WIDTH, height: HEIGHT }]]);
  assert.equal(fx.shell.windows.all().length, windowsBefore, 'the benchmark window is gone');
  const text = readFileSync(cacheFile, 'utf8');
  const record = JSON.parse(text) as { key: string; version: number; ceiling: unknown; runs: CalibrationRunRecord[]; contended: boolean; measuredAt: string };
  assert.deepEqual(Object.keys(record), ['key', 'version', 'ceiling', 'runs', 'contended', 'measuredAt']);
  assert.equal(record.key, calibrationKey(first.inputs()));
  assert.match(record.key, new RegExp(`^v${CALIBRATION_VERSION} \\| shell .+ \\| chromium \\d+\\.[\\d.]+ \\| linux-${process.arch} \\| gpu .* \\| display ${WIDTH}x${HEIGHT}$`));
  assert.equal(record.contended, false);
  assert.ok(!Number.isNaN(Date.parse(record.measuredAt)));

  // What this machine's encoder did, whatever the verdict.
  assert.equal(record.runs.length, 1);
  const [run] = record.runs;
  t.diagnostic(`measured: ${JSON.stringify(run)}`);
  assert.deepEqual([run.width, run.height, run.error], [WIDTH, HEIGHT, null]);
  assert.ok(CALIBRATION_CODECS.includes(run.codec!), `a configuration was found: ${run.codec}`);
  assert.ok(run.declaredFps === 60 || run.declaredFps === 30);
  assert.ok(['pass', 'fps', 'p50', 'p95', 'no-output'].includes(run.reason), run.reason);
  assert.equal(typeof run.fps, 'number');
  // A pass below the pace (beside a default path no faster, as on a busy machine) keeps its rate.
  const expectedCeiling = {
    width: WIDTH, height: HEIGHT, pixels: WIDTH * HEIGHT,
    ...(run.declaredFps === 30 ? { declaredFps: 30 } : {}),
    ...(run.fps! < PASS_MIN_FPS ? { fps: run.fps } : {}),
  };
  assert.deepEqual(record.ceiling, run.pass ? expectedCeiling : null);
  assert.deepEqual(ceiling, record.ceiling);
  // The page's own line reached the runner's log, and tells whether the search fell back to software.
  const pageLine = first.log.matching(`[Calibration] ${WIDTH}x${HEIGHT}: ${run.pass ? 'PASS' : `fail (${run.reason})`} ${run.fps}fps`);
  assert.equal(pageLine.length, 1, first.log.texts().join('\n'));
  assert.ok(pageLine[0].includes(` ${run.codec}`));
  assert.equal(first.log.matching(`[Calibration] ${WIDTH}x${HEIGHT}: no hardware-preferred H.264 config; measuring with no preference (software allowed)`).length, hardware ? 0 : 1);
  assert.equal(first.log.matching(`[Calibration] measuring ${WIDTH}x${HEIGHT} (largest first, stops at the first pass)`).length, 1);

  // Second launch, same computer and engine: the saved verdict, no benchmark.
  const second = launch();
  assert.deepEqual(await second.calibration.start(), record.ceiling);
  assert.equal(second.calibration.getState(), 'done');
  assert.deepEqual(second.benchmarks, []);
  assert.equal(second.log.matching(`[Calibration] cached result: ceiling `).length, 1);
  assert.ok(second.log.matching(`(measured ${record.measuredAt})`).length === 1);
  assert.equal(readFileSync(cacheFile, 'utf8'), text, 'the record is left as it was');

  // A new engine version: measured again, and the record replaced under the new key.
  const third = launch(`${first.inputs().versions!.engine}.1`);
  await third.calibration.start();
  assert.equal(third.calibration.getState(), 'done');
  assert.equal(third.benchmarks.length, 1);
  const again = JSON.parse(readFileSync(cacheFile, 'utf8')) as typeof record;
  assert.notEqual(again.key, record.key);
  assert.equal(again.key, calibrationKey(third.inputs()));
  assert.deepEqual([again.runs.length, again.runs[0].width, again.runs[0].codec], [1, WIDTH, run.codec]);
  assert.equal(fx.shell.windows.all().length, windowsBefore);
});
