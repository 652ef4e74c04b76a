/*
 * Gives the tuning tests temporary folders, file worlds with Windows or POSIX paths, and a command
 * port that starts no process. Both worlds pair a path flavour with file operations that end in
 * nodeFileOps, so the code under test changes real files, and `real` tells a test where a path
 * landed. The command port stores the spec it is given and hands back a prepared result.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { type FileWorld, nodeFileOps } from '../../main/game/tuning/file-ops.ts';
import type { CommandResult, CommandSpec, Commands } from '../../main/platform/commands.ts';
import { tempFolder } from '../fakes/temp-folder.ts';

export function tempDir(prefix = 'vnh-tuning-'): string {
  return tempFolder(prefix);
}

export const rmrf = (...dirs: string[]) => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
};

/**
 * Windows paths ("C:\Games\Vnh\x64\d3d9.dll") laid onto a real temporary folder ({root}/C/Games/Vnh/x64/d3d9.dll),
 * so placement and removal run on real files with win32 path semantics.
 */
export function win32World(root: string): FileWorld & { real(p: string): string } {
  const real = (p: string) => {
    if (!/^[A-Za-z]:\\/.test(p)) throw new Error(`not a drive path: ${p}`);
    // slice(3) drops the letter, colon and first backslash, and filter(Boolean) drops empty parts,
    // so a doubled or trailing backslash reaches the same file. Letter case is kept as given.
    return nodePath.join(root, p[0], ...p.slice(3).split('\\').filter(Boolean));
  };
  return {
    path: nodePath.win32,
    real,
    files: {
      exists: (f) => nodeFileOps.exists(real(f)),
      readFile: (f) => nodeFileOps.readFile(real(f)),
      writeFile: (f, d, x) => nodeFileOps.writeFile(real(f), d, x),
      copyFile: (a, b) => nodeFileOps.copyFile(real(a), real(b)),
      rename: (a, b) => nodeFileOps.rename(real(a), real(b)),
      remove: (f) => nodeFileOps.remove(real(f)),
      mkdir: (f) => nodeFileOps.mkdir(real(f)),
      size: (f) => nodeFileOps.size(real(f)),
    },
  };
}

export const posixWorld = (): FileWorld & { real(p: string): string } => ({
  path: nodePath.posix,
  files: nodeFileOps,
  real: (p) => p,
});

export type Answer = Partial<CommandResult> | ((spec: CommandSpec) => Partial<CommandResult>);

/** A command port that records every run and answers from a list (the last answer repeats). */
export function recordedCommands(...answers: Answer[]): Commands & { specs: CommandSpec[] } {
  const specs: CommandSpec[] = [];
  const answer = (spec: CommandSpec): CommandResult => {
    specs.push(spec);
    // The push comes first, so run 1 reads answers[0]; with two answers, run 3 reads index min(2,
    // 1) = 1. With no answers the index is -1, and the empty fallback leaves the successful
    // defaults below.
    const a = answers[Math.min(specs.length - 1, answers.length - 1)] ?? {};
    const r = typeof a === 'function' ? a(spec) : a;
    return { code: 0, stdout: '', stderr: '', timedOut: false, ...r };
  };
  return { specs, run: async (spec) => answer(spec), runSync: answer };
}
