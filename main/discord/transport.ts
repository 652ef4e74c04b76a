import net from 'node:net';
import nodePath from 'node:path';

/*
 * The one small transport to the Discord client: on Windows its named pipe `\\?\pipe\discord-ipc-{n}`,
 * elsewhere the Unix socket `discord-ipc-{n}` in XDG_RUNTIME_DIR, else TMPDIR, else /tmp. Node opens both with
 * the same call.
 */

export const PIPE_NUMBERS = 10;

export function pipeAddress(
  n: number,
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
): string {
  if (platform === 'win32') return `\\\\?\\pipe\\discord-ipc-${n}`;
  const folder = env.XDG_RUNTIME_DIR || env.TMPDIR || '/tmp';
  return nodePath.posix.join(folder, `discord-ipc-${n}`);
}

/** A socket to the address, connecting. */
export const openPipe = (address: string): net.Socket => net.connect({ path: address });
