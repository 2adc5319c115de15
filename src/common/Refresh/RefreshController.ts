import { action, makeObservable, observable } from 'mobx';
import { type Clock, systemClock } from '../clock';

/** The pull-down header's state. */
export type RefreshStatus = 'idle' | 'canRefresh' | 'refreshing' | 'completed' | 'failed';

/** The load-more footer's state. */
export type LoadStatus = 'idle' | 'canLoading' | 'loading' | 'noMore' | 'failed';

export interface RefreshControllerOptions {
  /** the clock its settle times run on */
  timers?: Clock;
  /** how long the header keeps its completed or failed look before it retracts */
  headerCompleteMs?: number;
  /** how long the footer keeps its look after a load before the next one may start */
  footerCompleteMs?: number;
}

/**
 * Drives the header and footer of one pull-to-refresh wrapper. The wrapper's
 * gestures start refreshes and loads through `startRefresh` / `startLoading`;
 * the owner of the list reports how they ended with the six operations below.
 * No React: the header and footer views observe `headerStatus` and
 * `footerStatus`.
 */
export class RefreshController {
  headerStatus: RefreshStatus = 'idle';
  footerStatus: LoadStatus = 'idle';
  /** true for a short while after a load ended, until the list has settled */
  footerSettling = false;

  private readonly timers: Clock;
  private headerCompleteMs: number;
  private footerCompleteMs: number;
  private headerTimer: unknown;
  private footerTimer: unknown;

  constructor(options: RefreshControllerOptions = {}) {
    this.timers = options.timers ?? systemClock;
    this.headerCompleteMs = options.headerCompleteMs ?? 500;
    this.footerCompleteMs = options.footerCompleteMs ?? 300;
    makeObservable<RefreshController, 'setHeader' | 'setFooter' | 'setSettling'>(this, {
      headerStatus: observable,
      footerStatus: observable,
      footerSettling: observable,
      setHeader: action,
      setFooter: action,
      setSettling: action,
    });
  }

  /** The wrapper hands in the end durations of the header and footer it built. */
  configure(options: { headerCompleteMs?: number; footerCompleteMs?: number }): void {
    if (options.headerCompleteMs !== undefined) this.headerCompleteMs = options.headerCompleteMs;
    if (options.footerCompleteMs !== undefined) this.footerCompleteMs = options.footerCompleteMs;
  }

  get isLoading(): boolean {
    return this.footerStatus === 'loading';
  }

  /** A pull-down may start a refresh: the header is at rest. */
  get canStartRefresh(): boolean {
    return this.headerStatus === 'idle' || this.headerStatus === 'canRefresh';
  }

  /** A pull-up may start a load: not loading, not out of data, not refreshing, list settled. */
  get canStartLoading(): boolean {
    const footerReady = this.footerStatus === 'idle' || this.footerStatus === 'canLoading' || this.footerStatus === 'failed';
    return footerReady && !this.footerSettling && this.headerStatus !== 'refreshing';
  }

  /** The header follows the finger: armed once the pull is far enough to refresh on release. */
  setPullArmed(armed: boolean): void {
    if (!this.canStartRefresh) return;
    this.setHeader(armed ? 'canRefresh' : 'idle');
  }

  /** The wrapper saw a pull-down released far enough; runs `onRefresh` unless a refresh is active. */
  startRefresh(onRefresh: () => void): boolean {
    if (!this.canStartRefresh) return false;
    this.clearHeaderTimer();
    this.setHeader('refreshing');
    onRefresh();
    return true;
  }

  /** The wrapper saw the list reach its end during a pull-up; runs `onLoading` unless blocked. */
  startLoading(onLoading: () => void): boolean {
    if (!this.canStartLoading) return false;
    this.setFooter('loading');
    onLoading();
    return true;
  }

  refreshCompleted(): void {
    this.endRefresh('completed');
  }

  refreshFailed(): void {
    this.endRefresh('failed');
  }

  loadComplete(): void {
    this.endLoad('idle');
  }

  loadNoData(): void {
    this.endLoad('noMore');
  }

  loadFailed(): void {
    this.endLoad('failed');
  }

  /** A footer out of data returns to idle; any other state is left as it is. */
  resetNoData(): void {
    if (this.footerStatus === 'noMore') this.setFooter('idle');
  }

  dispose(): void {
    this.clearHeaderTimer();
    if (this.footerTimer !== undefined) this.timers.clearTimer(this.footerTimer);
    this.footerTimer = undefined;
  }

  private endRefresh(status: 'completed' | 'failed'): void {
    if (this.headerStatus !== 'refreshing' && this.headerStatus !== 'completed' && this.headerStatus !== 'failed') return;
    this.clearHeaderTimer();
    this.setHeader(status);
    this.headerTimer = this.timers.setTimer(() => {
      this.headerTimer = undefined;
      this.setHeader('idle');
    }, this.headerCompleteMs);
  }

  private endLoad(status: LoadStatus): void {
    const wasLoading = this.footerStatus === 'loading';
    this.setFooter(status);
    if (!wasLoading) return;
    if (this.footerTimer !== undefined) this.timers.clearTimer(this.footerTimer);
    this.setSettling(true);
    this.footerTimer = this.timers.setTimer(() => {
      this.footerTimer = undefined;
      this.setSettling(false);
    }, this.footerCompleteMs);
  }

  private clearHeaderTimer(): void {
    if (this.headerTimer !== undefined) this.timers.clearTimer(this.headerTimer);
    this.headerTimer = undefined;
  }

  private setHeader(status: RefreshStatus): void {
    this.headerStatus = status;
  }

  private setFooter(status: LoadStatus): void {
    this.footerStatus = status;
  }

  private setSettling(value: boolean): void {
    this.footerSettling = value;
  }
}
