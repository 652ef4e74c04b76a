/**
 * The Settings message line: the outcome of the last action, shown in the row of the control that caused it (so
 * it is read where the player looks, also deep down a long card), or at the card's foot when no control caused it.
 * A stored change reads in the normal text colour, a failure or a refusal in the error colour.
 */
/** `reveal`: scroll the line into view (for what the player just did; not for what a read found on opening). */
export type SettingsMessage = (text: string, failed?: boolean, from?: Element, reveal?: boolean) => void;

export function settingsMessage(line: HTMLElement): SettingsMessage {
  const foot = line.parentElement;
  return (text, failed = false, from, reveal = true) => {
    line.textContent = text;
    line.classList.toggle('is-error', failed);
    const row = from?.closest('.set-row');
    if (row) {
      if (row.nextElementSibling !== line) row.after(line);
      line.classList.add('is-beside');
      if (text && reveal) line.scrollIntoView?.({ block: 'nearest' });
    } else if (foot && line.parentElement !== foot) {
      foot.append(line);
      line.classList.remove('is-beside');
    }
  };
}
