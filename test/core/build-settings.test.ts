/*
 * Checks how loadBuildSettings lays a JSON file, named by an environment variable, over
 * DEV_BUILD_SETTINGS. Each test writes build.json into its own temporary home and passes the
 * environment as an object, so process.env stays untouched. The first argument tells an installed
 * build, which ignores the file, from a development one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_BUILD_SETTINGS, loadBuildSettings } from '../../main/core/build-settings.ts';
import { type TempHome, tempHome } from '../fakes/hook-home.ts';

describe('build settings', () => {
  let home: TempHome;
  beforeEach(() => {
    home = tempHome();
  });
  afterEach(() => home.cleanup());

  // A string is written as it stands, which lets '{' reach the parser as broken JSON; other values
  // are serialised. The blanks around the path mean the loader has to trim it.
  const withFile = (value: unknown) => {
    home.writeText('build.json', typeof value === 'string' ? value : JSON.stringify(value));
    return { VNH_BUILD_SETTINGS: ` ${home.file('build.json')} ` };
  };

  it('overrides settings by name in a development build', () => {
    const env = withFile({ serverCert: '-----BEGIN CERTIFICATE-----\nx\n', defaultServer: 'h:1' });
    expect(loadBuildSettings(false, env)).toEqual({
      ...DEV_BUILD_SETTINGS,
      serverCert: '-----BEGIN CERTIFICATE-----\nx\n',
      defaultServer: 'h:1',
    });
  });

  it('ignores the override in an installed build and without the variable', () => {
    // toBe asks for the very same object, not an equal copy, so a caller that changed this result
    // would change the defaults.
    expect(loadBuildSettings(true, withFile({ defaultServer: 'h:1' }))).toBe(DEV_BUILD_SETTINGS);
    expect(loadBuildSettings(false, { VNH_BUILD_SETTINGS: '  ' })).toBe(DEV_BUILD_SETTINGS);
  });

  // One bad entry rejects the whole file. Types are not converted: '8444' is refused for resetPort
  // although it looks like a number.
  it.each([
    [{ serverCrt: 'x' }, 'unknown settings serverCrt'],
    [{ retiredServers: 'a.example' }, 'retiredServers must be a list'],
    [{ communityLinks: 'https://x' }, 'communityLinks must be an object'],
    [{ resetPort: '8444' }, 'resetPort must be a number'],
    [[1], 'does not hold a JSON object'],
    ['{', 'cannot read'],
  ])('refuses %j', (value, message) => {
    expect(() => loadBuildSettings(false, withFile(value))).toThrow(message);
  });
});
