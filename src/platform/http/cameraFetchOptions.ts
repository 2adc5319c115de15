/**
 * What every camera fetch adds to its options. Nothing on a device: React
 * Native's fetch turns a `cache` mode into an extra query parameter, which
 * a camera need not accept.
 */
export const cameraFetchOptions: Pick<RequestInit, 'cache'> = {};

/** The camera API's content type, on every JSON request. */
export const jsonRequestHeaders: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };
