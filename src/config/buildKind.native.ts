declare const __DEV__: boolean | undefined;

/**
 * A release build on a device is the only build that may talk to the real
 * camera address by default. Jest runs with the native preset, so the test
 * environment is excluded explicitly.
 */
export const isDeviceReleaseBuild =
  typeof __DEV__ !== 'undefined' && !__DEV__ && process.env.NODE_ENV !== 'test';
