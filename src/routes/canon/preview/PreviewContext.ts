import { createContext, useContext } from 'react';
import type { PreviewState } from './PreviewState';

/** The preview of the image browser the grid's cells belong to; none outside a browser. */
export const PreviewContext = createContext<PreviewState | null>(null);

export function usePreview(): PreviewState | null {
  return useContext(PreviewContext);
}
