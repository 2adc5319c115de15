import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isLoopbackHost, takeNetworkViolations } from '../../jest/networkGuard';
import { settings } from './settings';

describe('test network guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['203.0.113.9', false],
    ['198.51.100.4', false],
    ['example.com', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('refuses a fetch to a private address without sending it', async () => {
    await expect(fetch('http://203.0.113.9:8080/ccapi/ver100/deviceinformation')).rejects.toThrow(
      /network guard/,
    );
    expect(takeNetworkViolations()).toHaveLength(1);
  });

  it('lets loopback traffic through', async () => {
    const server = http.createServer((_req, res) => res.end('{"ok":true}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const reply = await fetch(`http://127.0.0.1:${port}/`);
    expect(await reply.json()).toEqual({ ok: true });
    await new Promise((resolve) => server.close(resolve));
  });

  it('points tests at the local simulator by default', () => {
    expect(new URL(settings.cameraBaseUrl).hostname).toBe('127.0.0.1');
  });
});
