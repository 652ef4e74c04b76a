/** Chromium's network error codes of the failures a page load meets, by the name in its error text. */
const NET_ERRORS: Record<string, number> = {
  IO_PENDING: -1,
  FAILED: -2,
  ABORTED: -3,
  INVALID_ARGUMENT: -4,
  FILE_NOT_FOUND: -6,
  TIMED_OUT: -7,
  ACCESS_DENIED: -10,
  BLOCKED_BY_CLIENT: -20,
  BLOCKED_BY_RESPONSE: -27,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  CONNECTION_ABORTED: -103,
  CONNECTION_FAILED: -104,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  ADDRESS_UNREACHABLE: -109,
  INVALID_URL: -300,
  EMPTY_RESPONSE: -324,
};

/** The code and name of an error text such as "net::ERR_FILE_NOT_FOUND"; unknown texts are a general failure. */
export function netErrorOf(text: string | undefined): { code: number; description: string } {
  const name = /ERR_([A-Z_]+)/.exec(text ?? '')?.[1];
  if (name && name in NET_ERRORS) return { code: NET_ERRORS[name], description: `ERR_${name}` };
  return { code: NET_ERRORS.FAILED, description: name ? `ERR_${name}` : 'ERR_FAILED' };
}
