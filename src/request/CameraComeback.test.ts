import { VirtualClock } from '../common/testing/VirtualClock';
import { busyCameraRetryMs, CameraComeback, silentCameraRetryMs } from './CameraComeback';
import type { RequestFailure } from './RequestResult';

function setUp(options: { heldBack?: () => boolean } = {}) {
  const clock = new VirtualClock();
  const listeners = new Set<() => void>();
  const answers = {
    onAnswered(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const tries: number[] = [];
  const comeback = new CameraComeback({ answers, clock, tryAgain: () => tries.push(clock.now()), isHeldBack: options.heldBack });
  const answer = async () => {
    for (const listener of Array.from(listeners)) listener();
    await Promise.resolve();
  };
  return { clock, comeback, tries, answer, listeners };
}

describe('asking again for what failed for want of an answer', () => {
  it.each<[string, RequestFailure, number[]]>([
    ['a busy camera: every half second', { kind: 'deviceBusy', status: 503 }, [busyCameraRetryMs, busyCameraRetryMs, busyCameraRetryMs]],
    ['a silent one: less and less often', { kind: 'connectionTimeout' }, silentCameraRetryMs.slice(0, 3)],
  ])('%s', async (_what, failure, waits) => {
    const { clock, comeback, tries } = setUp();
    const seen: number[] = [];
    for (let round = 0; round < waits.length; round++) {
      expect(comeback.failed(failure)).toBe(true);
      const from = clock.now();
      await clock.advance(60_000);
      seen.push((tries.at(-1) ?? NaN) - from);
    }
    expect(seen).toEqual(waits);
    expect(tries).toHaveLength(waits.length);
  });

  it.each<[string, RequestFailure | undefined]>([
    ['"not found"', { kind: 'badResponse', status: 404 }],
    ['a body that is not what was asked for', { kind: 'badBody', status: 200 }],
    ['an abort', { kind: 'aborted' }],
    ['no failure named', undefined],
  ])('%s is the camera\'s answer: nothing is asked again', async (_what, failure) => {
    const { clock, comeback, tries, listeners } = setUp();
    expect(comeback.failed(failure)).toBe(false);
    await clock.advance(120_000);
    expect([tries, listeners.size]).toEqual([[], 0]);
  });

  it('the camera answering another request asks at once, once; after it has come, an answer asks nothing', async () => {
    const { clock, comeback, tries, answer, listeners } = setUp();
    comeback.failed({ kind: 'receiveTimeout' });
    await answer();
    expect(tries).toEqual([0]);
    await clock.advance(60_000);
    expect(tries).toEqual([0]);
    comeback.failed({ kind: 'receiveTimeout' });
    comeback.settled();
    await answer();
    await clock.advance(60_000);
    expect([tries, listeners.size, clock.pendingCount]).toEqual([[0], 0, 0]);
  });

  it('while held back (the host is downloading) nothing is asked; once the hold ends it is', async () => {
    let held = true;
    const { clock, comeback, tries } = setUp({ heldBack: () => held });
    comeback.failed({ kind: 'deviceBusy', status: 503 });
    await clock.advance(10 * busyCameraRetryMs);
    expect(tries).toEqual([]);
    held = false;
    await clock.advance(busyCameraRetryMs);
    expect(tries).toHaveLength(1);
  });
});
