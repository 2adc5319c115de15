import { reaction } from 'mobx';
import { VirtualClock } from '../../../common/testing/VirtualClock';
import { createImageByteStore } from '../../../platform/imageBytes/platformImageStore';
import { LoadingOverlay } from '../../../platform/loading/LoadingOverlay';
import { RequestGroup } from '../../../request/CameraGate';
import { isCameraUrl } from '../../../request/cameraUrls';
import { ThumbnailLoader } from '../images/ThumbnailLoader';
import { ChunkedDisplay, chunksOf } from './ChunkedDisplay';
import { OwnLoadingOverlay } from './OwnLoadingOverlay';
import { unlaidGrid } from './testing/listingParts';

const urls = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `http://127.0.0.1:1/ccapi/ver100/contents/sd/100CANON/IMG_${from + i}.JPG`);

let clock: VirtualClock;
let loading: LoadingOverlay;
let thumbnails: ThumbnailLoader;
let display: ChunkedDisplay;
let events: string[];

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  clock = new VirtualClock();
  loading = new LoadingOverlay(clock);
  thumbnails = new ThumbnailLoader({ store: createImageByteStore(), isCameraUrl, group: new RequestGroup() });
  events = [];
  display = new ChunkedDisplay({
    clock,
    overlay: new OwnLoadingOverlay(loading),
    thumbnails,
    grid: unlaidGrid,
    rebuild: () => events.push(`rebuild ${display.showImageList.length}`),
    onPageDisplayed: () => events.push('displayed'),
  });
});

afterEach(() => {
  thumbnails.dispose();
  jest.restoreAllMocks();
});

/** The shown count and whether the overlay is up, at each 250 ms step. */
async function timeline(steps: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i <= steps; i++) {
    seen.push(`${display.showImageList.length}${loading.isShown ? ' overlay' : ''}`);
    await clock.advance(250);
  }
  return seen;
}

test.each([
  [25, [10, 10, 5]],
  [10, [10]],
  [0, []],
])('a list of %i gives chunks of %j', (n, sizes) => {
  expect(chunksOf(urls(1, n), 10).map((chunk) => chunk.length)).toEqual(sizes);
});

test('a page of 25 reaches the grid ten at a time, 250 ms apart, and the overlay goes 250 ms after the last', async () => {
  void display.show(urls(1, 25), false);
  expect(await timeline(4)).toEqual(['10 overlay', '20 overlay', '25 overlay', '25', '25']);
  expect(events).toEqual(['rebuild 10', 'rebuild 20', 'rebuild 25', 'displayed']);
});

test('an empty page takes the overlay down at once and still counts as displayed', async () => {
  void display.show([], false);
  await clock.advance(0);
  expect(loading.isShown).toBe(false);
  expect(events).toEqual(['displayed']);
});

test('the overlay is put up by the first display, and afterwards only when asked', async () => {
  void display.show(urls(1, 5), false);
  expect(display.hasShownOverlay).toBe(true);
  await timeline(1);
  void display.show(urls(6, 10), false);
  expect(loading.isShown).toBe(false);
  await timeline(1);
  void display.show(urls(11, 15), true);
  expect(loading.isShown).toBe(true);
});

test("a later page's chunks follow those of the earlier page", async () => {
  void display.show(urls(1, 15), false);
  void display.show(urls(16, 20), false);
  expect(await timeline(3)).toEqual(['10 overlay', '15 overlay', '20', '20']);
  expect(display.showImageList).toEqual(urls(1, 20));
});

test('replacing the lists ends the running display; the new one takes over', async () => {
  void display.show(urls(1, 30), false);
  await clock.advance(250);
  display.replaceAll();
  expect(display.showImageList).toEqual([]);
  void display.show(urls(101, 105), false);
  await timeline(2);
  expect(display.showImageList).toEqual(urls(101, 105));
  expect(events.filter((e) => e === 'displayed')).toHaveLength(1);
});

test('the shown URLs are observable', async () => {
  const seen: number[] = [];
  const stop = reaction(() => display.showImageList.length, (n) => seen.push(n));
  void display.show(urls(1, 25), false);
  await timeline(3);
  stop();
  expect(seen).toEqual([10, 20, 25]);
});
