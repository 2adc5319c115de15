/** The virtual clock under the name the screen tests know it by. */
export { flushTurn, VirtualClock as VirtualTimers } from '../../testing/VirtualClock';
