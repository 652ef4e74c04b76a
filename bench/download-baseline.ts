import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/**
 * The baseline of the download benchmark: the same chunk files fetched with the same concurrency over the same
 * kind of connection, and thrown away. Whatever the downloader does beyond this (opening, naming, writing) is
 * its own cost.
 */

export interface RunFigures {
  bytes: number;
  seconds: number;
  cpuSeconds: number;
  /** The main event loop's delay, 99th percentile, in ms. */
  loopP99Ms: number;
}

export async function measure(run: () => Promise<number>): Promise<RunFigures> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  loop.enable();
  const bytes = await run();
  loop.disable();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const cpu = process.cpuUsage(cpu0);
  return { bytes, seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6, loopP99Ms: loop.percentile(99) / 1e6 };
}

/** GETs every path with `workers` requests in flight and counts the bytes; the bodies are dropped. */
export async function rawFetch(base: string, paths: readonly string[], workers: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true });
  let next = 0;
  let bytes = 0;
  const one = (path: string) =>
    new Promise<void>((resolve, reject) => {
      http
        .get(`${base}/${path}`, { agent }, (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            reject(new Error(`${path}: HTTP ${res.statusCode}`));
            return;
          }
          res.on('data', (piece: Buffer) => {
            bytes += piece.length;
          });
          res.on('end', () => resolve());
          res.on('error', reject);
        })
        .on('error', reject);
    });
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < paths.length) await one(paths[next++]);
    }),
  );
  agent.destroy();
  return bytes;
}
