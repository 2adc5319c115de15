import { resetCameraGates } from '../src/request/CameraGate';
import { takeNetworkViolations } from './networkGuard';

afterEach(() => {
  // Each test meets its cameras afresh: no limit learnt from another test's camera.
  resetCameraGates();
  const violations = takeNetworkViolations();
  if (violations.length > 0) {
    throw new Error(violations.join('\n'));
  }
});

// Reanimated and its worklets runtime have no native part under Jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
