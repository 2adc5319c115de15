import { resetCameraGates } from '../src/request/CameraGate';
import { startConsoleRecord } from './consoleRecord';
import { takeNetworkViolations } from './networkGuard';
import { installTokenGuard, resetTokenGuard, takeTokenLeaks } from './tokenGuard';

installTokenGuard();

beforeEach(() => {
  startConsoleRecord();
  resetTokenGuard();
});

afterEach(() => {
  // Each test meets its cameras afresh: no limit learnt from another test's camera.
  resetCameraGates();
  const problems = [...takeNetworkViolations(), ...takeTokenLeaks()];
  if (problems.length > 0) {
    throw new Error(problems.join('\n'));
  }
});

// Reanimated and its worklets runtime have no native part under Jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
