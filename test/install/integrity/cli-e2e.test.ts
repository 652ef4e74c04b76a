import { spawn } from 'node:child_process';
import fs from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setGameKey } from '../../../devkit/online-server/routes/game-key.ts';
import { setIntegrityTable } from '../../../devkit/online-server/routes/integrity.ts';
import { type OnlineServer, startOnlineServer } from '../../../devkit/online-server/server.ts';
import { tableOf } from '../../../devkit/publisher/integrity-table.ts';
import { sharedCertDir } from '../../online/world.ts';
import { makeWorld, treeDigest, type World } from '../download-world.ts';

/** `verify` and `repair` as a maintainer runs them: child processes against the reference server and the dev CDN. */
const ROOT = nodePath.resolve(import.meta.dirname, '..', '..', '..');
const PASSWORD = 'a good password';

let server: OnlineServer;
let world: World;
let env: Record<string, string>;

beforeEach(async () => {
  world = await makeWorld();
  server = await startOnlineServer({ port: 0, resetPort: null, certDir: sharedCertDir() });
  setGameKey(server.state, world.key);
  setIntegrityTable(server.state, tableOf(world.published.manifest.files));
  server.state.createAccount('ana', 'ana@example.com', PASSWORD);
  const buildFile = nodePath.join(world.root, 'build.json');
  fs.writeFileSync(
    buildFile,
    JSON.stringify({
      defaultServer: `127.0.0.1:${server.port}`,
      serverCert: server.certPem,
      defaultCdn: world.cdn.url,
    }),
  );
  env = {
    ...process.env,
    LOCALAPPDATA: nodePath.join(world.root, 'local'),
    VNH_BUILD_SETTINGS: buildFile,
  } as Record<string, string>;
  delete env.VNH_ONLINE_SERVER;
});
afterEach(async () => {
  await server.close();
  await world.close();
});

function cli(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', nodePath.join(ROOT, 'main', 'cli', 'main.ts'), ...args],
    {
      cwd: ROOT,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  child.stdin.end(`${PASSWORD}\n`);
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

const install = () => nodePath.join(world.root, 'games', 'VnhOvlan(2.0)');
const chunkHits = () => world.cdn.hitsOf(/^game\/chunks\//);

describe('npm run cli -- verify / repair', () => {
  it('verify passes a fresh game, repairs a damaged piece, and exits 1 when it cannot', async () => {
    const got = await cli('download', '--folder', nodePath.join(world.root, 'games'), '--sign-in', 'ana');
    expect(got.code).toBe(0);

    const clean = await cli('verify', '--force', '--sign-in', 'ana');
    expect(clean.stdout).toContain('Checking every game file 100%');
    expect(clean.stdout.trim().split('\n').at(-1)).toBe('All game files are right.');
    expect(clean.code).toBe(0);

    const file = nodePath.join(install(), 'Documents', 'script.npk');
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.from('!!'), 0, 2, 10);
    fs.closeSync(fd);
    const before = chunkHits();
    const fixed = await cli('verify', '--sign-in', 'ana');
    expect(fixed.stdout).toContain('Repaired 1 game file (modified or damaged).');
    expect(fixed.code).toBe(0);
    expect(chunkHits() - before).toBe(1);
    expect(treeDigest(install())).toEqual(treeDigest(world.source));

    fs.writeFileSync(file, 'damaged');
    world.cdn.misbehave({ path: /^game\/chunks\//, do: { kind: 'status', status: 404 } });
    const failed = await cli('verify', '--sign-in', 'ana');
    expect(failed.stdout).toMatch(/could not be repaired \(Documents\\script\.npk\)/);
    expect(failed.code).toBe(1);

    const unsigned = await cli('verify');
    expect(unsigned.code).toBe(2);
  });

  it('repair puts deleted files back', async () => {
    expect(
      (await cli('download', '--folder', nodePath.join(world.root, 'games'), '--sign-in', 'ana')).code,
    ).toBe(0);
    fs.rmSync(nodePath.join(install(), 'Documents', 'script.npk'));
    const r = await cli('repair', '--sign-in', 'ana');
    expect(r.stdout).toContain('Checking the game files...');
    expect(r.stdout.trim().split('\n').at(-1)).toBe(
      'All game files are there and right. Repaired 1 game file (modified or damaged).',
    );
    expect(r.code).toBe(0);
    expect(treeDigest(install())).toEqual(treeDigest(world.source));
  });
});
