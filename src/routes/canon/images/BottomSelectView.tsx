import type { CanonImagesRouteState } from '../CanonImagesRouteState';

/** The bottom selection bar: select-all and the hand-off button. */
export function BottomSelectView(_props: { state: CanonImagesRouteState }) {
  return null;
}
