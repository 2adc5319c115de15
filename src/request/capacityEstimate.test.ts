import { CapacityEstimate, mostProofsNeeded, proofsAfterRefusal } from './capacityEstimate';

/** An estimate raised to `level` by one proof a step. */
function estimateAt(level: number, cap = 6): CapacityEstimate {
  const estimate = new CapacityEstimate(cap);
  while (estimate.limit < level) estimate.proven(estimate.epoch);
  return estimate;
}

describe('a capacity estimate on its own', () => {
  it('at a limit of 1 a 503 is the camera busy, with or without overlap: there is nothing lower', () => {
    const estimate = estimateAt(1);
    estimate.sent();
    expect(estimate.deviceBusy({ overlapped: true, onWire: 2 })).toBe('cameraBusy');
    expect(estimate.limit).toBe(1);
  });

  it('takes the refused level from what was out, never above the limit, and the drop lands one below it', () => {
    const estimate = estimateAt(3);
    estimate.sent();
    expect(estimate.deviceBusy({ overlapped: true, onWire: 5 })).toBe('ownOverlap');
    expect([estimate.limit, estimate.refusalsAt(3), estimate.refusalsAt(5)]).toEqual([2, 1, 0]);
  });

  it('needs 16, 64, 256 … proofs to step again to a level refused once, twice, three times, up to a most', () => {
    const estimate = estimateAt(2);
    const needed: number[] = [];
    for (let refusal = 0; refusal < 8; refusal++) {
      while (estimate.limit < 2) estimate.proven(estimate.epoch);
      const sentAt = estimate.sent();
      // an answer after the last 503 ends its run, so this refusal is ours
      estimate.answered(sentAt);
      expect(estimate.deviceBusy({ overlapped: true, onWire: 2 })).toBe('ownOverlap');
      needed.push(estimate.proofsNeeded);
      estimate.answered(estimate.sent());
    }
    expect(needed.slice(0, 3)).toEqual([proofsAfterRefusal, proofsAfterRefusal * 4, proofsAfterRefusal * 16]);
    expect(Math.max(...needed)).toBe(mostProofsNeeded);
  });
});
