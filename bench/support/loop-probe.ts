// Event-loop lag of the process it is loaded into (`--import`, built into a plain module), for the
// benchmarks: Node's own loop-delay histogram at 1 ms resolution, switched on and read over a Unix
// socket named by DW_BENCH_PROBE. Without that variable it does nothing. The variable is removed
// at once, so the process's own children never load a probe of their own.
//   lines in: "start" (reset and record), "stop", "report"; one JSON line out per "report"
import { unlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export const PROBE_RESOLUTION_MS = 1;

/** What "report" answers: lag figures in ms (the histogram's values less its resolution). */
export interface ProbeReport { p50: number; p99: number; p999: number; max: number; samples: number }

const path = process.env.DW_BENCH_PROBE;
if (path) {
  delete process.env.DW_BENCH_PROBE;
  const h = monitorEventLoopDelay({ resolution: PROBE_RESOLUTION_MS });
  const lag = (ns: number) => Math.max(0, ns / 1e6 - PROBE_RESOLUTION_MS);
  try { unlinkSync(path); } catch { /* none yet */ }
  const server = createServer((sock) => {
    sock.on('error', () => {});
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      buf += d;
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        const cmd = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        if (cmd === 'start') { h.reset(); h.enable(); sock.write('{}\n'); }
        else if (cmd === 'stop') { h.disable(); sock.write('{}\n'); }
        else if (cmd === 'report') {
          const r: ProbeReport = { p50: lag(h.percentile(50)), p99: lag(h.percentile(99)), p999: lag(h.percentile(99.9)), max: lag(h.max), samples: h.count };
          sock.write(`${JSON.stringify(r)}\n`);
        }
      }
    });
  });
  server.listen(path);
  server.unref();
}

// With DW_STALL_LOG: every turn of the loop later than 5 ms, with its time since the probe
// loaded, the collections that overlapped it and the heap, one line each to that file; and every
// full collection with its flags and the heap's and external memory's size.
if (process.env.DW_STALL_LOG) {
  const file = process.env.DW_STALL_LOG;
  delete process.env.DW_STALL_LOG;
  const { appendFileSync } = await import('node:fs');
  const { PerformanceObserver, performance, constants } = await import('node:perf_hooks');
  const GC_KINDS: Record<number, string> = {
    [constants.NODE_PERFORMANCE_GC_MINOR]: 'scavenge', [constants.NODE_PERFORMANCE_GC_MAJOR]: 'mark-compact',
    [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental', [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak-callbacks',
  };
  const t0 = performance.now();
  const since = (ms: number) => ((ms - t0) / 1000).toFixed(1);
  const mem = () => {
    const m = process.memoryUsage();
    return `heap ${(m.heapUsed / 1048576).toFixed(1)}MB external ${(m.external / 1048576).toFixed(1)}MB arrayBuffers ${(m.arrayBuffers / 1048576).toFixed(1)}MB`;
  };
  const gcs: { at: number; dur: number; kind: number }[] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const detail = (e as unknown as { detail?: { kind: number; flags: number } }).detail;
      const kind = detail?.kind ?? -1;
      gcs.push({ at: e.startTime, dur: e.duration, kind });
      if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) appendFileSync(file, `${since(e.startTime)}s full collection ${e.duration.toFixed(1)}ms flags ${detail?.flags ?? '?'} ${mem()}\n`);
    }
    if (gcs.length > 2000) gcs.splice(0, 1000);
  }).observe({ entryTypes: ['gc'] });
  let last = t0;
  const t = setInterval(() => {
    const now = performance.now();
    const gap = now - last;
    last = now;
    if (gap <= 6) return;
    const near = gcs.filter((g) => g.at + g.dur > now - gap - 2 && g.at < now).map((g) => `${GC_KINDS[g.kind] ?? g.kind}:${g.dur.toFixed(1)}`);
    appendFileSync(file, `${since(now)}s gap ${gap.toFixed(1)}ms gcs [${near.join(' ')}] ${mem()}\n`);
  }, 1);
  t.unref();
}
