// Event-loop lag of the process it is loaded into (`--import` after the TypeScript loader), for the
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
