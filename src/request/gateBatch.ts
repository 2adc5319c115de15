/**
 * Requests asked for together (a display step's thumbnails, what a reply's
 * callback asks for): the gates pick among all of them once the batch ends.
 */

/** A gate that picks its next requests when told. */
export interface PumpedGate {
  pumpNow(): void;
}

let batchDepth = 0;
const gatesToPump = new Set<PumpedGate>();

/**
 * Runs `ask`, in which several requests are asked for at once (a display
 * step's thumbnails), and lets the gates pick among all of them when it
 * returns: one at a time, the first asked would go out before the others
 * were known, whatever their order.
 */
export function batchCameraRequests<T>(ask: () => T): T {
  batchDepth += 1;
  try {
    return ask();
  } finally {
    batchDepth -= 1;
    if (batchDepth === 0) {
      const gates = Array.from(gatesToPump);
      gatesToPump.clear();
      for (const gate of gates) gate.pumpNow();
    }
  }
}

/** Inside a batch a gate leaves its picking to the batch's end. */
export function deferredToBatchEnd(gate: PumpedGate): boolean {
  if (batchDepth === 0) return false;
  gatesToPump.add(gate);
  return true;
}
