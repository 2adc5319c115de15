import { decode } from 'jpeg-js';
import assert from 'node:assert';
import { cameraLink } from '../../../request/CameraLink';
import { type CameraSimulator, startCameraSimulator } from '../../../../dev/simulator';
import { MemoryImageStore } from '../../../platform/imageBytes/platformImageStore';
import { ControllerRegistry } from '../../../platform/registry/ControllerRegistry';
import { Navigation } from '../../../platform/navigation/Navigation';
import { resetClock, useClock } from '../../../common/clock';
import { VirtualClock } from '../../../common/testing/VirtualClock';
import { Request } from '../../../request/Request';
import { displayPolicy, thumbnailPolicy } from '../../../request/retryPolicy';
import { gateDisplaySource } from './gateDisplaySource';
import { PreviewState } from './PreviewState';
import { BrowserFixture, ManualSource, urls } from './testing/previewFixtures';

// The preview's log lines are not what these tests look at.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});

function setUp(count = 10, folderCount?: string) {
  const browser = new BrowserFixture(urls(count), folderCount);
  const source = new ManualSource();
  const navigation = new Navigation(new ControllerRegistry());
  const preview = new PreviewState(browser, source, { navigation });
  return { browser, source, navigation, preview, list: browser.imageUrlList };
}

describe('opening, stepping and closing', () => {
  it('shows the image opened, its name and its place in the folder, and steps only within what is listed', () => {
    const { preview, list } = setUp(3, '243');
    expect(preview.isOpen).toBe(false);
    preview.open(1);
    expect(preview).toMatchObject({ isOpen: true, index: 1, url: list[1], fileName: 'IMG_0002.JPG', positionText: '2 / 243' });
    expect(preview.thumbnailUrl).toBe(`${list[1]}?kind=thumbnail`);

    expect(preview.step(1)).toBe(true);
    expect(preview.positionText).toBe('3 / 243');
    // The last listed image: stepping on lists nothing more and stays put.
    expect(preview.step(1)).toBe(false);
    expect(preview.index).toBe(2);
    expect(preview.step(-1) && preview.step(-1)).toBe(true);
    expect(preview.step(-1)).toBe(false);
    expect(preview.index).toBe(0);
  });

  it.each([-1, 3, 99])('opens nothing for index %i outside the listing', (index) => {
    const { preview, source, navigation } = setUp(3);
    preview.open(index);
    expect(preview.isOpen).toBe(false);
    expect(source.calls).toHaveLength(0);
    expect(navigation.sheets).toHaveLength(0);
  });

  it('closes by its back control, by the navigation layer\'s back and by the host\'s back, remembering the last image', () => {
    const { preview, navigation } = setUp(5);
    preview.open(1);
    preview.step(1);
    expect(navigation.sheets).toHaveLength(1);
    preview.close();
    expect(preview).toMatchObject({ isOpen: false, lastPreviewedIndex: 2, closeCount: 1 });
    expect(navigation.sheets).toHaveLength(0);

    // System back and the host's "back" both go back once through the navigation layer: the preview goes first.
    preview.open(4);
    expect(navigation.back()).toBe(true);
    expect(preview).toMatchObject({ isOpen: false, lastPreviewedIndex: 4, closeCount: 2 });
    expect(navigation.sheets).toHaveLength(0);
  });

  it('follows its image when a refresh replaces the listing underneath, and closes when the image is gone', () => {
    const { preview, browser, list } = setUp(5);
    preview.open(3);
    browser.imageUrlList = [list[0] as string, list[3] as string, list[4] as string];
    preview.step(1);
    expect(preview.url).toBe(list[4]);
    expect(preview.index).toBe(2);
    browser.imageUrlList = urls(2, 'http://127.0.0.1:1/ccapi/ver100/contents/sd/101CANON');
    preview.toggleSelection();
    expect(preview.isOpen).toBe(false);
    expect(browser.taps).toEqual([]);
  });
});

describe('the place shown', () => {
  it.each([
    ['the folder\'s count', '243', 10, 7, '8 / 243'],
    ['a count that covers exactly what is listed', '10', 10, 9, '10 / 10'],
    ['a count not come yet', '0', 10, 7, '8'],
    ['a count that failed as text', '', 10, 7, '8'],
    ['a count that is no number', 'abc', 10, 0, '1'],
    ['a count below what is listed (taken before more photos)', '5', 10, 7, '8'],
  ])('with %s (%j for %i listed, image %i) reads %j', (_what, count, listed, index, text) => {
    const { preview } = setUp(listed, count);
    preview.open(index);
    expect(preview.positionText).toBe(text);
  });

  it('follows the count when it comes while the preview is open, and knows which neighbours there are', () => {
    const { preview, browser } = setUp(3, '0');
    preview.open(0);
    expect([preview.positionText, preview.hasPrevious, preview.hasNext]).toEqual(['1', false, true]);
    browser.folderList[0]?.setImageCount('243');
    preview.step(1);
    preview.step(1);
    expect([preview.positionText, preview.hasPrevious, preview.hasNext]).toEqual(['3 / 243', true, false]);
    expect([preview.previousThumbnailUrl, preview.nextThumbnailUrl]).toEqual([`${browser.imageUrlList[1]}?kind=thumbnail`, null]);
    preview.close();
    expect([preview.positionText, preview.hasPrevious, preview.hasNext]).toEqual(['', false, false]);
    expect([preview.previousThumbnailUrl, preview.nextThumbnailUrl]).toEqual([null, null]);
  });
});

describe('selection through the check button', () => {
  it('goes through the grid\'s tap rule: same list, same order, same select-all', () => {
    const { preview, browser, list } = setUp(3);
    const { cellManager } = browser;
    preview.open(2);
    preview.toggleSelection();
    preview.step(-1);
    preview.step(-1);
    preview.toggleSelection();
    expect(browser.taps).toEqual([2, 0]);
    expect(cellManager.selectImageList.slice()).toEqual([list[2], list[0]]);
    expect(preview.isSelected).toBe(true);
    expect(cellManager.isSelectAll).toBe(false);
    preview.step(1);
    expect(preview.isSelected).toBe(false);
    preview.toggleSelection();
    // Every shown cell selected by hand turns select-all on, as taps in the grid would.
    expect(cellManager.isSelectAll).toBe(true);
    preview.toggleSelection();
    expect(cellManager.selectImageList.slice()).toEqual([list[2], list[0]]);
    expect(cellManager.allImageBoolList.slice()).toEqual([true, false, true]);
    expect(cellManager.isSelectAll).toBe(false);
  });
});

describe('display renditions', () => {
  it('fetches only for images opened or stepped to, one at a time, and keeps at most three', async () => {
    const { preview, source, list } = setUp(10);
    preview.open(4);
    expect(source.urls()).toEqual([list[4]]);
    expect(preview.display).toEqual({ kind: 'loading' });
    await source.deliver();
    expect(preview.display).toEqual({ kind: 'ready', uri: `big:${list[4]}` });

    // Each step away drops the fetch of the image left, on its way or not, and asks for the next at once.
    preview.step(1);
    preview.step(1);
    preview.step(1);
    expect(source.urls()).toEqual([list[4], list[5], list[6], list[7]]);
    expect(source.calls.map((call) => call.signal.aborted)).toEqual([false, true, true, false]);
    expect(source.inFlight).toBe(1);
    await source.deliver();
    expect(preview.display).toEqual({ kind: 'ready', uri: `big:${list[7]}` });
    expect(source.peakInFlight).toBe(1);

    // Walking back fetches 6, 5 and 4 again (left before they came, or let go of), then 3.
    for (const expected of [6, 5, 4, 3]) {
      preview.step(-1);
      expect(source.calls[source.calls.length - 1]?.url).toBe(list[expected]);
      await source.deliver();
      expect(preview.stats.ready).toBeLessThanOrEqual(3);
    }
    // At 3 the window is 2, 3 and 4; 2 was never shown, so it is not fetched.
    expect(preview.stats).toEqual({ held: 2, ready: 2, inFlight: 0 });
    // Stepping back to 4 shows what is kept and fetches nothing.
    preview.step(1);
    expect(preview.display).toEqual({ kind: 'ready', uri: `big:${list[4]}` });
    expect(source.calls).toHaveLength(8);
    expect(source.peakInFlight).toBe(1);
    // Released as each dropped out of the window: 4 when 6 was reached, then 7, 6 and 5 on the way back.
    expect(source.released).toEqual([list[4], list[7], list[6], list[5]]);
  });

  it('leaving an image drops its fetch wherever it is; closing drops the one shown; nothing not opened is asked for', async () => {
    const { preview, source, list } = setUp(10);
    preview.open(0);
    preview.step(1);
    preview.step(1);
    expect(source.urls()).toEqual([list[0], list[1], list[2]]);
    expect(source.calls.map((call) => call.signal.aborted)).toEqual([true, true, false]);
    preview.close();
    expect(source.calls[2]?.signal.aborted).toBe(true);
    expect(source.inFlight).toBe(0);
    await source.flush();
    expect(preview.stats).toEqual({ held: 0, ready: 0, inFlight: 0 });
    expect(source.released).toEqual([]);
    expect(source.urls()).toEqual([list[0], list[1], list[2]]);
  });

  it('remembers a refused rendition for that image only', async () => {
    const { preview, source, list } = setUp(5);
    preview.open(1);
    await source.answerOpen({ kind: 'refused' });
    expect(preview.display).toEqual({ kind: 'unavailable' });
    // The next image is still asked for, and shown.
    preview.step(1);
    expect(preview.display).toEqual({ kind: 'loading' });
    await source.deliver();
    expect(preview.display).toEqual({ kind: 'ready', uri: `big:${list[2]}` });
    // Back on the refused one, and after closing and opening it again: the note, and no second request.
    preview.step(-1);
    expect(preview.display).toEqual({ kind: 'unavailable' });
    preview.close();
    preview.open(1);
    expect(preview.display).toEqual({ kind: 'unavailable' });
    expect(source.urls()).toEqual([list[1], list[2]]);
    preview.step(-1);
    expect(preview.display).toEqual({ kind: 'loading' });
    expect(source.urls()).toEqual([list[1], list[2], list[0]]);
  });

  it('falls back to the thumbnail with the note when the large view cannot be drawn, and asks for it no more', async () => {
    const { preview, source, list } = setUp(5);
    preview.open(1);
    await source.deliver();
    const shown = preview.display;
    assert(shown.kind === 'ready');
    // A report about another large view, or another image, changes nothing.
    preview.displayUndrawable(list[1] as string, 'big:elsewhere');
    preview.displayUndrawable(list[2] as string, shown.uri);
    expect(preview.display).toBe(shown);
    preview.displayUndrawable(list[1] as string, shown.uri);
    expect(preview.display).toEqual({ kind: 'unavailable' });
    // Its bytes are let go of at once, not kept as a neighbour's.
    expect(source.released).toEqual([list[1]]);
    expect(preview.stats).toMatchObject({ ready: 0 });
    // Stepping away and back, or closing and opening it again: the note, and no second request.
    preview.step(1);
    await source.deliver();
    preview.step(-1);
    expect(preview.display).toEqual({ kind: 'unavailable' });
    preview.close();
    preview.open(1);
    expect(preview.display).toEqual({ kind: 'unavailable' });
    expect(source.urls()).toEqual([list[1], list[2]]);
  });

  it('remembers the size of the last large view drawn, for the next frame, across closing', () => {
    const { preview } = setUp(5);
    expect(preview.lastDisplaySize).toBeNull();
    preview.open(0);
    preview.displayDrawn({ width: 0, height: 0 });
    expect(preview.lastDisplaySize).toBeNull();
    preview.displayDrawn({ width: 1440, height: 960 });
    preview.close();
    preview.open(3);
    expect(preview.lastDisplaySize).toEqual({ width: 1440, height: 960 });
    // A portrait one changes it: the next frame follows the last one seen.
    preview.displayDrawn({ width: 960, height: 1440 });
    expect(preview.lastDisplaySize).toEqual({ width: 960, height: 1440 });
  });

  it('keeps the thumbnail with the note when a fetch fails, and spins on nothing', async () => {
    const { preview, source, list } = setUp(5);
    preview.open(1);
    await source.answerOpen({ kind: 'failed', reason: 'status 503' });
    expect(preview.display).toEqual({ kind: 'unavailable' });
    // Another image is still asked for: one failure says nothing about the body.
    preview.step(1);
    await source.deliver();
    expect(preview.display).toEqual({ kind: 'ready', uri: `big:${list[2]}` });
    // Back next door: the failed one is not fetched again while it is a neighbour.
    preview.step(-1);
    expect(preview.display).toEqual({ kind: 'unavailable' });
    expect(source.calls).toHaveLength(2);
  });
});

describe('through the camera gate, against the simulated camera', () => {
  let sim: CameraSimulator;
  beforeEach(() => {
    // Retry waits cut short: what is tested is what the preview does once they have passed.
    useClock({ sleep: () => new Promise<void>((resolve) => setTimeout(resolve, 0)) });
  });
  afterEach(async () => {
    await sim?.stop();
    resetClock();
    cameraLink.reset();
  });

  let store: MemoryImageStore;
  const source = () => {
    store = new MemoryImageStore();
    return gateDisplaySource({ store });
  };

  async function until(condition: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async function camera(scenario: Parameters<typeof startCameraSimulator>[0]): Promise<PreviewState> {
    sim = await startCameraSimulator(scenario);
    cameraLink.setBaseUrl(sim.baseUrl);
    const browser = new BrowserFixture(Array.from({ length: 4 }, (_, i) => sim.imageUrl('sd', '100CANON', i + 1)));
    return new PreviewState(browser, source(), { navigation: new Navigation(new ControllerRegistry()) });
  }

  const displays = () => Object.entries(sim.counters.byPath).filter(([path]) => path.endsWith('?kind=display'));
  const first = '/ccapi/ver100/contents/sd/100CANON/IMG_0001.JPG?kind=display';

  it('shows the large rendition the camera serves', async () => {
    const preview = await camera({});
    preview.open(0);
    await until(() => preview.display.kind !== 'loading', 'the large view');
    const shown = preview.display;
    assert(shown.kind === 'ready');
    // The camera's 1440 × 960 JPEG, kept in the byte store while it is shown, and let go of on close.
    const bytes = store.bytesByUri.get(shown.uri);
    expect(bytes && decode(bytes, { useTArray: true })).toMatchObject({ width: 1440, height: 960 });
    expect(displays()).toEqual([[first, 1]]);
    preview.close();
    expect(store.bytesByUri.size).toBe(0);
  });

  it('on a body that refuses the rendition, notes it at once for each image and asks for none twice', async () => {
    const preview = await camera({ refusesDisplay: true });
    preview.open(0);
    await until(() => preview.display.kind !== 'loading', 'the refusal');
    expect(preview.display).toEqual({ kind: 'unavailable' });
    preview.step(1);
    await until(() => preview.display.kind !== 'loading', 'the refusal of the next image');
    expect(preview.display).toEqual({ kind: 'unavailable' });
    preview.step(-1);
    expect(preview.display).toEqual({ kind: 'unavailable' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A refusal is not tried again; it says nothing of the next image.
    expect(displays()).toEqual([
      [first, 1],
      ['/ccapi/ver100/contents/sd/100CANON/IMG_0002.JPG?kind=display', 1],
    ]);
  });

  it.each([
    ['a server error', { kind: 'status', status: 500 } as const],
    ['a camera that stays busy', { kind: 'status', status: 503 } as const],
    ['a hang', { kind: 'hang' } as const],
    ['a stalled body', { kind: 'stall' } as const],
    ['a dropped connection', { kind: 'drop' } as const],
  ])('gives up on %s after a few tries and keeps the thumbnail with the note', async (_what, fault) => {
    useClock({ setTimer: (fn, ms) => setTimeout(fn, Math.min(ms, 150)) });
    const preview = await camera({ faults: [{ path: /IMG_0001\.JPG$/, query: { kind: 'display' }, fault }] });
    preview.open(0);
    await until(() => preview.display.kind !== 'loading', 'the failure');
    expect(preview.display).toEqual({ kind: 'unavailable' });
    expect(displays()).toEqual([[first, displayPolicy.attempts]]);
  });

  it('a storm while it loads: the note, then the large view once the camera answers again, with no touch; a refusal is not asked again', async () => {
    sim = await startCameraSimulator({ latencyMs: 0, faults: [{ path: /IMG_0001\.JPG$/, query: { kind: 'display' }, fault: { kind: 'status', status: 503 }, times: displayPolicy.attempts }] });
    cameraLink.setBaseUrl(sim.baseUrl);
    const clock = new VirtualClock();
    const browser = new BrowserFixture(Array.from({ length: 4 }, (_, i) => sim.imageUrl('sd', '100CANON', i + 1)));
    const comeback = { answers: cameraLink.gateFor(sim.baseUrl), clock };
    const preview = new PreviewState(browser, source(), { navigation: new Navigation(new ControllerRegistry()), comeback });
    preview.open(0);
    await until(() => preview.display.kind === 'unavailable', 'the note');
    expect(displays()).toEqual([[first, displayPolicy.attempts]]);
    // The storm is over; the camera answers a thumbnail of the grid's, and the large view is asked for again.
    await Request.requestCameraBytes(`${sim.imageUrl('sd', '100CANON', 2)}?kind=thumbnail`, thumbnailPolicy);
    await until(() => preview.display.kind === 'ready', 'the large view after the storm');
    expect(displays()).toEqual([[first, displayPolicy.attempts + 1]]);
    expect(clock.pendingCount).toBe(0);
    preview.dispose();
  });

  describe('a rendition on its way when its image is left', () => {
    // Time stands still: only the abort can free the camera.
    beforeEach(() => useClock(new VirtualClock()));
    const thumbnailOf = (n: number) => `${sim.imageUrl('sd', '100CANON', n)}?kind=thumbnail`;

    it('closing the preview drops it, and a camera that serves one at a time serves the grid at once', async () => {
      const preview = await camera({ maxInFlight: 1, faults: [{ path: /IMG_0001\.JPG$/, query: { kind: 'display' }, fault: { kind: 'hang' } }] });
      preview.open(0);
      await until(() => sim.counters.inFlight === 1, 'the rendition at the camera');
      preview.close();
      await until(() => sim.counters.inFlight === 0, 'the rendition dropped');
      const thumbnail = await Request.requestCameraBytes(thumbnailOf(3), thumbnailPolicy, { priority: 'visibleThumbnail' });
      expect(thumbnail?.ok).toBe(true);
      expect(displays()).toEqual([[first, 1]]);
      expect(sim.counters.served503).toBe(0);
    });

    it('stepping on drops it and shows the next image', async () => {
      const preview = await camera({ maxInFlight: 1, faults: [{ path: /IMG_0001\.JPG$/, query: { kind: 'display' }, fault: { kind: 'hang' } }] });
      preview.open(0);
      await until(() => sim.counters.inFlight === 1, 'the rendition at the camera');
      preview.step(1);
      await until(() => preview.display.kind !== 'loading', 'the large view of image 2');
      expect(preview.display.kind).toBe('ready');
      expect(displays()).toEqual([
        [first, 1],
        ['/ccapi/ver100/contents/sd/100CANON/IMG_0002.JPG?kind=display', 1],
      ]);
      expect([sim.counters.peakInFlight, sim.counters.served503]).toEqual([1, 0]);
    });
  });

  it('takes the fetch of an image left while it waits at the gate out of the queue', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const preview = await camera({ maxInFlight: 1 });
    sim.addFault({ path: /IMG_0004\.JPG$/, query: { kind: 'thumbnail' }, fault: { kind: 'hold', until: held } });
    // A thumbnail holds the gate's one slot, so the large view of image 1 has to queue.
    const thumbnail = Request.requestCameraBytes(`${sim.imageUrl('sd', '100CANON', 4)}?kind=thumbnail`, thumbnailPolicy, {
      priority: 'visibleThumbnail',
    });
    await until(() => sim.counters.inFlight === 1, 'the thumbnail on its way');
    preview.open(0);
    preview.step(1);
    release();
    await thumbnail;
    await until(() => preview.display.kind !== 'loading', 'the large view of image 2');
    expect(preview.display.kind).toBe('ready');
    expect(displays()).toEqual([['/ccapi/ver100/contents/sd/100CANON/IMG_0002.JPG?kind=display', 1]]);
    expect(sim.counters.served503).toBe(0);
  });
});
