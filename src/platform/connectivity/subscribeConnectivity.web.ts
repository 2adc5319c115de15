import { type ConnectivityListener, isConnectionKind } from './ConnectionKind';
import { subscribeNetInfo } from './netInfoSource';

/** The event the preview's dev host panel sends to act out a change of network. */
export const PREVIEW_CONNECTIVITY_EVENT = 'canon-preview-connectivity';

/**
 * Reports in a browser: the browser's own (through NetInfo), plus the ones
 * the preview's dev host sends as a window event whose detail is the kind.
 */
export function subscribeConnectivity(listener: ConnectivityListener): () => void {
  const cancelNetInfo = subscribeNetInfo(listener);
  const onPreviewReport = (event: Event) => {
    const kind = (event as CustomEvent<unknown>).detail;
    if (isConnectionKind(kind)) listener(kind);
  };
  window.addEventListener(PREVIEW_CONNECTIVITY_EVENT, onPreviewReport);
  return () => {
    cancelNetInfo();
    window.removeEventListener(PREVIEW_CONNECTIVITY_EVENT, onPreviewReport);
  };
}
