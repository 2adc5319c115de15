/** The refresh wrapper's clock is the module's one clock (common/clock). */
import type { Clock } from '../clock';

export { systemClock as systemTimers, type Clock as Timers } from '../clock';

/** A promise that settles after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return clock.sleep(ms);
}
