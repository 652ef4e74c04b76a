/**
 * True when the address is an https address on the payment provider's domain or one of its subdomains. The host is
 * taken as the URL parser reads it (so "user@host" forms, upper case and international look-alikes are judged by
 * their real host); a host with a trailing dot is refused, as is anything that does not parse.
 */
export function isPayMongoCheckout(address: unknown, domain: string): boolean {
  const want = domain.trim().toLowerCase();
  if (!want || typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return host === want || host.endsWith(`.${want}`);
}
