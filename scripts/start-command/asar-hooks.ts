/**
 * Module loading hooks that run the launcher's code out of its application package: an address inside
 * `…/resources/app.asar/` is read from the archive, everything else (Node's own modules, the packages in
 * `resources/node_modules`) loads as usual. The start command's loader registers them (asar-boot.ts).
 */
import { pathToFileURL } from 'node:url';
import { type AsarArchive, openAsar } from '../../main/platform/asar-archive.ts';

let archive: AsarArchive | undefined;
let prefix = '\0';

interface Context {
  parentURL?: string;
}
interface Resolved {
  url: string;
  format?: string;
  shortCircuit?: boolean;
}
interface Loaded {
  format: string;
  source?: string | Buffer;
  shortCircuit?: boolean;
}

export function initialize(data: { archive: string }): void {
  archive = openAsar(data.archive);
  prefix = `${pathToFileURL(data.archive).href}/`;
}

export async function resolve(
  specifier: string,
  context: Context,
  next: (s: string, c: Context) => Promise<Resolved>,
): Promise<Resolved> {
  let url = specifier;
  if (/^\.\.?\//.test(specifier) && context.parentURL?.startsWith(prefix)) {
    url = new URL(specifier, context.parentURL).href;
  }
  if (url.startsWith(prefix)) return { url, format: 'module', shortCircuit: true };
  return next(specifier, context);
}

export async function load(
  url: string,
  context: unknown,
  next: (u: string, c: unknown) => Promise<Loaded>,
): Promise<Loaded> {
  if (!url.startsWith(prefix)) return next(url, context);
  const inner = decodeURIComponent(url.slice(prefix.length).replace(/[?#].*$/, ''));
  const source = archive?.readSync(inner);
  if (!source) throw new Error(`${inner} is not in the application package ${archive?.file}`);
  return { format: inner.endsWith('.json') ? 'json' : 'module', source, shortCircuit: true };
}
