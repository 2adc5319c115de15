import { Request } from '../src/request/Request';
import { UNTIL_TIMEOUT_MS } from './until';

type RequestCall = keyof Pick<typeof Request, 'requestCanonApi' | 'requestCanonApiNoTimeOut'>;

/**
 * Records every camera request a test starts. A test that fails half-way
 * leaves requests behind that are still retrying; if they outlived the test,
 * their replies (and log lines) would land in the next one. `settled()`,
 * awaited after the simulator has stopped (so every attempt fails at once),
 * keeps them inside the test that started them.
 */
export function trackCameraRequests(): { settled(): Promise<void> } {
  const pending = new Set<Promise<void>>();
  for (const name of ['requestCanonApi', 'requestCanonApiNoTimeOut'] as RequestCall[]) {
    const original = Request[name] as (...args: unknown[]) => Promise<void>;
    jest.spyOn(Request, name).mockImplementation((...args: unknown[]) => {
      const call = original.apply(Request, args);
      pending.add(call);
      void call.finally(() => pending.delete(call));
      return call;
    });
  }
  return {
    async settled() {
      const deadline = Date.now() + UNTIL_TIMEOUT_MS;
      while (pending.size > 0) {
        if (Date.now() > deadline) throw new Error(`${pending.size} camera request(s) still running after the test`);
        await Promise.race([Promise.allSettled([...pending]), new Promise((resolve) => setTimeout(resolve, 50))]);
      }
    },
  };
}
