/*
 * Checks how `troubleOf` sorts one line of runtime output into 'smart-app-control', 'damaged' or
 * undefined. Each row pairs a line with its expected kind, and the rows together pin down letter
 * case, precedence and near misses.
 */
import { describe, expect, it } from 'vitest';
import { troubleOf } from '../../main/runtime/troubles.ts';

describe('runtime output troubles', () => {
  // The policy text counts in any letter case, as the row in capitals shows. Among the near
  // misses, `code_vox` in place of `code.vox` and an import message with no module name both stay
  // without a kind, so ordinary output is not taken for damage.
  it.each([
    ['OSError: [WinError 4551] An Application Control policy has blocked this file', 'smart-app-control'],
    [
      'ImportError: DLL load failed: AN APPLICATION CONTROL POLICY HAS BLOCKED THIS FILE.',
      'smart-app-control',
    ],
    // Smart App Control wins over a damaged mark in the same line
    [
      'ModuleNotFoundError: No module named x; Application Control policy has blocked this file',
      'smart-app-control',
    ],
    ['RuntimeError: the runtime bundle is damaged', 'damaged'],
    ['ValueError: code.vox is not a runtime bundle', 'damaged'],
    ['SyntaxError: source code string cannot contain null bytes', 'damaged'],
    ["SyntaxError: (unicode error) 'utf-8' codec can't decode byte 0xff in position 0", 'damaged'],
    ["ImportError: bad magic number in 'client.battle_hook': b'\\x00\\x00'", 'damaged'],
    ['EOFError: reached EOF while reading pyc header', 'damaged'],
    ['EOFError: EOF read where object expected', 'damaged'],
    ['EOFError: marshal data too short', 'damaged'],
    ['ValueError: bad marshal data (unknown type code)', 'damaged'],
    ["ModuleNotFoundError: No module named 'frida'", 'damaged'],
    [
      'ImportError: DLL load failed while importing _frida: The specified module could not be found.',
      'damaged',
    ],
    // the damaged marks are case-sensitive
    ['The Runtime Bundle Is Damaged', undefined],
    ['importerror: bad magic number in x', undefined],
    ['ImportError: DLL load failed while importing : The specified module could not be found', undefined],
    ['code_vox is not a runtime bundle', undefined],
    ['Local play ready', undefined],
    ['', undefined],
  ])('%j', (line, kind) => {
    // `toBe` asks for `undefined` itself, so an answer of null or an empty string would fail.
    expect(troubleOf(line)).toBe(kind);
  });
});
