import { CapacityEstimate, mostProofsNeeded, proofsAfterRefusal } from './capacityEstimate';

/** Proofs at each level until the limit is at least `level`; the limits passed on the way. */
function raise(estimate: CapacityEstimate, level: number): number[] {
  const limits = [estimate.limit];
  while (estimate.limit < level) {
    estimate.proven(estimate.epoch);
    if (estimate.limit !== limits[limits.length - 1]) limits.push(estimate.limit);
  }
  return limits;
}

/** An estimate raised to `level`, by doublings where nothing was refused. */
function estimateAt(level: number, cap = 6): CapacityEstimate {
  const estimate = new CapacityEstimate(cap);
  raise(estimate, level);
  return estimate;
}

/** An estimate doubled to `level` at the cap and held there long enough to fall back one step at a time. */
function heldAt(level: number): CapacityEstimate {
  const estimate = estimateAt(level, level);
  for (let i = 0; i < proofsAfterRefusal; i++) estimate.proven(estimate.epoch);
  return estimate;
}

/** A 503 to a request just sent, after an answer that ended any run: the start of a new overshoot. */
function refuse(estimate: CapacityEstimate, onWire: number) {
  estimate.answered(estimate.sent());
  const sentAt = estimate.sent();
  return estimate.deviceBusy({ overlapped: true, onWire, sentAt });
}

const refusals = (estimate: CapacityEstimate) => [1, 2, 3, 4, 5, 6].map((level) => estimate.refusalsAt(level));

describe('a capacity estimate on its own', () => {
  it('doubles on each proof where no level above was refused: 1, 2, 4, 6 with a cap of 6, 1, 2, 3 with a cap of 3', () => {
    expect(raise(new CapacityEstimate(6), 6)).toEqual([1, 2, 4, 6]);
    expect(raise(new CapacityEstimate(3), 3)).toEqual([1, 2, 3]);
  });

  it('a refused level breaks the doubling: it stops one below it and steps there after 16 proofs, then doubles again above', () => {
    const estimate = estimateAt(4);
    // 3 of ours were out when the body refused: level 3 is refused, 4 was never tried
    expect(refuse(estimate, 3)).toBe('ownOverlap');
    expect([estimate.limit, ...refusals(estimate)]).toEqual([2, 0, 0, 1, 0, 0, 0]);
    const limits = [estimate.limit];
    let proofs = 0;
    while (estimate.limit < 6) {
      estimate.proven(estimate.epoch);
      proofs++;
      if (estimate.limit !== limits[limits.length - 1]) limits.push(estimate.limit);
    }
    expect([limits, proofs]).toEqual([[2, 3, 6], proofsAfterRefusal + 1]);
    // a refusal above the limit caps the doubling below it
    const capped = estimateAt(4);
    refuse(capped, 4);
    expect(capped.limit).toBe(2);
    raise(capped, 3);
    expect(capped.refusalsAt(4)).toBe(1);
    expect(raise(capped, 4)).toEqual([3, 4]);
  });

  it.each<[string, number, number, number, number[]]>([
    // how the limit got there, the limit, ours out at the 503, the limit after, refusals at 1..6
    ['doubled from 2, four out', 4, 4, 2, [0, 0, 1, 1, 0, 0]],
    ['doubled from 2, three out', 4, 3, 2, [0, 0, 1, 0, 0, 0]],
    ['doubled from 4, six out', 6, 6, 4, [0, 0, 0, 0, 1, 1]],
    ['doubled from 4, five out', 6, 5, 4, [0, 0, 0, 0, 1, 0]],
    ['stepped from 1, two out', 2, 2, 1, [0, 1, 0, 0, 0, 0]],
  ])('a drop after a climb %s: back to the level last proven, with a refusal at each level above it', (_how, limit, out, after, refused) => {
    const estimate = estimateAt(limit);
    expect(estimate.limit).toBe(limit);
    expect(refuse(estimate, out)).toBe('ownOverlap');
    expect([estimate.limit, refusals(estimate)]).toEqual([after, refused]);
  });

  // A round or two at the new level can be replies in transit: a body that
  // serves four shows a round of six now and then.
  it.each([
    [proofsAfterRefusal - 1, 2, [0, 0, 1, 1, 0, 0]],
    [proofsAfterRefusal, 3, [0, 0, 0, 1, 0, 0]],
  ])('a level proven %i times since its doubling falls to %i on a 503 with six out, never above the limit', (proofs, after, refused) => {
    const estimate = estimateAt(4, 4);
    for (let i = 0; i < proofs; i++) estimate.proven(estimate.epoch);
    expect(refuse(estimate, 6)).toBe('ownOverlap');
    expect([estimate.limit, ...refusals(estimate)]).toEqual([after, ...refused]);
  });

  it('at a limit of 1 a 503 is the camera busy, with or without overlap: there is nothing lower', () => {
    const estimate = estimateAt(1);
    expect(refuse(estimate, 2)).toBe('cameraBusy');
    expect(estimate.limit).toBe(1);
  });

  it('one overshoot, one drop: a 503 to a request sent before the drop came back leaves the estimate alone', () => {
    const estimate = estimateAt(6);
    const sent = [1, 2, 3, 4, 5, 6].map(() => estimate.sent());
    expect(estimate.deviceBusy({ overlapped: true, onWire: 6, sentAt: sent[5]! })).toBe('ownOverlap');
    const afterDrop = [estimate.limit, estimate.epoch, ...refusals(estimate)];
    for (const sentAt of sent.slice(1, 5)) expect(estimate.deviceBusy({ overlapped: true, onWire: 5, sentAt })).toBe('ownOverlap');
    expect([estimate.limit, estimate.epoch, ...refusals(estimate)]).toEqual(afterDrop);
    expect(afterDrop.slice(0, 1)).toEqual([4]);
  });

  it('a storm: the re-sends of an overshoot refused too are the camera busy, and the drop is forgiven', () => {
    const estimate = estimateAt(6);
    const sent = [1, 2, 3].map(() => estimate.sent());
    expect(estimate.deviceBusy({ overlapped: true, onWire: 6, sentAt: sent[2]! })).toBe('ownOverlap');
    expect(estimate.deviceBusy({ overlapped: true, onWire: 6, sentAt: sent[1]! })).toBe('ownOverlap');
    // the re-sends go out after the 503: refused with no answer in between, a run
    const resent = estimate.sent();
    expect(estimate.deviceBusy({ overlapped: true, onWire: 3, sentAt: resent })).toBe('cameraBusy');
    expect(estimate.deviceBusy({ overlapped: true, onWire: 3, sentAt: estimate.sent() })).toBe('cameraBusy');
    expect([estimate.limit, estimate.proofsNeeded, ...refusals(estimate)]).toEqual([4, 1, 0, 0, 0, 0, 0, 0]);
    // the older request of the overshoot, refused during the storm, is the camera busy too
    expect(estimate.deviceBusy({ overlapped: true, onWire: 3, sentAt: sent[0]! })).toBe('cameraBusy');
    expect(estimate.limit).toBe(4);
  });

  it.each<[string, (estimate: CapacityEstimate, sentTogether: number[]) => void, 'ownOverlap' | 'cameraBusy']>([
    ['nothing shows the camera serving: the run goes on', () => undefined, 'cameraBusy'],
    ['an answer to a request sent before the run started does not end it', (estimate) => estimate.answered(1), 'cameraBusy'],
    ['an answer to a request sent during the run ends it', (estimate, together) => estimate.answered(together[0]!), 'ownOverlap'],
    ['a proof ends it', (estimate) => estimate.proven(estimate.epoch), 'ownOverlap'],
  ])('after a storm’s last 503, a 503 of a request sent with others: %s', (_name, between, verdict) => {
    const estimate = heldAt(4);
    estimate.sent();
    // the storm's tail: a 503 that met nothing of ours starts a run
    expect(estimate.deviceBusy({ overlapped: false, onWire: 1, sentAt: estimate.sent() })).toBe('cameraBusy');
    const together = [1, 2, 3, 4].map(() => estimate.sent());
    between(estimate, together);
    expect(estimate.deviceBusy({ overlapped: true, onWire: 4, sentAt: together[3]! })).toBe(verdict);
    expect(estimate.limit).toBe(verdict === 'ownOverlap' ? 3 : 4);
  });

  it('a 503 while requests sent during the run before it are still out unrefused is one of capacity: the camera is serving them', () => {
    const run = () => {
      const estimate = heldAt(4);
      estimate.deviceBusy({ overlapped: false, onWire: 1, sentAt: estimate.sent() });
      return [estimate, [1, 2, 3, 4].map(() => estimate.sent())] as const;
    };
    const [served, sent] = run();
    expect(served.deviceBusy({ overlapped: true, onWire: 4, sentAt: sent[3]!, latestSentBeforeOnWire: sent[2]! })).toBe('ownOverlap');
    expect(served.limit).toBe(3);
    // only what went out before the run is still out: the storm may go on
    const [busy, later] = run();
    expect(busy.deviceBusy({ overlapped: true, onWire: 4, sentAt: later[3]!, latestSentBeforeOnWire: 1 })).toBe('cameraBusy');
    expect(busy.limit).toBe(4);
  });

  it('needs 16, 64, 256 … proofs to step again to a level refused once, twice, three times, up to a most', () => {
    const estimate = estimateAt(2);
    const needed: number[] = [];
    for (let refusal = 0; refusal < 8; refusal++) {
      while (estimate.limit < 2) estimate.proven(estimate.epoch);
      expect(refuse(estimate, 2)).toBe('ownOverlap');
      needed.push(estimate.proofsNeeded);
      estimate.answered(estimate.sent());
    }
    expect(needed.slice(0, 3)).toEqual([proofsAfterRefusal, proofsAfterRefusal * 4, proofsAfterRefusal * 16]);
    expect(Math.max(...needed)).toBe(mostProofsNeeded);
  });
});
