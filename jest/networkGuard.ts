/**
 * Tests may only talk to loopback. Every TCP connection and every fetch to
 * another host is refused and recorded; the test that caused it fails in
 * afterEach, even when the code under test swallowed the error.
 */
import net from 'node:net';
import { isLoopbackHost } from '../dev/loopback';

const violations: string[] = [];

/**
 * A socket's host or a fetched URL's hostname. None at all is loopback too:
 * Node connects a socket without one to localhost, and a URL without one
 * (data:, blob:) goes to no host.
 */
function isLoopbackTarget(host: string | undefined): boolean {
  return !host || isLoopbackHost(host);
}

function refuse(target: string): Error {
  const message = `network guard: request to non-loopback address ${target} refused`;
  violations.push(message);
  return new Error(message);
}

type ConnectArgs = Parameters<net.Socket['connect']>;

const originalConnect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const first = args[0];
  let host: string | undefined;
  if (typeof first === 'object' && first !== null && !Array.isArray(first)) {
    const options = first as { host?: string; path?: string };
    if (options.path) return originalConnect.apply(this, args as unknown as ConnectArgs);
    host = options.host;
  } else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    host = typeof args[1] === 'string' ? args[1] : undefined;
  } else if (typeof first === 'string') {
    // a bare string is an IPC path
    return originalConnect.apply(this, args as unknown as ConnectArgs);
  }
  if (!isLoopbackTarget(host)) {
    const error = refuse(String(host));
    process.nextTick(() => this.destroy(error));
    return this;
  }
  return originalConnect.apply(this, args as unknown as ConnectArgs);
} as typeof net.Socket.prototype.connect;

declare global {
  var __nodeFetch: typeof fetch | undefined;
  var __NodeAbortController: typeof AbortController | undefined;
}

const originalFetch = globalThis.__nodeFetch;
if (typeof originalFetch === 'function') {
  const guardedFetch = function guardedFetch(input: Parameters<typeof fetch>[0], init?: RequestInit) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    let host: string | undefined;
    try {
      host = new URL(url).hostname;
    } catch {
      host = undefined;
    }
    if (host !== undefined && !isLoopbackTarget(host)) {
      return Promise.reject(refuse(url));
    }
    return originalFetch(input, init);
  } as typeof fetch;
  Object.defineProperty(globalThis, 'fetch', { value: guardedFetch, writable: true, configurable: true });
  if (globalThis.__NodeAbortController) {
    // Node's fetch only honours its own AbortSignal.
    Object.defineProperty(globalThis, 'AbortController', {
      value: globalThis.__NodeAbortController,
      writable: true,
      configurable: true,
    });
  }
}

export function takeNetworkViolations(): string[] {
  return violations.splice(0, violations.length);
}
