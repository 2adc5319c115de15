import { AppState, type AppStateStatus } from 'react-native';

/** Called each time the app comes back to the front. */
export type ReturnToFrontListener = () => void;

/** Starts reports of the app coming back to the front; the returned function cancels them. */
export type SubscribeReturnToFront = (listener: ReturnToFrontListener) => () => void;

/** The part of React Native's `AppState` read here (react-native-web's follows the page's visibility). */
export interface AppStateSource {
  readonly currentState: AppStateStatus | null;
  addEventListener(type: 'change', handler: (state: AppStateStatus) => void): { remove(): void } | undefined;
}

/**
 * Reports each change to "active" from "background" or "inactive": the user
 * was in another app or the system's settings (joining a Wi-Fi network), or
 * answered a system prompt (iOS shows its local-network prompt over the app,
 * which is inactive meanwhile). The first "active" after an unknown state is
 * the app starting, not a return, and repeated "active" reports are one.
 */
export function subscribeReturnToFront(
  listener: ReturnToFrontListener,
  source: AppStateSource = AppState,
): () => void {
  let last: AppStateStatus | null = source.currentState;
  const subscription = source.addEventListener('change', (next) => {
    const cameBack = next === 'active' && (last === 'background' || last === 'inactive');
    last = next;
    if (cameBack) listener();
  });
  return () => subscription?.remove();
}
