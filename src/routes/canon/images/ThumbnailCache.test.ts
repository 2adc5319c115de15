import { type CameraSimulator, startCameraSimulator } from '../../../../dev/simulator';
import { fetchImageBlob, ThumbnailCache, type ThumbnailState } from './ThumbnailCache';

let sim: CameraSimulator;
beforeAll(async () => {
  sim = await startCameraSimulator(
    { productName: 'Canon EOS R100', storages: [{ name: 'sd', folders: [{ name: '100CANON', jpegCount: 40 }] }] },
    { port: 0 },
  );
});
afterAll(() => sim.stop());
beforeEach(() => sim.resetCounters());

const thumb = (n: number) => `${sim.imageUrl('sd', '100CANON', n)}?kind=thumbnail`;
const requests = (n: number) => sim.counters.byPath[new URL(thumb(n)).pathname + '?kind=thumbnail'] ?? 0;

function newCache(options: { maxConcurrent?: number; maxBytes?: number } = {}) {
  const revoked: string[] = [];
  const fetched: string[] = [];
  let next = 0;
  const cache = new ThumbnailCache({
    fetch: (url) => {
      fetched.push(url);
      return fetchImageBlob(url);
    },
    createObjectURL: () => `blob:test/${++next}`,
    revokeObjectURL: (uri) => revoked.push(uri),
    ...options,
  });
  return { cache, revoked, fetched };
}

/** Resolves once the state of `url` is no longer loading. */
function settled(cache: ThumbnailCache, url: string): Promise<ThumbnailState> {
  return new Promise((resolve) => {
    const release = cache.watch(url, () => {
      const state = cache.peek(url);
      if (state.kind !== 'loading') {
        release();
        resolve(state);
      }
    });
    const now = cache.peek(url);
    if (now.kind !== 'loading') {
      release();
      resolve(now);
    }
  });
}

describe('thumbnail store', () => {
  it('fetches a thumbnail once however many cells show it, now or later', async () => {
    const { cache } = newCache();
    const seen: string[] = [];
    const releaseA = cache.watch(thumb(1), () => seen.push('a'));
    const releaseB = cache.watch(thumb(1), () => seen.push('b'));
    const ready = await settled(cache, thumb(1));
    expect(ready).toEqual({ kind: 'ready', uri: 'blob:test/1' });
    expect(seen.sort()).toEqual(['a', 'b']);
    releaseA();
    releaseB();
    // a rebuild or a scroll back builds the cell again
    for (let i = 0; i < 3; i++) expect(await settled(cache, thumb(1))).toEqual(ready);
    expect(requests(1)).toBe(1);
  });

  it('drops loads whose cells are gone before they started; the newest go first', async () => {
    const { cache, fetched } = newCache({ maxConcurrent: 2 });
    const releases = Array.from({ length: 10 }, (_, i) => cache.watch(thumb(i + 1), () => undefined));
    // images 1 and 2 are on their way; 3..10 wait. A fast scroll leaves 3..7 behind.
    releases.slice(2, 7).forEach((release) => release());
    expect(cache.stats).toMatchObject({ inFlight: 2, queued: 3 });
    await Promise.all([8, 9, 10, 1, 2].map((n) => settled(cache, thumb(n))));
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(requests)).toEqual([1, 1, 0, 0, 0, 0, 0, 1, 1, 1]);
    expect(fetched).toEqual([1, 2, 10, 9, 8].map(thumb));
    // and a started load is kept even when its cell left meanwhile
    releases.forEach((release) => release());
    expect(cache.stats.kept).toBe(5);
  });

  it('shows a failure and tries again when the cell is built again', async () => {
    const { cache } = newCache();
    const missing = `${sim.imageUrl('sd', '100CANON', 999)}?kind=thumbnail`;
    expect(await settled(cache, missing)).toEqual({ kind: 'failed' });
    expect(await settled(cache, missing)).toEqual({ kind: 'failed' });
    expect(sim.counters.byStatus['404']).toBe(2);
  });

  it('lets go of the least recently shown thumbnails beyond its budget, never of one in view', async () => {
    const size = (await fetchImageBlob(thumb(20))).size;
    sim.resetCounters();
    const { cache, revoked } = newCache({ maxBytes: size * 3.5 });
    const inView = cache.watch(thumb(1), () => undefined);
    await settled(cache, thumb(1));
    for (const n of [2, 3, 4, 5, 6]) await settled(cache, thumb(n));
    expect(cache.stats.bytes).toBeLessThanOrEqual(size * 3.5);
    expect(revoked.length).toBeGreaterThan(0);
    // image 1 stayed: showing it again costs nothing; image 2 went first
    await settled(cache, thumb(1));
    await settled(cache, thumb(2));
    expect([requests(1), requests(2), requests(6)]).toEqual([1, 2, 1]);
    inView();
  });
});
