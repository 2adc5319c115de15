import type { ReactElement, ReactNode } from 'react';
import type { RefreshHeaderBuild } from './RefreshConfiguration';
import type { RefreshController } from './RefreshController';
import type { PullState } from './PullState';

export interface PullDownHostProps {
  controller: RefreshController;
  header: RefreshHeaderBuild;
  pull: PullState;
  enabled: boolean;
  dragSpeedRatio: number;
  triggerDistance: number;
  /** the list's current scroll offset (kept up to date by the wrapper) */
  scrollOffset: () => number;
  /** asks the controller to start a refresh */
  startRefresh: () => void;
  /** renders the list, given the refresh control to hand to its scroll view (native only) */
  children: (refreshControl: ReactElement | undefined) => ReactNode;
}
