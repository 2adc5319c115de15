/**
 * Camera replies are never taken from or kept in the browser's HTTP cache.
 * Besides being stale by nature (a listing, a count), a cached URL lets the
 * browser hold a second request for it until the first has finished, so the
 * camera never sees the two side by side, and the gate would take their
 * answers for a camera that serves two at once.
 */
export const cameraFetchOptions: Pick<RequestInit, 'cache'> = { cache: 'no-store' };
