import type { RE2JS } from 're2js';
import type { GuardRecord } from './file-table.ts';

export const DEFAULT_GUARD: GuardRecord = {
  dirs: [
    { dir: '', deep: false, ext: ['.dll', '.asi'] },
    { dir: 'x64', deep: false, ext: ['.dll', '.asi'] },
    { dir: 'Documents', deep: false, ext: ['.dll', '.asi'] },
    { dir: 'Documents/x64', deep: false, ext: ['.dll', '.asi'] },
    { dir: 'res', deep: true },
    { dir: 'Documents/res', deep: true },
  ],
  allow: [
    '^Documents/res/effect_cache/',
    '^Documents/res/ui/images/(my)?voreda/',
    '^Documents/res/picked_image/',
    '\\.ovlan\\.json$',
    '\\.original$',
    '^res/ovlan-loose\\.json$',
    '^res/init\\.png$',
    '^res/ovlan_teammate_detail\\.png$',
  ],
};

interface Rule {
  dir: string;
  /** The folder as written, for listing it on file systems that tell case apart. */
  spelled: string;
  deep: boolean;
  ext: Set<string> | null;
}

/**
 * A guard folder must name a place inside the game folder: one that climbs out ("..") or is absolute would have
 * files outside the game moved into the quarantine, so such a rule from the server is dropped.
 */
export function safeGuardDir(dir: string): boolean {
  if (dir.includes('\\') || dir.includes(':') || dir.includes('\0')) return false;
  return dir.split('/').every((part) => part !== '..' && part !== '.');
}

const trimSlashes = (d: string) => d.replace(/^\/+|\/+$/g, '');

/** The folder part (before the last "/", or "") and the extension (with its dot, none for a leading dot). */
export function splitPath(rel: string): { folder: string; ext: string | null } {
  const slash = rel.lastIndexOf('/');
  const name = rel.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  return { folder: slash < 0 ? '' : rel.slice(0, slash), ext: dot > 0 ? name.slice(dot) : null };
}

let engine: Promise<typeof RE2JS> | undefined;
/** The engine loads on first use: it is a large module, and a command that looks for no foreign files (a
 * download, a start) should not wait for it. */
const regexEngine = () => (engine ??= import('re2js').then((m) => m.RE2JS));

/**
 * What counts as foreign: guarded folders with their extensions, and allowed paths that never are. The allow
 * rules come from the server, so they are matched with a linear-time engine (RE2): a rule such as "(a+)+$" takes
 * no longer than any other, and one that needs backtracking (look-arounds, back-references) does not compile.
 */
export class Guard {
  private readonly rules: Rule[] = [];
  private readonly allow: RE2JS[] = [];
  /** Allow rules that did not compile (they allow nothing). */
  readonly refused: string[] = [];

  private constructor(record: GuardRecord, engine: typeof RE2JS) {
    for (const d of record.dirs) {
      const spelled = trimSlashes(d.dir);
      const dir = spelled.toLowerCase();
      if (!safeGuardDir(dir)) continue;
      this.rules.push({
        dir,
        spelled,
        deep: d.deep,
        ext: d.ext ? new Set(d.ext.map((e) => e.toLowerCase())) : null,
      });
    }
    for (const a of record.allow ?? []) {
      try {
        this.allow.push(engine.compile(a, engine.CASE_INSENSITIVE));
      } catch {
        this.refused.push(a); // an expression that does not compile allows nothing
      }
    }
  }

  /** The guard of a table: its own when it has a `dirs` list, else the default. */
  static async of(record: GuardRecord | undefined): Promise<Guard> {
    return new Guard(record && Array.isArray(record.dirs) ? record : DEFAULT_GUARD, await regexEngine());
  }

  guarded(rel: string): boolean {
    const { folder, ext } = splitPath(rel.toLowerCase());
    return this.rules.some(
      (r) =>
        (r.dir === folder || (r.deep && (r.dir === '' || folder.startsWith(`${r.dir}/`)))) &&
        (r.ext === null || (ext !== null && r.ext.has(ext))),
    );
  }

  allowed(rel: string): boolean {
    return this.allow.some((re) => re.matcher(rel).find());
  }

  /**
   * The distinct folders to list (compared in lower case, kept as first written), each deep when any rule for
   * it is, sorted by text.
   */
  roots(): { dir: string; deep: boolean }[] {
    const m = new Map<string, { dir: string; deep: boolean }>();
    for (const r of this.rules) {
      const seen = m.get(r.dir);
      m.set(r.dir, { dir: seen?.dir ?? r.spelled, deep: (seen?.deep ?? false) || r.deep });
    }
    return [...m.keys()].sort().map((k) => m.get(k)!);
  }
}
