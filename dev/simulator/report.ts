/** What the simulated camera has been through, in one line for a console. */
import type { CameraSimulator, SimCounters } from './server';

export function countersLine(counters: SimCounters): string {
  const why = [
    ...(counters.busyRejected > 0 ? [`${counters.busyRejected} for overlapping requests`] : []),
    ...(counters.stormRejected > 0 ? [`${counters.stormRejected} in ${counters.storms === 1 ? 'a storm' : `${counters.storms} storms`}`] : []),
  ];
  const lost = counters.lostReplies > 0 ? `, ${counters.lostReplies} ${counters.lostReplies === 1 ? 'reply' : 'replies'} lost` : '';
  return (
    `camera: ${counters.total} requests, peak ${counters.peakInFlight} in flight, ` +
    `${counters.served503} 503s served${why.length > 0 ? ` (${why.join(', ')})` : ''}${lost}`
  );
}

/**
 * Prints the counters line whenever it has changed, at most every
 * `everyMs`; returns the function that stops it (printing a last line).
 */
export function reportCounters(simulator: CameraSimulator, print: (line: string) => void, everyMs = 2000): () => void {
  let last = '';
  const tick = () => {
    const line = countersLine(simulator.counters);
    if (line !== last) print(line);
    last = line;
  };
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    tick();
  };
}
