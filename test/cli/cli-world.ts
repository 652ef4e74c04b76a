import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import nodePath from 'node:path';
import { setGameKey } from '../../devkit/online-server/routes/game-key.ts';
import { type OnlineServer, startOnlineServer } from '../../devkit/online-server/server.ts';
import { makeWorld, type World } from '../install/download-world.ts';
import { sharedCertDir } from '../online/world.ts';

/**
 * The command line as a maintainer runs it: a child process with its password on standard input, against a
 * reference server (with the account "ana") and a dev CDN with a published game, through a build settings file.
 */
export const CLI_PASSWORD = 'a good password';
const ROOT = nodePath.resolve(import.meta.dirname, '..', '..');

export interface CliRun {
  child: ChildProcess;
  done: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

export interface CliWorld {
  world: World;
  server: OnlineServer;
  /** The hook home's parent folder (LOCALAPPDATA) of the command line's runs. */
  home: string;
  /** The game folder a download into `world.root/games` makes. */
  install: string;
  /**
   * Runs the command line; `more` adds to its environment; `entry`: through its own entry
   * (`scripts/cli-command/entry.mjs`), started as a program.
   */
  cli(args: string[], input?: string, more?: Record<string, string>, o?: { entry?: boolean }): CliRun;
  close(): Promise<void>;
}

export async function startCliWorld(): Promise<CliWorld> {
  const world = await makeWorld();
  const server = await startOnlineServer({ port: 0, resetPort: null, certDir: sharedCertDir() });
  setGameKey(server.state, world.key);
  server.state.createAccount('ana', 'ana@example.com', CLI_PASSWORD);
  const home = nodePath.join(world.root, 'local');
  const buildFile = nodePath.join(world.root, 'build.json');
  fs.writeFileSync(
    buildFile,
    JSON.stringify({
      defaultServer: `127.0.0.1:${server.port}`,
      serverCert: server.certPem,
      defaultCdn: world.cdn.url,
    }),
  );
  // HOME too: the default install folder lies under it, and a player's own must not reach the tests
  const env = { ...process.env, HOME: home, LOCALAPPDATA: home, VNH_BUILD_SETTINGS: buildFile } as Record<
    string,
    string
  >;
  delete env.VNH_ONLINE_SERVER;

  const cli = (
    args: string[],
    input = `${CLI_PASSWORD}\n`,
    more: Record<string, string> = {},
    o: { entry?: boolean } = {},
  ): CliRun => {
    const child = o.entry
      ? // from another folder, with node found on the PATH as `#!/usr/bin/env node` finds it
        spawn(nodePath.join(ROOT, 'scripts', 'cli-command', 'entry.mjs'), args, {
          cwd: world.root,
          env: { ...env, PATH: `${nodePath.dirname(process.execPath)}:${env.PATH ?? ''}`, ...more },
          stdio: ['pipe', 'pipe', 'pipe'],
        })
      : spawn(process.execPath, ['--import', 'tsx', nodePath.join(ROOT, 'main', 'cli', 'main.ts'), ...args], {
          cwd: ROOT,
          env: { ...env, ...more },
          stdio: ['pipe', 'pipe', 'pipe'],
        });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => (stdout += d));
    child.stderr!.on('data', (d) => (stderr += d));
    child.stdin!.end(input);
    const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
      child.on('close', (code) => resolve({ code, stdout, stderr })),
    );
    return { child, done };
  };

  return {
    world,
    server,
    home,
    install: nodePath.join(world.root, 'games', 'VnhOvlan(2.0)'),
    cli,
    close: async () => {
      await server.close();
      await world.close();
    },
  };
}
