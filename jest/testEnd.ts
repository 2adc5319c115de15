/**
 * The end of each test of a file that starts a camera and screens: `work`
 * (unmount the screen, stop its camera, wait out its requests), then the
 * mocks, the module's clock and the camera address put back whatever `work`
 * did. A wait that failed must not leave a spy or a virtual clock to the
 * next test, where it would fail for a reason of this one's.
 */
import { resetClock } from '../src/common/clock';
import { settings } from '../src/config/settings';
import { cameraLink } from '../src/request/CameraLink';

export function afterEachTest(work: () => Promise<void> | void): void {
  afterEach(async () => {
    try {
      await work();
    } finally {
      jest.restoreAllMocks();
      resetClock();
      cameraLink.setBaseUrl(settings.cameraBaseUrl);
    }
  });
}
