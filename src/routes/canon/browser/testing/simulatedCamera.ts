import { type CameraScenario, type CameraSimulator, type FaultRule, startCameraSimulator } from '../../../../../dev/simulator';
import { cameraLink } from '../../../../request/CameraLink';
import { trackCameraRequests } from '../../../../../jest/cameraRequests';
import { captureConsoleLog } from '../../../../../jest/consoleCapture';
import { resetClock, useClock as setModuleClock } from '../../../../common/clock';
import { Request } from '../../../../request/Request';
import { BrowserRequests } from '../BrowserRequests';

/** The simulator with one storage "sd" holding `folders` ([name, JPEG count]), and the browser's requests to it. */
export interface SimulatedCamera {
  sim: CameraSimulator;
  requests: BrowserRequests;
  /** every console line of the test */
  logs: string[];
  folderUrl(name: string): string;
  imageUrl(folder: string, n: number): string;
  /** how many requests reached `pathname` with exactly `query` */
  requestCount(pathname: string, query?: Record<string, string>): number;
  stop(): Promise<void>;
}

export async function simulatedCamera(folders: [string, number][], faults: FaultRule[] = [], storages?: CameraScenario['storages']): Promise<SimulatedCamera> {
  // Retry waits of the client pass at once; time-outs stay real.
  setModuleClock({ sleep: async () => {}, random: () => 0.5 });
  const logs = captureConsoleLog();
  const tracked = trackCameraRequests();
  const sim = await startCameraSimulator({
    latencyMs: 0,
    storages: storages ?? [{ name: 'sd', folders: folders.map(([name, jpegCount]) => ({ name, jpegCount })) }],
    faults,
  });
  cameraLink.setBaseUrl(sim.baseUrl);
  const requests = new BrowserRequests(Request);
  return {
    sim,
    requests,
    logs,
    folderUrl: (name) => `${sim.baseUrl}/contents/sd/${name}`,
    imageUrl: (folder, n) => sim.imageUrl('sd', folder, n),
    requestCount: (pathname, query = {}) => {
      const search = new URLSearchParams(query).toString();
      return sim.counters.byPath[pathname + (search ? '?' + search : '')] ?? 0;
    },
    stop: async () => {
      requests.dispose();
      await sim.stop();
      await tracked.settled();
      resetClock();
      jest.restoreAllMocks();
    },
  };
}

/** A reply the camera sends only when the test says so. */
export function held(): { until: Promise<void>; release: () => void } {
  let release = () => {};
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { until, release };
}
