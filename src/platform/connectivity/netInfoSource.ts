import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { type ConnectivityListener, connectionKindOf } from './ConnectionKind';

let configured = false;

/**
 * What tells one connection from another: the kind of link and, where the
 * platform gives one, the device's address on it. Moving from one Wi-Fi to
 * another (such as the camera's) changes the address but not the kind.
 */
function connectionKey(state: NetInfoState): string {
  const kind = connectionKindOf(state.type, state.isConnected);
  const details: unknown = state.details;
  const address =
    typeof details === 'object' && details !== null && 'ipAddress' in details && typeof details.ipAddress === 'string'
      ? details.ipAddress
      : '';
  return `${kind} ${address}`;
}

/**
 * The platform's reports through NetInfo. Its own internet reachability
 * probe (an HTTP request to a public host) is switched off: the module only
 * needs the link, and it must not send traffic anywhere but the camera.
 */
export function subscribeNetInfo(listener: ConnectivityListener): () => void {
  if (!configured) {
    configured = true;
    NetInfo.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });
  }
  // NetInfo reports the current state right after subscribing, then on every
  // change of any detail (signal strength, link speed, …); only a change of
  // link or network is a connection report.
  let last: string | undefined;
  return NetInfo.addEventListener((state) => {
    const key = connectionKey(state);
    if (key === last) return;
    last = key;
    listener(connectionKindOf(state.type, state.isConnected));
  });
}
