import type { RefreshableListProps } from '../../../common/Refresh/RefreshableListProps';
import type { CanonImagesRouteState } from '../CanonImagesRouteState';

/** The thumbnail grid inside the pull-to-refresh wrapper. */
export function ImageGrid(_props: { state: CanonImagesRouteState; listProps: RefreshableListProps }) {
  return null;
}
