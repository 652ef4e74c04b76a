import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Whether a process id belongs to a live process (one of another user counts as live). */
export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const MAX_MESSAGE = 64 * 1024;
/** A lock file younger than this that cannot be read may be one being written: it is not taken over. */
const FRESH_LOCK_MS = 5000;

/** The socket path for a user-data folder; socket paths are short on Unix, so a long folder moves it to tmp. */
export function socketPathOf(folder: string, tmp = os.tmpdir()): string {
  const inFolder = path.join(folder, 'vnh-launcher.sock');
  if (Buffer.byteLength(inFolder) <= 100) return inFolder;
  const digest = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 16);
  return path.join(tmp, `vnh-launcher-${digest}.sock`);
}

/**
 * One launcher per user-data folder: a lock file holding the holder's process id (taken over when that process is
 * gone), and a Unix socket on which the holder hears later starts' command lines. The socket is readable by its
 * owner only.
 */
export class SingleInstance {
  private held = false;
  private server: net.Server | undefined;
  private readonly token = randomUUID();
  readonly lockFile: string;
  readonly socketPath: string;

  constructor(
    readonly folder: string,
    private readonly pid = process.pid,
    private readonly alive: (pid: number) => boolean = pidAlive,
  ) {
    this.lockFile = path.join(folder, 'vnh-launcher.lock');
    this.socketPath = socketPathOf(folder);
  }

  holds(): boolean {
    return this.held;
  }

  /** Takes the lock when no live process holds it; true when this instance holds it now. */
  acquire(): boolean {
    if (this.held) return true;
    fs.mkdirSync(this.folder, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = fs.openSync(this.lockFile, 'wx', 0o600);
        fs.writeSync(fd, JSON.stringify({ pid: this.pid, token: this.token }));
        fs.closeSync(fd);
        this.held = true;
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      if (!this.stale()) return false;
      try {
        fs.unlinkSync(this.lockFile);
      } catch {
        // someone else took it over first; the next attempt decides
      }
    }
    return false;
  }

  /** The lock file belongs to a process that is gone (or cannot be read and is not being written). */
  private stale(): boolean {
    let text: string;
    let mtime: number;
    try {
      text = fs.readFileSync(this.lockFile, 'utf8');
      mtime = fs.statSync(this.lockFile).mtimeMs;
    } catch {
      return false;
    }
    let pid: unknown;
    try {
      pid = (JSON.parse(text) as { pid?: unknown }).pid;
    } catch {
      return Date.now() - mtime > FRESH_LOCK_MS;
    }
    if (typeof pid !== 'number') return Date.now() - mtime > FRESH_LOCK_MS;
    return !this.alive(pid);
  }

  /** The holder hears later starts from now on. */
  async listen(onSecondStart: (argv: string[]) => void): Promise<void> {
    if (!this.held || this.server) return;
    try {
      fs.unlinkSync(this.socketPath);
    } catch {
      // no old socket
    }
    const server = net.createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('error', () => {});
      socket.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > MAX_MESSAGE) return socket.destroy();
        const end = data.indexOf('\n');
        if (end < 0) return;
        socket.end('ok\n');
        const argv = argvOf(data.slice(0, end));
        if (argv) onSecondStart(argv);
      });
    });
    server.unref();
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => resolve());
    });
    fs.chmodSync(this.socketPath, 0o600);
  }

  /** A later start hands its command line to the holder; true when the holder took it. */
  notify(argv: readonly string[], timeoutMs = 3000): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      const done = (ok: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes('\n')) done(answer.startsWith('ok'));
      });
      socket.on('error', () => done(false));
      socket.on('close', () => done(answer.startsWith('ok')));
    });
  }

  /** Gives the lock up (on quit). */
  release(): void {
    this.server?.close();
    this.server = undefined;
    if (!this.held) return;
    this.held = false;
    try {
      const text = fs.readFileSync(this.lockFile, 'utf8');
      if ((JSON.parse(text) as { token?: unknown }).token === this.token) fs.unlinkSync(this.lockFile);
    } catch {
      // already gone
    }
    try {
      fs.unlinkSync(this.socketPath);
    } catch {
      // already gone
    }
  }
}

function argvOf(line: string): string[] | undefined {
  try {
    const value = (JSON.parse(line) as { argv?: unknown }).argv;
    return Array.isArray(value) && value.every((a) => typeof a === 'string') ? value : undefined;
  } catch {
    return undefined;
  }
}
