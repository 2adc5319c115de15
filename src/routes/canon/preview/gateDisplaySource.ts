import type { ImageByteStore } from '../../../platform/imageBytes/ImageByteStore';
import type { RequestGroup } from '../../../request/CameraGate';
import { Request } from '../../../request/Request';
import { requestFailureOf } from '../../../request/RequestResult';
import { displayPolicy } from '../../../request/retryPolicy';
import { displayUrl, type DisplayFetchResult, type DisplayImageSource, isRefusal } from './displayRendition';

/**
 * Display renditions through the camera's gate at the highest priority, so
 * that the image the user is looking at goes ahead of thumbnails and
 * listings. The camera client runs the attempts by `displayPolicy` (a busy
 * camera, a lost reply or a broken connection may pass; a refusal will not).
 * Aborting the signal drops the fetch, queued, between attempts or on its
 * way, and frees the camera's slot at once.
 */
export function gateDisplaySource(options: {
  /** where the bytes live while the view shows them */
  store: ImageByteStore;
  /** the screen's requests, held back with them after the hand-off */
  group?: RequestGroup;
}): DisplayImageSource {
  const { store, group } = options;
  return {
    async fetch(imageUrl: string, signal: AbortSignal): Promise<DisplayFetchResult> {
      if (signal.aborted) return { kind: 'cancelled' };
      const outcome = await Request.requestCameraBytes(displayUrl(imageUrl), displayPolicy, { priority: 'preview', signal, group });
      if (outcome === undefined || signal.aborted) return { kind: 'cancelled' };
      if (outcome.ok) {
        try {
          const uri = store.put(outcome.bytes, outcome.contentType);
          return { kind: 'ready', image: { uri, release: () => store.release(uri) } };
        } catch (error) {
          return { kind: 'failed', reason: String(error) };
        }
      }
      const status = outcome.failure.status;
      if (status !== undefined && isRefusal(status)) return { kind: 'refused' };
      return { kind: 'failed', reason: outcome.failure.message, failure: requestFailureOf(outcome.failure) };
    },
  };
}
