/*
 * Runs a real FolderDiscovery against a simulated camera and checks which outcome it reports,
 * which folders it lists and how often it asks. discover() sets up camera and discovery and
 * returns once a callback has recorded an outcome; the image counts arrive separately, so tests
 * that need them wait again. The second group adds FoldersAhead and uses the camera's request
 * counts to tell an answer reused from one asked for anew. The camera, the outcome list and the
 * discovery are module variables that the tests replace, so the tests must run one after another.
 */
import { until } from '../../../../jest/until';
import { cameraLink } from '../../../request/CameraLink';
import { VirtualClock } from '../../../common/testing/VirtualClock';
import { Request } from '../../../request/Request';
import { FolderDiscovery } from './FolderDiscovery';
import { FOLDERS_KEPT_MS, FoldersAhead } from './FoldersAhead';
import { held, type SimulatedCamera, simulatedCamera } from './testing/simulatedCamera';

let cam: SimulatedCamera;
let outcome: string[];
let discovery: FolderDiscovery;

async function discover(...args: Parameters<typeof simulatedCamera>): Promise<void> {
  // The module's cam changes only when this await ends; until then it still holds the preceding
  // test's camera.
  cam = await simulatedCamera(...args);
  outcome = [];
  discovery = new FolderDiscovery({
    requests: cam.requests,
    isMounted: () => true,
    onNothingFound: () => outcome.push('nothing found'),
    onFoldersFound: () => outcome.push('folders found'),
    onFoldersChanged: () => outcome.push('folders changed'),
  });
  await discovery.requestContents();
  await until(() => outcome.length > 0, 'the end of discovery');
}

afterEach(async () => {
  // The optional call covers a first test that failed before it had a camera.
  await cam?.stop();
});

test('only the first storage is browsed, its folders in the order of the reply, each with its count', async () => {
  // The folders are given out of numerical order, so sorting them would show, and the second
  // storage has a folder that must not appear.
  await discover([], [], [
    { name: 'sd', folders: [{ name: '101CANON', jpegCount: 7 }, { name: '100CANON', jpegCount: 130 }] },
    { name: 'sd2', folders: [{ name: '200CANON', jpegCount: 3 }] },
  ]);
  expect(outcome).toEqual(['folders found']);
  expect(discovery.folderList.map((f) => f.folderName)).toEqual(['101CANON', '100CANON']);
  // A count starts as '0', so any other text means its reply is in. This works only while no
  // folder here is given zero images.
  await until(() => discovery.folderList.every((f) => f.imageCount !== '0'), 'the counts');
  expect(discovery.folderList.map((f) => f.imageCount)).toEqual(['7', '130']);
});

// Discovery needs two replies in turn, the storage list and then the storage's folders; each row
// makes one of them fail.
test.each([
  ['"/contents" fails', '/ccapi/ver100/contents'],
  ['the storage fails', '/ccapi/ver100/contents/sd'],
])('discovery ends with nothing found when %s', async (_what, path) => {
  await discover([['100CANON', 5]], [{ path, fault: { kind: 'status', status: 500 } }]);
  expect(outcome).toEqual(['nothing found']);
  expect(discovery.folderList).toEqual([]);
});

test('a storage without folders ends discovery with nothing found', async () => {
  await discover([]);
  expect(outcome).toEqual(['nothing found']);
});

test('a failed count leaves "0"; the other folders get theirs, in any order', async () => {
  // Holds back the first folder's count while the second fails and the third is answered, so the
  // replies end out of order.
  const first = held();
  await discover([['100CANON', 5], ['101CANON', 9], ['102CANON', 4]], [
    { path: '/ccapi/ver100/contents/sd/100CANON', query: { kind: 'number' }, fault: { kind: 'hold', until: first.until } },
    { path: '/ccapi/ver100/contents/sd/101CANON', query: { kind: 'number' }, fault: { kind: 'status', status: 500 } },
  ]);
  await until(() => discovery.folderList[2]?.imageCount === '4', 'the last count');
  expect(discovery.folderList[0]?.imageCount).toBe('0');
  first.release();
  await until(() => discovery.folderList[0]?.imageCount === '5', 'the held count');
  // Without this wait, the '0' expected for the second folder could merely mean that its reply was
  // still on its way.
  await until(() => cam.sim.counters.inFlight === 0, 'every count to end');
  expect(discovery.folderList[1]?.imageCount).toBe('0');
});

test.each([
  ['it lists a storage', undefined],
  ['it fails', { kind: 'status', status: 500 } as const],
])('the storage list counts as answered once its reply is in, when %s', async (_what, fault) => {
  const contents = held();
  // discover() is not awaited below, so cam is still the old camera for a while. Comparing with it
  // keeps the wait from reading the old camera's request count, which may be 1 as well.
  const before = cam;
  const started = discover([['100CANON', 5]], [
    { path: '/ccapi/ver100/contents', fault: { kind: 'hold', until: contents.until } },
    ...(fault ? [{ path: '/ccapi/ver100/contents', fault }] : []),
  ]);
  // The request has reached the camera but its reply is held, so the flag checked next must still
  // be false.
  await until(() => cam !== before && cam.sim.counters.byPathname['/ccapi/ver100/contents'] === 1, 'the storage list asked for');
  expect(discovery.storagesAnswered).toBe(false);
  contents.release();
  await started;
  expect(discovery.storagesAnswered).toBe(true);
});

describe('the card\'s folders asked for before the browser opens', () => {
  const CONTENTS = '/ccapi/ver100/contents';
  const STORAGE = '/ccapi/ver100/contents/sd';

  // Uses the cam already set by the test and starts an empty outcome list, so a second discovery
  // in one test is judged on its own. It sends nothing until requestContents is called.
  function discoveryWith(ahead: FoldersAhead): FolderDiscovery {
    outcome = [];
    return new FolderDiscovery({
      requests: cam.requests,
      isMounted: () => true,
      onNothingFound: () => outcome.push('nothing found'),
      onFoldersFound: () => outcome.push('folders found'),
      onFoldersChanged: () => outcome.push('folders changed'),
      ahead,
    });
  }

  test('asked once however often; a browser opening meanwhile waits for that answer, a later one has it at once and asks nothing', async () => {
    cam = await simulatedCamera([['100CANON', 5], ['101CANON', 9]]);
    const ahead = new FoldersAhead();
    ahead.lookAhead();
    ahead.lookAhead();
    // While the question is on its way take() gives a promise; once the folders are in hand it
    // gives them directly.
    const onItsWay = ahead.take();
    expect(onItsWay).toBeInstanceOf(Promise);
    discovery = discoveryWith(ahead);
    await discovery.requestContents();
    expect(outcome).toEqual(['folders found']);
    expect(discovery.folderList.map((f) => f.folderName)).toEqual(['100CANON', '101CANON']);

    // In hand, the folders come within the call: the first listing can go out in the same task.
    discovery = discoveryWith(ahead);
    // Deliberately not awaited: the outcome is checked in the same task, and an await would hide a
    // discovery that reports late.
    void discovery.requestContents();
    expect(outcome).toEqual(['folders found']);
    expect(discovery.folderList.map((f) => f.folderUrl)).toEqual([cam.folderUrl('100CANON'), cam.folderUrl('101CANON')]);
    await until(() => discovery.folderList.every((f) => f.imageCount !== '0'), 'the counts');
    // One request each, after two calls of lookAhead and two discoveries. The image counts are
    // still asked for by the browser.
    expect([cam.requestCount(CONTENTS), cam.requestCount(STORAGE)]).toEqual([1, 1]);
  });

  test('asked once per body and connection: checks after they are no longer kept ask nothing; another body, or a new connection, asks again', async () => {
    cam = await simulatedCamera([['100CANON', 5]]);
    const clock = new VirtualClock();
    const ahead = new FoldersAhead(Request, clock);
    // Returns the running total of storage requests, not those of this call: the expected values
    // go 1, 1, 2, 3. Awaiting take() lets a question on its way end before the total is read.
    const askedAhead = async (body: string) => {
      ahead.bodyIs(body);
      ahead.lookAhead();
      await ahead.take();
      return cam.requestCount(STORAGE);
    };
    expect(await askedAhead('BODY-A')).toBe(1);
    await clock.advance(FOLDERS_KEPT_MS + 1);
    // The total stays at 1 although the folders are past their keeping time: the same body is not
    // asked ahead a second time.
    expect(await askedAhead('BODY-A')).toBe(1);
    expect(ahead.take()).toBeNull();
    // Another body at the address: what the first listed is not taken for its card, and its own are asked for.
    ahead.remember({ storageUrl: `${cam.sim.baseUrl}/contents/sd`, folderUrls: [cam.folderUrl('999OTHER')] });
    ahead.bodyIs('BODY-B');
    // Changing the body drops the folders remembered just before, which belonged to the other one.
    expect(ahead.take()).toBeNull();
    expect(await askedAhead('BODY-B')).toBe(2);
    // Forgetting also clears the mark that this body was asked, so the same body raises the total
    // from 2 to 3.
    ahead.forget();
    expect(await askedAhead('BODY-B')).toBe(3);
  });

  test.each([
    ['fails', { kind: 'status', status: 400 } as const],
    ['finds no storage', { kind: 'body', body: { url: [] } } as const],
  ])('a browser opened while the question ahead is on its way, which then %s, asks the camera itself', async (_what, fault) => {
    const answer = held();
    // Both faults are limited to one use and meet the question ahead, so the browser's own request
    // afterwards gets the real storage list.
    cam = await simulatedCamera([['100CANON', 5]], [
      { path: CONTENTS, times: 1, fault: { kind: 'hold', until: answer.until } },
      { path: CONTENTS, times: 1, fault },
    ]);
    const ahead = new FoldersAhead();
    ahead.lookAhead();
    discovery = discoveryWith(ahead);
    const discovered = discovery.requestContents();
    await until(() => cam.requestCount(CONTENTS) === 1, 'the question ahead at the camera');
    // The browser is waiting for the question ahead: it has neither reported an outcome nor sent a
    // request of its own.
    expect(outcome).toEqual([]);
    answer.release();
    await discovered;
    await until(() => outcome.length > 0, 'the end of discovery');
    expect(outcome).toEqual(['folders found']);
    expect(discovery.folderList.map((f) => f.folderName)).toEqual(['100CANON']);
    // One request from the question ahead and one from the browser after that came to nothing.
    expect(cam.requestCount(CONTENTS)).toBe(2);
  });

  test('a browser that finds them itself keeps them for the next opening', async () => {
    cam = await simulatedCamera([['100CANON', 5]]);
    const ahead = new FoldersAhead();
    discovery = discoveryWith(ahead);
    await discovery.requestContents();
    await until(() => outcome.length > 0, 'the end of discovery');
    // lookAhead was not called here, so what take() returns can only have come from the discovery
    // itself.
    expect(ahead.take()).toEqual({ storageUrl: `${cam.sim.baseUrl}/contents/sd`, folderUrls: [cam.folderUrl('100CANON')] });
  });

  test.each([
    ['"/contents" fails', [{ path: CONTENTS, fault: { kind: 'status', status: 500 } }], () => undefined],
    ['the storage lists no folder', [], () => undefined],
    ['they are older than they are kept', [], (clock: VirtualClock) => clock.advance(FOLDERS_KEPT_MS + 1)],
    ['the camera is at another address now', [], () => cameraLink.setBaseUrl('http://127.0.0.1:9/ccapi/ver100')],
    ['they were forgotten', [], (_clock: VirtualClock, ahead: FoldersAhead) => ahead.forget()],
  ] as const)('nothing is taken when %s: the browser asks the camera itself', async (what, faults, after) => {
    // The row's title selects the empty card, so rewording that title in the table means changing
    // it here too.
    const folders: [string, number][] = what === 'the storage lists no folder' ? [] : [['100CANON', 5]];
    cam = await simulatedCamera(folders, [...faults]);
    const clock = new VirtualClock();
    const ahead = new FoldersAhead(Request, clock);
    ahead.lookAhead();
    // Lets the question end first; otherwise the later take() could return its promise instead of
    // null.
    await ahead.take();
    // Some rows return a promise from the clock and others nothing; await handles both.
    await after(clock, ahead);
    expect(ahead.take()).toBeNull();
  });
});
