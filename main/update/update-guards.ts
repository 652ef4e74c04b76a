/**
 * Two rules that keep an old release from coming back: a launcher entry that names a build must name a higher one
 * than any build installed here, and a signed manifest must not be older than one already read. Pure decisions;
 * the updater keeps what they compare with in the update state.
 */

/**
 * Whether a launcher entry may be staged as far as builds go. An entry without a build is judged by the version
 * rules alone; one with a build must be above this installation's build and the highest ever installed (which
 * still holds when `resources/build.json` cannot be read).
 */
export function buildAllowed(
  entryBuild: number | undefined,
  own: number | undefined,
  highest: number | undefined,
) {
  if (entryBuild === undefined) return true;
  return entryBuild > Math.max(own ?? 0, highest ?? 0);
}

/**
 * Why a signed manifest is refused for its sequence number, or undefined when it may be read. Before any number
 * was seen a manifest without one is read; once one was seen, a manifest without a number or with a lower one is
 * refused (the same number is the same manifest read again).
 */
export function sequenceRefusal(sequence: number | undefined, seen: number | undefined): string | undefined {
  if (seen === undefined) return undefined;
  if (sequence === undefined)
    return `the update manifest carries no sequence number (number ${seen} was read before)`;
  if (sequence < seen)
    return `the update manifest is older than one read before (number ${sequence}, ${seen} was read)`;
  return undefined;
}
