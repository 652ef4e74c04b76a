/*
 * What breaks the game runtime on players' PCs, told from the runtime's output: Windows Smart App Control
 * blocking its unsigned files, and files removed or changed by an antivirus or disk trouble.
 */

export type SmartAppControlState = 'on' | 'evaluation' | 'off' | 'unknown';
export type TroubleKind = 'smart-app-control' | 'damaged';

export const SMART_APP_CONTROL_MESSAGE =
  "Windows Smart App Control is blocking the game's files. To play, turn it off: Windows Security > App & browser control > Smart App Control settings > Off. (Windows may not let you turn it back on later without a reset.)";
export const DAMAGED_MESSAGE =
  'A file of the game runtime was damaged. Press Play: it is installed again first.';
export const DAMAGED_AGAIN_MESSAGE =
  'The game runtime is still damaged after it was installed again - an antivirus may be removing or changing its files. Allow %LOCALAPPDATA%\\VnhOvlanHook in your antivirus, then press Settings > Repair.';

const SMART_APP_CONTROL_MARK = 'application control policy has blocked this file';

/** The marks of a runtime whose files were removed or altered (case-sensitive). */
export const DAMAGED_PATTERNS: readonly RegExp[] = [
  /the runtime bundle is damaged/,
  /code\.vox is not a runtime bundle/,
  /source code string cannot contain null bytes/,
  /\(unicode error\) 'utf-8' codec can't decode byte/,
  /ImportError: bad magic number in /,
  /EOFError: reached EOF while reading pyc header/,
  /EOFError: EOF read where object expected/,
  /EOFError: marshal data too short/,
  /ValueError: bad marshal data/,
  /ModuleNotFoundError: No module named /,
  /DLL load failed while importing \S+: The specified module could not be found/,
];

/** The trouble one line of runtime output shows, or nothing. */
export function troubleOf(line: string): TroubleKind | undefined {
  if (line.toLowerCase().includes(SMART_APP_CONTROL_MARK)) return 'smart-app-control';
  return DAMAGED_PATTERNS.some((p) => p.test(line)) ? 'damaged' : undefined;
}

export const SMART_APP_CONTROL_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy';
export const SMART_APP_CONTROL_VALUE = 'VerifiedAndReputablePolicyState';

/** The state for the registry data: "0x" hexadecimal or decimal; 1 on, 2 evaluation, 0 off. */
export function smartAppControlOf(data: string): SmartAppControlState {
  const text = data.trim();
  let n: number;
  if (/^0x[0-9a-f]+$/i.test(text)) n = Number.parseInt(text.slice(2), 16);
  else if (/^\d+$/.test(text)) n = Number.parseInt(text, 10);
  else return 'unknown';
  return n === 1 ? 'on' : n === 2 ? 'evaluation' : n === 0 ? 'off' : 'unknown';
}

/** The Smart App Control state, read afresh with reg.exe on every call. */
export function smartAppControl(registry: {
  readRegistry(key: string, name: string): string;
}): SmartAppControlState {
  return smartAppControlOf(registry.readRegistry(SMART_APP_CONTROL_KEY, SMART_APP_CONTROL_VALUE));
}
