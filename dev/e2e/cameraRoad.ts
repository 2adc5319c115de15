/**
 * The road of one typical use, walked against whatever camera a preview
 * talks to, and a preview whose camera requests go through its camera
 * proxy: shared by the proxy and replay browser tests and by the script that
 * records the shipped session.
 */
import assert from 'node:assert/strict';
import { settings } from '../../src/config/settings';
import { ensureWebBuild, isBuildPresent } from '../preview/build';
import { type PreviewServer, startPreviewServer } from '../preview/server';
import type { PhoneSession, RecordedCall } from './harness';

export const ROAD = {
  productName: 'Canon EOS R100',
  storage: 'sd',
  folder: '100CANON',
  images: 12,
  /** tapped in this order; the hand-off keeps it */
  selected: [4, 1],
  otherFolder: '101CANON',
  otherImages: 3,
} as const;

/** A preview on a free loopback port that reaches `cameraBaseUrl` only through /camera/ on itself. */
export async function startProxiedPreview(cameraBaseUrl: string, recordTo?: string): Promise<PreviewServer> {
  if (!isBuildPresent()) await ensureWebBuild();
  return startPreviewServer({ port: 0, cameraBaseUrl, shareLink: settings.shareLink, cameraProxy: { recordTo } });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function methodCalls(phone: PhoneSession, method: string): Promise<Extract<RecordedCall, { kind: 'method' }>[]> {
  return (await phone.host.calls()).flatMap((call) => (call.kind === 'method' && call.method === method ? [call] : []));
}

async function waitForCall(phone: PhoneSession, method: string): Promise<Extract<RecordedCall, { kind: 'method' }>> {
  for (let i = 0; i < 200; i++) {
    const [call] = await methodCalls(phone, method);
    if (call) return call;
    await pause(50);
  }
  assert.fail(`the host never got "${method}"`);
}

/** Every cell of the open folder has drawn its thumbnail. */
export async function thumbnailsDrawn(phone: PhoneSession, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await phone.app.getByTestId(`image-cell-${i}`).getByTestId('thumbnail').first().waitFor({ timeout: 15_000 });
  }
  await phone.app.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * Status, image browser, thumbnails, selection and hand-off. Returns the
 * URLs the host got with "showAlertView".
 */
export async function walkRoad(phone: PhoneSession): Promise<unknown> {
  await phone.app.getByText(ROAD.productName, { exact: true }).first().waitFor({ timeout: 15_000 });
  await phone.app.getByText('相机已连接', { exact: true }).first().waitFor({ timeout: 15_000 });

  await phone.app.getByText('选择照片建模', { exact: true }).first().click();
  await waitForCall(phone, 'choosePhotos');
  await phone.app.getByTestId('folder-title').getByText(ROAD.folder, { exact: true }).waitFor({ timeout: 15_000 });
  await thumbnailsDrawn(phone, ROAD.images);
  assert.equal(await phone.app.getByTestId(`image-cell-${ROAD.images}`).count(), 0, 'no more cells than images');

  for (const index of ROAD.selected) await phone.app.getByTestId(`image-check-${index}`).click();
  assert.equal((await phone.app.getByTestId('hand-off-button').innerText()).trim(), `已选(${ROAD.selected.length})`);
  await phone.app.getByTestId('hand-off-button').click();
  return (await waitForCall(phone, 'showAlertView')).arguments;
}

/** Switches the image browser to another folder and waits for its thumbnails. */
export async function openFolder(phone: PhoneSession, folder: string, images: number): Promise<void> {
  await phone.app.getByTestId('folder-title').click();
  const overlay = phone.app.getByTestId('folder-overlay');
  await overlay.getByText(folder, { exact: true }).click();
  await overlay.waitFor({ state: 'detached' });
  await phone.app.getByTestId('folder-title').getByText(folder, { exact: true }).waitFor({ timeout: 15_000 });
  await thumbnailsDrawn(phone, images);
}

/** The image URLs the module hands off when it reaches the camera through `preview`'s proxy. */
export function proxiedImageUrls(preview: PreviewServer, folder: string, indices: readonly number[]): string[] {
  return indices.map(
    (index) => `${preview.settings.cameraBaseUrl}/contents/${ROAD.storage}/${folder}/IMG_${String(index + 1).padStart(4, '0')}.JPG`,
  );
}
