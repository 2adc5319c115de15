import NetInfo from '@react-native-community/netinfo';
import { type ConnectivityListener, connectionKindOf } from './ConnectionKind';

let configured = false;

/**
 * The platform's reports through NetInfo. Its own internet reachability
 * probe (an HTTP request to a public host) is switched off: the module only
 * needs the link type, and it must not send traffic anywhere but the camera.
 */
export function subscribeNetInfo(listener: ConnectivityListener): () => void {
  if (!configured) {
    configured = true;
    NetInfo.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });
  }
  // NetInfo reports the current state once right after subscribing, then every change.
  return NetInfo.addEventListener((state) => listener(connectionKindOf(state.type, state.isConnected)));
}
