import NetInfo from '@react-native-community/netinfo';
import { type ConnectionKind, type ConnectivityListener, connectionKindOf } from './ConnectionKind';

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
  // NetInfo reports the current state right after subscribing, then on every
  // change of any detail (reachability, signal, addresses); only a change of
  // the kind of link is a connection report.
  let last: ConnectionKind | undefined;
  return NetInfo.addEventListener((state) => {
    const kind = connectionKindOf(state.type, state.isConnected);
    if (kind === last) return;
    last = kind;
    listener(kind);
  });
}
