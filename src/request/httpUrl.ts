/**
 * A small parser of plainly written http(s) URLs, so that the camera URL
 * rules mean the same on every platform: React Native's URL class does not
 * normalise anything, the browser's and Node's do, and a rule that leaned on
 * either would accept or refuse different texts on the device and in tests.
 *
 * Only URLs written plainly parse: scheme, host (a name, an IPv4 address or a
 * bracketed IPv6 address), an optional port, a path of plain characters and
 * percent-escapes, and an optional query and fragment. Anything a parser
 * elsewhere might read differently (user info, a backslash, spaces or control
 * characters, a broken escape, a dot segment written plainly or escaped) does
 * not parse at all.
 *
 * Parsing also normalises, so that texts that name one resource compare
 * equal: scheme and host in lower case, the scheme's default port left out,
 * escapes of unreserved characters decoded and other escapes in upper-case
 * hex in the path (RFC 3986, 6.2.2).
 */

export interface HttpUrl {
  scheme: 'http' | 'https';
  /** lower case; an IPv6 address keeps its brackets */
  host: string;
  /** null for the scheme's default port */
  port: number | null;
  /** starts with "/"; normalised as above */
  path: string;
  /** as written, without its "?"; null when there is none */
  query: string | null;
  /** as written, without its "#"; null when there is none */
  fragment: string | null;
}

const defaultPorts = { http: 80, https: 443 } as const;

const escape = String.raw`%[0-9A-Fa-f]{2}`;
const pathChar = String.raw`[A-Za-z0-9\-._~!$&'()*+,;=:@]|${escape}`;
const pathPattern = new RegExp(String.raw`^(?:/(?:${pathChar})*)*$`);
const queryPattern = new RegExp(String.raw`^(?:${pathChar}|[/?])*$`);
const urlPattern = /^(https?):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/i;
const hostPattern = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;
const unreserved = /^[A-Za-z0-9\-._~]$/;

/** Escapes of unreserved characters decoded, the others in upper-case hex. */
function normaliseEscapes(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) => {
    const char = String.fromCharCode(parseInt(hex, 16));
    return unreserved.test(char) ? char : '%' + hex.toUpperCase();
  });
}

function isDotSegment(segment: string): boolean {
  return segment === '.' || segment === '..';
}

function parsePort(text: string | undefined, scheme: HttpUrl['scheme']): number | null | undefined {
  // "host:" with no digits is the default port, as URL parsers read it.
  if (text === undefined || text === '') return null;
  if (!/^[0-9]{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  if (port > 65_535) return undefined;
  return port === defaultPorts[scheme] ? null : port;
}

/**
 * Parsed URLs by their text. Every camera request parses its URL several
 * times (its gate, its service times, the transport's origin checks) and a
 * listing page checks a hundred entries whose thumbnails are parsed again:
 * the same few hundred texts, each parsed once. Bounded, and emptied when
 * full (a new folder brings new texts).
 */
const parsed = new Map<string, Readonly<HttpUrl> | undefined>();
const MOST_PARSED_KEPT = 4000;

/** The parts of a plainly written absolute http(s) URL, normalised; undefined for any other text. */
export function parseHttpUrl(text: string): Readonly<HttpUrl> | undefined {
  if (parsed.has(text)) return parsed.get(text);
  if (parsed.size >= MOST_PARSED_KEPT) parsed.clear();
  const url = parseUncached(text);
  parsed.set(text, url === undefined ? undefined : Object.freeze(url));
  return url;
}

function parseUncached(text: string): HttpUrl | undefined {
  const match = urlPattern.exec(text);
  if (match === null) return undefined;
  const [, schemeText = '', authority = '', rawPath = '', query, fragment] = match;
  const scheme = schemeText.toLowerCase() as HttpUrl['scheme'];
  const portAt = authority.startsWith('[') ? authority.indexOf(']:') + 1 : authority.lastIndexOf(':');
  const hostText = portAt > 0 ? authority.slice(0, portAt) : authority;
  const port = parsePort(portAt > 0 ? authority.slice(portAt + 1) : undefined, scheme);
  if (!hostPattern.test(hostText) || port === undefined) return undefined;
  if (!pathPattern.test(rawPath)) return undefined;
  if ((query !== undefined && !queryPattern.test(query)) || (fragment !== undefined && !queryPattern.test(fragment))) {
    return undefined;
  }
  const path = normaliseEscapes(rawPath === '' ? '/' : rawPath);
  if (path.split('/').some(isDotSegment)) return undefined;
  return { scheme, host: hostText.toLowerCase(), port, path, query: query ?? null, fragment: fragment ?? null };
}

/** "scheme://host[:port]" of a parsed URL. */
export function originText(url: HttpUrl): string {
  return `${url.scheme}://${url.host}${url.port === null ? '' : ':' + String(url.port)}`;
}

/**
 * The normalised "scheme://host[:port]" of a plainly written http(s) URL;
 * undefined for any other text. Every origin the camera client compares or
 * keys by comes from here, so two texts for one camera always agree.
 */
export function originOf(text: string): string | undefined {
  const url = parseHttpUrl(text);
  return url === undefined ? undefined : originText(url);
}

/** What a per-camera table files `url` under: its origin, or the text itself when it does not parse. */
export function originKey(url: string): string {
  return originOf(url) ?? url;
}

export function isSameOrigin(a: HttpUrl, b: HttpUrl): boolean {
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

/** The normalised text of a parsed URL; it parses back to the same parts. */
export function httpUrlText(url: HttpUrl): string {
  return (
    originText(url) +
    url.path +
    (url.query === null ? '' : '?' + url.query) +
    (url.fragment === null ? '' : '#' + url.fragment)
  );
}
