import type { NetInfoChangeHandler, NetInfoState } from '@react-native-community/netinfo';
import NetInfo from '@react-native-community/netinfo';
import type { ConnectionKind } from './ConnectionKind';
import { subscribeNetInfo } from './netInfoSource';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories are hoisted above the imports */
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
/* eslint-enable @typescript-eslint/no-require-imports */

function wifi(ipAddress: string | null, strength = 80): NetInfoState {
  return {
    type: 'wifi',
    isConnected: true,
    isInternetReachable: null,
    details: {
      isConnectionExpensive: false,
      ssid: null,
      bssid: null,
      strength,
      ipAddress,
      subnet: null,
      frequency: null,
      linkSpeed: null,
      rxLinkSpeed: null,
      txLinkSpeed: null,
    },
  } as NetInfoState;
}

const cellular = {
  type: 'cellular',
  isConnected: true,
  isInternetReachable: null,
  details: { isConnectionExpensive: true, cellularGeneration: '4g', carrier: null },
} as NetInfoState;

const none = { type: 'none', isConnected: false, isInternetReachable: false, details: null } as NetInfoState;

describe('connection reports from NetInfo', () => {
  it('reports the first state, then each change of link or network, never a mere change of signal', () => {
    let deliver: NetInfoChangeHandler = () => undefined;
    const cancel = jest.fn();
    jest.mocked(NetInfo.addEventListener).mockImplementation((handler) => {
      deliver = handler;
      return cancel;
    });
    const reports: ConnectionKind[] = [];
    const unsubscribe = subscribeNetInfo((kind) => reports.push(kind));
    // [state NetInfo delivers, reports expected so far]
    const steps: [NetInfoState, ConnectionKind[]][] = [
      [wifi('198.51.100.5'), ['wifi']],
      [wifi('198.51.100.5', 40), ['wifi']],
      // joined another Wi-Fi network (the camera's) without passing through "none"
      [wifi('203.0.113.7'), ['wifi', 'wifi']],
      [cellular, ['wifi', 'wifi', 'mobile']],
      [cellular, ['wifi', 'wifi', 'mobile']],
      [none, ['wifi', 'wifi', 'mobile', 'none']],
      [wifi(null), ['wifi', 'wifi', 'mobile', 'none', 'wifi']],
    ];
    for (const [state, expected] of steps) {
      deliver(state);
      expect(reports).toEqual(expected);
    }
    expect(NetInfo.configure).toHaveBeenCalledWith(expect.objectContaining({ shouldFetchWiFiSSID: false }));
    unsubscribe();
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});
