import { takeNetworkViolations } from './networkGuard';

afterEach(() => {
  const violations = takeNetworkViolations();
  if (violations.length > 0) {
    throw new Error(violations.join('\n'));
  }
});
