import { createContext, type ComponentType, type ReactNode, useContext } from 'react';
import type { RefreshController } from './RefreshController';
import type { PullState } from './PullState';

/** What a header view gets: the controller's status and the live pull distance. */
export interface RefreshHeaderViewProps {
  controller: RefreshController;
  pull: PullState;
}

/** One header made for one wrapper: its view and the settings the wrapper must know. */
export interface RefreshHeaderBuild {
  View: ComponentType<RefreshHeaderViewProps>;
  /** how long the header keeps its end state before it retracts */
  completeDurationMs: number;
  /** indicator colour, also used by the platform's own pull-down control */
  color: string;
}

/** What a footer view gets from its wrapper. */
export interface RefreshFooterViewProps {
  controller: RefreshController;
  /** starts a load-more as a pull-up would (the wrapper's own checks apply) */
  startLoading?: () => void;
}

/** One footer made for one wrapper. */
export interface RefreshFooterBuild {
  View: ComponentType<RefreshFooterViewProps>;
  /** how long the footer keeps its look after a load before the list settles */
  completeDurationMs: number;
}

export interface RefreshConfig {
  /** scales the over-scroll movement while the list is pulled beyond its top or bottom */
  dragSpeedRatio: number;
  /** pull distance beyond the top that starts a refresh on release */
  headerTriggerDistance: number;
  /** distance from the end at which a pull-up starts a load */
  footerTriggerDistance: number;
  /** how far the list must have been moved from its top before a load can start */
  minScrollForLoad: number;
  headerBuilder: () => RefreshHeaderBuild;
  footerBuilder: () => RefreshFooterBuild;
}

const RefreshConfigContext = createContext<RefreshConfig | null>(null);

export type RefreshConfigurationProps = Partial<RefreshConfig> &
  Pick<RefreshConfig, 'headerBuilder' | 'footerBuilder'> & { children: ReactNode };

/** Settings for every pull-to-refresh wrapper below it. */
export function RefreshConfiguration({ children, ...config }: RefreshConfigurationProps) {
  const value: RefreshConfig = {
    dragSpeedRatio: config.dragSpeedRatio ?? 1,
    headerTriggerDistance: config.headerTriggerDistance ?? 80,
    footerTriggerDistance: config.footerTriggerDistance ?? 15,
    minScrollForLoad: config.minScrollForLoad ?? 2,
    headerBuilder: config.headerBuilder,
    footerBuilder: config.footerBuilder,
  };
  return <RefreshConfigContext.Provider value={value}>{children}</RefreshConfigContext.Provider>;
}

export function useRefreshConfiguration(): RefreshConfig {
  const config = useContext(RefreshConfigContext);
  if (!config) throw new Error('PullToRefresh needs a RefreshConfiguration above it');
  return config;
}
