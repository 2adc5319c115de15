import { cameraLink } from '../src/request/CameraLink';
import { foldersAhead } from '../src/routes/canon/browser/FoldersAhead';
import { installConsoleErrorGuard, resetConsoleErrorGuard, takeConsoleErrorProblems } from './consoleErrorGuard';
import { startConsoleRecord } from './consoleRecord';
import { takeNetworkViolations } from './networkGuard';
import { installTokenGuard, resetTokenGuard, takeTokenLeaks } from './tokenGuard';

installTokenGuard();
installConsoleErrorGuard();

beforeEach(() => {
  startConsoleRecord();
  resetTokenGuard();
  resetConsoleErrorGuard();
});

afterEach(() => {
  // Each test meets its cameras afresh: no limit learnt from another test's camera.
  cameraLink.reset();
  // Nor a card's folders from another test's camera, nor the quiet of another test's hand-off.
  foldersAhead.reset();
});

// Read by jest/environment.js once the test's last hook has run, the file's own included.
(globalThis as Record<symbol, unknown>)[Symbol.for('cameraTests.takeTestProblems')] = (): string[] => [
  ...takeNetworkViolations(),
  ...takeTokenLeaks(),
  ...takeConsoleErrorProblems(),
];

// Reanimated and its worklets runtime have no native part under Jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
