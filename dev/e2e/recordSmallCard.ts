/**
 * Re-records the shipped session dev/simulator/recordings/small-card.json:
 * the road of the browser tests, walked in Chromium through the preview's
 * camera proxy against a simulator without CORS headers, on loopback only.
 *   node --import tsx dev/e2e/recordSmallCard.ts
 */
import path from 'node:path';
import { REPO_ROOT } from '../preview/build';
import { loadScenarioFile, startCameraSimulator } from '../simulator';
import { openFolder, ROAD, startProxiedPreview, walkRoad } from './cameraRoad';
import { openPhone } from './harness';

async function main(): Promise<void> {
  const target = path.join(REPO_ROOT, 'dev/simulator/recordings/small-card.json');
  const camera = await startCameraSimulator(loadScenarioFile(path.join(REPO_ROOT, 'dev/simulator/scenarios/small-card.json')), {
    port: 0,
    cors: false,
  });
  const preview = await startProxiedPreview(camera.baseUrl, target);
  const phone = await openPhone(preview);
  try {
    await walkRoad(phone);
    await openFolder(phone, ROAD.otherFolder, ROAD.otherImages);
  } finally {
    await phone.close();
    await preview.stop();
    await camera.stop();
  }
  console.log(`recorded ${target}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
