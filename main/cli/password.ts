/**
 * The password of a sign-in: never a command-line argument (other users can read those). Piped standard input
 * gives its first line; on a terminal a prompt reads it without echo.
 */
export interface PasswordInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(on: boolean): unknown;
}

export async function readPassword(
  input: PasswordInput,
  prompt: (text: string) => void,
  label = 'Password: ',
): Promise<string> {
  if (input.isTTY && input.setRawMode) return readHidden(input, prompt, label);
  let text = '';
  for await (const piece of input) {
    text += piece.toString();
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}

function readHidden(input: PasswordInput, prompt: (text: string) => void, label: string): Promise<string> {
  prompt(label);
  input.setRawMode!(true);
  input.resume();
  return new Promise<string>((resolve, reject) => {
    let typed = '';
    const done = (e?: Error) => {
      input.setRawMode!(false);
      input.pause();
      input.removeListener('data', onData);
      prompt('\n');
      if (e) reject(e);
      else resolve(typed);
    };
    const onData = (piece: Buffer | string) => {
      for (const ch of piece.toString()) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return done();
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}
