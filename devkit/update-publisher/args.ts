/**
 * The publisher's command line, read strictly: every option is known, every value is given, so a mistyped option
 * never publishes a manifest the maintainer did not mean.
 */

export const USAGE = `Usage: npm run publish-update -- [options]

Publishes update packages to a CDN folder and writes its manifest.json (signed into manifest.sig), with the
packages' sizes and SHA-256 and a sequence number one above the last. Entries not named keep their last form.

  --launcher [<archive>]      a launcher update archive; alone: the last \`npm run package\` (dist/package)
    --version <16 hex>        its version (with an archive)
    --build <number>          its build number (with an archive; a launcher refuses a build not above its own)
  --runtime <pak>             a runtime package (its version is read from it)
    --restart                 a running game is closed to install it
    --runtime-key-file <file> the package key as 64 hex digits (default: the dev world's built-in key)
  --hot-battle <file>         the battle hotfix script
  --hot-lobby <file>          the lobby hotfix script
  --drop <name>               takes an entry out of the manifest (launcher, runtime, hot-battle, hot-lobby);
                              may be given more than once
  --cdn <folder>              the CDN folder (default: the dev world's .dev/cdn)
  --signing-key <pem file>    the Ed25519 private key (default: the dev world's update key)
  --unsigned                  writes no signature (launchers built with a public key refuse the manifest)
  --help, -h                  prints this text and publishes nothing
`;

/**
 * Options as typed, before defaults: an absent path stays undefined and main picks the dev world's
 * folder or key. A launcher object without an archive still asks for a launcher, namely the last
 * packaged one.
 */
export interface PublishArgs {
  launcher?: { archive?: string; version?: string; build?: number };
  runtime?: string;
  restart: boolean;
  runtimeKeyFile?: string;
  hotBattle?: string;
  hotLobby?: string;
  drop: string[];
  cdn?: string;
  signingKey?: string;
  unsigned: boolean;
}

/**
 * Parsing reports its outcome as a value and throws nothing for a bad option; main turns help into
 * exit code 0 and an error into exit code 2, both before anything is written.
 */
export type ParsedArgs =
  { kind: 'help' } | { kind: 'error'; error: string } | { kind: 'run'; args: PublishArgs };

/**
 * Options that must be followed by a value. --launcher is missing here because its archive may be
 * left out, so the loop handles it separately.
 */
const VALUE_OPTIONS = [
  '--version',
  '--build',
  '--runtime',
  '--runtime-key-file',
  '--hot-battle',
  '--hot-lobby',
  '--drop',
  '--cdn',
  '--signing-key',
] as const;
const DROPPABLE = ['launcher', 'runtime', 'hot-battle', 'hot-lobby'];

/**
 * Works in two steps: the loop sorts the words into flags, drops and a map of values, then the
 * checks below it test combinations, so the order of options on the command line does not matter.
 */
export function parsePublishArgs(argv: readonly string[]): ParsedArgs {
  // Help wins wherever it stands, even beside options that would be refused.
  if (argv.includes('--help') || argv.includes('-h')) return { kind: 'help' };
  const values = new Map<string, string>();
  const args: PublishArgs = { restart: false, drop: [], unsigned: false };
  let launcher = false;
  let archive: string | undefined;
  const error = (text: string): ParsedArgs => ({ kind: 'error', error: text });
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const next = argv[i + 1];
    if (a === '--launcher') {
      launcher = true;
      // The next word is taken as the archive only if it does not look like an option: "--launcher
      // --unsigned" leaves archive undefined and --unsigned is read on the next turn.
      if (next !== undefined && !next.startsWith('-')) archive = argv[++i];
    } else if (a === '--restart') args.restart = true;
    else if (a === '--unsigned') args.unsigned = true;
    else if ((VALUE_OPTIONS as readonly string[]).includes(a)) {
      // Only a double dash counts as a missing value, so "--build -5" passes here and is refused
      // by the number check below.
      if (next === undefined || next.startsWith('--')) return error(`${a} needs a value`);
      i++;
      // Handled before the duplicate check, since --drop alone among the value options may repeat.
      if (a === '--drop') {
        if (!DROPPABLE.includes(next)) return error(`--drop takes one of ${DROPPABLE.join(', ')}: ${next}`);
        args.drop.push(next);
      } else if (values.has(a)) return error(`${a} is given twice`);
      else values.set(a, next);
    } else if (a.startsWith('-')) return error(`unknown option ${a}`);
    else return error(`unexpected argument ${a}`);
  }
  const version = values.get('--version');
  const buildText = values.get('--build');
  // Without an archive, main reads version and build from the last package's record, so values
  // given here would have no effect.
  if ((version !== undefined || buildText !== undefined) && archive === undefined) {
    return error('--version and --build go with --launcher <archive>');
  }
  if (archive !== undefined && (version === undefined || !/^[0-9a-f]{16}$/.test(version))) {
    return error('--launcher <archive> needs --version <16 lower-case hex digits> (and --build <number>)');
  }
  let build: number | undefined;
  if (buildText !== undefined) {
    // At most 15 digits stay below 2^53, so Number is exact. Other text becomes 0 and fails the
    // same test as a typed 0: "12" gives 12, "1.5" gives 0.
    build = /^\d{1,15}$/.test(buildText) ? Number(buildText) : 0;
    if (!(build > 0)) return error(`--build takes a whole number above 0: ${buildText}`);
  }
  if (launcher) args.launcher = { archive, version, build };
  if (args.restart && !values.has('--runtime')) return error('--restart goes with --runtime <pak>');
  if (args.unsigned && values.has('--signing-key'))
    return error('--unsigned and --signing-key exclude each other');
  args.runtime = values.get('--runtime');
  args.runtimeKeyFile = values.get('--runtime-key-file');
  args.hotBattle = values.get('--hot-battle');
  args.hotLobby = values.get('--hot-lobby');
  args.cdn = values.get('--cdn');
  args.signingKey = values.get('--signing-key');
  // A drop alone is enough to publish, but settings such as --cdn or --unsigned are not.
  if (!args.launcher && !args.runtime && !args.hotBattle && !args.hotLobby && args.drop.length === 0) {
    return error('nothing to publish: name a launcher, runtime or hotfix, or an entry to --drop');
  }
  return { kind: 'run', args };
}
