import { startCdnServer } from './cdn-server.ts';

/**
 * `npm run dev:cdn -- [--root <folder>] [--port N] [--quiet]`: serves a folder in the CDN layout on 127.0.0.1
 * (default: the dev world's `.dev/cdn` on port 8480, the development launcher's default CDN). Prints one JSON line
 * with the address once it listens, so a parent process can read it.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main() {
  const { devCdnFolder } = await import('../publisher/dev-key.ts');
  const root = option('--root') ?? devCdnFolder();
  const quiet = process.argv.includes('--quiet');
  const server = await startCdnServer({
    root,
    port: Number(option('--port') ?? 8480),
    log: quiet ? undefined : (line) => process.stderr.write(`cdn: ${line}\n`),
  });
  process.stdout.write(`${JSON.stringify({ url: server.url, root })}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  process.stderr.write(`cdn: ${(e as Error).message}\n`);
  process.exit(1);
});
