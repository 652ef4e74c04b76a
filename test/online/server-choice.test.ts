/*
 * Checks how the launcher decides which online server to use and how it reads an address. The
 * environment comes first, then the stored setting, then the build's default, and a stored address
 * on the retired list counts as no setting. ServerChoice applies this to a live settings file,
 * while the plain functions split, normalise and vet single addresses.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEV_BUILD_SETTINGS } from '../../main/core/build-settings.ts';
import { SettingsFile } from '../../main/core/settings-file.ts';
import {
  acceptableServerText,
  addressOf,
  chooseServer,
  isRetired,
  normalisedAddress,
  ServerChoice,
} from '../../main/online/server-choice.ts';
import { tempDir } from './world.ts';

/**
 * Fixes the default and the retired list, so the expected values below do not depend on the
 * development settings.
 */
const build = {
  ...DEV_BUILD_SETTINGS,
  defaultServer: '10.0.0.1',
  retiredServers: ['old.vnh.example', '203.0.113.9'],
};

describe('the current server', () => {
  it.each([
    ['environment "LOCAL" wins over a stored server', 'LOCAL', 'play.example', ''],
    ['environment "local" with spaces', '  local ', undefined, ''],
    ['environment value trimmed', ' 192.168.1.5:9000 ', 'play.example', '192.168.1.5:9000'],
    [
      'a retired address in the environment is used unchanged',
      'old.vnh.example',
      undefined,
      'old.vnh.example',
    ],
    ['blank environment falls through to the setting', '   ', 'play.example', 'play.example'],
    ['no setting: the default', undefined, undefined, '10.0.0.1'],
    ['empty setting: the default', undefined, '  ', '10.0.0.1'],
    ['setting of the wrong type: the default', undefined, 42, '10.0.0.1'],
    ['stored "Local": this PC', undefined, 'Local', ''],
    ['stored value trimmed', undefined, ' play.example:8443 ', 'play.example:8443'],
    ['stored retired address: the default', undefined, 'old.vnh.example', '10.0.0.1'],
    [
      'stored retired address with a port and a scheme: the default',
      undefined,
      'https://OLD.vnh.example:9443/x',
      '10.0.0.1',
    ],
    ['stored retired IP with a port: the default', undefined, '203.0.113.9:8443', '10.0.0.1'],
    [
      'a host that only starts like a retired one is kept',
      undefined,
      'old.vnh.example.net',
      'old.vnh.example.net',
    ],
  ])('%s', (_what, env, stored, expected) => {
    expect(chooseServer(env, stored, build)).toBe(expected);
  });

  it('is read afresh from the settings file on every call', () => {
    const dir = tempDir();
    const settings = new SettingsFile(() => path.join(dir, 'launcher.json'));
    // The empty object is the environment, so a variable set on the machine running the tests
    // cannot override the setting.
    const choice = new ServerChoice(settings, build, {});
    expect(choice.current()).toBe('10.0.0.1');
    choice.set('  local ');
    expect(settings.get('onlineServer')).toBe('local');
    expect(choice.online()).toBe(false);
    // Changes the setting without going through choice; a value remembered since set() would still
    // point to this PC.
    settings.change({ onlineServer: 'play.example' });
    expect(choice.current()).toBe('play.example');
  });

  it('sends the reset service to the same host on the reset port', () => {
    const dir = tempDir();
    const choice = new ServerChoice(new SettingsFile(() => path.join(dir, 'l.json')), build, {});
    // Port 9000 belongs to the address of the API and is not carried over.
    expect(choice.resetServer('play.example:9000')).toEqual({ host: 'play.example', port: 8444 });
    expect(choice.resetServer('')).toBeUndefined();
    // The same host is on the retired server list, so this shows that the CDN check does not use
    // that list.
    expect(choice.retiredCdn('HTTPS://old.vnh.example/cdn')).toBe(false);
    expect(choice.retiredServer('http://203.0.113.9')).toBe(true);
  });
});

describe('addresses', () => {
  // A port that is missing, not a number or above 65535 gives way to 8443, and the host is kept.
  it.each([
    ['play.example', 'play.example', 8443],
    ['play.example:9000', 'play.example', 9000],
    ['127.0.0.1:abc', '127.0.0.1', 8443],
    ['127.0.0.1:', '127.0.0.1', 8443],
    ['127.0.0.1:99999', '127.0.0.1', 8443],
  ])('%s goes to host %s port %d', (server, host, port) => {
    expect(addressOf(server)).toEqual({ host, port });
  });

  it.each([
    ['  HTTPS://Play.Example:8443/path?q#h ', 'play.example'],
    ['cdn.example/files', 'cdn.example'],
    ['host?x', 'host'],
    ['host#x', 'host'],
  ])('normalises %j to %j', (value, expected) => {
    expect(normalisedAddress(value)).toBe(expected);
  });

  it('judges only texts as retired', () => {
    expect(isRetired(undefined, ['x'])).toBe(false);
    expect(isRetired(null, [''])).toBe(false);
    // 'X:1' loses its port and its capital before the comparison, which leaves 'x'.
    expect(isRetired('X:1', ['x'])).toBe(true);
  });
});

describe('what setOnlineServer accepts', () => {
  // Stricter than the reading of addresses above: a scheme or a path is refused here, not
  // stripped, and a colon must be followed by a usable port.
  it.each([
    ['', true],
    ['LOCAL', true],
    ['local', true],
    ['192.168.1.20', true],
    ['192.168.1.20:8443', true],
    ['192.168.1.20:65535', true],
    ['play-eu.vnh.example', true],
    ['https://192.168.1.20', false],
    ['192.168.1.20:123456', false],
    ['192.168.1.20:', false],
    ['host name', false],
    ['host/path', false],
    ['user@host', false],
  ])('%j → %s', (text, ok) => {
    expect(acceptableServerText(text)).toBe(ok);
  });
});
