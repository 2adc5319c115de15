import { until } from '../../../../jest/until';
import { FolderDiscovery } from './FolderDiscovery';
import { held, type SimulatedCamera, simulatedCamera } from './testing/simulatedCamera';

let cam: SimulatedCamera;
let outcome: string[];
let discovery: FolderDiscovery;

async function discover(...args: Parameters<typeof simulatedCamera>): Promise<void> {
  cam = await simulatedCamera(...args);
  outcome = [];
  discovery = new FolderDiscovery({
    requests: cam.requests,
    isMounted: () => true,
    onNothingFound: () => outcome.push('nothing found'),
    onFoldersFound: () => outcome.push('folders found'),
  });
  await discovery.requestContents();
  await until(() => outcome.length > 0, 'the end of discovery');
}

afterEach(async () => {
  await cam?.stop();
});

test('only the first storage is browsed, its folders in the order of the reply, each with its count', async () => {
  await discover([], [], [
    { name: 'sd', folders: [{ name: '101CANON', jpegCount: 7 }, { name: '100CANON', jpegCount: 130 }] },
    { name: 'sd2', folders: [{ name: '200CANON', jpegCount: 3 }] },
  ]);
  expect(outcome).toEqual(['folders found']);
  expect(discovery.folderList.map((f) => f.folderName)).toEqual(['101CANON', '100CANON']);
  await until(() => discovery.folderList.every((f) => f.imageCount !== '0'), 'the counts');
  expect(discovery.folderList.map((f) => f.imageCount)).toEqual(['7', '130']);
});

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
  const first = held();
  await discover([['100CANON', 5], ['101CANON', 9], ['102CANON', 4]], [
    { path: '/ccapi/ver100/contents/sd/100CANON', query: { kind: 'number' }, fault: { kind: 'hold', until: first.until } },
    { path: '/ccapi/ver100/contents/sd/101CANON', query: { kind: 'number' }, fault: { kind: 'status', status: 500 } },
  ]);
  await until(() => discovery.folderList[2]?.imageCount === '4', 'the last count');
  expect(discovery.folderList[0]?.imageCount).toBe('0');
  first.release();
  await until(() => discovery.folderList[0]?.imageCount === '5', 'the held count');
  await until(() => cam.sim.counters.inFlight === 0, 'every count to end');
  expect(discovery.folderList[1]?.imageCount).toBe('0');
});

test.each([
  ['it lists a storage', undefined],
  ['it fails', { kind: 'status', status: 500 } as const],
])('the storage list counts as answered once its reply is in, when %s', async (_what, fault) => {
  const contents = held();
  const before = cam;
  const started = discover([['100CANON', 5]], [
    { path: '/ccapi/ver100/contents', fault: { kind: 'hold', until: contents.until } },
    ...(fault ? [{ path: '/ccapi/ver100/contents', fault }] : []),
  ]);
  await until(() => cam !== before && cam.sim.counters.byPathname['/ccapi/ver100/contents'] === 1, 'the storage list asked for');
  expect(discovery.storagesAnswered).toBe(false);
  contents.release();
  await started;
  expect(discovery.storagesAnswered).toBe(true);
});
