/**
 * npm start: builds the module for the web when its sources changed, starts
 * the camera simulator and serves the dev host page with the module framed
 * at phone size, all on 127.0.0.1.
 *
 * Settings (environment): PORT (8090), CAMERA_PORT (8080), CAMERA_BASE_URL
 * (the simulator's), CAMERA_SCENARIO (the simulator's scenario: a shipped
 * name such as strict-body, or a file), TUTORIAL_ORIGIN (a tutorial server of the preview's own
 * on TUTORIAL_PORT, PORT + 1), SHARE_LINK; CAMERA_PROXY=1
 * (the camera's replies through this server; always on for a camera that is
 * not on loopback) and RECORD=file.json (the proxy records the session);
 * PREVIEW_SKIP_BUILD=1 serves the web build as it is, stale or missing.
 * A port already in use fails naming the variable that moves it.
 */
import { settings } from '../../src/config/settings';
import {
  type CameraSimulator,
  defaultPreviewScenario,
  listenErrorMessage,
  listenNaming,
  loadScenario,
  reportCounters,
  startCameraSimulator,
} from '../simulator';
import { ensureWebBuild } from './build';
import { isLoopbackUrl } from '../loopback';
import { cameraProxyWanted } from './cameraProxy';
import { startPreviewServer } from './server';

function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (!text) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, not ${text}`);
  return port;
}

/** The preview is a development tool: it talks to loopback only unless told otherwise. */
function checkedAddress(name: string, value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!isLoopbackUrl(value) && process.env.PREVIEW_ALLOW_REMOTE !== '1') {
    throw new Error(`${name}=${value} is not a loopback address; set PREVIEW_ALLOW_REMOTE=1 to use it anyway`);
  }
  return value;
}

async function main(): Promise<void> {
  const port = portFrom('PORT', 8090);
  const cameraBaseUrl = checkedAddress('CAMERA_BASE_URL', process.env.CAMERA_BASE_URL);
  const tutorialOrigin = checkedAddress('TUTORIAL_ORIGIN', process.env.TUTORIAL_ORIGIN);

  const scenarioName = process.env.CAMERA_SCENARIO;
  if (scenarioName && cameraBaseUrl) throw new Error('CAMERA_SCENARIO plays a simulated camera; it cannot go with CAMERA_BASE_URL');
  // Read before the build, so a wrong name fails at once.
  const scenario = scenarioName ? loadScenario(scenarioName) : defaultPreviewScenario;

  if (process.env.PREVIEW_SKIP_BUILD === '1') console.log('web build: not checked (PREVIEW_SKIP_BUILD=1); serving it as it is');
  else await ensureWebBuild();

  const proxied = cameraProxyWanted(cameraBaseUrl, process.env.CAMERA_PROXY) || Boolean(process.env.RECORD);
  let simulator: CameraSimulator | undefined;
  if (!cameraBaseUrl) {
    // Behind the proxy the simulator sends no CORS headers, as a real camera does not.
    const cameraPort = portFrom('CAMERA_PORT', 8080);
    simulator = await listenNaming('CAMERA_PORT', cameraPort, () => startCameraSimulator(scenario, { port: cameraPort, cors: !proxied }));
    console.log(`camera simulator: ${simulator.baseUrl}${scenarioName ? ` (${scenarioName})` : ''}`);
  }
  const tutorialPort = portFrom('TUTORIAL_PORT', port === 0 ? 0 : port + 1);
  const server = await startPreviewServer({
    port,
    cameraBaseUrl: cameraBaseUrl ?? simulator!.baseUrl,
    tutorialOrigin,
    tutorialPort,
    shareLink: process.env.SHARE_LINK || settings.shareLink,
    cameraProxy: proxied ? { recordTo: process.env.RECORD || undefined } : undefined,
  }).catch(async (error: unknown) => {
    await simulator?.stop();
    // The error names the port it could not take: the preview's own, or the tutorial server's.
    const taken = (error as { port?: number }).port;
    const variable = taken === tutorialPort && taken !== port ? 'TUTORIAL_PORT' : 'PORT';
    const message = listenErrorMessage(error, taken ?? port, variable);
    throw message === undefined ? error : new Error(message);
  });
  if (proxied) console.log(`camera proxy: ${server.settings.cameraBaseUrl} → ${cameraBaseUrl ?? simulator!.baseUrl}`);
  if (process.env.RECORD) console.log(`recording the camera session to ${process.env.RECORD}`);
  console.log(`camera address used by the module: ${server.settings.cameraBaseUrl}`);
  console.log(`tutorial pages: ${server.settings.tutorialOrigin}/static/vexmo/tutorials/`);
  console.log(`\npreview: ${server.url}\n`);

  const camera = simulator;
  const stopReport = camera ? reportCounters(camera, (line) => console.log(line)) : () => undefined;

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stopReport();
    void Promise.all([server.stop(), simulator?.stop()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
