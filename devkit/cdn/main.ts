import cluster from 'node:cluster';
import { option, parseSize } from '../command-line.ts';
import { devCdnFolder } from '../publisher/dev-key.ts';
import { publishDemoGame } from './demo-publish.ts';
import { startCdnServer } from './cdn-server.ts';

/**
 * `npm run dev:cdn -- [--root <folder>] [--port N] [--processes N] [--demo [--size 256m]] [--quiet]`: serves a
 * folder in the CDN layout on 127.0.0.1 (default: the dev world's `.dev/cdn` on port 8480, the development
 * launcher's default CDN). `--demo` first publishes a demo game there with the dev world's key when nothing is
 * published yet, so `npm start` with `npm run dev:server` can download a game. With `--processes` several
 * processes share the port, as the many servers of a real CDN would. Prints one JSON line with the address once it
 * listens, so a parent process can read it.
 */
async function serve(): Promise<string> {
  const quiet = process.argv.includes('--quiet');
  const server = await startCdnServer({
    root: option('--root') ?? devCdnFolder(),
    port: Number(option('--port') ?? 8480),
    log: quiet ? undefined : (line) => process.stderr.write(`cdn ${process.pid}: ${line}\n`),
  });
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return server.url;
}

async function main() {
  if (process.argv.includes('--demo') && !cluster.isWorker)
    await publishDemoGame(option('--root') ?? devCdnFolder(), parseSize(option('--size') ?? '256m'), (l) =>
      process.stderr.write(`${l}\n`),
    );
  const processes = Math.max(1, Number(option('--processes') ?? 1) || 1);
  if (processes === 1) {
    process.stdout.write(`${JSON.stringify({ url: await serve() })}\n`);
    return;
  }
  if (cluster.isPrimary) {
    let announced = false;
    for (let i = 0; i < processes; i++) {
      cluster.fork().on('message', (m: { url?: string }) => {
        if (m.url && !announced) {
          announced = true;
          process.stdout.write(`${JSON.stringify({ url: m.url })}\n`);
        }
      });
    }
    const stop = () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      process.exit(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return;
  }
  process.send?.({ url: await serve() });
}

main().catch((e) => {
  process.stderr.write(`cdn: ${(e as Error).message}\n`);
  process.exit(1);
});
