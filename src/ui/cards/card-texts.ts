/** Size and time texts of the status cards. */

export const SEP = ' \u00b7 ';

/** Bytes as gigabytes with 2 decimals. */
export const gb = (bytes: number) => `${(bytes / 1e9).toFixed(2)} GB`;

/** Bytes as megabytes with 1 decimal. */
export const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** received of total as a share of 100, at most 100; 0 without a total. */
export function percentage(received: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, (Math.max(0, received) / total) * 100);
}

/** A number from a pushed record: anything that is not a finite number counts as 0. */
export const num = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** A text from a pushed record: anything that is not a string counts as empty. */
export const str = (value: unknown): string => (typeof value === 'string' ? value : '');
