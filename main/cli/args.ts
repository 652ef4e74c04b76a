/*
 * Turns the words after the program name into a checked command, and holds the usage text that
 * goes with it. One table gives each command's options and positional arguments. parseArgs builds
 * Node's strict option parser from the entry of the command named first, then checks what that
 * parser does not: empty values, the number of arguments and the form of the speed cap. Each
 * refusal it raises itself is a UsageError. Nothing is run or printed here, and no state is kept
 * between calls.
 */
import { parseArgs as readArgs } from 'node:util';
import { parseSpeed } from '../install/speed-limit.ts';

/** The command line of `npm run cli -- <command> [arguments] [--option value] [--flag]`. */
export interface CliArgs {
  /**
   * A key of COMMANDS; "help" also stands for an empty command line and for any command given with
   * --help.
   */
  command: string;
  /**
   * Holds exactly as many entries as the command's row names, in that order, so a caller may index
   * it without checking the length.
   */
  positional: string[];
  /**
   * Keyed by option name without the dashes. Only options that were given appear, and none is
   * empty.
   */
  options: Record<string, string>;
  flags: Set<string>;
}

/**
 * A value option becomes a "string" for Node's parser and a flag a "boolean".
 */
type OptionKind = 'value' | 'flag';

/** Each command with the options it takes and its positional arguments (their names, for the message). */
const COMMANDS: Record<string, { options: Record<string, OptionKind>; positional: readonly string[] }> = {
  help: { options: {}, positional: [] },
  register: { options: {}, positional: ['a user name', 'an e-mail address'] },
  'sign-in': { options: {}, positional: ['the identity (user name or e-mail)'] },
  download: {
    options: { folder: 'value', 'max-speed': 'value', 'sign-in': 'value', stats: 'flag' },
    positional: [],
  },
  status: { options: { 'sign-in': 'value' }, positional: [] },
  verify: { options: { force: 'flag', 'sign-in': 'value' }, positional: [] },
  repair: { options: { 'sign-in': 'value' }, positional: [] },
  play: { options: { 'sign-in': 'value', local: 'flag' }, positional: [] },
};

/** A wrong use of the command line: the message, then the usage, and the exit code for wrong use. */
export class UsageError extends Error {}

/**
 * Reads the command line strictly: an unknown command or option, an option without its value (or a value for a
 * flag), a missing or extra argument and a speed cap that is no speed are refused with a UsageError.
 */
export function parseArgs(argv: readonly string[]): CliArgs {
  // The first word must be the command: an option placed before it, other than --help, is looked
  // up as a command and refused.
  const command = argv[0] === undefined || argv[0] === '--help' ? 'help' : argv[0];
  const spec = COMMANDS[command];
  if (!spec) throw new UsageError(`unknown command: ${command}`);
  // Strict parsing refuses undeclared options, so help is added here for every command.
  const kinds: Record<string, OptionKind> = { ...spec.options, help: 'flag' };
  // For download this gives folder, max-speed and sign-in the type "string", and stats and help
  // the type "boolean".
  const options = Object.fromEntries(
    Object.entries(kinds).map(([name, kind]) => [
      name,
      { type: kind === 'value' ? ('string' as const) : ('boolean' as const) },
    ]),
  );
  let read: ReturnType<typeof readArgs>;
  try {
    read = readArgs({ args: argv.slice(1), options, strict: true, allowPositionals: true });
  } catch (e) {
    // Node's message for an unknown option may go on with advice about arguments that start with a
    // dash; the cut drops it, and the s flag lets it span line breaks.
    throw new UsageError(`${command}: ${(e as Error).message.replace(/\s*To specify .*$/s, '')}`);
  }
  const values: Record<string, string> = {};
  const flags = new Set<string>();
  for (const [name, value] of Object.entries(read.values)) {
    if (typeof value === 'string') {
      // Strict parsing accepts "--folder=" as an empty string, so that case is refused here.
      if (value === '') throw new UsageError(`--${name} needs a value`);
      // An option given twice keeps its last value, as Node's parser does without "multiple".
      values[name] = value;
    } else if (value === true) flags.add(name);
  }
  // This comes before the argument counts so that "register --help" shows help instead of asking
  // for a user name. A bad option beside --help has already been refused above.
  if (flags.has('help')) return { command: 'help', positional: [], options: {}, flags: new Set() };
  const positional = read.positionals;
  // Only the missing names are listed: "register bob" slices from 1 and reports "register needs an
  // e-mail address".
  if (positional.length < spec.positional.length)
    throw new UsageError(`${command} needs ${spec.positional.slice(positional.length).join(' and ')}`);
  // The first surplus word sits at the index equal to the expected count: "status now" expects 0,
  // so positional[0], "now", is named.
  if (positional.length > spec.positional.length)
    throw new UsageError(`${command}: unexpected argument ${positional[spec.positional.length]}`);
  const speed = values['max-speed'];
  // The test is against undefined, not falsiness, so a speed read as 0 passes. The parsed number
  // is dropped: the caller gets the text and has to parse it again.
  if (speed !== undefined && parseSpeed(speed) === undefined)
    throw new UsageError(`--max-speed needs a speed such as 20m (20 MB/s) or 0 for none, not ${speed}`);
  return { command, positional, options: values, flags };
}

/**
 * Written by hand, not derived from COMMANDS, so a command or option changed there has to be
 * changed here too.
 */
export const USAGE = `usage: npm run cli -- <command>
       scripts/cli-command/entry.mjs <command>      the same without npm in between (npm answers Ctrl-C with 130)

  register <username> <email>        make an account on the online server (password from standard input)
  sign-in <identity>                 sign in to the online server (password from standard input)
  download [--folder <dir>] [--max-speed 20m]
                                     download the game, or go on with the download under way; --max-speed
                                     caps it (bytes per second: 20m is 20 MB/s, 0 none; default: the
                                     downloadSpeedLimit setting)
  status                             what the launcher knows of the game and its download
  verify [--force]                   check the game files against the server's table and repair them
  repair                             the Settings > Repair flow for the game folder
  play [--sign-in <identity>] [--local]
                                     Play: check the game files, start the game and print each game state;
                                     --local plays on this PC as the account named by --sign-in; Ctrl-C
                                     stops the game (exit 0 ended normally, 1 failed, 2 needs sign-in)

Commands that need the online server also take --sign-in <identity> (password from standard input) and sign
in first within the same run. download also takes --stats (one JSON line of figures at the end).
Ctrl-C pauses a download at once (pieces under way are fetched again); run download again to go on.

Where sessions cannot be sealed (as on Linux) none outlives its command: give each command --sign-in.

Exit codes: 0 done, 1 error (a refused registration too), 2 needs sign-in, 3 paused, 64 wrong use (an unknown
command or option, a missing or extra argument, an option without its value or with a bad one: the usage follows).`;
