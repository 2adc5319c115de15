/*
 * Runs one table of URL texts through the parser twice, once for the normalised text and once for
 * the origin, with the platform's own URL class as the reference where a text parses. A row
 * expecting undefined must be refused in both runs. Pairs of texts then show which differences an
 * origin ignores and which it keeps, and a last case checks the key used for text without an
 * origin.
 */
import { httpUrlText, originKey, originOf, parseHttpUrl } from './httpUrl';

/** [what, text, its normalised text or undefined when it does not parse] */
const texts: [string, string, string | undefined][] = [
  ['a plain URL', 'http://127.0.0.1:9/a/b?c=d#e', 'http://127.0.0.1:9/a/b?c=d#e'],
  ['scheme and host in capitals', 'HTTP://Camera.Test:9/A', 'http://camera.test:9/A'],
  ['the default port written out', 'http://127.0.0.1:80/a', 'http://127.0.0.1/a'],
  ['the default https port', 'https://127.0.0.1:443/a', 'https://127.0.0.1/a'],
  ['the other scheme\'s default port', 'http://127.0.0.1:443/a', 'http://127.0.0.1:443/a'],
  ['an empty port', 'http://127.0.0.1:/a', 'http://127.0.0.1/a'],
  ['a port with a leading zero', 'http://127.0.0.1:080/a', 'http://127.0.0.1/a'],
  ['no path', 'http://127.0.0.1:9', 'http://127.0.0.1:9/'],
  ['an IPv6 host', 'http://[::1]:9/a', 'http://[::1]:9/a'],
  ['escapes in the path', 'http://h/%41%7e%2f%2a%20', 'http://h/A~%2F%2A%20'],
  ['query and fragment as written', 'http://h/a?x=%41&y=/?#%7e', 'http://h/a?x=%41&y=/?#%7e'],
  ['another scheme', 'ftp://h/a', undefined],
  ['no "//"', 'http:/h/a', undefined],
  ['scheme-relative', '//h/a', undefined],
  ['no host', 'http:///a', undefined],
  ['user info', 'http://u@h/a', undefined],
  ['a port out of range', 'http://h:65536/a', undefined],
  ['a port that is no number', 'http://h:9a/a', undefined],
  ['a host with a dash at the start', 'http://-h/a', undefined],
  ['a space', 'http://h/a b', undefined],
  ['a backslash in the path', 'http://h/a\\b', undefined],
  ['a backslash in the authority', 'http://h\\a', undefined],
  ['a newline', 'http://h/a\nb', undefined],
  ['a broken escape', 'http://h/a%zz', undefined],
  ['a dot segment', 'http://h/a/../b', undefined],
  ['a lone dot segment', 'http://h/./b', undefined],
  ['an escaped dot segment', 'http://h/a/%2E%2e/b', undefined],
  ['a half-escaped dot segment at the end', 'http://h/a/.%2e', undefined],
  ['a space in the query', 'http://h/a?b c', undefined],
];

describe('parsing a plainly written URL', () => {
  it.each(texts)('%s', (_what, text, expected) => {
    const parsed = parseHttpUrl(text);
    // A refused text passes its undefined straight to the comparison instead of reaching
    // `httpUrlText`.
    expect(parsed && httpUrlText(parsed)).toBe(expected);
    if (expected === undefined) return;
    // The normalised text parses back to itself, and the platform's parser reads it as written.
    expect(httpUrlText(parseHttpUrl(expected)!)).toBe(expected);
    // The platform is given the normalised text, not the raw one: it keeps `%41` in a path as
    // written, while this parser decodes it to `A`, so the raw texts would differ.
    expect(new URL(expected).href).toBe(expected);
  });
});

describe('the origin of a URL', () => {
  it.each(texts)('%s', (_what, text, expected) => {
    // What parses has the origin the platform's parser gives it; what does not parse has none.
    expect(originOf(text)).toBe(expected === undefined ? undefined : new URL(expected).origin);
  });

  it.each([
  ['http://Camera.Test:80/a', 'http://camera.test/b?c'],
  ['HTTPS://[::1]:443/x', 'https://[::1]'],
  ['http://127.0.0.1:8080/ccapi/ver100', 'http://127.0.0.1:8080'],
  ])('%s and %s are one origin', (a, b) => {
    expect(originOf(a)).toBe(originOf(b));
  });

  it.each([
  ['http://127.0.0.1:8080/a', 'http://127.0.0.1:8081/a'],
  ['http://127.0.0.1/a', 'https://127.0.0.1/a'],
  ['http://127.0.0.1/a', 'http://127.0.0.10/a'],
  ])('%s and %s are two', (a, b) => {
    // The pairs differ in port, scheme and host in turn. In the last one the first host is a
    // prefix of the second, so comparing by prefix would merge them.
    expect(originOf(a)).not.toBe(originOf(b));
  });

  it('files a text that does not parse under itself, and a URL under its origin', () => {
    expect([originKey('http://Camera.Test:80/a?b'), originKey('camera base URL'), originKey('')]).toEqual([
      'http://camera.test',
      'camera base URL',
      '',
    ]);
  });
});
