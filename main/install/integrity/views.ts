import fs from 'node:fs';
import { HEADER, SIDECAR_SUFFIX } from './constants.ts';

/** A file's published form: its first `size` bytes with `header` put back over the first HEADER bytes. */
export interface View {
  size: number;
  header: Buffer;
}

export const sidecarOf = (file: string) => file + SIDECAR_SUFFIX;

/** The lower-cased set of the table's view paths (a missing or odd list gives an empty set). */
export function viewSet(views: unknown): Set<string> {
  const out = new Set<string>();
  if (Array.isArray(views)) for (const v of views) if (typeof v === 'string') out.add(v.toLowerCase());
  return out;
}

/** Decodes a sidecar's content; null unless the size is a whole number ≥ HEADER and the header is 24 bytes. */
export function parseSidecar(value: unknown): View | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { original_size: size, original_header: hex } = value as Record<string, unknown>;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < HEADER) return null;
  if (typeof hex !== 'string' || hex.length !== HEADER * 2 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  return { size, header: Buffer.from(hex, 'hex') };
}

/** The view of a file listed in the table's views, from its sidecar; null when there is none or it is unusable. */
export function viewOf(file: string, listed: boolean): View | null {
  if (!listed) return null;
  let text: string;
  try {
    text = fs.readFileSync(sidecarOf(file), 'utf8');
  } catch {
    return null;
  }
  try {
    return parseSidecar(JSON.parse(text));
  } catch {
    return null;
  }
}

export const sidecarExists = (file: string) => {
  try {
    return fs.statSync(sidecarOf(file), { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
};

/** "{size}:{header as lower-case hex}", or "" without a view. */
export const viewId = (view: View | null) => (view ? `${view.size}:${view.header.toString('hex')}` : '');

/** Puts the published form back: the header at offset 0, the file cut to the view's size, the sidecar deleted. */
export function restoreView(file: string, view: View): void {
  const fd = fs.openSync(file, 'r+');
  try {
    const n = fs.writeSync(fd, view.header, 0, HEADER, 0);
    if (n !== HEADER) throw new Error('incomplete write');
    fs.ftruncateSync(fd, view.size);
  } finally {
    fs.closeSync(fd);
  }
  fs.rmSync(sidecarOf(file), { force: true });
}
