import type { ReactNode } from 'react';
import type { CanonImagesRouteState } from '../CanonImagesRouteState';

/** The horizontal-drag detector over the whole browser body. */
export function SwipeDetector({ children }: { state: CanonImagesRouteState; children: ReactNode }) {
  return children;
}
