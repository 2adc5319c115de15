import { isLoopbackHost, isLoopbackUrl } from './loopback';

describe('loopback hosts', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.255.255', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    // Hosts a socket would have to look up, or read in a form of its own, to reach.
    ['127.0.0.256', false],
    ['127.0.0.999', false],
    ['127.1', false],
    ['localhost.', false],
    ['localhost.example', false],
    ['127.0.0.1.example', false],
    ['0:0:0:0:0:0:0:1', false],
    ['::ffff:127.0.0.1', false],
    ['128.0.0.1', false],
    ['203.0.113.9', false],
    ['198.51.100.4', false],
    ['example.com', false],
    ['', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('loopback URLs', () => {
  it.each([
    ['http://127.0.0.1:8080/ccapi/ver100', true],
    ['http://localhost:8091/static/', true],
    ['http://[::1]:8080/', true],
    // The URL parser writes these as 127.0.0.1 and ::1, and that is where a request goes.
    ['http://127.1:8080/', true],
    ['http://2130706433/', true],
    ['http://[0:0:0:0:0:0:0:1]/', true],
    ['http://127.0.0.1@203.0.113.9:8080/', false],
    ['http://127.0.0.1.example:8080/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://203.0.113.9:8080/ccapi/ver100', false],
    ['file:///etc/hosts', false],
    ['127.0.0.1:8080', false],
    ['not a URL', false],
  ])('%s is loopback: %s', (url, expected) => {
    expect(isLoopbackUrl(url)).toBe(expected);
  });
});
