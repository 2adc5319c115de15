/**
 * What the image browser keeps of the URLs a camera lists: only its own
 * storages, folders and images reach the lists, the requests and the host.
 */
import { type CameraSimulator, startCameraSimulator } from '../../../dev/simulator';
import { cameraLink } from '../../request/CameraLink';
import { captureConsoleLog } from '../../../jest/consoleCapture';
import { VirtualTimers } from '../../common/Refresh/testing/VirtualTimers';
import { MemoryHostTransport } from '../../platform/channels/MemoryHostTransport';
import { useHostTransport } from '../../platform/channels/activeTransport';
import { loadingOverlay } from '../../platform/loading/LoadingOverlay';
import { controllers } from '../../platform/registry/ControllerRegistry';
import { designScale } from '../../platform/screen/DesignScale';
import { resetClock, useClock } from '../../common/clock';
import { CanonImagesRouteState } from './CanonImagesRouteState';

designScale.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });

/**
 * Paths without an origin: faults and request counters go by path, while the entries of a listing
 * are full URLs taken from the simulator.
 */
const CONTENTS = '/ccapi/ver100/contents';
const FOLDER = `${CONTENTS}/sd/100CANON`;

let sim: CameraSimulator;
let logs: string[];
/**
 * Undefined until a test has built one, so the teardown also copes with a test that fails earlier.
 */
let state: CanonImagesRouteState | undefined;

/** Entries a reply might carry besides the camera's own, relative to the URL that was listed. */
function oddEntries(listedUrl: string): unknown[] {
  const origin = new URL(listedUrl).origin;
  // Eleven entries, each wrong in its own way: another host, another scheme, a relative name, a
  // non-string. The `..` entry begins with the listed URL as text but resolves outside it: under
  // contents/sd/100CANON it becomes contents/deviceinformation, so comparing prefixes would not
  // catch it. In a folder listing the last entry has the right place and suffix, and just its
  // length is out of bounds.
  return [
    'http://other-host/ccapi/ver100/contents/sd/100CANON/IMG_9999.JPG',
    '//other-host/x.jpg',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'IMG_0001.JPG',
    7,
    { url: `${listedUrl}/IMG_0001.JPG` },
    null,
    `${listedUrl}/../../deviceinformation`,
    `${origin}/ccapi/ver100/deviceinformation`,
    `${listedUrl}/${'A'.repeat(20_000)}.JPG`,
  ];
}

/**
 * Keeps the order of logging, so a test can also check which level of the listing reported first.
 */
function leftOutLines(): string[] {
  return logs.filter((line) => line.startsWith('url entries left out: '));
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Generous: replies come over real sockets on a shared machine.
  const deadline = Date.now() + 20_000;
  // Polls in real time, because the replies do not depend on the virtual timers. A condition that
  // already holds returns without waiting.
  while (!condition()) {
    // Twenty seconds is below the tests' limit of thirty, so a first wait that fails names what
    // was missing instead of ending in a general time-out.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeEach(() => {
  controllers.reset();
  loadingOverlay.dismiss();
  logs = captureConsoleLog();
  // Sleeps on the common clock end at once and its random value is fixed, so neither slows a test
  // or varies it. The route state's own timers run on the separate clock passed to its
  // constructor.
  useClock({ sleep: async () => {}, random: () => 0.5 });
});

afterEach(async () => {
  // The state is disposed before the simulator stops, while the server it talks to still exists.
  state?.dispose();
  state = undefined;
  await sim?.stop();
  resetClock();
  jest.restoreAllMocks();
});

test('odd entries of every listing are left out of the lists, the requests and the hand-off', async () => {
  sim = await startCameraSimulator({
    latencyMs: 0,
    storages: [{ name: 'sd', folders: [{ name: '100CANON', jpegCount: 3 }] }],
  });
  cameraLink.setBaseUrl(sim.baseUrl);
  const storage = sim.storageUrl('sd');
  const folder = sim.folderUrl('sd', '100CANON');
  const goodImages = [1, 2, 3].map((n) => sim.imageUrl('sd', '100CANON', n));
  // The genuine entry comes last, so the listing has to go on past every odd one to find it.
  sim.addFault({ path: CONTENTS, fault: { kind: 'body', body: { url: [...oddEntries(`${sim.baseUrl}/contents`), storage] } } });
  sim.addFault({ path: `${CONTENTS}/sd`, fault: { kind: 'body', body: { url: [...oddEntries(storage), folder] } } });
  // The query limits this fault to the first page of the listing. The folder's count is asked for
  // under the same path and must still get its normal reply.
  sim.addFault({
    path: FOLDER,
    query: { kind: 'list', page: '1' },
    fault: { kind: 'body', body: { url: [goodImages[0], ...oddEntries(folder), goodImages[1], goodImages[2]] } },
  });
  const host = new MemoryHostTransport();
  useHostTransport(host);
  const clock = new VirtualTimers();

  state = new CanonImagesRouteState({ clock });
  state.start();
  await until(() => state!.imageUrlList.length > 0, 'the first listing');
  // Timers set by the state fire only when this clock is advanced. Looping until none is pending
  // also runs those that earlier timers set, so the shown images are complete before they are
  // compared.
  while (clock.pendingCount > 0) await clock.advance(250);

  expect(state.folderList.map((f) => f.folderUrl)).toEqual([folder]);
  expect(state.imageUrlList).toEqual(goodImages);
  expect(state.showImageList).toEqual(goodImages);
  // One flag per image kept, not per entry received: fourteen entries leave three flags. An extra
  // flag would shift the pairing of flags and URLs.
  expect(state.cellManager.allImageBoolList.slice()).toEqual([false, false, false]);
  // The number is the same for every listing, so the three lines read 11 of 12, 11 of 12 and 11 of
  // 14.
  const n = oddEntries(folder).length;
  expect(leftOutLines()).toEqual([
    `url entries left out: ${n} of ${n + 1}, not camera URLs directly under ${sim.baseUrl}/contents`,
    `url entries left out: ${n} of ${n + 1}, not camera URLs directly under ${storage}`,
    `url entries left out: ${n} of ${n + 3}, not camera URLs directly under ${folder}`,
  ]);
  // Nothing but the camera's own storage, folder and its count and page was asked for.
  expect(Object.keys(sim.counters.byPathname).sort()).toEqual([CONTENTS, `${CONTENTS}/sd`, FOLDER]);

  // Select-all covers every listed URL, so an odd entry that had slipped into the list would reach
  // the host here.
  state._selectAllImagesAction();
  state._selectPhotosAction();
  expect(host.methodCalls('canonImages_page')).toEqual([{ method: 'showAlertView', arguments: goodImages }]);
}, 30_000);

test('a full camera page stays a full page when entries of it are left out', async () => {
  sim = await startCameraSimulator({
    latencyMs: 0,
    storages: [{ name: 'sd', folders: [{ name: '100CANON', jpegCount: 300 }] }],
  });
  cameraLink.setBaseUrl(sim.baseUrl);
  const folder = sim.folderUrl('sd', '100CANON');
  const page2 = Array.from({ length: 100 }, (_, i) => sim.imageUrl('sd', '100CANON', 101 + i));
  // Replaces images 111 and 121 of a page that runs from 101 to 200; its length stays at 100.
  page2[10] = 'http://other-host/x.jpg';
  page2[20] = `${folder}/../../deviceinformation`;
  sim.addFault({ path: FOLDER, query: { kind: 'list', page: '2' }, fault: { kind: 'body', body: { url: page2 } } });
  const clock = new VirtualTimers();

  state = new CanonImagesRouteState({ clock });
  state.start();
  await until(() => state!.imageUrlList.length === 100, 'page 1');
  while (clock.pendingCount > 0) await clock.advance(250);
  expect(state.refreshController.startLoading(state.onLoading)).toBe(true);
  // Waits for any growth rather than for 198, so a wrong number fails in the length check below,
  // which reports it, and not as a time-out.
  await until(() => state!.imageUrlList.length > 100, 'page 2');
  while (clock.pendingCount > 0) await clock.advance(250);

  // 100 from page 1 and 98 from page 2. Whether a page was full has to be judged by the 100
  // entries received: judged by the 98 kept, it would look like the last page and images 201 to
  // 300 would never be loaded.
  expect(state.imageUrlList).toHaveLength(198);
  expect(state.imageUrlList).not.toContain(page2[10]);
  expect(leftOutLines()).toEqual([`url entries left out: 2 of 100, not camera URLs directly under ${folder}`]);
  // More pages follow a full one: the footer stays ready for the next pull-up.
  expect(state.refreshController.footerStatus).toBe('idle');
}, 30_000);

test('entries written another way name one resource: one cell each, every selected one counted, the checked text handed on', async () => {
  sim = await startCameraSimulator({
    latencyMs: 0,
    storages: [{ name: 'sd', folders: [{ name: '100CANON', jpegCount: 300 }] }],
  });
  // The base address with its scheme in capitals and a trailing slash: the same camera.
  cameraLink.setBaseUrl(sim.baseUrl.replace('http://', 'HTTP://') + '/');
  const storage = sim.storageUrl('sd');
  const folder = sim.folderUrl('sd', '100CANON');
  const image = (n: number) => sim.imageUrl('sd', '100CANON', n);
  sim.addFault({ path: CONTENTS, fault: { kind: 'body', body: { url: [`${storage}/`] } } });
  // `%43` is the percent-encoded letter C, so this names 100CANON, with a trailing slash besides.
  sim.addFault({ path: `${CONTENTS}/sd`, fault: { kind: 'body', body: { url: [`${storage}/100%43ANON/`] } } });
  // A full first page: five entries that name three images, then 6 to 100.
  const rest = Array.from({ length: 95 }, (_, i) => image(6 + i));
  // The third entry repeats the first, and the fifth names the same image as the second, whose
  // underscore is written `%5F`. Those two are dropped, which leaves 3 + 95 = 98 images from 100
  // entries.
  const page1 = [image(1), image(2).replace('IMG_', 'IMG%5F'), image(1), image(3).replace('http://', 'HTTP://'), image(2), ...rest];
  sim.addFault({ path: FOLDER, query: { kind: 'list', page: '1' }, fault: { kind: 'body', body: { url: page1 } } });
  // A full second page that lists page 1's first image again.
  const page2 = [image(1), ...Array.from({ length: 99 }, (_, i) => image(101 + i))];
  sim.addFault({ path: FOLDER, query: { kind: 'list', page: '2' }, fault: { kind: 'body', body: { url: page2 } } });
  const host = new MemoryHostTransport();
  useHostTransport(host);
  const clock = new VirtualTimers();

  state = new CanonImagesRouteState({ clock });
  state.start();
  await until(() => state!.imageUrlList.length > 0, 'the first listing');
  while (clock.pendingCount > 0) await clock.advance(250);

  // The folder is kept in its plain spelling, without the escape or the slash, and its name is
  // taken from that form.
  expect(state.folderList.map((f) => [f.folderUrl, f.folderName])).toEqual([[folder, '100CANON']]);
  const firstPage = [image(1), image(2), image(3), ...rest];
  // Images 2 and 3 are expected in the simulator's spelling although the first entry for each was
  // written differently: what is kept is the normalised text, not the text received.
  expect(state.imageUrlList).toEqual(firstPage);
  // A different spelling is not a foreign URL, so nothing may be reported as left out.
  expect(leftOutLines()).toEqual([]);
  expect(logs.filter((line) => line.startsWith('url entries listed twice: '))).toEqual([
    `url entries listed twice: 2 of 100 dropped, the first kept, under ${folder}`,
  ]);

  expect(state.refreshController.startLoading(state.onLoading)).toBe(true);
  await until(() => state!.imageUrlList.length > firstPage.length, 'page 2');
  while (clock.pendingCount > 0) await clock.advance(250);
  // Page 2 adds 99 images, since its first was already listed by page 1: 98 + 99 = 197. Duplicates
  // are therefore looked for across pages, not just within one.
  const listed = [...firstPage, ...page2.slice(1)];
  expect(state.imageUrlList).toEqual(listed);
  expect(state.cellManager.allImageBoolList).toHaveLength(listed.length);
  expect(logs).toContain(`url entries listed twice: 1 of 100 dropped, the first kept, under ${folder}`);
  // Page 2 was full: more may follow.
  expect(state.refreshController.footerStatus).toBe('idle');
  // Every request went to the camera's own paths.
  expect(Object.keys(sim.counters.byPathname).sort()).toEqual([CONTENTS, `${CONTENTS}/sd`, FOLDER]);

  state._selectAllImagesAction();
  // The selection holds a URL once at most, so an image listed twice would leave it shorter than
  // the list, and the count would no longer match the cells.
  expect(state.cellManager.selectImageList).toHaveLength(listed.length);
  state._selectPhotosAction();
  expect(host.methodCalls('canonImages_page')).toEqual([{ method: 'showAlertView', arguments: listed }]);
}, 30_000);
