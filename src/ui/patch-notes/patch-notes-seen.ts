import type { KeyValueStorage } from '../session-store.ts';

export const PATCH_NOTES_SEEN_KEY = 'vnh-ovlan.patch-notes-seen';

/**
 * Whether the home screen opens the patch notes by itself: once for each latest version the page has not opened
 * yet. The version is stored first; when the storage cannot be read or written, nothing opens (better never than
 * at every start).
 */
export function openPatchNotesOnce(storage: KeyValueStorage, latestVersion: string | undefined): boolean {
  if (!latestVersion) return false;
  try {
    if (storage.getItem(PATCH_NOTES_SEEN_KEY) === latestVersion) return false;
    storage.setItem(PATCH_NOTES_SEEN_KEY, latestVersion);
    return storage.getItem(PATCH_NOTES_SEEN_KEY) === latestVersion;
  } catch {
    return false;
  }
}
