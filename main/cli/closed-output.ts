/**
 * Output whose reader went away (`status | head -2`): the command ends quietly, as command-line tools do when
 * their pipe closes, instead of failing with an unhandled write error. Code 141 is what a shell reports for a
 * tool ended by its closed pipe. Other write errors are left to fail as they would.
 */
export const CLOSED_OUTPUT_EXIT = 141;

export function endQuietlyWhenClosed(
  streams: readonly NodeJS.WritableStream[],
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  for (const stream of streams) {
    stream.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EPIPE' || e.code === 'ERR_STREAM_DESTROYED') exit(CLOSED_OUTPUT_EXIT);
      else throw e;
    });
  }
}
