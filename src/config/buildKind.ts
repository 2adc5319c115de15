/** Web and every other non-device build: never a release build on a device. */
export const isDeviceReleaseBuild = false;
