/**
 * The promise `start` returns, or its error as a rejected promise: a
 * transport that throws before it has a promise to give is handled like one
 * that rejects. The call itself still starts at once.
 */
export function settled<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start();
  } catch (error) {
    return Promise.reject(error);
  }
}
