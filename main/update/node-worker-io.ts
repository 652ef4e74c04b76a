/*
 * Carries out the steps of `runWorker` on the real disk and on real processes. `copyTree` is built
 * from `listFiles` and `copyFile` of the same object, so a tree copy replaces its targets file by
 * file. Most failures throw and end the worker's current step, while `readText`, `copyTree` and
 * `appendLog` turn them into a return value or drop them.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WorkerIO } from './installer-worker.ts';

/**
 * The installer worker's effects with Node's own file and process calls (systems other than Windows). Every file
 * is copied to a temporary name beside its target and renamed over it, so no file is ever half written.
 */
export function nodeWorkerIO(env: Record<string, string | undefined> = process.env): WorkerIO {
  const io: WorkerIO = {
    path,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    isAlive,
    readText(file) {
      try {
        return fs.readFileSync(file, 'utf8');
      } catch {
        return undefined;
      }
    },
    writeText(file, text) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The temporary file sits in the target's own folder, so the rename stays on one file
      // system; the pid keeps two processes from sharing it.
      const tmp = `${file}.tmp-${process.pid}`;
      fs.writeFileSync(tmp, text, 'utf8');
      fs.renameSync(tmp, file);
    },
    remove: (file) => fs.rmSync(file, { force: true }),
    kind(p) {
      // `lstat` looks at the link itself, so a link to a folder, or to nothing, is still "link".
      const s = fs.lstatSync(p, { throwIfNoEntry: false });
      if (!s) return 'none';
      if (s.isSymbolicLink()) return 'link';
      return s.isDirectory() ? 'dir' : 'file';
    },
    listFiles(folder) {
      const out: string[] = [];
      const walk = (rel: string) => {
        for (const d of fs.readdirSync(path.join(folder, rel), { withFileTypes: true })) {
          const r = rel ? `${rel}/${d.name}` : d.name;
          if (d.isDirectory()) walk(r);
          else out.push(r);
        }
      };
      walk('');
      return out.sort();
    },
    sha256: (file) =>
      new Promise((resolve, reject) => {
        const hash = crypto.createHash('sha256');
        fs.createReadStream(file)
          .on('data', (d) => hash.update(d))
          .on('error', reject)
          .on('end', () => resolve(hash.digest('hex')));
      }),
    copyFile(from, to) {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      const tmp = `${to}.vnh-copy-${process.pid}`;
      fs.copyFileSync(from, tmp);
      fs.renameSync(tmp, to);
    },
    async copyTree(source, dest, each) {
      try {
        for (const rel of io.listFiles(source)) {
          io.copyFile(path.join(source, ...rel.split('/')), path.join(dest, ...rel.split('/')));
          each(rel);
        }
        // The worker takes 8 or more as failure, so 1 passes and the 8 below makes it roll back.
        return 1;
      } catch {
        return 8;
      }
    },
    removeTree: (p) => fs.rmSync(p, { recursive: true, force: true }),
    start(exe, cwd) {
      const clean = Object.fromEntries(Object.entries(env).filter(([k]) => !k.startsWith('VNH_UPDATE_')));
      const child = spawn(exe, [], { cwd, detached: true, stdio: 'ignore', env: clean as NodeJS.ProcessEnv });
      // Without a listener, a failed spawn's "error" event would be thrown and end the worker.
      child.on('error', () => {});
      child.unref();
    },
    appendLog(file, text) {
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.appendFileSync(file, text, 'utf8');
      } catch {
        // a log line that cannot be written is lost
      }
    },
  };
  return io;
}

/** A process runs (a zombie waiting for its parent counts as gone). */
export function isAlive(pid: number): boolean {
  try {
    // Signal 0 only tests for the process; EPERM means it exists but may not be signalled.
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may itself hold ")", so the last one counts: in `42 (my) app) Z 1`
    // it is at 11 and the state at 13.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // Without a readable `/proc` entry, the signal test's answer stands.
    return true;
  }
}
