import { sleep, systemTimers, type Timers } from '../../../common/Refresh/timers';
import type { ImageByteStore } from '../../../platform/imageBytes/ImageByteStore';
import type { RequestGroup } from '../../../request/CameraGate';
import { Request } from '../../../request/Request';
import type { RequestSettings } from '../../../request/retryPolicy';
import { type BytesOutcome, isRetryable } from '../../../request/transport';
import { displayUrl, type DisplayFetchResult, type DisplayImageSource, isRefusal } from './displayRendition';


/**
 * One attempt per trip through the gate, with the camera client's time-outs:
 * a hung or stalled camera frees its slot and the view gives up.
 */
export const displayRequestSettings: RequestSettings = { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000, attempts: 1 };

/** Trips through the gate for one rendition; the waits between them are short, the user is looking. */
export const DISPLAY_ATTEMPTS = 3;
const RETRY_WAIT_MS = 400;

/** A refusal is final; a busy camera, a time-out or a broken connection may pass. */
function isWorthAnotherTry(outcome: Exclude<BytesOutcome, { ok: true }>): boolean {
  const status = outcome.failure.status;
  return isRetryable(outcome.failure) && (status === undefined || status >= 500);
}

/**
 * Display renditions through the camera's gate at the highest priority, so
 * that the image the user is looking at goes ahead of thumbnails and
 * listings. Aborting the signal takes a fetch out of the gate's queue; once
 * it has gone out it runs to its end.
 */
export function gateDisplaySource(options: {
  /** where the bytes live while the view shows them */
  store: ImageByteStore;
  /** the screen's requests, held back with them after the hand-off */
  group?: RequestGroup;
  timers?: Timers;
}): DisplayImageSource {
  const { store, group } = options;
  const timers = options.timers ?? systemTimers;
  return {
    async fetch(imageUrl: string, signal: AbortSignal): Promise<DisplayFetchResult> {
      const url = displayUrl(imageUrl);
      for (let attempt = 1; ; attempt++) {
        if (signal.aborted) return { kind: 'cancelled' };
        const outcome = await Request.requestCameraBytes(url, displayRequestSettings, { priority: 'preview', signal, group });
        if (outcome === undefined) return { kind: 'cancelled' };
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
        if (attempt >= DISPLAY_ATTEMPTS || !isWorthAnotherTry(outcome)) {
          return { kind: 'failed', reason: outcome.failure.message };
        }
        await sleep(timers, RETRY_WAIT_MS * attempt);
      }
    },
  };
}
