/*
 * Checks small decisions of the launcher's start, mostly as tables of an input and its expected
 * answer: cleaning a compatibility variable out of the environment, refusing debugging switches,
 * reading a show signal, sizing the window and describing the own process. The functions take
 * their input as arguments, so a case is plain data; the expected script path also depends on the
 * working directory. clearCompatLayer changes the object it is given, so its tests hand it a small
 * env of their own and collect the log lines in an array.
 */
import { describe, expect, it } from 'vitest';
import { clearCompatLayer, compatLayerChange } from '../../main/core/compat-layer.ts';
import { debugRefusal, isDebugSwitch } from '../../main/core/debug-guard.ts';
import { launcherWindowSize } from '../../main/core/launcher-window.ts';
import { parseShowSignal } from '../../main/core/show-signal.ts';
import { ownIdentity } from '../../main/core/startup.ts';

describe('__COMPAT_LAYER', () => {
  it.each([
    [undefined, undefined],
    ['   ', undefined],
    ['RunAsInvoker', undefined],
    [' RunAsInvoker ', undefined],
    [
      'WIN8RTM  runasinvoker HighDpiAware',
      {
        next: 'runasinvoker',
        message:
          'Windows compatibility settings (WIN8RTM  runasinvoker HighDpiAware) taken out of the environment but runasinvoker',
      },
    ],
    [
      'WIN7RTM HighDpiAware',
      {
        next: undefined,
        message: 'Windows compatibility settings (WIN7RTM HighDpiAware) taken out of the environment',
      },
    ],
    [
      '~ RUNASINVOKER',
      {
        next: 'RUNASINVOKER',
        message:
          'Windows compatibility settings (~ RUNASINVOKER) taken out of the environment but RUNASINVOKER',
      },
    ],
  ])('%j changes to %j', (value, change) => {
    // An expected undefined means the variable stays as it is. Blank text and a lone
    // run-as-invoker token, even with spaces around it, need no change. Otherwise next is that
    // token in its own spelling, or undefined when the value has none.
    expect(compatLayerChange(value)).toEqual(change);
  });

  it('removes the variable when nothing is kept and logs once', () => {
    const env: Record<string, string | undefined> = { __COMPAT_LAYER: 'WIN7RTM', PATH: '/bin' };
    const lines: string[] = [];
    clearCompatLayer(env, (m) => lines.push(m));
    expect(env).toEqual({ PATH: '/bin' });
    expect(lines).toHaveLength(1);
    // The first call took the variable out, so this one finds nothing to change and the count
    // stays at 1.
    clearCompatLayer(env, (m) => lines.push(m));
    expect(lines).toHaveLength(1);
  });

  it('leaves the run-as-invoker token alone and logs nothing', () => {
    const env: Record<string, string | undefined> = { __COMPAT_LAYER: 'RunAsInvoker' };
    const lines: string[] = [];
    clearCompatLayer(env, (m) => lines.push(m));
    expect(env.__COMPAT_LAYER).toBe('RunAsInvoker');
    expect(lines).toEqual([]);
  });
});

describe('the anti-debugging guard', () => {
  it.each([
    ['--inspect', true],
    ['--inspect=0.0.0.0:9229', true],
    ['--INSPECT-BRK', true],
    ['--inspect-port=1', true],
    ['--remote-debugging-port=9222', true],
    ['--remote-debugging-pipe', true],
    ['--debug', true],
    ['--inspector-theme', false],
    ['--no-sandbox', false],
    ['--headless', false],
    ['inspect', false],
  ])('%s is a debugging switch: %s', (word, expected) => {
    expect(isDebugSwitch(word)).toBe(expected);
  });

  it('looks at the command line after the executable, the runtime switches, NODE_OPTIONS and the inspector', () => {
    // The switch text sits in the executable's own path here, which must not lead to a refusal.
    const base = { argv: ['/x/--inspect'], execArgv: [] };
    expect(debugRefusal(base)).toBeUndefined();
    // The answer names the switch without its value: --inspect-brk=9230 is reported as
    // --inspect-brk.
    expect(debugRefusal({ ...base, execArgv: ['--import', 'tsx', '--inspect-brk=9230'] })).toBe(
      'the debugging switch --inspect-brk',
    );
    expect(debugRefusal({ ...base, nodeOptions: ' --max-old-space-size=4096 --inspect' })).toBe(
      'the debugging switch --inspect',
    );
    expect(debugRefusal({ ...base, inspectorUrl: 'ws://127.0.0.1:9229/x' })).toBe(
      'an attached script inspector',
    );
  });
});

describe('show signals as read', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['{', undefined],
    ['null', undefined],
    ['{"pid":1}', undefined],
    ['{"pid":1,"at":"5"}', undefined],
    ['{"pid":1,"at":null}', undefined],
    ['{"pid":1,"at":5}', { pid: 1, at: 5 }],
    ['{"at":0}', { pid: undefined, at: 0 }],
  ])('%j reads as %j', (text, signal) => {
    // A signal needs a numeric at, and 0 is a valid one. A missing pid does not spoil it.
    expect(parseShowSignal(text)).toEqual(signal);
  });
});

describe('the launcher window size', () => {
  it.each([
    [1920, 1040, { width: 1440, height: 900, minWidth: 760, minHeight: 520 }],
    [1366, 728, { width: 1229, height: 655, minWidth: 760, minHeight: 520 }],
    [800, 560, { width: 720, height: 504, minWidth: 720, minHeight: 504 }],
  ])('a %i x %i work area gives %j', (width, height, size) => {
    // The size is 90 % of the work area, rounded, up to 1440 x 900: 1366 x 728 gives 1229 x 655.
    // On 800 x 560 the result, 720 x 504, is below the usual minimum of 760 x 520, so the minimum
    // shrinks with it.
    expect(launcherWindowSize({ workArea: { x: 0, y: 0, width, height }, refreshRate: 0 })).toEqual(size);
  });
});

describe('who counts as another launcher', () => {
  it('tells a launcher run by node apart by its script', () => {
    expect(ownIdentity('/usr/bin/node', 'main/platform/chromium/entry.ts')).toEqual({
      exeName: 'node',
      script: `${process.cwd()}/main/platform/chromium/entry.ts`,
    });
    // A first argument that is a switch is no script, so the executable name alone identifies this
    // one.
    expect(ownIdentity('/opt/Vornhal Ovlan/vnh-ovlan', '--flag')).toEqual({ exeName: 'vnh-ovlan' });
  });
});
