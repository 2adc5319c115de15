import { isFromOrigin, originOf, PageWebViewController } from './PageWebViewController';

describe('originOf', () => {
  it.each([
    ['https://static.example.com/static/vexmo/tutorials/#/tutorial', 'https://static.example.com'],
    ['HTTPS://Static.Example.com', 'https://static.example.com'],
    ['https://static.example.com:443/x', 'https://static.example.com'],
    ['http://127.0.0.1:8090/static/', 'http://127.0.0.1:8090'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
    ['https://static.example.com?x=1', 'https://static.example.com'],
    // user info makes it another authority, never the trusted one
    ['https://static.example.com@evil.test/', 'https://static.example.com@evil.test'],
    ['file:///static/vexmo/tutorials/', null],
    ['about:blank', null],
    ['javascript:alert(1)', null],
    ['https:///nohost', null],
    ['', null],
    [null, null],
  ])('%s → %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('isFromOrigin', () => {
  const trusted = 'https://static.example.com';
  it.each([
    ['https://static.example.com', true],
    ['https://static.example.com/', true],
    ['https://STATIC.example.com', true],
    ['http://static.example.com', false],
    ['https://static.example.com:8443', false],
    ['https://static.example.com.evil.test', false],
    ['https://evil.test', false],
    ['null', false],
    [null, false],
  ])('%s → %s', (origin, expected) => {
    expect(isFromOrigin(origin, trusted)).toBe(expected);
  });
});

describe('PageWebViewController', () => {
  it('hands every posted text with its origin to the handler and keeps the last URL', () => {
    const seen: [string, string | null][] = [];
    const controller = new PageWebViewController('operatingH5Result', (text, origin) => seen.push([text, origin]));
    expect(controller.url).toBeNull();
    controller.loadUrl('https://a.test/one');
    controller.loadUrl('https://a.test/two');
    controller.deliver('{"id":"copyUrl"}', 'https://a.test');
    controller.deliver('x', null);
    expect(controller.url).toBe('https://a.test/two');
    expect(seen).toEqual([
      ['{"id":"copyUrl"}', 'https://a.test'],
      ['x', null],
    ]);
  });

  it('lets one view at a time show the page; the next one gets it when the first lets go', () => {
    const controller = new PageWebViewController('operatingH5Result', () => undefined);
    const first = Symbol('first');
    const second = Symbol('second');
    expect(controller.claim(first)).toBe(true);
    expect(controller.claim(second)).toBe(false);
    controller.release(second);
    expect(controller.holder).toBe(first);
    controller.release(first);
    expect(controller.claim(second)).toBe(true);
  });
});
