/**
 * Camera simulator for tests, the browser preview and benchmarks. Always
 * listens on 127.0.0.1 only.
 */
export type { CameraScenario, Fault, FaultRule, SimFolder, SimStorage } from './scenario';
export { defaultPreviewScenario, loadScenario, loadScenarioFile, scenarioFromJson } from './scenario';
export { countersLine, reportCounters } from './report';
export type { CameraSimulator, LoggedRequest, SimCounters, SimulatorOptions } from './server';
export { API_PREFIX, PAGE_SIZE, imageFileName, startCameraSimulator } from './server';
export { type CameraRequest, cameraReply } from './cameraApi';
export { type SimClock, VirtualClock, wallClock } from './clock';
export { listenErrorMessage, listenNaming } from './listenError';
