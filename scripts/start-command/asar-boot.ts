/**
 * The loader that the start command of an installed launcher (systems other than Windows) hands to Node: it runs
 * the code the application package `resources/app.asar` holds, as Electron runs its `app.asar` on Windows. The
 * packager bundles it with the loading hooks into the start command; the archive's path comes as the first
 * argument, the launcher's own arguments after it.
 */
import { register } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openAsar } from '../../main/platform/asar-archive.ts';

/** The bundled text of asar-hooks.ts, placed here by the packager. */
declare const VNH_ASAR_HOOKS: string;

const archive = path.resolve(process.argv[1] ?? 'app.asar');
let main = 'main.mjs';
try {
  const text = openAsar(archive).readSync('package.json')?.toString('utf8');
  const named = text ? (JSON.parse(text) as { main?: unknown }).main : undefined;
  if (typeof named === 'string' && named) main = named.replace(/^\.\//, '');
} catch (e) {
  process.stderr.write(`the launcher cannot start: ${(e as Error).message}\n`);
  process.exit(1);
}
register(`data:text/javascript,${encodeURIComponent(VNH_ASAR_HOOKS)}`, { data: { archive } });
await import(`${pathToFileURL(archive).href}/${main}`);
