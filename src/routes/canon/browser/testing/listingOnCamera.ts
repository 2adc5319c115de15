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
): Promise<{ cam: SimulatedCamera; parts: ListingParts }> {
  const cam = await simulatedCamera(folders, faults);
  return { cam, parts: listingParts(cam.requests, folders.map(([name]) => cam.folderUrl(name)), order) };
}

/** How many replies the listing has logged, failures included. */
export function repliesOf(cam: SimulatedCamera): number {
  return cam.logs.filter((line) => line.startsWith('resulttttt: ')).length;
}

/** Starts `action` and waits for the reply it brings. */
export async function listedOn(cam: SimulatedCamera, action: () => Promise<void>): Promise<void> {
  const before = repliesOf(cam);
  void action();
  await until(() => repliesOf(cam) > before, 'the reply');
}

/** A test's end: the parts' thumbnails and timers go, then the simulator. */
export async function closeListing(cam: SimulatedCamera | undefined, parts: ListingParts | undefined): Promise<void> {
  parts?.thumbnails.dispose();
  parts?.refresh.dispose();
  await cam?.stop();
}
