import type { AppStateStatus } from 'react-native';
import { type AppStateSource, subscribeReturnToFront } from './subscribeReturnToFront';

/** An app state that the test moves through its states. */
function appState(initial: AppStateStatus | null) {
  const handlers = new Set<(state: AppStateStatus) => void>();
  const source: AppStateSource = {
    currentState: initial,
    addEventListener: (_type, handler) => {
      handlers.add(handler);
      return { remove: () => handlers.delete(handler) };
    },
  };
  return {
    source,
    move: (state: AppStateStatus) => handlers.forEach((handler) => handler(state)),
    listening: () => handlers.size,
  };
}

describe('the app coming back to the front', () => {
  // [state at subscription, the states the platform reports, returns reported]
  const cases: [AppStateStatus | null, AppStateStatus[], number][] = [
    ['active', ['background', 'active'], 1],
    // iOS: a system prompt over the app, answered
    ['active', ['inactive', 'active'], 1],
    // iOS: to the system's settings and back
    ['active', ['inactive', 'background', 'inactive', 'active'], 1],
    ['active', ['background', 'active', 'background', 'active'], 2],
    ['active', ['active', 'active'], 0],
    ['background', ['active'], 1],
    // the app starting: no return
    ['unknown', ['active'], 0],
    [null, ['active'], 0],
    ['active', ['background'], 0],
  ];
  it.each(cases)('from %s through %j: %d', (initial, states, returns) => {
    const app = appState(initial);
    let reported = 0;
    subscribeReturnToFront(() => reported++, app.source);
    for (const state of states) app.move(state);
    expect(reported).toBe(returns);
  });

  it('reports nothing once cancelled, and a platform without app states is no error', () => {
    const app = appState('active');
    let reported = 0;
    const cancel = subscribeReturnToFront(() => reported++, app.source);
    cancel();
    app.move('background');
    app.move('active');
    expect([reported, app.listening()]).toEqual([0, 0]);

    const none: AppStateSource = { currentState: 'active', addEventListener: () => undefined };
    expect(() => subscribeReturnToFront(() => reported++, none)()).not.toThrow();
  });
});
