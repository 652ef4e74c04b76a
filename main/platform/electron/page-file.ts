import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Whether a frame's address shows this page file: compared as file paths (Windows paths without regard to case),
 * so the encoding of the address does not matter; a query or a fragment does not change the page.
 */
export function showsPageFile(url: string, file: string, windows = process.platform === 'win32'): boolean {
  let shown: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'file:' || (u.host !== '' && u.host !== 'localhost')) return false;
    shown = fileURLToPath(`file://${u.pathname}`, { windows });
  } catch {
    return false;
  }
  const p = windows ? path.win32 : path.posix;
  const a = p.resolve(shown);
  const b = p.resolve(file);
  return windows ? a.toLowerCase() === b.toLowerCase() : a === b;
}
