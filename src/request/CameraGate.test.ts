/*
 * Checks how the camera gate orders waiting requests, how many it lets out together, how it reads
 * a 503 as our own overlap or as a busy camera, and how its estimate follows a camera body. Before
 * the last group, requests run through a fake camera and end only when a test answers them, so the
 * number out is exact at each step. Helpers repeat full rounds to bring the limit to a wanted
 * level before the case itself begins. The last group sends real client requests to a simulator,
 * with the time of both sides under the test's control.
 */
import { type CameraSimulator, startCameraSimulator, VirtualClock } from '../../dev/simulator';
import { resetClock, useClock } from '../common/clock';
import { cameraLink } from './CameraLink';
import { settings } from '../config/settings';
import {
  batchCameraRequests,
  CameraGate,
  defaultMaxInFlight,
  type GateAdmission,
  type GateSlot,
  type LeaveVerdict,
  RequestGroup,
  type RequestPriority,
  type SlotOutcome,
} from './CameraGate';
import { proofsAfterRefusal } from './capacityEstimate';
import { Request } from './Request';
import { RequestResult } from './RequestResult';
import { thumbnailPolicy } from './retryPolicy';

/** Lets every settled promise run its continuations. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

type Asked = RequestPriority | (() => RequestPriority) | GateAdmission;

/** A gate with requests that end when the test says so. */
function fakeCamera(gate: CameraGate) {
  // `started` keeps the order of going out for good, while `out` holds only the slots not yet
  // answered. A request still queued is in neither, so answering it by name throws.
  const started: string[] = [];
  const out = new Map<string, GateSlot>();
  let named = 0;
  const ask = (name: string, asked: Asked = 'listing', extra: GateAdmission = {}) => {
    const admission: GateAdmission = typeof asked === 'object' ? { ...asked, ...extra } : { priority: asked, ...extra };
    // `enter` resolves with a slot once the request may go out, or with nothing when it was
    // cancelled. Tests often leave this promise unawaited, because it stays pending for as long as
    // the request is queued.
    return gate.enter(admission).then((slot) => {
      if (!slot) return 'cancelled';
      started.push(name);
      out.set(name, slot);
      return 'started';
    });
  };
  // Ends one request as a client would: the reply is noted first, then the slot is given back with
  // its outcome. Thanks to the flush, a queued request that takes the freed place is already in
  // `started` and `out` when this returns, which the loops over `started[i]` depend on.
  const answer = async (name: string, outcome: SlotOutcome = 'answered'): Promise<LeaveVerdict> => {
    const slot = out.get(name);
    if (!slot) throw new Error(`${name} is not out`);
    out.delete(name);
    slot.replied();
    const verdict = slot.leave(outcome);
    await flush();
    return verdict;
  };
  /** `count` requests asked for together, all out at once when the limit allows. */
  const askMany = async (count: number, prefix = 'r') => {
    const names = Array.from({ length: count }, () => `${prefix}${++named}`);
    for (const name of names) void ask(name);
    await flush();
    return names;
  };
  /** Answers everything out, oldest first. */
  const answerAll = async (outcome: SlotOutcome = 'answered') => {
    // Walks a copy of the names, so requests let out by these answers stay out. With 10 asked for
    // at a limit of 6, six are answered and the four that moved up remain.
    for (const name of [...out.keys()]) await answer(name, outcome);
  };
  return { started, ask, askMany, answer, answerAll, out };
}

type FakeCamera = ReturnType<typeof fakeCamera>;

/** A gate of at most `max` with the request "first" out, or already answered (the limit is then 2). */
async function gateWithFirst(max: number, { answered = false } = {}) {
  // While the first request is out at a limit of 1, whatever a test asks for next has to queue,
  // and that makes the order of picking visible.
  const gate = new CameraGate(max);
  const camera = fakeCamera(gate);
  void camera.ask('first', 'listing');
  await flush();
  if (answered) await camera.answer('first');
  return { gate, camera };
}

/** Full rounds (as many out as the limit, all answered) until the limit is `level`; the limits seen after each. */
async function raiseTo(gate: CameraGate, camera: FakeCamera, level: number): Promise<number[]> {
  // Begins with the limit found on entry and grows only on a change, so a fresh gate raised to 6
  // gives 1, 2, 4, 6. Call it with nothing out or queued, or the rounds would not be exactly full.
  const limits = [gate.stats.limit];
  for (let rounds = 0; gate.stats.limit < level; rounds++) {
    if (rounds > 1000) throw new Error(`stuck at ${gate.stats.limit}`);
    await camera.askMany(gate.stats.limit);
    await camera.answerAll();
    if (gate.stats.limit !== limits[limits.length - 1]) limits.push(gate.stats.limit);
  }
  return limits;
}

/** Full rounds at the current limit until it rises; how many it took, and where it rose to. */
async function roundsToRise(gate: CameraGate, camera: FakeCamera): Promise<[number, number]> {
  const from = gate.stats.limit;
  let rounds = 0;
  // Every round sends exactly the limit held at the start and answers it all, so a round is one
  // piece of evidence. The count therefore tells how much evidence the gate asked for before
  // trying the next level.
  while (gate.stats.limit === from) {
    if (++rounds > 5000) throw new Error(`no rise from ${from}`);
    await camera.askMany(from);
    await camera.answerAll();
  }
  return [rounds, gate.stats.limit];
}

describe('the order in which the gate lets requests out', () => {
  it('by priority, and within one in order of asking (thumbnails too)', async () => {
    const { camera } = await gateWithFirst(1);
    const asked: [string, RequestPriority][] = [
      ['near 1', 'nearThumbnail'],
      ['count 1', 'count'],
      ['visible 1', 'visibleThumbnail'],
      ['near 2', 'nearThumbnail'],
      ['count 2', 'count'],
      ['visible 2', 'visibleThumbnail'],
      ['listing', 'listing'],
      ['display', 'preview'],
    ];
    for (const [name, priority] of asked) void camera.ask(name, priority);
    await flush();
    // With a single place, the request started last is the only one out, so `started[i]` is the
    // one to answer. Nine answers cover `first` and the eight asked for after it.
    for (let i = 0; i < asked.length + 1; i++) await camera.answer(camera.started[i] as string);
    expect(camera.started).toEqual(['first', 'display', 'listing', 'visible 1', 'visible 2', 'count 1', 'count 2', 'near 1', 'near 2']);
  });

  // Together the rows fix the sort keys: priority, then the tier (front, first try, retry), then
  // order, then time of asking. That is why `retry 0` goes last although its order of 0 is the
  // lowest of its row.
  it.each<[string, [string, GateAdmission][], string[]]>([
    [
      'an own-overlap re-send goes before every first try of its priority, not before a higher priority',
      [
        ['try 1', { priority: 'visibleThumbnail' }],
        ['try 2', { priority: 'visibleThumbnail' }],
        ['re-sent', { priority: 'visibleThumbnail', front: true }],
        ['listing', { priority: 'listing' }],
      ],
      ['listing', 're-sent', 'try 1', 'try 2'],
    ],
    [
      'a retry goes behind every first try of its priority, even those asked for after it',
      [
        ['retry', { priority: 'visibleThumbnail', retry: true }],
        ['try 1', { priority: 'visibleThumbnail' }],
        ['try 2', { priority: 'visibleThumbnail' }],
        ['near', { priority: 'nearThumbnail' }],
      ],
      ['try 1', 'try 2', 'retry', 'near'],
    ],
    [
      'order: lower first, within each tier; equal orders and no order in order of asking',
      [
        ['none', { priority: 'visibleThumbnail' }],
        ['third', { priority: 'visibleThumbnail', order: () => 3 }],
        ['first a', { priority: 'visibleThumbnail', order: () => 1 }],
        ['first b', { priority: 'visibleThumbnail', order: () => 1 }],
        ['retry 0', { priority: 'visibleThumbnail', order: () => 0, retry: true }],
      ],
      ['first a', 'first b', 'third', 'none', 'retry 0'],
    ],
  ])('%s', async (_name, asked, expected) => {
    const { camera } = await gateWithFirst(1);
    for (const [name, admission] of asked) void camera.ask(name, admission);
    await flush();
    for (let i = 0; i < asked.length; i++) await camera.answer(camera.started[i] as string);
    expect(camera.started.slice(1)).toEqual(expected);
  });

  it.each<[string, GateAdmission]>([
    ['a queued first try of its priority', { priority: 'visibleThumbnail' }],
    ['a queued first try with a lower order', { priority: 'visibleThumbnail', order: () => 0 }],
  ])('a request refused for our own overlap and sent again in the same turn takes the place it freed, before %s', async (_name, waiting) => {
    const gate = new CameraGate();
    const camera = fakeCamera(gate);
    await raiseTo(gate, camera, 6);
    // six out on a body that serves fewer: the first 503 drops the limit to 4, one answer leaves four out
    const [a, , , , e, f] = await camera.askMany(6);
    expect(await camera.answer(f as string, 'deviceBusy')).toBe('ownOverlap');
    await camera.answer(a as string);
    void camera.ask('waiting', waiting);
    await flush();
    expect(gate.stats).toMatchObject({ limit: 4, inFlight: 4, queued: 1 });
    // the second 503 of the same overshoot: its caller leaves and enters again from the front, as the camera client does, in one turn
    const slot = camera.out.get(e as string)!;
    // Done by hand and not through `answer`, whose flush would let the gate give the freed place
    // to `waiting` before the re-send is asked for.
    camera.out.delete(e as string);
    slot.replied();
    expect(slot.leave('deviceBusy')).toBe('ownOverlap');
    // In the second row the waiting request has order 0 against 5 here, so `front` has to outrank
    // the order for this one to go first.
    void camera.ask('re-sent', { priority: 'visibleThumbnail', front: true, order: () => 5 });
    await flush();
    expect(gate.stats).toMatchObject({ limit: 4, inFlight: 4, queued: 1 });
    expect(camera.started.slice(-1)).toEqual(['re-sent']);
  });

  it('reads an order given as a function when it picks: a cell scrolled up moves ahead while it waits', async () => {
    const { camera } = await gateWithFirst(1);
    const row = { a: 1, b: 2 };
    void camera.ask('a', { priority: 'visibleThumbnail', order: () => row.a });
    void camera.ask('b', { priority: 'visibleThumbnail', order: () => row.b });
    await flush();
    // Nothing is asked for again after the change. The queue still holds the same two functions,
    // and reading them now gives 0 for `b` against 1 for `a`.
    row.b = 0;
    await camera.answer('first');
    expect(camera.started).toEqual(['first', 'b']);
  });

  it('picks among the requests asked for in one turn: the listing asked for after the counts goes first', async () => {
    const gate = new CameraGate(1);
    const camera = fakeCamera(gate);
    void camera.ask('count 1', 'count');
    void camera.ask('count 2', 'count');
    void camera.ask('listing', 'listing');
    await flush();
    expect(camera.started).toEqual(['listing']);
  });

  it('keeps a count back while a listing or a preview is out, however many places are free', async () => {
    for (const awaited of ['listing', 'preview'] as const) {
      const gate = new CameraGate(3);
      const camera = fakeCamera(gate);
      // All three requests below would fit at a limit of 3, so a count missing from `started` is
      // held back by the rule and not for want of a place.
      await raiseTo(gate, camera, 3);
      const before = camera.started.length;
      void camera.ask(awaited, awaited);
      void camera.ask('count', 'count');
      void camera.ask('thumbnail', 'visibleThumbnail');
      await flush();
      expect(camera.started.slice(before)).toEqual([awaited, 'thumbnail']);
      await camera.answer(awaited);
      expect(camera.started.slice(before)).toEqual([awaited, 'thumbnail', 'count']);
    }
  });

  it('picks among the requests asked for in one batch, where one by one the first asked would go out first', async () => {
    const ask = async (batched: boolean) => {
      const { camera } = await gateWithFirst(2, { answered: true });
      const cells: [string, number][] = [
        ['next chunk', 10],
        ['shown 1', 0],
        ['shown 2', 1],
      ];
      const asking = () => cells.forEach(([name, order]) => void camera.ask(name, { priority: 'visibleThumbnail', order: () => order }));
      if (batched) batchCameraRequests(asking);
      else asking();
      await flush();
      return camera.started.slice(1);
    };
    // Unbatched, the first two asked for take both free places, though `next chunk` has order 10.
    // Batched, the gate knows all three before it picks, and the orders 0 and 1 win.
    expect(await ask(false)).toEqual(['next chunk', 'shown 1']);
    expect(await ask(true)).toEqual(['shown 1', 'shown 2']);
  });

  it('reads a priority given as a function when it picks, so a thumbnail scrolled into view moves up', async () => {
    const { camera } = await gateWithFirst(1);
    let onScreen = false;
    void camera.ask('thumbnail', () => (onScreen ? 'visibleThumbnail' : 'nearThumbnail'));
    void camera.ask('count', 'count');
    await flush();
    // As a `nearThumbnail` this request would rank behind the count. It changes while waiting, so
    // a priority fixed on entry would let `count` out second.
    onScreen = true;
    await camera.answer('first');
    expect(camera.started).toEqual(['first', 'thumbnail']);
  });

  it('drops a queued request whose signal is aborted, and only that one', async () => {
    const { gate, camera } = await gateWithFirst(1);
    const leaving = new AbortController();
    const dropped = camera.ask('display of an image the user left', 'preview', { signal: leaving.signal });
    const kept = camera.ask('thumbnail', 'visibleThumbnail');
    leaving.abort();
    await expect(dropped).resolves.toBe('cancelled');
    expect(gate.stats.queued).toBe(1);
    await camera.answer('first');
    await expect(kept).resolves.toBe('started');
    expect(camera.started).toEqual(['first', 'thumbnail']);
    // already aborted: never queued at all
    const aborted = new AbortController();
    aborted.abort();
    await expect(camera.ask('late', 'listing', { signal: aborted.signal })).resolves.toBe('cancelled');
  });

  it('a hushed group holds its prefetching only; what the user asked for goes out, and resuming lets the rest go', async () => {
    const gate = new CameraGate(1);
    const camera = fakeCamera(gate);
    const browser = new RequestGroup();
    void camera.ask('first', 'listing');
    await flush();
    browser.hush();
    const asked: [string, RequestPriority][] = [
      ['near', 'nearThumbnail'],
      ['count', 'count'],
      ['visible', 'visibleThumbnail'],
      ['listing', 'listing'],
      ['preview', 'preview'],
    ];
    for (const [name, priority] of asked) void camera.ask(name, priority, { group: browser });
    await flush();
    // Four answers empty the gate: `first`, then the three requests the hush lets through. The
    // only place is then free while `count` and `near` stay queued, so it is the hush that holds
    // them and not the limit.
    for (let i = 0; i < 4; i++) await camera.answer(camera.started[i] as string);
    expect(camera.started).toEqual(['first', 'preview', 'listing', 'visible']);
    expect(gate.stats).toMatchObject({ inFlight: 0, queued: 2 });
    browser.resume();
    // Resuming has to set the queue going by itself, as no request is out whose answer could do
    // it.
    await flush();
    await camera.answer('count');
    expect(camera.started).toEqual(['first', 'preview', 'listing', 'visible', 'count', 'near']);
  });
});

describe('the capacity estimate', () => {
  it('starts at 1 and doubles a full round up to the cap while no level was refused: 1, 2, 4, 6', async () => {
    const gate = new CameraGate();
    const camera = fakeCamera(gate);
    expect(await raiseTo(gate, camera, defaultMaxInFlight)).toEqual([1, 2, 4, 6]);
    // the cap holds, however many full rounds are answered
    for (let i = 0; i < 5; i++) {
      await camera.askMany(10);
      await camera.answerAll();
    }
    expect(gate.stats).toMatchObject({ limit: 6, peakInFlight: 6 });
  });

  it('holds a smaller cap given to the gate', async () => {
    const gate = new CameraGate(3);
    const camera = fakeCamera(gate);
    await raiseTo(gate, camera, 3);
    for (let i = 0; i < 5; i++) {
      await camera.askMany(6);
      await camera.answerAll();
    }
    expect(gate.stats).toMatchObject({ limit: 3, peakInFlight: 3 });
  });

  it('rises only on answers to requests out together with the gate full', async () => {
    const { gate, camera } = await gateWithFirst(6, { answered: true });
    expect(gate.stats.limit).toBe(2);
    // alone at a limit of 2: the camera showed nothing new
    await camera.askMany(1);
    await camera.answerAll();
    expect(gate.stats.limit).toBe(2);
    // two out, answered one after the other with nothing else sent: still one round
    await camera.askMany(2);
    await camera.answerAll();
    expect(gate.stats.limit).toBe(4);
  });

  it('raises once for the answers of one round: the check and the probe answered together from a gate of 2', async () => {
    const { gate, camera } = await gateWithFirst(6, { answered: true });
    void camera.ask('full check');
    void camera.ask('probe');
    await flush();
    // If both answers counted as rounds of their own, the limit would go from 2 to 4 and on to 6,
    // which the cap of 6 would allow.
    await camera.answer('full check');
    await camera.answer('probe');
    expect(gate.stats.limit).toBe(4);
  });

  it('a 503 after a request given up on (its reply lost or trickling) is that request\'s doing: the limit stays', async () => {
    const { gate, camera } = await gateWithFirst(6, { answered: true });
    await raiseTo(gate, camera, 4);
    const [abandoned] = await camera.askMany(1);
    // Its deadline passed: the place is free, while the camera may still be serving it.
    await camera.answer(abandoned as string, 'givenUp');
    const [next, beside] = await camera.askMany(2);
    // `beside` is out at this moment, so by overlap alone the verdict would be `ownOverlap`. The
    // abandoned request, which may still occupy the camera, is what turns it into `cameraBusy`.
    expect(await camera.answer(next as string, 'deviceBusy')).toBe('cameraBusy');
    await camera.answer(beside as string);
    expect(gate.stats.limit).toBe(4);
    // Once the camera has answered since, a 503 among ours out together is one of capacity again.
    const [again, besideAgain] = await camera.askMany(2);
    expect(await camera.answer(again as string, 'deviceBusy')).toBe('ownOverlap');
    await camera.answer(besideAgain as string);
    expect(gate.stats.limit).toBeLessThan(4);
  });

  it('proves nothing with a time-out, a connection error or a 4xx in the round', async () => {
    const { gate, camera } = await gateWithFirst(6, { answered: true });
    for (let i = 0; i < 5; i++) {
      // Two clean answers would raise the limit to 4 in the first pass. Staying at 2 after five
      // passes shows that one failure spoils the whole round, and that the good halves do not add
      // up across rounds.
      const [a, b] = await camera.askMany(2);
      await camera.answer(a as string);
      await camera.answer(b as string, 'failed');
    }
    expect(gate.stats.limit).toBe(2);
  });

  it('a round formed before the last raise proves nothing once it is answered', async () => {
    const { gate, camera } = await gateWithFirst(6, { answered: true });
    const [a, b] = await camera.askMany(2);
    await camera.answer(a as string);
    // c goes out with b: a second round at the limit of 2
    const [c] = await camera.askMany(1);
    await camera.answer(b as string);
    expect(gate.stats.limit).toBe(4);
    await camera.askMany(2);
    // `c` went out while the limit was 2. If its answer counted as evidence for 4, the next
    // doubling would bring the limit to 6.
    await camera.answer(c as string);
    expect(gate.stats.limit).toBe(4);
  });

  // The last column counts refusals at levels 2 to 6: the levels above the one last proven, up to
  // the limit that was refused, are marked once. A limit doubled from 2 to 4 and refused falls to
  // 2 and marks both 3 and 4, because 3 was skipped on the way up and never shown to work.
  it.each<[string, number, number, number, number, number[]]>([
    // how, the gate's cap, the limit, out when the 503 comes, the limit after it, refusals at 2..6
    ['doubled from 2', 6, 4, 4, 2, [0, 1, 1, 0, 0]],
    ['doubled from 4', 6, 6, 6, 4, [0, 0, 0, 1, 1]],
    ['stepped from 2', 3, 3, 3, 2, [0, 1, 0, 0, 0]],
    ['stepped from 1', 6, 2, 2, 1, [1, 0, 0, 0, 0]],
  ])('a 503 of our own overlap at a limit %s (cap %i, limit %i, %i out) falls to the level last proven: %i', async (_how, cap, limit, out, after, refused) => {
    const gate = new CameraGate(cap);
    const camera = fakeCamera(gate);
    await raiseTo(gate, camera, limit);
    expect(gate.stats.limit).toBe(limit);
    const names = await camera.askMany(out);
    expect(await camera.answer(names[out - 1] as string, 'deviceBusy')).toBe('ownOverlap');
    expect(gate.stats).toMatchObject({ limit: after, ownOverlaps: 1, busyReplies: 0 });
    expect([2, 3, 4, 5, 6].map((level) => gate.estimate.refusalsAt(level))).toEqual(refused);
  });

  it('climbs back after a drop one step at a time, a level refused again needs more evidence each time, and doubles again above', async () => {
    const gate = new CameraGate();
    const camera = fakeCamera(gate);
    await raiseTo(gate, camera, 4);
    // Refuses the newest of a full round, then answers the rest. Those leftover answers must not
    // count as evidence for the next level, or the exact numbers of rounds expected below would
    // come out short.
    const refuse = async () => {
      const names = await camera.askMany(gate.stats.limit);
      expect(await camera.answer(names[names.length - 1] as string, 'deviceBusy')).toBe('ownOverlap');
      await camera.answerAll();
    };
    await refuse();
    expect(gate.stats.limit).toBe(2);
    expect(await roundsToRise(gate, camera)).toEqual([proofsAfterRefusal, 3]);
    expect(await roundsToRise(gate, camera)).toEqual([proofsAfterRefusal, 4]);
    await refuse();
    expect(gate.stats.limit).toBe(3);
    expect(await roundsToRise(gate, camera)).toEqual([proofsAfterRefusal * 4, 4]);
    // the levels above were never refused: one round, and a doubling up to the cap
    expect(await roundsToRise(gate, camera)).toEqual([1, 6]);
  });

  it('one overshoot, one drop: the other 503s of the requests out with it are sent again and leave the estimate alone', async () => {
    const gate = new CameraGate();
    const camera = fakeCamera(gate);
    await raiseTo(gate, camera, 6);
    // a body that serves 4: two of the six are refused
    const names = await camera.askMany(6);
    expect(await camera.answer(names[5] as string, 'deviceBusy')).toBe('ownOverlap');
    expect(await camera.answer(names[4] as string, 'deviceBusy')).toBe('ownOverlap');
    expect(gate.stats).toMatchObject({ limit: 4, ownOverlaps: 2, busyReplies: 0, proofsNeeded: proofsAfterRefusal });
    // Both 503s belong to the same six requests. A second drop would have moved the limit below 4
    // or raised these counts; level 4 itself stays unmarked because it was proven on the way up.
    expect([4, 5, 6].map((level) => gate.estimate.refusalsAt(level))).toEqual([0, 1, 1]);
  });

  it('a strict body pays two refusals from the start through a first screen of some 30 requests', async () => {
    const gate = new CameraGate();
    const camera = fakeCamera(gate);
    let refusals = 0;
    for (let sent = 0; sent < 30; ) {
      // Asking for two more than the limit keeps requests queued, so a freed place is filled again
      // at once. The minimum makes the total exactly 30.
      const names = await camera.askMany(Math.min(gate.stats.limit + 2, 30 - sent));
      sent += names.length;
      while (camera.out.size > 0) {
        // the body serves the first out and refuses whatever else meets it
        const [served, ...refused] = [...camera.out.keys()];
        // At the start the limit is 1 and one request is answered, which raises it to 2 and lets
        // two out together. The newer one is refused and the limit falls back to 1. The second
        // refusal comes once enough lone answers have let the gate try 2 again. A third try would
        // need more evidence than the remaining requests can give.
        for (const name of refused) {
          refusals++;
          expect(await camera.answer(name, 'deviceBusy')).toBe('ownOverlap');
        }
        await camera.answer(served as string);
      }
      await flush();
      while (camera.out.size > 0) await camera.answerAll();
    }
    expect(refusals).toBe(2);
    expect(gate.stats.limit).toBe(1);
  });

  describe('storms are time, not capacity', () => {
    it('a 503 that met no overlap of ours is the camera busy: the limit stays', async () => {
      const gate = new CameraGate();
      const camera = fakeCamera(gate);
      await raiseTo(gate, camera, 4);
      // With no other request of ours out, a lower limit could not have prevented the refusal, so
      // it is counted in `busyReplies` and the estimate learns nothing from it.
      const [alone] = await camera.askMany(1);
      expect(await camera.answer(alone as string, 'deviceBusy')).toBe('cameraBusy');
      expect(gate.stats).toMatchObject({ limit: 4, ownOverlaps: 0, busyReplies: 1 });
    });

    it('a storm: the first 503 drops, the others of its overshoot are sent again, and refusing the re-sends forgives the drop', async () => {
      const gate = new CameraGate();
      const camera = fakeCamera(gate);
      await raiseTo(gate, camera, 6);
      const [a, b, c, d, e, f] = await camera.askMany(6);
      expect(await camera.answer(f as string, 'deviceBusy')).toBe('ownOverlap');
      expect(gate.stats).toMatchObject({ limit: 4, proofsNeeded: proofsAfterRefusal });
      // an answer to a request sent before that 503 does not end the run
      await camera.answer(a as string);
      for (const name of [b, c, d, e]) expect(await camera.answer(name as string, 'deviceBusy')).toBe('ownOverlap');
      // their re-sends, refused too: the camera is busy, and the drop was the storm's first refusal
      const resent = await camera.askMany(4);
      // These four were sent after the drop and fit the lower limit, so their refusal can no
      // longer be put down to the six that went out together.
      for (const name of resent) expect(await camera.answer(name, 'deviceBusy')).toBe('cameraBusy');
      expect(gate.stats).toMatchObject({ limit: 4, ownOverlaps: 5, busyReplies: 4, proofsNeeded: 1 });
      // the limit climbs back with one round
      expect(await roundsToRise(gate, camera)).toEqual([1, 6]);
    });

    it('an answer to a request sent after a 503 ends the run: the next 503 with overlap is ours again', async () => {
      const gate = new CameraGate();
      const camera = fakeCamera(gate);
      await raiseTo(gate, camera, 6);
      const [a, b, c, d, e, f] = await camera.askMany(6);
      expect(await camera.answer(f as string, 'deviceBusy')).toBe('ownOverlap');
      expect(gate.stats.limit).toBe(4);
      await camera.answer(a as string);
      await camera.answer(b as string);
      // `c`, `d` and `e` are still out at a limit of 4, so only `after` goes out now, and its
      // answer frees the place for `later`. Four are therefore out when `later` is refused, and
      // the limit falls to 3.
      const [after, later] = await camera.askMany(2);
      await camera.answer(after as string);
      // sent after the drop, refused with another of ours out: a new overshoot, one step below what was out
      expect(await camera.answer(later as string, 'deviceBusy')).toBe('ownOverlap');
      for (const name of [c, d, e]) await camera.answer(name as string);
      expect(gate.stats).toMatchObject({ limit: 3, ownOverlaps: 2, busyReplies: 0 });
    });
  });
});

describe('one estimate per camera body', () => {
  const A = 'http://127.0.0.1:9/ccapi/ver100';

  // `cameraLink` is one object shared by these tests, so without the reset an estimate learned in
  // one would carry over into the next.
  afterEach(() => cameraLink.reset());

  async function learn(level: number) {
    const gate = cameraLink.gateFor(A);
    await raiseTo(gate, fakeCamera(gate), level);
  }

  it('remembers each serial for the run, starts a body not seen yet at 1, and a network change forgets who is where', async () => {
    // The same gate object is used throughout, while `identify` changes which body's estimate it
    // works with. That is why `strict` comes back at 2 and `wide` at 4 with no new rounds, even
    // after the network change has cleared the name.
    const gate = cameraLink.gateFor(`${A}/deviceinformation`);
    cameraLink.identify(A, 'strict');
    expect(gate.stats).toMatchObject({ limit: 1, camera: 'strict' });
    await learn(2);
    cameraLink.identify(`${A}/contents`, 'wide');
    expect(gate.stats).toMatchObject({ limit: 1, camera: 'wide' });
    await learn(4);
    cameraLink.identify(A, 'strict');
    expect(gate.stats.limit).toBe(2);
    cameraLink.identify(A, 'wide');
    expect(gate.stats.limit).toBe(4);
    cameraLink.networkChanged();
    expect(gate.stats).toMatchObject({ limit: 1, camera: undefined });
    cameraLink.identify(A, 'wide');
    expect(gate.stats.limit).toBe(4);
  });

  it('keys the gate by origin, however a URL writes it', () => {
    const gate = cameraLink.gateFor(A);
    // The scheme's case, the path and the query make no difference to which gate is found, while
    // another port or `https` is another origin and gets its own gate.
    expect(cameraLink.gateFor('HTTP://127.0.0.1:9/ccapi/ver100/contents?x')).toBe(gate);
    expect(cameraLink.gateFor('http://127.0.0.1:10/ccapi/ver100')).not.toBe(gate);
    expect(cameraLink.gateFor('https://127.0.0.1:9/ccapi/ver100')).not.toBe(gate);
  });

  it('what an origin learned before its body was named belongs to the first body named for it', async () => {
    await learn(4);
    cameraLink.identify(A, 'first');
    expect(cameraLink.gateFor(A).stats).toMatchObject({ limit: 4, camera: 'first' });
    cameraLink.identify(A, 'second');
    expect(cameraLink.gateFor(A).stats.limit).toBe(1);
  });

  it('a switch to a remembered higher estimate lets the queued requests out at once', async () => {
    const gate = cameraLink.gateFor(A);
    cameraLink.identify(A, 'wide');
    await learn(4);
    cameraLink.identify(A, 'strict');
    const camera = fakeCamera(gate);
    // `strict` was never taught here, so its limit is 1 and three of the four requests queue. No
    // answer follows, so the switch of body has to let them out by itself.
    await camera.askMany(4);
    expect(camera.out.size).toBe(1);
    cameraLink.identify(A, 'wide');
    await flush();
    expect(camera.out.size).toBe(4);
  });
});

describe('the camera answers again', () => {
  it('tells its listeners after each answer, and only after answers, until they unsubscribe', async () => {
    const gate = new CameraGate();
    const camera = fakeCamera(gate);
    const heard: number[] = [];
    const stop = gate.onAnswered(() => heard.push(gate.stats.inFlight));
    // A fresh gate has a limit of 1, so these go out one by one: the failure of `a` lets `b` out,
    // and the 503 for `b` lets `c` out. Nothing else is left in flight when `c` is answered, hence
    // the 0 that is heard.
    const [a, b, c] = await camera.askMany(3);
    for (const [name, outcome] of [
      [a, 'failed'],
      [b, 'deviceBusy'],
    ] as const)
      await camera.answer(name as string, outcome);
    expect(heard).toEqual([]);
    await camera.answer(c as string);
    // told after its slot is free
    expect(heard).toEqual([0]);
    stop();
    await camera.askMany(1);
    await camera.answerAll();
    expect(heard).toEqual([0]);
  });
});

describe('camera requests through the gate, against the simulator', () => {
  let sim: CameraSimulator;
  let cameraTime: VirtualClock;
  let sleeps: number[];

  beforeEach(async () => {
    cameraTime = new VirtualClock();
    sim = await startCameraSimulator({ storages: [{ name: 'sd', folders: [{ name: '100CANON', jpegCount: 40 }] }] }, { clock: cameraTime });
    cameraLink.setBaseUrl(sim.baseUrl);
    cameraLink.reset();
    sleeps = [];
    // The client's clock is replaced as well as the camera's. Sleeps return at once but are
    // recorded, so an empty `sleeps` shows that no request waited on this clock before being sent
    // again, and the constant `random` keeps runs repeatable.
    useClock({
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      random: () => 0.5,
      // time-outs never run out here: nothing in these tests hangs
      setTimer: () => ({}),
      clearTimer: () => undefined,
    });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    resetClock();
    cameraLink.setBaseUrl(settings.cameraBaseUrl);
    cameraLink.reset();
    await sim.stop();
  });

  // Resolves whatever the result, a failure included, so `Promise.all` waits for the whole set and
  // a test can check the results as a list.
  const api = (path: string, priority?: RequestPriority) =>
    new Promise<RequestResult>((resolve) => {
      void Request.requestCanonApi(path, (_body, result) => resolve(result), priority ? { priority } : {});
    });

  /**
   * The camera's time moves on a millisecond only while every request the
   * gate has out has reached the camera and no reply is on its way back: the
   * camera then holds together exactly what the gate sent together, however
   * slowly this process gets to the replies. (On the wall clock, a reply
   * waiting to be read on a loaded machine makes a round the camera never
   * served look answered from a full gate.)
   */
  async function stepped<T>(work: Promise<T>): Promise<T> {
    let done = false;
    void work.finally(() => {
      done = true;
    });
    while (!done) {
      // Yielding through `setImmediate` gives network events a turn between steps; a loop over
      // resolved promises alone would starve them and never end.
      await new Promise((resolve) => setImmediate(resolve));
      // A request on its way out is counted by the gate but not yet by the camera, and one whose
      // reply is on its way back is no longer counted by the camera. Either makes the numbers
      // differ and holds time still. Two zeros match as well, which only lets idle time pass.
      if (sim.counters.inFlight === cameraLink.gateFor(sim.baseUrl).stats.inFlight) cameraTime.advance(1);
    }
    return work;
  }

  /** The connection screen's check, then check and probe at once, then a folder's listing, counts and 30 thumbnails. */
  function busyStart(): Promise<RequestResult[]> {
    return stepped(busyRequests());
  }

  async function busyRequests(): Promise<RequestResult[]> {
    // Awaited alone, because its answer raises the limit from 1 to 2, and the two checks that
    // follow can then go out together.
    const first = await api('/deviceinformation');
    const checks = await Promise.all([
      api('/deviceinformation'),
      new Promise<RequestResult>((resolve) => void Request.requestCanonApiNoTimeOut((_body, result) => resolve(result))),
    ]);
    const folder = sim.folderUrl('sd', '100CANON');
    // One listing, two counts and 30 thumbnails are asked for at once, 33 against a cap of 6, so
    // the gate has a long queue to pick from.
    const more = await Promise.all([
      api(`${folder}?type=jpeg&kind=list&page=1`),
      ...[1, 2].map(() => api(`${folder}?type=jpeg&kind=number`, 'count')),
      ...Array.from({ length: 30 }, (_, i) =>
        Request.requestCameraBytes(`${sim.imageUrl('sd', '100CANON', i + 1)}?kind=thumbnail`, thumbnailPolicy, {
          priority: 'visibleThumbnail',
          // The index as order sends the thumbnails out from the first image on. A missing outcome
          // is mapped to a failure just below, so a thumbnail that was dropped would show in the
          // results.
          order: () => i,
        }).then((outcome) => (outcome?.ok ? RequestResult.success : RequestResult.fail)),
      ),
    ]);
    return [first, ...checks, ...more];
  }

  // The camera refuses only what met more of ours than it serves: the
  // doubling that overshoots it at the start (one doubling at most above
  // what it serves, so at most that many more than it serves are refused),
  // and one try one above it after 16 proofs.
  it.each([
    ['a strict body', 1],
    ['a body that serves two at once', 2],
    ['a body that serves four at once', 4],
  ])('on %s every request succeeds, with the 503s of one overshoot and one probe, each sent again at once', async (_name, maxInFlight) => {
    sim.setScenario({ maxInFlight, latencyMs: 20 });
    const results = await busyStart();
    expect(results.every((r) => r === RequestResult.success)).toBe(true);
    const gate = cameraLink.gateFor(sim.baseUrl);
    // For bodies that serve 1, 2 and 4 this gives 2, 4 and 6, the last one cut by the cap. The
    // 503s allowed are then 2, 3 and 3: those of the overshoot and one more for the later probe.
    const overshoot = Math.min(defaultMaxInFlight, 2 * maxInFlight);
    expect(sim.counters.peakInFlight).toBeLessThanOrEqual(overshoot);
    expect(sim.counters.served503).toBeLessThanOrEqual(overshoot - maxInFlight + 1);
    expect(gate.stats).toMatchObject({ ownOverlaps: sim.counters.served503, busyReplies: 0 });
    expect(gate.stats.limit).toBeGreaterThanOrEqual(maxInFlight);
    // One above is accepted because the run may end after a probe has raised the limit and before
    // a refusal has brought it down again.
    expect(gate.stats.limit).toBeLessThanOrEqual(maxInFlight + 1);
    expect(sleeps).toEqual([]);
  });

  it('on a body without a limit the gate climbs to six at once and no request meets a 503', async () => {
    // With `maxInFlight` at 0 the simulator refuses nothing, so the gate's own cap is all that
    // stops the climb, and both the limit and the peak end exactly there.
    sim.setScenario({ maxInFlight: 0, latencyMs: 5 });
    const results = await busyStart();
    expect(results.every((r) => r === RequestResult.success)).toBe(true);
    expect(sim.counters.served503).toBe(0);
    expect(cameraLink.gateFor(sim.baseUrl).stats).toMatchObject({ limit: defaultMaxInFlight, peakInFlight: defaultMaxInFlight });
  });
});
