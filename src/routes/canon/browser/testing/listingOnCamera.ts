import { until } from '../../../../../jest/until';
import type { PageOrderName } from '../PageOrder';
import { listingParts } from './listingParts';
import { type SimulatedCamera, simulatedCamera } from './simulatedCamera';

/** The query of a JPEG list page, its page aside. */
export const LIST = { type: 'jpeg', kind: 'list' };

export type ListingParts = ReturnType<typeof listingParts>;

/** The simulator with one storage holding `folders` ([name, JPEG count]), and the listing's parts asking it. */
export async function listingOnCamera(
  folders: [string, number][],
  faults: Parameters<typeof simulatedCamera>[1] = [],
  order: PageOrderName = 'oldestFirst',
): Promise<ListingOnCamera> {
  const cam = await simulatedCamera(folders, faults);
  return { cam, parts: listingParts(cam.requests, folders.map(([name]) => cam.folderUrl(name)), order) };
}

/** How many replies the listing has logged, failures included. */
function repliesOf(cam: SimulatedCamera): number {
  return cam.logs.filter((line) => line.startsWith('resulttttt: ')).length;
}

/** Starts `action` and waits for the reply it brings. */
async function listedOn(cam: SimulatedCamera, action: () => Promise<void>): Promise<void> {
  const before = repliesOf(cam);
  void action();
  await until(() => repliesOf(cam) > before, 'the reply');
}

/** A test's end: the parts' thumbnails and timers go, then the simulator. */
async function closeListing({ cam, parts }: ListingOnCamera): Promise<void> {
  parts.thumbnails.dispose();
  parts.refresh.dispose();
  await cam.stop();
}

export interface ListingOnCamera {
  cam: SimulatedCamera;
  parts: ListingParts;
}

/**
 * The set-up of a listing test file. `open` starts a listing on a simulated
 * camera for the test and hands it to `keep` (which puts it where the
 * file's tests read it); it is closed after the test. `listed` starts an
 * action and waits for the reply it brings; `replies` counts them so far.
 */
export function listingTestOn(keep: (opened: ListingOnCamera) => void) {
  let current: ListingOnCamera | undefined;
  afterEach(async () => {
    const opened = current;
    current = undefined;
    if (opened) await closeListing(opened);
  });
  const camera = (): SimulatedCamera => {
    if (!current) throw new Error('no listing was opened in this test');
    return current.cam;
  };
  return {
    async open(...args: Parameters<typeof listingOnCamera>): Promise<void> {
      current = await listingOnCamera(...args);
      keep(current);
    },
    listed: (action: () => Promise<void>): Promise<void> => listedOn(camera(), action),
    replies: (): number => repliesOf(camera()),
  };
}
