/** The command line of `npm run cli -- <command> [arguments] [--option value] [--flag]`. */
export interface CliArgs {
  command: string;
  positional: string[];
  options: Record<string, string>;
  flags: Set<string>;
}

/** Options that take a value; every other "--name" is a flag. */
const VALUED = new Set(['folder', 'sign-in', 'max-speed']);

export function parseArgs(argv: readonly string[]): CliArgs {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      const [name, inline] = a.slice(2).split(/=(.*)/s, 2);
      if (VALUED.has(name)) {
        const value = inline ?? argv[++i];
        if (value === undefined || value === '') throw new Error(`--${name} needs a value`);
        options[name] = value;
      } else flags.add(name);
    } else positional.push(a);
  }
  return { command: positional.shift() ?? 'help', positional, options, flags };
}

export const USAGE = `usage: npm run cli -- <command>
       main/cli/entry.mjs <command>      the same without npm in between (npm answers Ctrl-C with 130)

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

Exit codes: 0 done, 1 error (a refused registration too), 2 needs sign-in, 3 paused, 64 wrong use.`;
