/**
 * Loopback as the development tools understand it: the name localhost, an
 * IPv4 address in 127.0.0.0/8 written out in four parts, and ::1. Only the
 * plain forms count: a host that would need a resolver (or a guess at how
 * one reads it) to be known as loopback is not. The preview and its proxy
 * decide by it what may be talked to, the Jest set-up what a test may
 * connect to.
 */

const LOOPBACK_IPV4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether `host` (a URL's hostname or a socket's host; IPv6 in brackets or not) is loopback. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  // "127.0.0.999" is no address: a socket would look it up as a name.
  const octets = LOOPBACK_IPV4.exec(bare)?.slice(1);
  return octets !== undefined && octets.every((octet) => Number(octet) <= 255);
}

/** Whether the URL `text` names a loopback host; a text that is not a URL does not. */
export function isLoopbackUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return isLoopbackHost(url.hostname);
}
