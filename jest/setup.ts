import { takeNetworkViolations } from './networkGuard';
import { installTokenGuard, resetTokenGuard, takeTokenLeaks } from './tokenGuard';

installTokenGuard();

beforeEach(() => {
  resetTokenGuard();
});

afterEach(() => {
  const problems = [...takeNetworkViolations(), ...takeTokenLeaks()];
  if (problems.length > 0) {
    throw new Error(problems.join('\n'));
  }
});
