/*
 * Checks how the game's output is split into lines and trimmed, how a running game is found and
 * stopped by its folder, and which frame-rate limit a launch gets. Two tests feed generated input
 * and hold the result to rules; the others compare fixed inputs with fixed answers. Nothing here
 * stops a real process: the stop command is only inspected as data.
 */
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BattleLines, BIG_TRIM_LIMIT, TRIM_LIMIT } from '../../main/game/logs/event-lines.ts';
import { MAX_LINE, RuntimeOutput } from '../../main/game/runner/runtime-output.ts';
import { fpsOf } from '../../main/game/runner/game-runner.ts';
import { isGameProcessPath, stopGameCommand } from '../../main/game/runner/stop-game.ts';

describe('RuntimeOutput', () => {
  it('gives the same lines however the bytes are cut into chunks', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.string({ unit: 'grapheme', maxLength: 12 }),
            fc.constantFrom('\n', '\r\n', 'é', '\u{1F600}'),
          ),
        ),
        fc.array(fc.nat(40), { maxLength: 10 }),
        (parts, cuts) => {
          const bytes = Buffer.from(parts.join(''), 'utf8');
          const whole = new RuntimeOutput();
          // One push of the whole input is the reference. end() must follow the last push, since
          // it hands out a final line that has no line feed.
          const expected = [...whole.push(bytes), ...whole.end()].map((l) => l.text);
          const cut = new RuntimeOutput();
          const got: string[] = [];
          let at = 0;
          for (const n of cuts) {
            // A cut can fall inside é (2 bytes) or the emoji (4 bytes), so the decoder has to
            // carry bytes over between pushes. A cut of 0 pushes an empty chunk, and one past the
            // end is clamped by subarray.
            got.push(...cut.push(bytes.subarray(at, at + n)).map((l) => l.text));
            at += n;
          }
          got.push(...cut.push(bytes.subarray(at)).map((l) => l.text), ...cut.end().map((l) => l.text));
          expect(got).toEqual(expected);
          // Both line endings count as one break, and a final one opens no extra line: "a\r\nb\n"
          // gives "a" and "b".
          expect(expected.join('\n')).toBe(parts.join('').replace(/\r\n/g, '\n').replace(/\n$/, ''));
        },
      ),
    );
  });

  it('keeps the first MAX_LINE characters of a long line and counts the rest', () => {
    const out = new RuntimeOutput();
    const lines = [
      ...out.push('a'.repeat(MAX_LINE - 10)),
      ...out.push(`${'b'.repeat(30)}\r\nnext`),
      ...out.end(),
    ];
    // The first push leaves its line open with 10 characters of room, so 10 of the 30 b's still
    // fit.
    expect(lines.map((l) => [l.text.length, l.dropped])).toEqual([
      [MAX_LINE, 21], // 20 b's and the carriage return left out
      [4, 0],
    ]);
  });
});

describe('BattleLines on any input', () => {
  it('never throws and never answers more than its limit', () => {
    // One instance takes every generated line, so state left by one line is tested against the
    // next.
    const b = new BattleLines();
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc
            .record({
              timestamp: fc.double({ noNaN: true }),
              event: fc.constantFrom(
                'local-perf',
                'local-perf-profile',
                'local-battle-engine-probe',
                'local-battle-joined',
              ),
              map: fc.string({ maxLength: 3000 }),
              engine: fc.string({ maxLength: 5000 }),
              fps: fc.anything(),
            })
            .map((r) => JSON.stringify(r).replace('"event":', '"event": ')),
        ),
        (line) => {
          const out = b.take(line);
          // Undefined is a valid answer for a line that is not shown. The larger of the two limits
          // bounds both kinds of event.
          if (out !== undefined) expect(out.length).toBeLessThanOrEqual(Math.max(TRIM_LIMIT, BIG_TRIM_LIMIT));
        },
      ),
    );
  });
});

describe('stopping the game by path', () => {
  // path.posix keeps the cases the same on every platform. Vnh2 shows that a shared name prefix is
  // not enough to be inside the folder.
  it.each([
    ['/games/Vnh/x64/vnh64.exe', '/games/Vnh', true],
    ['/games/Vnh/vnh.exe', '/games/Vnh', true],
    ['/games/Vnh/VNH64.EXE', '/games/Vnh/', true],
    ['/games/Vnh2/x64/vnh64.exe', '/games/Vnh', false],
    ['/games/Vnh/x64/other.exe', '/games/Vnh', false],
    ['/elsewhere/vnh64.exe', '/games/Vnh', false],
  ])('%s in %s: %s', (exe, folder, yes) => expect(isGameProcessPath(exe, folder, path.posix)).toBe(yes));

  it('quotes the folder for PowerShell and matches only paths inside it', () => {
    // Inside a single-quoted PowerShell string an apostrophe is written twice. The backslash added
    // after the folder keeps a neighbour such as "Bob's Vnh2" from matching.
    const spec = stopGameCommand("C:\\Games\\Bob's Vnh");
    expect(spec.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(spec.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
    expect(spec.args[4]).toContain(
      "StartsWith('C:\\Games\\Bob''s Vnh\\', [System.StringComparison]::OrdinalIgnoreCase)",
    );
    expect(spec.args[4]).toContain('Get-Process -Name vnh64,vnh -ErrorAction SilentlyContinue');
    expect(spec.args[4]).toContain('Stop-Process -Force -ErrorAction SilentlyContinue');
  });
});

describe('the frame-rate limit of a launch', () => {
  // Only a usable number or numeric text sets the limit; the rest falls back to 300, even true,
  // which Number() would turn into 1.
  it.each([
    [undefined, 300],
    [0, 300],
    ['', 300],
    ['fast', 300],
    [true, 300],
    [null, 300],
    [Number.NaN, 300],
    [144, 144],
    ['60', 60],
  ])('maxFps %s gives %s', (value, fps) => expect(fpsOf(value)).toBe(fps));
});
