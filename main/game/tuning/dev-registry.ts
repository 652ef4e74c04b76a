import nodePath from 'node:path';
import { readJsonObject, writeJson } from '../../core/json-file.ts';
import type { CommandResult, CommandSpec, Commands } from '../../platform/commands.ts';

/*
 * A registry of our own for systems without one: reg.exe argument lists ("query", "add", "delete") are answered
 * from a JSON file, printed the way reg.exe prints them, so the launcher's registry work runs unchanged and its
 * effects can be looked at (`dev-registry.json` in the hook home). Every other command goes to the real port.
 *
 * File: { "HKLM\\SOFTWARE\\Khronos\\Vulkan\\ExplicitLayers": { "C:\\...\\layer.json": { "type": "REG_DWORD",
 * "data": "0x0" } } }. Keys and value names are matched without regard to case, as the registry does.
 */

export const DEV_REGISTRY_FILE = 'dev-registry.json';

type Values = Record<string, { type: string; data: string }>;
type Store = Record<string, Values>;

const HIVES: Record<string, string> = {
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKCU: 'HKEY_CURRENT_USER',
  HKEY_LOCAL_MACHINE: 'HKEY_LOCAL_MACHINE',
  HKEY_CURRENT_USER: 'HKEY_CURRENT_USER',
};

const NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.\r\n';

/** The key with its hive abbreviated, or undefined for an unknown hive. */
function keyOf(key: string): string | undefined {
  const [hive, ...rest] = key.split('\\');
  const full = HIVES[hive.toUpperCase()];
  if (!full) return undefined;
  const short = full === 'HKEY_LOCAL_MACHINE' ? 'HKLM' : 'HKCU';
  return [short, ...rest.filter((p) => p !== '')].join('\\');
}

const longKey = (key: string) =>
  key.replace(/^HKLM/, 'HKEY_LOCAL_MACHINE').replace(/^HKCU/, 'HKEY_CURRENT_USER');
const findName = <T>(record: Record<string, T>, name: string) =>
  Object.keys(record).find((k) => k.toLowerCase() === name.toLowerCase());

function dwordData(text: string): string | undefined {
  const n = /^0x[0-9a-f]+$/i.test(text) ? Number.parseInt(text, 16) : /^\d+$/.test(text) ? Number(text) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 0xffffffff ? `0x${n.toString(16)}` : undefined;
}

export class DevRegistry {
  constructor(private readonly file: () => string) {}

  private read(): Store {
    return readJsonObject<Store>(this.file(), {});
  }

  /** Answers one reg.exe argument list as reg.exe would: output, and exit code 0 or 1. */
  run(args: readonly string[]): CommandResult {
    const ok = (stdout: string): CommandResult => ({ code: 0, stdout, stderr: '', timedOut: false });
    const fail = (stderr: string): CommandResult => ({ code: 1, stdout: '', stderr, timedOut: false });
    const [verb, rawKey, ...rest] = args;
    const key = rawKey === undefined ? undefined : keyOf(rawKey);
    if (!key) return fail('ERROR: Invalid key name.\r\n');
    const opt = (flag: string) => {
      const i = rest.findIndex((a) => a.toLowerCase() === flag);
      return i >= 0 ? rest[i + 1] : undefined;
    };
    const name = opt('/v');
    const store = this.read();
    const storedKey = findName(store, key);
    switch (verb?.toLowerCase()) {
      case 'query': {
        const values = storedKey ? store[storedKey] : undefined;
        if (!values) return fail(NOT_FOUND);
        const names = name === undefined ? Object.keys(values) : [findName(values, name)].filter((n) => n);
        if (name !== undefined && names.length === 0) return fail(NOT_FOUND);
        const lines = (names as string[]).map((n) => `    ${n}    ${values[n].type}    ${values[n].data}`);
        return ok(`\r\n${longKey(storedKey as string)}\r\n${lines.join('\r\n')}\r\n\r\n`);
      }
      case 'add': {
        if (name === undefined) return fail('ERROR: Invalid syntax.\r\n');
        const type = (opt('/t') ?? 'REG_SZ').toUpperCase();
        let data = opt('/d') ?? '';
        if (type === 'REG_DWORD') {
          const d = dwordData(data);
          if (d === undefined) return fail('ERROR: Invalid syntax.\r\n');
          data = d;
        } else if (type !== 'REG_SZ') {
          return fail('ERROR: Invalid syntax.\r\n');
        }
        const k = storedKey ?? key;
        const values = { ...(store[k] ?? {}) };
        delete values[findName(values, name) ?? name];
        values[name] = { type, data };
        writeJson(this.file(), { ...store, [k]: values });
        return ok('The operation completed successfully.\r\n');
      }
      case 'delete': {
        const values = storedKey ? store[storedKey] : undefined;
        const found = values && name !== undefined ? findName(values, name) : undefined;
        if (!values || !found) return fail(NOT_FOUND);
        const next = { ...values };
        delete next[found];
        writeJson(this.file(), { ...store, [storedKey as string]: next });
        return ok('The operation completed successfully.\r\n');
      }
      default:
        return fail('ERROR: Invalid syntax.\r\n');
    }
  }
}

const isRegExe = (spec: CommandSpec) => nodePath.win32.basename(spec.file).toLowerCase() === 'reg.exe';

/** The command port with reg.exe answered from the file registry; a write that fails answers exit code 1. */
export function devRegistryCommands(inner: Commands, file: () => string): Commands {
  const registry = new DevRegistry(file);
  const answer = (spec: CommandSpec): CommandResult => {
    try {
      return registry.run(spec.args);
    } catch (e) {
      return { code: 1, stdout: '', stderr: `ERROR: ${(e as Error).message}\r\n`, timedOut: false };
    }
  };
  return {
    run: async (spec) => (isRegExe(spec) ? answer(spec) : inner.run(spec)),
    runSync: (spec) => (isRegExe(spec) ? answer(spec) : inner.runSync(spec)),
  };
}
