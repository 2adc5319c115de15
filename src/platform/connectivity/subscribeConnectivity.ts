import type { ConnectivityListener } from './ConnectionKind';
import { subscribeNetInfo } from './netInfoSource';

/** Reports of network-connection changes on a device. */
export function subscribeConnectivity(listener: ConnectivityListener): () => void {
  return subscribeNetInfo(listener);
}
