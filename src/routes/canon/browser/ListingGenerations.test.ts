/*
 * Plays a pull-up and a replacement of the list against each other, in both orders, on a simulated
 * camera. A held reply stays back until the test releases it, which fixes the order in which
 * replies arrive. The tests then look at the page number, the footer and the requests or URLs that
 * resulted.
 */
import { until } from '../../../../jest/until';
import { designScale } from '../../../platform/screen/DesignScale';
import { LIST, type ListingParts, listingTestOn } from './testing/listingOnCamera';
import { held, type SimulatedCamera } from './testing/simulatedCamera';

designScale.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });

let cam: SimulatedCamera;
let parts: ListingParts;
const { open, listed, replies } = listingTestOn((opened) => ({ cam, parts } = opened));

describe('a replacement on its way', () => {
  test('a pull-up while a replacement is on its way asks for nothing and leaves the page', async () => {
    const reply = held();
    await open([['100CANON', 250]], [{ path: '/ccapi/ver100/contents/sd/100CANON', query: { ...LIST, page: '1' }, fault: { kind: 'hold', until: reply.until } }]);
    void parts.listing.listCurrentPage('replace');
    await until(() => cam.sim.counters.inFlight === 1, 'the first page asked for');
    // The footer is set loading first, so the check below shows that the dropped pull-up ended it.
    parts.refresh.startLoading(() => undefined);
    void parts.listing.loadMore();
    expect(parts.listing.page).toBe(1);
    expect(parts.refresh.footerStatus).not.toBe('loading');
    reply.release();
    await until(() => replies() === 1, 'the first page');
    expect(cam.requestCount('/ccapi/ver100/contents/sd/100CANON', { ...LIST, page: '2' })).toBe(0);
  });

  test('the reply of a pull-up that a pull-down superseded changes nothing and releases the footer', async () => {
    const stale = held();
    await open([['100CANON', 250]], [{ path: '/ccapi/ver100/contents/sd/100CANON', query: { ...LIST, page: '2' }, fault: { kind: 'hold', until: stale.until } }]);
    await listed(() => parts.listing.listCurrentPage('replace'));
    parts.refresh.startLoading(() => undefined);
    void parts.listing.loadMore();
    await until(() => cam.sim.counters.inFlight === 1, 'page 2 asked for');
    // The refresh finishes while page 2 is still held, so the older request is answered last.
    await listed(() => parts.listing.refresh());
    stale.release();
    // The third reply is the held one, after page 1 and the refresh's page 1.
    await until(() => replies() === 3, 'the stale page');
    // Had the late page been added, the list would hold 200 URLs.
    expect(parts.listing.imageUrlList.slice()).toEqual(Array.from({ length: 100 }, (_, i) => cam.imageUrl('100CANON', i + 1)));
    expect(parts.listing.page).toBe(1);
    expect(parts.refresh.footerStatus).toBe('idle');
  });
});
