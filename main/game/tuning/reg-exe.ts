import nodePath from 'node:path';
import type { CommandResult, CommandSpec, Commands } from '../../platform/commands.ts';
import { system32 } from '../../platform/powershell.ts';
import { REG_TIMEOUT_MS } from '../../runtime/registry.ts';

/** reg.exe of the Windows folder with an argument list, no window and the registry's time-out. */
export const regSpec = (args: string[], env: Record<string, string | undefined>): CommandSpec => ({
  file: nodePath.win32.join(system32(env), 'reg.exe'),
  args,
  timeoutMs: REG_TIMEOUT_MS,
});

/** Runs reg.exe: exit code 0 on success, the process's code or 1 on failure, and its printed text. */
export async function runReg(
  commands: Commands,
  args: string[],
  env: Record<string, string | undefined>,
): Promise<{ code: number; stdout: string }> {
  let r: CommandResult;
  try {
    r = await commands.run(regSpec(args, env));
  } catch {
    return { code: 1, stdout: '' };
  }
  const code = r.code === 0 && !r.timedOut && !r.error ? 0 : r.code || 1;
  return { code, stdout: r.stdout };
}
