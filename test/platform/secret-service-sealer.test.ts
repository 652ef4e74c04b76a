/*
 * Checks how session tokens are sealed with a key kept in the desktop keyring. The first group
 * calls the sealing, lookup and bus functions directly with made-up command results, so it runs on
 * any machine. The second starts a private keyring, hands its environment to a SecretServiceSealer
 * and lets a SessionStore save and read through it. There the keyring must be running before the
 * sealer is asked whether it is available, because that question is what fetches or makes the key.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionStore } from '../../main/online/sessions.ts';
import { type CommandSpec, type Commands, nodeCommands } from '../../main/platform/commands.ts';
import {
  KEY_ATTRIBUTES,
  openWith,
  readLookup,
  SecretServiceSealer,
  sealWith,
  sessionBusOf,
} from '../../main/platform/secret-service-sealer.ts';
import { keyringToolsInstalled, startKeyring, type TestKeyring } from './keyring.ts';

/**
 * Builds the outcome of a command. A null code is used for one that timed out or could not be
 * started.
 */
const result = (
  code: number | null,
  stdout = '',
  stderr = '',
  extra: { timedOut?: boolean; error?: string } = {},
) => ({
  code,
  stdout,
  stderr,
  timedOut: extra.timedOut ?? false,
  error: extra.error,
});

describe('sealing under the desktop key', () => {
  const key = crypto.randomBytes(32);

  it('opens what it sealed, with a fresh nonce each time; a changed byte or another key does not open', () => {
    const plain = Buffer.from('token-of-a-session');
    const a = sealWith(key, plain);
    const b = sealWith(key, plain);
    expect(a.equals(b)).toBe(false);
    expect(openWith(key, a).toString()).toBe('token-of-a-session');
    // One bit is flipped near the start, further in and in the last byte, each time in a new copy.
    // All three must fail with the message a wrong key gives, so damage anywhere is noticed and
    // never yields altered text.
    for (const at of [4, 20, a.length - 1]) {
      const bad = Buffer.from(a);
      bad[at] ^= 1;
      expect(() => openWith(key, bad)).toThrow(/another key/);
    }
    expect(() => openWith(crypto.randomBytes(32), a)).toThrow(/another key/);
    expect(() => openWith(key, Buffer.from('dpapi bytes from Windows'))).toThrow(
      /not sealed by this launcher/,
    );
    // Cut to 20 bytes, the data is too short to be tried with a key, so it gets the message for
    // foreign data and not the one for another key.
    expect(() => openWith(key, a.subarray(0, 20))).toThrow(/not sealed/);
  });

  // An exit code of 1 alone means that no key is stored yet, while the same code with an error
  // text is a failure. Mixing them up would make an unreachable keyring look like an empty one.
  it.each([
    ['a stored key', result(0, `${key.toString('base64')}`), 'found'],
    ['nothing stored yet', result(1), 'missing'],
    ['a key of the wrong size', result(0, 'c2hvcnQ='), 'failed'],
    ['output that is no key', result(0, 'not base64!'), 'failed'],
    [
      'no Secret Service',
      result(1, '', 'secret-tool: The name org.freedesktop.secrets was not provided'),
      'failed',
    ],
    ['a keyring that did not answer', result(null, '', '', { timedOut: true }), 'failed'],
    ['secret-tool missing', result(null, '', '', { error: 'spawn secret-tool ENOENT' }), 'failed'],
  ])('a lookup answering %s reads as %s', (_what, r, kind) => {
    expect(Object.keys(readLookup(r))[0]).toBe(kind);
  });

  it('never reads the key into an error', () => {
    // A key of 16 bytes has the wrong size and so ends up in the error branch. Its base64 text has
    // 22 characters before the padding, so a leaked copy would match the pattern for runs of 20 or
    // more.
    const r = readLookup(result(0, crypto.randomBytes(16).toString('base64')));
    expect(JSON.stringify(r)).not.toMatch(/[A-Za-z0-9+/]{20,}/);
  });

  it('asks for a session bus that exists and never makes one', () => {
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-runtime-'));
    try {
      expect(sessionBusOf({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' })?.DBUS_SESSION_BUS_ADDRESS).toBe(
        'unix:path=/x',
      );
      expect(sessionBusOf({ XDG_RUNTIME_DIR: runtime })).toBeUndefined();
      // An ordinary empty file is enough here: the function looks for something named bus in the
      // runtime folder and does not connect to it.
      fs.writeFileSync(path.join(runtime, 'bus'), '');
      expect(sessionBusOf({ XDG_RUNTIME_DIR: runtime })?.DBUS_SESSION_BUS_ADDRESS).toBe(
        `unix:path=${path.join(runtime, 'bus')}`,
      );
      expect(sessionBusOf({})).toBeUndefined();
    } finally {
      fs.rmSync(runtime, { recursive: true, force: true });
    }
  });

  it('without a session bus runs nothing and is not available', () => {
    const ran: CommandSpec[] = [];
    const commands: Commands = {
      run: async () => result(0),
      runSync: (spec) => {
        ran.push(spec);
        return result(0);
      },
    };
    const logs: string[] = [];
    const sealer = new SecretServiceSealer(commands, { HOME: '/nowhere' }, (m) => logs.push(m));
    expect(sealer.available()).toBe(false);
    expect(ran).toEqual([]);
    expect(logs.join('\n')).toContain('no desktop session bus');
    // Sealing must throw when no key can be had, so a caller cannot take unsealed bytes for sealed
    // ones.
    expect(() => sealer.seal(Buffer.from('x'))).toThrow('not available');
  });
});

/** The real commands, each run recorded (to show that the key is never on a command line). */
function recording(): { commands: Commands; ran: CommandSpec[] } {
  const ran: CommandSpec[] = [];
  return {
    ran,
    commands: {
      run: (spec) => {
        ran.push(spec);
        return nodeCommands.run(spec);
      },
      runSync: (spec) => {
        ran.push(spec);
        return nodeCommands.runSync(spec);
      },
    },
  };
}

const session = (username: string, token: string) => ({
  username,
  token,
  accountId: 7,
  server: 'play.example',
});

describe.skipIf(!keyringToolsInstalled())('sealing on a real desktop keyring', () => {
  let keyring: TestKeyring | undefined;
  let dir: string | undefined;

  // Runs after a failed test as well, so no daemon or folder is left behind. Both variables are
  // cleared because the next test may fail before it sets them.
  afterEach(async () => {
    await keyring?.stop();
    keyring = undefined;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // Makes a new store on each call. A token read through a second store must therefore have come
  // from the file, not from the memory of the first.
  const storeOn = (sealer: SecretServiceSealer, file: string) =>
    new SessionStore({ sealer, currentServer: () => 'play.example', file: () => file });

  it('keeps one key per user in the keyring: a later process opens what an earlier one sealed', async () => {
    keyring = await startKeyring('unlocked');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-sealed-'));
    const file = path.join(dir, 'online-sessions.json');
    const first = recording();
    const logs: string[] = [];
    const sealer = new SecretServiceSealer(first.commands, keyring.env, (m) => logs.push(m));
    // This call does the work: it looks for the key, finds none in the new keyring, makes one and
    // stores it. The log line checked next comes from here.
    expect(sealer.available()).toBe(true);
    expect(logs).toEqual(['made the sealing key and stored it in the desktop keyring']);
    storeOn(sealer, file).saveOnlineSession(session('Rook', 'bearer-token-1234567890'));

    const onDisk = fs.readFileSync(file, 'utf8');
    expect(onDisk).not.toContain('bearer-token-1234567890');
    // The session was saved for Rook but is filed under rook, so names are stored in lower case.
    // The prefix is the same although the key here comes from the keyring.
    expect(JSON.parse(onDisk).rook.token).toMatch(/^dpapi:[A-Za-z0-9+/]+=*$/);

    // the next start of the launcher: a new process, the same keyring
    const later = recording();
    const again = new SecretServiceSealer(later.commands, keyring.env, (m) => logs.push(m));
    expect(storeOn(again, file).onlineSession('rook')?.token).toBe('bearer-token-1234567890');
    expect(logs).toHaveLength(1);
    // One lookup and no store: the second sealer used the existing key. A newly made key would
    // have left the token in the file unreadable.
    expect(later.ran.map((r) => r.args[0])).toEqual(['lookup']);

    // the key went in and out on standard input and output only, under the launcher's attributes
    const stored = first.ran.find((r) => r.args[0] === 'store');
    expect(stored?.args).toEqual(['store', expect.stringContaining('--label='), ...KEY_ATTRIBUTES]);
    const keyText = stored?.input ?? '';
    // Has to come before the searches below. If nothing had been stored, the text would be empty
    // and this length check would fail first.
    expect(Buffer.from(keyText, 'base64')).toHaveLength(32);
    for (const r of [...first.ran, ...later.ran]) expect(r.args.join(' ')).not.toContain(keyText);
    // nor is it anywhere in the clear: not in the keyring's own files, not in the sealed file
    const everything = (root: string): string[] =>
      fs.readdirSync(root, { withFileTypes: true }).flatMap((d) => {
        const p = path.join(root, d.name);
        // Skips whatever is neither a file nor a folder. The keyring's home is also its runtime
        // folder and can hold sockets, which cannot be read as files.
        return d.isDirectory() ? everything(p) : d.isFile() ? [p] : [];
      });
    for (const f of [...everything(keyring.home), file]) {
      const bytes = fs.readFileSync(f);
      expect(bytes.includes(keyText)).toBe(false);
      // The key is searched for both as base64 text and as its raw 32 bytes, since a file could
      // hold either form.
      expect(bytes.includes(Buffer.from(keyText, 'base64'))).toBe(false);
    }
  }, 30_000);

  it.each([
    ['no Secret Service on the bus', 'none' as const, /not provided|ServiceUnknown/],
    ['a locked keyring that cannot ask for its password', 'locked' as const, /refused/],
  ])(
    'with %s sealing is not available and sessions stay in memory',
    async (_what, daemon, why) => {
      keyring = await startKeyring(daemon);
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-sealed-'));
      const file = path.join(dir, 'online-sessions.json');
      const logs: string[] = [];
      const sealer = new SecretServiceSealer(nodeCommands, keyring.env, (m) => logs.push(m));
      expect(sealer.available()).toBe(false);
      // The reason is logged while available runs, so it can only be checked after that call.
      expect(logs.join('\n')).toMatch(why);
      const store = storeOn(sealer, file);
      store.saveOnlineSession(session('Rook', 'bearer-token-1234567890'));
      // Read through the same store that saved it, since the token exists only in its memory. The
      // check after it shows that no file was written, so the token did not reach the disk
      // unsealed.
      expect(store.onlineSession('rook')?.token).toBe('bearer-token-1234567890');
      expect(fs.existsSync(file)).toBe(false);
    },
    30_000,
  );
});
