import { takeNetworkViolations } from './networkGuard';

afterEach(() => {
  const violations = takeNetworkViolations();
  if (violations.length > 0) {
    throw new Error(violations.join('\n'));
  }
});

// Reanimated and its worklets runtime have no native part under Jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
