import fs from 'node:fs';
import nodePath from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

/**
 * The launcher's update archives, written with yazl (the writer beside the yauzl reader the launcher unpacks
 * with): every entry carries its file's real modification time and mode, deflated, in ZIP64 form where an
 * archive needs it (more than 65,535 entries or 4 GiB).
 */

export interface ArchiveItem {
  /** The name in the archive, "/"-separated; a folder ends with "/". */
  name: string;
  /** The file whose bytes go in, or the bytes themselves. */
  file?: string;
  data?: Buffer;
  /** Unix permission bits (default 0o644 for a file, 0o755 for a folder). */
  mode?: number;
  mtime?: Date;
}

/** Every file and folder under `folder` in name order, with its time and mode. */
export function folderItems(folder: string, rel = ''): ArchiveItem[] {
  const out: ArchiveItem[] = [];
  const names = fs.readdirSync(nodePath.join(folder, rel), { withFileTypes: true });
  for (const d of names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const r = rel ? `${rel}/${d.name}` : d.name;
    const file = nodePath.join(folder, ...r.split('/'));
    const stat = fs.statSync(file);
    if (stat.isDirectory()) {
      out.push({ name: `${r}/`, mode: stat.mode & 0o777, mtime: stat.mtime }, ...folderItems(folder, r));
    } else out.push({ name: r, file, mode: stat.mode & 0o777, mtime: stat.mtime });
  }
  return out;
}

export async function writeZip(items: readonly ArchiveItem[], archive: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const now = new Date();
  for (const item of items) {
    const mtime = item.mtime ?? now;
    if (item.name.endsWith('/')) {
      zip.addEmptyDirectory(item.name, { mtime, mode: 0o040000 | (item.mode ?? 0o755) });
    } else {
      const mode = 0o100000 | (item.mode ?? 0o644);
      if (item.file) zip.addFile(item.file, item.name, { mtime, mode });
      else zip.addBuffer(item.data ?? Buffer.alloc(0), item.name, { mtime, mode });
    }
  }
  zip.end();
  const tmp = `${archive}.tmp`;
  await pipeline(zip.outputStream, fs.createWriteStream(tmp));
  fs.renameSync(tmp, archive);
}
