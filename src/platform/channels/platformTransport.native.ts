import { NativeEventEmitter, NativeModules } from 'react-native';
import type { HostTransport } from './HostTransport';
import { HOST_MODULE_NAME, type HostNativeModule, NativeHostTransport } from './NativeHostTransport';

/** On a device the host app provides the channels through its native module. */
export function createPlatformTransport(): HostTransport {
  const host = (NativeModules as Record<string, HostNativeModule | undefined>)[HOST_MODULE_NAME];
  const events = host
    ? new NativeEventEmitter(host as unknown as ConstructorParameters<typeof NativeEventEmitter>[0])
    : undefined;
  return new NativeHostTransport(host, events);
}
