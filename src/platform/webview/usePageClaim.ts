import { useEffect, useState } from 'react';
import type { PageWebViewController } from './PageWebViewController';

/**
 * Claims the controller's page for the calling view while it is mounted.
 * Returns whether this view is the one that shows it; a second view of the
 * same controller shows nothing until the first lets go.
 */
export function usePageClaim(controller: PageWebViewController): boolean {
  const [token] = useState(() => Symbol('PageWebView'));
  useEffect(() => {
    controller.claim(token);
    return () => controller.release(token);
  }, [controller, token]);
  // Read during render so the observer view follows the holder.
  return controller.holder === token;
}
