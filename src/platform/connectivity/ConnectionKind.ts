/** The kind of the current network connection, as the camera monitor sees it. */
export type ConnectionKind = 'wifi' | 'mobile' | 'none';

export type ConnectivityListener = (kind: ConnectionKind) => void;

/** Starts reports of connection changes; the returned function cancels them. */
export type SubscribeConnectivity = (listener: ConnectivityListener) => () => void;

/**
 * Maps a network type name of the platform to a kind. Any link that is not
 * Wi-Fi (cellular, ethernet, vpn, …) counts as mobile; no link or an unknown
 * one counts as none.
 */
export function connectionKindOf(type: string, isConnected: boolean | null = true): ConnectionKind {
  if (type === 'none' || type === 'unknown' || isConnected === false) return 'none';
  if (type === 'wifi') return 'wifi';
  return 'mobile';
}

export function isConnectionKind(value: unknown): value is ConnectionKind {
  return value === 'wifi' || value === 'mobile' || value === 'none';
}
