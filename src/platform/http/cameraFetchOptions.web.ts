/**
 * Camera replies are never taken from or kept in the browser's HTTP cache.
 * Besides being stale by nature (a listing, a count), a cached URL lets the
 * browser hold a second request for it until the first has finished, so the
 * camera never sees the two side by side, and the gate would take their
 * answers for a camera that serves two at once.
 */
export const cameraFetchOptions: Pick<RequestInit, 'cache'> = { cache: 'no-store' };

/**
 * No content type on JSON requests in a browser. A GET has no body for it to
 * describe, and a browser asks a camera on another origin (the simulator
 * beside the preview) for leave with a preflight request first, once for
 * every new URL: a round trip before each listing, count and device check
 * that a phone never makes. The preview's own camera proxy is same-origin,
 * so it is asked without a preflight either way.
 */
export const jsonRequestHeaders: Readonly<Record<string, string>> = {};
