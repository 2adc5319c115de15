/** Requests the simulator tests make: plain JSON, with a chosen Host, and a raw GET that tells whether any reply came. */
import http from 'node:http';

export async function getJson(url: string): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(url);
  return { status: reply.status, body: await reply.json() };
}

/** A GET with a chosen Host header (fetch does not let us set one). */
export function getWithHost(url: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { host } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
}

/** A GET that reports whether any reply came: 'answered' with a status, or 'ended' when the socket closed without one. */
export function rawGet(url: string): { settled: Promise<{ outcome: 'answered'; status: number } | { outcome: 'ended' }>; abort(): void } {
  const request = http.get(url);
  const settled = new Promise<{ outcome: 'answered'; status: number } | { outcome: 'ended' }>((resolve) => {
    request.on('response', (res) => {
      res.resume();
      resolve({ outcome: 'answered', status: res.statusCode ?? 0 });
    });
    request.on('error', () => resolve({ outcome: 'ended' }));
    request.on('close', () => resolve({ outcome: 'ended' }));
  });
  return { settled, abort: () => request.destroy() };
}

/** Which of these have settled so far, by a look at the next turn of the event loop. */
export async function settledSoFar(promises: Promise<unknown>[]): Promise<boolean[]> {
  const marks = promises.map(() => false);
  promises.forEach((promise, i) => void promise.then(() => (marks[i] = true)));
  await new Promise((resolve) => setImmediate(resolve));
  return marks;
}
