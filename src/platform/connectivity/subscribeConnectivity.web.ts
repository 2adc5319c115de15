import { type ConnectivityListener, isConnectionKind } from './ConnectionKind';
import { PREVIEW_CONNECTIVITY_EVENT } from '../channels/WebHostTransport';
import { subscribeNetInfo } from './netInfoSource';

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
