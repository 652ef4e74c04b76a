/*
 * Exercises the runtime service on real folders: installing a packaged runtime, checking it,
 * replacing, repairing and discarding it, and queueing those operations. The tests share `w`, a
 * new world per test, whose root folder, built-in package, status texts (`w.says`) and log lines
 * (`w.logs`) the assertions read. A further `w.service()` stands for a new launcher process: it
 * sees the same disk but knows nothing of the full checks and folders in use that an earlier
 * service remembers. `ensureRuntime` also marks the runtime it returns as in use, so a test that
 * wants that folder replaced by the same service has to call `releaseRuntime` first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoBundle } from '../../devkit/demo-runtime/build-demo-runtime.ts';
import { unavailableSealer } from '../../main/platform/sealer.ts';
import { machineTag, unwrapBundle } from '../../main/runtime/bundle-wrap.ts';
import { runtimeHandlers } from '../../main/runtime/runtime-handlers.ts';
import type { RuntimeRecord } from '../../main/runtime/runtime-record.ts';
import { BUILT_IN, makeWorld, NEWER, OLDER, userSealer, type World } from './runtime-world.ts';

let w: World;
// The package has to be complete on disk before a test body runs, because tests install, delete or
// overwrite `w.builtInPak` straight away.
beforeEach(async () => {
  w = makeWorld();
  await w.writeBuiltIn();
});
afterEach(() => w.cleanup());

/**
 * Takes the place of the callback that fetches an update again. Since it installs nothing,
 * `ensureRuntime` is left with what is on disk and the built-in package.
 */
const noRefresh = () => {};
/**
 * Reads the file anew on every call, so an assertion sees what another process would find and not
 * what a service holds in memory.
 */
const current = () => JSON.parse(fs.readFileSync(path.join(w.root, 'current.json'), 'utf8')) as RuntimeRecord;
/**
 * Lists dot folders too, so an `.install-` or `.old-` folder left behind breaks an exact
 * comparison. Sorting makes the result independent of the order the file system returns.
 */
const rootEntries = () => fs.readdirSync(w.root).sort();
/**
 * Follows directly after the reason in the error message, so the leading space belongs to it.
 */
const ANTIVIRUS =
  ' right after it was installed - an antivirus? Allow %LOCALAPPDATA%\\VnhOvlanHook in it, then press Play.';

/** Changes a runtime file in place: one byte at the same size, or one byte more. */
function change(record: RuntimeRecord, name: string, how: 'byte' | 'size' | 'delete') {
  // Names use forward slashes, as the keys of `.files.json` do, and are split so that the path
  // gets the separators of the platform.
  const file = path.join(record.folder, ...name.split('/'));
  if (how === 'delete') return fs.rmSync(file);
  const data = fs.readFileSync(file);
  // Flips a single bit in the last byte but one, for example 0x61 becomes 0x41. The length stays
  // the same, so only a check that reads the contents can notice.
  if (how === 'byte') data[data.length - 2] ^= 0x20;
  fs.writeFileSync(file, how === 'size' ? Buffer.concat([data, Buffer.from(' ')]) : data);
}

describe('ensureRuntime on a fresh PC', () => {
  it('installs the built-in package, wraps the bundle for this PC and records it', async () => {
    const rt = w.service();
    const record = await rt.ensureRuntime(w.say, noRefresh);
    const folder = path.join(w.root, BUILT_IN);
    // Every path is absolute and lies below the version folder. The key is matched by form only:
    // the `plain:` prefix marks it as stored unsealed, and 64 hex digits make 32 bytes.
    expect(record).toEqual({
      version: BUILT_IN,
      folder,
      python: path.join(folder, 'python', 'python.exe'),
      entry: path.join(folder, 'app', 'start_game.pyc'),
      second: path.join(folder, 'app', 'start_second.pyc'),
      app: path.join(folder, 'app'),
      bundleKey: expect.stringMatching(/^plain:[0-9a-f]{64}$/),
      machine: machineTag('test-rt/', 'machine-A'),
    });
    // What is returned and what is stored must agree, because a later process knows the runtime
    // only through current.json.
    expect(current()).toEqual(record);
    expect(w.says).toEqual(['Installing game runtime', 'Unpacking game runtime', 'Securing game runtime']);
    expect(rootEntries()).toEqual([BUILT_IN, 'current.json']);

    // the plain bundle is gone; code.vox opens with the key and this PC's identity
    expect(fs.existsSync(path.join(folder, 'app', 'code.vob'))).toBe(false);
    const vox = fs.readFileSync(path.join(folder, 'app', 'code.vox'));
    // `bundleKeyOf` hands out the bare hex digits without the `plain:` prefix, so they can be
    // decoded directly.
    const key = Buffer.from(rt.bundleKeyOf(record), 'hex');
    const game = fs.readFileSync(
      new URL('../../devkit/demo-runtime/files/game.cjs', import.meta.url),
      'utf8',
    );
    // The expected bundle is built again from the demo source, so the comparison covers the whole
    // content after wrapping and unwrapping, not just that code.vox opens.
    expect(unwrapBundle(vox, key, 'machine-A')).toEqual(demoBundle(game));

    // A `bundle_key` left in runtime.json would lie in the same folder as the code.vox it opens;
    // the key belongs in the record.
    const json = JSON.parse(fs.readFileSync(path.join(folder, 'runtime.json'), 'utf8'));
    expect(json.bundle_key).toBeUndefined();
    expect(json.version).toBe(BUILT_IN);
    const list = JSON.parse(fs.readFileSync(path.join(folder, '.files.json'), 'utf8'));
    expect(list.version).toBe(BUILT_IN);
    expect(Object.keys(list.files)).toEqual(
      expect.arrayContaining(['runtime.json', 'app/code.vox', 'app/voboot.pyc']),
    );
    // The list has to describe the folder as it is after wrapping. An entry for the deleted
    // code.vob would make a later check report a missing file.
    expect(Object.keys(list.files)).not.toContain('app/code.vob');
    // An entry is a pair of size and digest. The size must be that of the runtime.json now in the
    // folder, or the next size comparison would call the file changed.
    expect(list.files['runtime.json'][0]).toBe(fs.statSync(path.join(folder, 'runtime.json')).size);
    expect(fs.readFileSync(path.join(folder, '.complete'), 'utf8')).toBe(BUILT_IN);
    expect(w.logs).toEqual([
      `runtime ${BUILT_IN} installed in ${BUILT_IN} (${Object.keys(list.files).length} files)`,
    ]);
  });

  it('fails with the missing-package text when there is no built-in package', async () => {
    fs.rmSync(w.builtInPak);
    await expect(w.service().ensureRuntime(w.say, noRefresh)).rejects.toThrow(
      `The game runtime is missing (${w.builtInPak}).`,
    );
  });

  it('says when the runtime is broken right after installing it', async () => {
    await w.writeBuiltIn({});
    // The DLL is taken out before packing, so the package unpacks without an error and the loss
    // only shows in the check that follows the install.
    const pak = await w.demoPak('no-dll', {
      version: BUILT_IN,
      change: (f) => fs.rmSync(path.join(f, 'python', 'python312.dll')),
    });
    fs.copyFileSync(pak, w.builtInPak);
    const reason = 'a file it needs is missing, or it is not for this PC';
    await expect(w.service().ensureRuntime(w.say, noRefresh)).rejects.toThrow(reason + ANTIVIRUS);
    // The log names the version and the reason, while the advice about antivirus programs goes
    // only into the error for the user.
    expect(w.logs.at(-1)).toBe(`runtime ${BUILT_IN}: ${reason}, right after it was installed / checked`);
  });

  it('logs when no machine identity can be read and wraps with none', async () => {
    // An empty string is how an unreadable identity reaches the service. The fixed text
    // `no-machine-id` then replaces it both in the machine tag and in the wrapping, and the two
    // have to match for the bundle to open later.
    const rt = w.service({ machineIdentity: () => '' });
    const record = await rt.ensureRuntime(w.say, noRefresh);
    expect(w.logs[0]).toBe(
      'MachineGuid could not be read (reg.exe and PowerShell): the bundle is wrapped with no machine id',
    );
    expect(record.machine).toBe(machineTag('test-rt/', 'no-machine-id'));
    const vox = fs.readFileSync(path.join(record.app, 'code.vox'));
    // The first nine bytes are the demo marker with its trailing space. If unwrapping yields
    // nothing, `?.` passes undefined on and the comparison fails instead of throwing.
    expect(
      unwrapBundle(vox, Buffer.from(rt.bundleKeyOf(record), 'hex'), 'no-machine-id')
        ?.subarray(0, 9)
        .toString(),
    ).toBe('VOBDEMO1 ');
  });
});

describe('ensureRuntime with a runtime already installed', () => {
  it('uses it; the full check runs once per process, sizes every time', async () => {
    const first = await w.service().ensureRuntime(w.say, noRefresh);
    w.says.length = 0;
    // Having read nothing yet, this service does the full check and says so once. Its second
    // `ensureRuntime` stays silent, because the result of that check is remembered per service.
    const next = w.service(); // a new launcher process
    expect(await next.ensureRuntime(w.say, noRefresh)).toEqual(first);
    expect(w.says).toEqual(['Checking game files']);
    w.says.length = 0;
    await next.ensureRuntime(w.say, noRefresh);
    expect(w.says).toEqual([]);
  });

  it('a file list changed after a check is read again by the next one', async () => {
    const rt = w.service();
    const record = await rt.ensureRuntime(w.say, noRefresh);
    rt.releaseRuntime(record);
    expect(await rt.checkRuntime(record)).toBe('');
    const listFile = path.join(record.folder, '.files.json');
    const list = JSON.parse(fs.readFileSync(listFile, 'utf8'));
    // The list is altered and the file left alone: a file of 100 bytes is now listed with 101, so
    // the check must answer "100 bytes, installed 101". A list kept in memory from the check
    // before would still give an empty answer.
    const [name, [size, digest]] = Object.entries<[number, string]>(list.files)[0];
    list.files[name] = [size + 1, digest];
    fs.writeFileSync(listFile, JSON.stringify(list));
    expect(await rt.checkRuntime(record)).toBe(`${name} has changed (${size} bytes, installed ${size + 1})`);
  });

  // The version decides which runtime wins, not which one was installed last. The root listing
  // also shows that the losing folder is gone, or in the second case that the built-in one was
  // never unpacked beside it.
  it.each([
    ['older than the built-in one: replaced', OLDER, BUILT_IN],
    ['newer than the built-in one: kept', NEWER, NEWER],
  ])('%s', async (_what, version, expected) => {
    const rt = w.service();
    await rt.installPak(await w.demoPak(version, { version }), w.key);
    const record = await w.service().ensureRuntime(w.say, noRefresh);
    expect(record.version).toBe(expected);
    expect(rootEntries()).toEqual([expected, 'current.json']);
  });

  // An equal version is normally kept, but without `.files.json` there is nothing to compare the
  // files with, so the folder counts as unusable and is installed anew.
  it('installs an equal version again when its folder has no file list', async () => {
    const first = await w.service().ensureRuntime(w.say, noRefresh);
    fs.rmSync(path.join(first.folder, '.files.json'));
    w.says.length = 0;
    await w.service().ensureRuntime(w.say, noRefresh);
    expect(w.says).toContain('Installing game runtime');
    expect(fs.existsSync(path.join(first.folder, '.files.json'))).toBe(true);
  });

  it('replaces a runtime folder copied from another PC', async () => {
    await w.service({ machineIdentity: () => 'machine-A' }).ensureRuntime(w.say, noRefresh);
    const other = w.service({ machineIdentity: () => 'machine-B' });
    // The record holds the tag of machine-A, which differs from the tag this service computes, so
    // the intact folder does not count as installed. Missing files and a foreign machine share one
    // reason text, which is why the log below mentions both.
    expect(await other.installedRuntime()).toBeUndefined();
    const record = await other.ensureRuntime(w.say, noRefresh);
    expect(record.machine).toBe(machineTag('test-rt/', 'machine-B'));
    expect(w.logs).toContain(
      `runtime ${BUILT_IN} is damaged (a file it needs is missing, or it is not for this PC): removed, installed again`,
    );
    expect(w.says).toContain('Repairing the game runtime (a damaged file - an antivirus?)');
  });

  // With no identity there is nothing to compare the stored tag with, so the comparison must not
  // count as a mismatch. Otherwise one failed read of the identity would throw away a working
  // runtime.
  it('accepts any machine tag when this PC has no readable identity', async () => {
    await w.service({ machineIdentity: () => 'machine-A' }).ensureRuntime(w.say, noRefresh);
    expect(await w.service({ machineIdentity: () => '' }).installedRuntime()).toBeDefined();
  });

  // The last two columns are the answers of a new process and of the process that has already done
  // its full check; an empty last column means the change goes unnoticed there. A missing entry
  // script gets the general reason instead of its name, because the test for needed files answers
  // before the list is compared.
  it.each([
    ['one changed byte', 'app/start_game.pyc', 'byte', 'app/start_game.pyc is damaged', ''],
    [
      'a changed size',
      'app/start_game.pyc',
      'size',
      'app/start_game.pyc has changed',
      'app/start_game.pyc has changed',
    ],
    [
      'a removed file',
      'app/start_second.pyc',
      'delete',
      'app/start_second.pyc is missing',
      'app/start_second.pyc is missing',
    ],
    ['a changed code.vox', 'app/code.vox', 'byte', 'app/code.vox is damaged', ''],
    [
      'a removed entry script',
      'app/start_game.pyc',
      'delete',
      'a file it needs is missing',
      'a file it needs is missing',
    ],
  ] as const)('finds %s (%s) in a new process', async (_what, name, how, inNew, inSame) => {
    const rt = w.service();
    const record = await rt.ensureRuntime(w.say, noRefresh);
    rt.releaseRuntime(record);
    // Measured before the change, since the expected text names both sizes: a file of 200 bytes
    // with one added reads "201 bytes, installed 200".
    const size = fs.statSync(path.join(record.folder, ...name.split('/'))).size;
    change(record, name, how);
    expect(await w.service().checkRuntime(record)).toContain(inNew);
    // the process that already read every file whole compares sizes only
    if (inSame) expect(await rt.checkRuntime(record)).toContain(inSame);
    else expect(await rt.checkRuntime(record)).toBe('');
    if (how === 'size') {
      expect(await rt.checkRuntime(record)).toBe(
        `${name} has changed (${size + 1} bytes, installed ${size})`,
      );
    }
  });

  it('removes a damaged runtime before a start and installs it again', async () => {
    const record = await w.service().ensureRuntime(w.say, noRefresh);
    // Kept from before the damage, so the comparison further down proves that the file was really
    // unpacked again and not merely accepted.
    const original = fs.readFileSync(record.entry);
    change(record, 'app/start_game.pyc', 'byte');
    // Emptied so that the first entry afterwards is the report of the damage and not the line from
    // the first install.
    w.logs.length = 0;
    const again = await w.service().ensureRuntime(w.say, noRefresh);
    expect(w.logs[0]).toBe(
      `runtime ${BUILT_IN} is damaged (app/start_game.pyc is damaged): removed, installed again`,
    );
    expect(fs.readFileSync(again.entry)).toEqual(original);
    expect(rootEntries()).toEqual([BUILT_IN, 'current.json']);
  });

  it('asks for the update again when the damaged runtime came from an update, between its two steps', async () => {
    const newer = await w.demoPak(NEWER, { version: NEWER });
    const installed = await w.service().installPak(newer, w.key);
    change(installed, 'app/voboot.pyc', 'size');
    const rt = w.service();
    let refreshed = 0;
    // The callback installs through the same service and therefore goes through the same queue.
    // `ensureRuntime` must not hold the queue while it waits here, or the two would wait for each
    // other for ever; that is why it works in two steps with the refresh in between.
    const record = await rt.ensureRuntime(w.say, async () => {
      refreshed++;
      await rt.installPak(newer, w.key, w.say);
    });
    expect(refreshed).toBe(1);
    expect(record.version).toBe(NEWER);
    expect(w.says).toContain('Downloading the game runtime again');
  });

  it('falls back to the built-in runtime when the refresh fails', async () => {
    const installed = await w.service().installPak(await w.demoPak(NEWER, { version: NEWER }), w.key);
    change(installed, 'app/voboot.pyc', 'delete');
    // Throws directly rather than returning a rejected promise, and even that must not escape: the
    // message goes to the log and the built-in package is used, although it is older than the
    // damaged runtime.
    const record = await w.service().ensureRuntime(w.say, () => {
      throw new Error('server offline');
    });
    expect(record.version).toBe(BUILT_IN);
    expect(w.logs).toContain('the runtime could not be fetched again: server offline');
  });

  it('never touches a folder outside the runtime root that current.json names', async () => {
    const outside = path.join(w.dir, 'Documents');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'mine');
    fs.mkdirSync(w.root, { recursive: true });
    const f = (n: string) => path.join(outside, n);
    // The record is complete in form but names a folder beside the runtime root. Its version is
    // newer than the built-in one, so it would win if the version alone decided.
    fs.writeFileSync(
      path.join(w.root, 'current.json'),
      JSON.stringify({
        version: NEWER,
        folder: outside,
        python: f('p'),
        entry: f('e'),
        second: f('s'),
        app: f('a'),
        bundleKey: '',
        machine: '',
      }),
    );
    const rt = w.service();
    expect((await rt.ensureRuntime(w.say, noRefresh)).version).toBe(BUILT_IN);
    const record = current();
    // Here the foreign folder comes in through the argument instead of current.json. Both
    // `ensureRuntime` and `discardRuntime` remove folders, so each has to refuse one outside the
    // root.
    await rt.discardRuntime({ ...record, folder: outside }, 'test');
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('mine');
  });
});

describe('bundle keys', () => {
  it('accepts the plain form where sealing is not available', async () => {
    const rt = w.service();
    const record = await rt.ensureRuntime(w.say, noRefresh);
    expect(rt.bundleKeyOf(record)).toMatch(/^[0-9a-f]{64}$/);
    expect(await w.service().checkRuntime(record)).toBe('');
  });

  it('seals the key where sealing is available; another user or PC cannot open it', async () => {
    const rt = w.service({ sealer: userSealer('ana') });
    const record = await rt.ensureRuntime(w.say, noRefresh);
    expect(record.bundleKey).not.toMatch(/^plain:/);
    // The test sealer writes the user name in front of the sealed data, which shows that the
    // stored text went through the sealer and is kept as base64.
    expect(Buffer.from(record.bundleKey, 'base64').toString('latin1')).toMatch(/^sealed-for:ana:/);
    expect(rt.bundleKeyOf(record)).toMatch(/^[0-9a-f]{64}$/);
    // `checkRuntime` turns the failed unsealing into a reason, so that a caller can replace the
    // runtime, while `bundleKeyOf` lets the error through.
    expect(await w.service({ sealer: userSealer('bo') }).checkRuntime(record)).toBe(
      'its key cannot be read on this PC',
    );
    // A sealed key must not be taken for the plain form just because sealing is unavailable on
    // this service.
    expect(await w.service({ sealer: unavailableSealer }).checkRuntime(record)).toBe(
      'its key cannot be read on this PC',
    );
    expect(() => w.service({ sealer: userSealer('bo') }).bundleKeyOf(record)).toThrow();
  });

  // The first key is too short, the second has the right length but `g` is no hex digit. Both have
  // the `plain:` prefix, so the reason is about their form and differs from the one for a key that
  // cannot be unsealed.
  it.each([
    ['plain:abc', 'its key is not readable'],
    [`plain:${'g'.repeat(64)}`, 'its key is not readable'],
  ])('a stored key %j: %s', async (bundleKey, reason) => {
    const record = await w.service().ensureRuntime(w.say, noRefresh);
    expect(await w.service().checkRuntime({ ...record, bundleKey })).toBe(reason);
  });

  it('has no key and no code.vox for a runtime without a sealed bundle', async () => {
    const rt = w.service();
    const record = await rt.installPak(await w.demoPak('open', { version: NEWER, noBundle: true }), w.key);
    // Nothing was wrapped, so there is neither a key nor a machine tag to store. Empty values are
    // valid as long as the folder holds no code.vox, and the check below accepts them.
    expect(record.bundleKey).toBe('');
    expect(record.machine).toBe('');
    expect(rt.bundleKeyOf(record)).toBe('');
    expect(await w.service().checkRuntime(record)).toBe('');
    // a code.vox without a key makes the folder incomplete
    fs.writeFileSync(path.join(record.app, 'code.vox'), 'VOB4');
    expect(await w.service().installedRuntime()).toBeUndefined();
  });
});

/** What every file handle inherits (its `sync` is the flush to the disk). */
async function fileHandles(): Promise<fs.promises.FileHandle> {
  // The class of file handles is not exported by node:fs, so one is opened just to reach its
  // prototype. A spy placed there acts on every handle of the process, which is why the tests
  // using it restore it in `finally`.
  const h = await fs.promises.open(w.builtInPak, 'r');
  await h.close();
  return Object.getPrototypeOf(h);
}

describe('installPak', () => {
  it('installs into {version}~{ms} while the version folder is in use, and keeps the old folder', async () => {
    const rt = w.service();
    const running = await rt.ensureRuntime(w.say, noRefresh);
    // The version folder belongs to a running game, so the same version goes into a folder of its
    // own and current.json points there, while the old folder keeps its files.
    const fresh = await rt.installPak(w.builtInPak, w.key, w.say);
    // The dots of the version are escaped so that they match only dots; the digits after `~` are
    // the milliseconds.
    expect(path.basename(fresh.folder)).toMatch(new RegExp(`^${BUILT_IN.replace(/\./g, '\\.')}~\\d+$`));
    expect(fs.existsSync(path.join(running.folder, '.complete'))).toBe(true);
    expect(current().folder).toBe(fresh.folder);
    expect(rootEntries()).toEqual([BUILT_IN, path.basename(fresh.folder), 'current.json']);

    // once the game ended, the next install moves the version folder away and takes its name
    rt.releaseRuntime(running);
    const later = await rt.installPak(w.builtInPak, w.key, w.say);
    expect(later.folder).toBe(running.folder);
    // `installPak` does not mark its result as in use, so the folder with the `~` suffix could be
    // cleared as soon as the version folder took over again.
    expect(rootEntries()).toEqual([BUILT_IN, 'current.json']);
  });

  it('counts every use: the folder stays in use until the last release', async () => {
    const rt = w.service();
    const first = await rt.ensureRuntime(w.say, noRefresh);
    // The count for the folder is now two. One release leaves one use, so the next install still
    // has to go elsewhere.
    const second = await rt.ensureRuntime(w.say, noRefresh); // a second window, say
    rt.releaseRuntime(first);
    expect(path.basename((await rt.installPak(w.builtInPak, w.key)).folder)).toMatch(/~\d+$/);
    rt.releaseRuntime(second);
    rt.releaseRuntime(second); // one release too many changes nothing
    expect((await rt.installPak(w.builtInPak, w.key)).folder).toBe(first.folder);
    // Shows that the surplus release did not push the count below zero. From zero this use makes
    // one and the next install avoids the folder; from minus one it would make zero and the folder
    // would be replaced under its user.
    await rt.ensureRuntime(w.say, noRefresh);
    expect(path.basename((await rt.installPak(w.builtInPak, w.key)).folder)).toMatch(/~\d+$/);
  });

  it('keeps the folder named by keep, and clears leftovers of earlier installs', async () => {
    const rt = w.service();
    const old = await rt.installPak(await w.demoPak(OLDER, { version: OLDER }), w.key);
    fs.mkdirSync(path.join(w.root, '.install-1'));
    fs.mkdirSync(path.join(w.root, '.old-2'));
    fs.writeFileSync(path.join(w.root, 'stray.txt'), 'x');
    // The last argument is a folder name, not a path. OLDER is neither current nor in use after
    // this install, so only that name saves it, while the two dot folders and the stray file are
    // removed.
    await rt.installPak(await w.demoPak(NEWER, { version: NEWER }), w.key, w.say, path.basename(old.folder));
    expect(rootEntries()).toEqual([OLDER, NEWER, 'current.json'].sort());
  });

  // The cases are a climb out at once, a climb hidden behind a normal folder, an absolute path and
  // an empty name.
  it.each([['../x'], ['a/../../x'], ['/abs/x'], ['']])(
    'refuses an entry named %j and leaves the installed runtime untouched',
    async (bad) => {
      const rt = w.service();
      await rt.ensureRuntime(w.say, noRefresh);
      const before = w.snapshot();
      // runtime.json comes first and is well formed, so the refusal can only be due to the second
      // entry.
      const pak = await w.rawPak('bad', [
        {
          name: 'runtime.json',
          data: Buffer.from(JSON.stringify({ version: NEWER, python: 'p', entry: 'e', second: 's' })),
        },
        { name: bad, data: Buffer.from('escaped') },
      ]);
      await expect(rt.installPak(pak, w.key, w.say)).rejects.toThrow(`runtime.pak: bad path ${bad}`);
      expect(w.snapshot()).toEqual(before);
      // Unpacking happens in a folder below the root, so `../x` and `a/../../x` would both end up
      // as `x` in the root itself. The next line looks one level higher as well.
      expect(fs.existsSync(path.join(w.root, 'x'))).toBe(false);
      expect(fs.existsSync(path.join(path.dirname(w.root), 'x'))).toBe(false);
    },
  );

  // The packages are made by functions because `w` does not exist yet when the table is evaluated.
  // The version becomes a folder name in the root, so it must neither climb out nor collide with
  // current.json, and letter case must not matter, as Windows treats both spellings as one file.
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'the wrong key',
      async () => w.demoPak('other-key', { version: NEWER, key: Buffer.alloc(32, 7) }),
      /authenticate/,
    ],
    [
      'a changed byte',
      async () => {
        const p = await w.demoPak('tampered', { version: NEWER });
        const b = fs.readFileSync(p);
        // Flips one bit near the end of the package, where nothing but the authentication can tell
        // that the data was altered.
        b[b.length - 5] ^= 1;
        fs.writeFileSync(p, b);
        return p;
      },
      /authenticate/,
    ],
    [
      'another magic',
      async () => {
        const p = path.join(w.dir, 'paks', 'zip.pak');
        fs.writeFileSync(p, Buffer.from('PK\x03\x04 not a runtime at all'));
        return p;
      },
      /^not a launcher runtime$/,
    ],
    [
      'no runtime.json',
      async () => w.rawPak('no-json', [{ name: 'a.txt', data: Buffer.from('a') }]),
      /no runtime.json/,
    ],
    ...['../up', 'current.json', 'Current.JSON', 'current.json.tmp'].map(
      (version) =>
        [
          `the version ${version}, which is no runtime folder name`,
          async () =>
            w.rawPak('bad-version', [
              {
                name: 'runtime.json',
                data: Buffer.from(JSON.stringify({ version, python: 'p', entry: 'e', second: 's' })),
              },
            ]),
          /bad version/,
        ] as [string, () => Promise<string>, RegExp],
    ),
  ])('refuses a package with %s and leaves everything as it was', async (_what, make, error) => {
    const rt = w.service();
    await rt.ensureRuntime(w.say, noRefresh);
    const before = w.snapshot();
    await expect(rt.installPak(await make(), w.key, w.say)).rejects.toThrow(error);
    expect(w.snapshot()).toEqual(before);
  });

  it('refuses a package that unpacks past the limit (a gzip bomb) before it is all unpacked', async () => {
    // The limit is 4 << 20, or 4,194,304 bytes, and the zeros below make 64 << 20, or 67,108,864,
    // sixteen times as much.
    const rt = w.service({ unpackLimits: { maxBytes: 4 << 20, maxEntries: 100, maxName: 256 } });
    await rt.ensureRuntime(w.say, noRefresh);
    const before = w.snapshot();
    const bomb = await w.rawPak('bomb', [
      {
        name: 'runtime.json',
        data: Buffer.from(JSON.stringify({ version: NEWER, python: 'p', entry: 'e', second: 's' })),
      },
      { name: 'zeros.bin', data: Buffer.alloc(64 << 20) },
    ]);
    // Makes sure the case is a real one: packed, the file stays below 1,048,576 bytes, so its size
    // on disk gives no hint and the limit has to act on the bytes as they come out.
    expect(fs.statSync(bomb).size).toBeLessThan(1 << 20);
    await expect(rt.installPak(bomb, w.key, w.say)).rejects.toThrow(
      `runtime.pak: it unpacks to more than ${4 << 20} bytes`,
    );
    expect(w.snapshot()).toEqual(before);
  });

  it('refuses a runtime.json too large to read whole', async () => {
    const rt = w.service();
    await rt.ensureRuntime(w.say, noRefresh);
    const before = w.snapshot();
    // The padding brings the JSON above 2,097,152 bytes. Such a file has its own limit, because it
    // is held in memory as a whole, unlike entries that can be written out piece by piece.
    const json = JSON.stringify({
      version: NEWER,
      python: 'p',
      entry: 'e',
      second: 's',
      pad: 'x'.repeat(2 << 20),
    });
    const pak = await w.rawPak('big-json', [{ name: 'runtime.json', data: Buffer.from(json) }]);
    await expect(rt.installPak(pak, w.key, w.say)).rejects.toThrow(/runtime.json: larger than/);
    expect(w.snapshot()).toEqual(before);
  });

  it('flushes every unpacked file to the disk before the folder is put in place', async () => {
    const proto = await fileHandles();
    // Holds inode numbers, since a file keeps its inode when the folder around it is renamed.
    // Files flushed under the `.install-` name can thus be found again in their final place.
    const flushed = new Set<number>();
    // An ordinary function is needed here, as an arrow function would not receive the file handle
    // as `this`.
    const sync = vi.spyOn(proto, 'sync').mockImplementation(async function (this: fs.promises.FileHandle) {
      flushed.add(fs.fstatSync(this.fd).ino);
    });
    let inPlace = -1;
    const rt = w.service({
      rename: async (from, to) => {
        // Notes how many different files were flushed at the moment the new folder is moved into
        // place. The starting value of -1 makes the test fail if that move never happens.
        if (path.basename(from).startsWith('.install-')) inPlace = flushed.size;
        fs.renameSync(from, to);
      },
    });
    try {
      const record = await rt.installPak(w.builtInPak, w.key, w.say);
      const list = JSON.parse(fs.readFileSync(path.join(record.folder, '.files.json'), 'utf8'));
      const inos = Object.keys(list.files).map((n) => fs.statSync(path.join(record.folder, n)).ino);
      expect(inos.filter((i) => !flushed.has(i))).toEqual([]);
      // code.vox, runtime.json and the file list are written flushed after the unpack, before the rename
      expect(inPlace).toBeGreaterThanOrEqual(inos.length);
    } finally {
      sync.mockRestore();
    }
  });

  it('a flush that fails fails the install and leaves the installed runtime as it was', async () => {
    const rt = w.service();
    const running = await rt.ensureRuntime(w.say, noRefresh);
    rt.releaseRuntime(running);
    const before = w.snapshot();
    const proto = await fileHandles();
    let n = 0;
    const sync = vi.spyOn(proto, 'sync').mockImplementation(async () => {
      // The first two flushes succeed and the third fails, so the install breaks off with part of
      // its files already written. Those have to be gone again for the snapshots to match.
      if (++n === 3) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
    });
    try {
      await expect(w.service().installPak(w.builtInPak, w.key, w.say)).rejects.toThrow(/EIO/);
    } finally {
      sync.mockRestore();
    }
    expect(w.snapshot()).toEqual(before);
  });

  it('gives up after ten attempts to put the install in place and puts the old folder back', async () => {
    const rt = w.service();
    const running = await rt.ensureRuntime(w.say, noRefresh);
    rt.releaseRuntime(running);
    const before = w.snapshot();
    let attempts = 0;
    const failing = w.service({
      rename: async (from, to) => {
        // Only the move of the new folder fails; moving the old one aside and back still works.
        // This is the dangerous moment, because the version name is free and no runtime is in its
        // place.
        if (path.basename(from).startsWith('.install-')) {
          attempts++;
          throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
        }
        fs.renameSync(from, to);
      },
    });
    await expect(failing.installPak(w.builtInPak, w.key, w.say)).rejects.toThrow(/EPERM/);
    expect(attempts).toBe(10);
    // Equal snapshots show that the old folder got its name back and that nothing of the failed
    // install remains.
    expect(w.snapshot()).toEqual(before);
    expect(await w.service().checkRuntime(current())).toBe('');
  });
});

describe('runtimeQueue', () => {
  it('runs concurrent ensure, install and repair one at a time in the order called', async () => {
    const rt = w.service();
    await rt.ensureRuntime(w.say, noRefresh).then((r) => rt.releaseRuntime(r));
    w.logs.length = 0;
    const newer = await w.demoPak(NEWER, { version: NEWER });
    const bad = await w.rawPak('bad', [{ name: '../x', data: Buffer.from('x') }]);

    // None of the four calls is awaited on its own, so they really overlap. The resulting order is
    // the first step of the ensure, the update, the refused package, the repair, and then the
    // second step of the ensure.
    const ensured = rt.ensureRuntime(w.say, noRefresh); // its second step queues after the repair
    const installed = rt.installPak(newer, w.key, w.say);
    const failed = rt.installPak(bad, w.key, w.say);
    const repaired = rt.repairRuntime(w.say);
    // One of the calls is meant to fail, which `Promise.all` would turn into a failure of the
    // test. The repair behind it must still run, so a rejection may not block the queue.
    const results = await Promise.allSettled([ensured, installed, failed, repaired]);

    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseFulfilledResult<RuntimeRecord>).value.version).toBe(NEWER);
    expect((results[3] as PromiseFulfilledResult<RuntimeRecord>).value.version).toBe(BUILT_IN);
    // the repair replaced the update; the ensure then used the repaired runtime without installing again
    expect((results[0] as PromiseFulfilledResult<RuntimeRecord>).value).toEqual(current());
    // Exactly two installs in this order: a third entry would mean that the ensure had installed
    // once more instead of using the result of the repair.
    expect(w.logs.filter((l) => l.includes('installed in'))).toEqual([
      expect.stringMatching(new RegExp(`^runtime ${NEWER} installed`)),
      expect.stringMatching(new RegExp(`^runtime ${BUILT_IN} installed`)),
    ]);
  });
});

describe('repair and discard', () => {
  it('repair removes everything not in use and installs the built-in package afresh', async () => {
    const rt = w.service();
    const running = await rt.installPak(await w.demoPak(NEWER, { version: NEWER }), w.key);
    // NEWER beats the built-in version, so this call takes the installed runtime into use without
    // replacing it.
    await rt.ensureRuntime(w.say, noRefresh); // NEWER in use
    fs.mkdirSync(path.join(w.root, '.old-5'));
    w.says.length = 0;
    const repaired = await rt.repairRuntime(w.say);
    expect(w.says[0]).toBe('Repairing the game runtime');
    expect(repaired.version).toBe(BUILT_IN);
    // The used folder survives the repair although current.json no longer names it; the leftover
    // `.old-5` does not.
    expect(rootEntries()).toEqual([BUILT_IN, NEWER, 'current.json'].sort());
    expect(fs.existsSync(path.join(running.folder, '.complete'))).toBe(true);
    expect(current().version).toBe(BUILT_IN);
  });

  it('repair fails with the reinstall text when the built-in package is missing', async () => {
    fs.rmSync(w.builtInPak);
    await expect(w.service().repairRuntime(w.say)).rejects.toThrow(
      `The game runtime is missing (${w.builtInPak}). Reinstall the launcher.`,
    );
  });

  it('discard removes the runtime and forgets the machine identity', async () => {
    let reads = 0;
    const rt = w.service({
      machineIdentity: () => {
        reads++;
        return 'machine-A';
      },
    });
    const record = await rt.ensureRuntime(w.say, noRefresh);
    // The identity is read once per service and then remembered.
    expect(reads).toBe(1);
    rt.releaseRuntime(record);
    await rt.discardRuntime(record, 'ImportError: bad magic number in x');
    expect(w.logs).toContain(`runtime ${BUILT_IN} discarded: ImportError: bad magic number in x`);
    // current.json goes together with the folder, so the next ensure starts as on a fresh PC. The
    // second read of the identity below shows that the remembered value was dropped too.
    expect(rootEntries()).toEqual([]);
    await rt.ensureRuntime(w.say, noRefresh);
    expect(reads).toBe(2);
  });

  it('discard of a runtime still in use keeps its folder', async () => {
    const rt = w.service();
    const record = await rt.ensureRuntime(w.say, noRefresh);
    await rt.discardRuntime(record, 'damaged');
    // Only current.json is removed. The game that still runs keeps its files, yet the next start
    // will not pick this runtime from the record.
    expect(rootEntries()).toEqual([BUILT_IN]);
  });
});

describe('runtime version', () => {
  it.each([
    ['nothing installed', undefined, BUILT_IN],
    ['an older runtime', OLDER, BUILT_IN],
    ['a newer runtime', NEWER, NEWER],
  ])('with %s the info operation answers %s', async (_what, version, expected) => {
    const rt = w.service();
    if (version) await rt.installPak(await w.demoPak(version, { version }), w.key);
    // Answers the version a start would use, not only what is on disk: with nothing or an older
    // runtime installed that is the built-in one, which `ensureRuntime` would install.
    expect(await rt.runtimeVersion()).toBe(expected);
    const info = runtimeHandlers(rt).info!;
    expect(await info({ sender: {} as never })).toEqual({ runtime: expected });
  });
});
