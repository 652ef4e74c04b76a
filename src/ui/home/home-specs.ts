/** The system requirements table of the home screen; " / " in a value is a line break. */

export const SPEC_TIERS = [
  { name: 'Minimum Specs', fps: '30 FPS' },
  { name: 'Recommended Specs', fps: '60 FPS' },
  { name: 'High-end Specs', fps: '144+ FPS' },
] as const;

/**
 * The order here is the order of the names in the list; each name must match a key of SPEC_VALUES
 * exactly, spaces included.
 */
export const SPEC_ROWS = ['OS', 'OS Architecture', 'CPU', 'GPU', 'GPU Features'] as const;
export const SPEC_MORE_ROWS = ['RAM', 'VRAM', 'Storage'] as const;

/**
 * Built from both lists, so a name added to either one fails to compile until SPEC_VALUES has its
 * values.
 */
type Row = (typeof SPEC_ROWS)[number] | (typeof SPEC_MORE_ROWS)[number];

/**
 * A value's position is its tier's index in SPEC_TIERS: RAM at 1 is '8 GB', for 'Recommended
 * Specs'. The separator needs its spaces, so the first CPU value splits into two lines.
 */
export const SPEC_VALUES: Record<Row, readonly [string, string, string]> = {
  OS: ['Windows 10 (64-bit)', 'Windows 10 (64-bit), / Windows 11', 'Windows 10 (64-bit), / Windows 11'],
  'OS Architecture': ['x64', 'x64', 'x64'],
  CPU: [
    'Intel Core i3-540 / AMD Athlon 200GE',
    'Intel Core i3-4150 / AMD Ryzen 3 1200',
    'Intel Core i5-9400F / AMD Ryzen 5 2600X',
  ],
  GPU: [
    'Intel HD Graphics 4000 / AMD Radeon R5 220',
    'NVIDIA GeForce GT 730 / AMD Radeon R7 240',
    'NVIDIA GeForce GTX 1050 Ti / AMD Radeon RX 570',
  ],
  'GPU Features': [
    'DirectX 11, Shader Model 5.0',
    'DirectX 11, Shader Model 5.0',
    'DirectX 11, Shader Model 5.0',
  ],
  RAM: ['4 GB', '8 GB', '16 GB'],
  VRAM: ['1 GB', '2 GB', '4 GB'],
  Storage: ['10 GB available space', '10 GB available space (SSD)', '10 GB available space (SSD)'],
};

/** A value's lines ("-" for a missing one). */
export const specLines = (row: Row, tier: number): string[] => (SPEC_VALUES[row]?.[tier] ?? '-').split(' / ');

/**
 * The Game details screen's two tiers, made from the table above so both screens always tell a player the same
 * requirements: the tier's first CPU, then its RAM, first GPU and storage.
 */
export function detailsTier(tier: 0 | 1): { name: string; cpu: string; note: string } {
  const first = (row: Row) => specLines(row, tier)[0];
  const storage = (SPEC_VALUES.Storage[tier] ?? '-')
    .replace(' available space', '')
    .replace(' (SSD)', ' SSD');
  return {
    name: tier === 0 ? 'Minimum' : 'Recommended',
    cpu: first('CPU'),
    note: [`${first('RAM')} RAM`, first('GPU'), `${storage} storage`].join(' \u00b7 '),
  };
}
