/**
 * How the camera client runs the attempts of a call: time-outs armed only
 * once a request is out, adaptive time-outs for images, the gate's verdict on
 * a 503, aborting in flight and handing the slot on before the callbacks.
 * Real sockets to the simulator; time on a virtual clock, so a time-out
 * runs out only when the test moves the clock.
 */
import type { CameraSimulator } from '../../dev/simulator';
import { cameraLink } from './CameraLink';
import { startCameraSimulator } from '../../dev/simulator';
import { until } from '../../jest/until';
import { resetClock, useClock } from '../common/clock';
import { VirtualClock } from '../common/testing/VirtualClock';
import type { JsonMap } from '../common/ToolManager';
import { settings } from '../config/settings';
import { thumbnailUrl } from './api';
import { CameraGate, type GateAdmission, type GateSlot, type LeaveVerdict } from './CameraGate';
import { Request } from './Request';
import { RequestResult } from './RequestResult';
import { apiRequestSettings, displayPolicy, jsonRequestPolicies, type RetryPolicy, thumbnailPolicy } from './retryPolicy';
import { type BytesOutcome, boundsFor } from './transport';

/**
 * Device information as a pathname. The tests ask for '/deviceinformation' and look up faults and
 * counts under this constant, so the simulator's base address has to supply the part in front.
 */
const INFO = '/ccapi/ver100/deviceinformation';
/**
 * The bounds of the thumbnail policy before anything is learned. Tests that serve no thumbnails
 * first move the clock by these; after `serveThumbnails` the adaptive floor applies instead.
 */
const THUMBNAIL = boundsFor(thumbnailPolicy);

let sim: CameraSimulator;
let clock: VirtualClock;

// The simulator has to be up before its address can be set, and the new clock has to be in place
// before a request goes out. The reset drops gates, estimates and service times, so each test
// meets an unlearned camera at the starting limit.
beforeEach(async () => {
  sim = await startCameraSimulator({ latencyMs: 0, storages: [{ name: 'sd', folders: [{ name: '100CANON', jpegCount: 40 }] }] });
  cameraLink.setBaseUrl(sim.baseUrl);
  cameraLink.reset();
  cameraLink.reset();
  clock = new VirtualClock();
  useClock(clock);
  // Goes together with the new clock: it is an index into `clock.sleeps`, which belongs to that
  // clock, so a value left from the test before would make `passWaits` skip waits.
  waitsPassed = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Some tests replace `CameraGate.prototype.enter`, which every gate shares; without the restore
  // a scripted verdict would leak into the tests that follow.
  jest.restoreAllMocks();
  resetClock();
  cameraLink.reset();
  cameraLink.reset();
  cameraLink.setBaseUrl(settings.cameraBaseUrl);
  await sim.stop();
});

/**
 * Faults and counters go by pathname, so this has to stay the path that `thumbnail(n)` is
 * requested on, whatever its query.
 */
function imagePath(n: number): string {
  return new URL(sim.imageUrl('sd', '100CANON', n)).pathname;
}

function thumbnail(n: number): string {
  return thumbnailUrl(sim.imageUrl('sd', '100CANON', n));
}

/**
 * Looked up afresh on each call, because `reset` empties the map of gates and a gate kept from
 * before would no longer be the one requests use. Any URL of the origin gives the same gate.
 */
function gate(): CameraGate {
  return cameraLink.gateFor(sim.baseUrl);
}

/** Takes every free place at the gate but `leaveFree`, so that what is asked for next queues. */
async function fillGate(leaveFree = 0): Promise<GateSlot[]> {
  const held: GateSlot[] = [];
  // Both numbers are read again on every turn. With a limit of 4 and `leaveFree` 1, three slots
  // are taken and one place stays open. The caller has to leave the returned slots itself.
  while (gate().stats.inFlight < gate().stats.limit - leaveFree) {
    // This priority is picked at once, so the await ends without help from another request. It
    // also ranks below a listing, so the held slots do not count as something the user waits for;
    // if they did, a queued count could not go out while they are held.
    const slot = await gate().enter({ priority: 'visibleThumbnail' });
    if (slot) held.push(slot);
  }
  return held;
}

/** Settles `promise` in the background, so that a test can look whether it has. */
function watch<T>(promise: Promise<T>): { readonly settled: boolean; readonly value: T | undefined } {
  // An aborted load settles with undefined, the same value as one still running, so `settled` has
  // to be read to tell the two apart. A rejection is not recorded here.
  const state = { settled: false, value: undefined as T | undefined };
  promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/**
 * How many entries of `clock.sleeps` have been passed so far in this test. Successive calls of
 * `passWaits` go on from it, so waits that a test passes by moving the clock itself are not
 * counted.
 */
let waitsPassed: number;

/** Lets the next `count` waits between attempts pass, one at a time, as they are asked for. */
async function passWaits(count: number): Promise<void> {
  // `end` is fixed at the start while `waitsPassed` moves. After one wait has passed,
  // `passWaits(2)` handles the entries at index 1 and 2. They cannot be passed in one go, since
  // the second is asked for only after another attempt has failed.
  for (const end = waitsPassed + count; waitsPassed < end; waitsPassed++) {
    await until(() => clock.sleeps.length > waitsPassed, `wait ${waitsPassed + 1} between attempts`);
    // Moves the clock by exactly the length asked for, so that tests can add up the elapsed time
    // to the millisecond.
    await clock.advance(clock.sleeps[waitsPassed]!);
  }
}

/** The camera serves thumbnails 1 to `count`, each in `ms` on the virtual clock. */
async function serveThumbnails(count: number, ms: number): Promise<void> {
  // One at a time, so that each load has the clock to itself and shows a service time of `ms`. The
  // check on `total` needs a test that has sent nothing before.
  for (let n = 1; n <= count; n++) {
    // The promise executor runs synchronously, so `release` is assigned by the time `addFault`
    // returns; the `!` tells the type checker so.
    let release!: () => void;
    sim.addFault({ path: imagePath(n), fault: { kind: 'hold', until: new Promise<void>((resolve) => (release = resolve)) }, times: 1 });
    const load = watch(Request.requestCameraBytes(thumbnail(n), thumbnailPolicy));
    await until(() => sim.counters.total === n, `thumbnail ${n} at the camera`);
    // The clock moves only once the request has reached the camera. Moved earlier, the time could
    // pass before the request was out and would not be part of its service time.
    await clock.advance(ms);
    release();
    await until(() => load.settled, `thumbnail ${n}`);
    expect(load.value?.ok).toBe(true);
  }
}

type Call = [JsonMap, RequestResult];

/**
 * Keeps every report, not just the last, so a test can see a second report or, after an abort,
 * that there was none. `done` resolves on success, failure and abort alike; the result is in
 * `calls`.
 */
function json(path: string, options: Parameters<typeof Request.requestCanonApi>[2] = {}) {
  const calls: Call[] = [];
  const done = Request.requestCanonApi(path, (body, result) => calls.push([body, result]), options);
  return { calls, done };
}

/**
 * The gate as it is, but with `verdict` as its word on every 503, and every
 * admission kept: which verdict the gate gives is the gate's business, what
 * the client does with it is tested here.
 */
function gateSays(verdict: LeaveVerdict): GateAdmission[] {
  const admissions: GateAdmission[] = [];
  // Taken before the spy is installed. Read inside the replacement, it would be the replacement
  // itself and call itself without end.
  const enter = CameraGate.prototype.enter;
  jest.spyOn(CameraGate.prototype, 'enter').mockImplementation(function (this: CameraGate, admission: GateAdmission = {}) {
    admissions.push(admission);
    return enter.call(this, admission).then((slot) => {
      if (!slot) return slot;
      // The real slot is the prototype, so `overlapped` and `replied` still reach it and only
      // `leave` is replaced.
      const scripted: GateSlot = Object.create(slot);
      scripted.leave = (outcome) => {
        // The real `leave` runs whatever is answered afterwards; without it the place would stay
        // taken and later requests would queue for good. Outcomes other than 'deviceBusy' keep the
        // gate's own verdict.
        const real = slot.leave(outcome);
        return outcome === 'deviceBusy' ? verdict : real;
      };
      return scripted;
    });
  });
  return admissions;
}

describe('time-outs', () => {
  it('cuts off a thumbnail whose body stalls by its receive time-out, then tries again', async () => {
    sim.addFault({ path: imagePath(1), fault: { kind: 'stall' }, times: 1 });
    const load = watch(Request.requestCameraBytes(thumbnail(1), thumbnailPolicy));
    // The headers have come and half the body; the next part never does.
    await until(() => clock.nextDue === clock.now() + THUMBNAIL.bodyPauseMs!, 'the bound on the stalled body');
    // Stops one millisecond short of the bound and then takes the last one, which pins the
    // time-out to its exact value from both sides.
    await clock.advance(THUMBNAIL.bodyPauseMs! - 1);
    expect(load.settled).toBe(false);
    await clock.advance(1);
    await passWaits(1);
    await until(() => load.settled, 'the second attempt');
    expect(load.value).toEqual(expect.objectContaining({ ok: true }));
    // One entry, the policy's first wait: the stalled attempt counted as a failed one, and the
    // second needed no further wait.
    expect(clock.sleeps).toEqual([thumbnailPolicy.waitsMs![0]]);
    expect(sim.counters.byPathname[imagePath(1)]).toBe(2);
  });

  it('counts no time spent queued at the gate against a request', async () => {
    // With no place free, both requests below stay in the queue until the held slots leave.
    const held = await fillGate();
    const bytes = watch(Request.requestCameraBytes(thumbnail(2), thumbnailPolicy));
    const api = json('/deviceinformation');
    // Far longer than any time-out of either: nothing may run out while they wait.
    await clock.advance(10 * boundsFor(apiRequestSettings).headersMs);
    expect(sim.counters.total).toBe(0);
    expect(bytes.settled).toBe(false);
    expect(api.calls).toEqual([]);
    // Out at last, both have their whole time-outs: just under the shorter passes.
    let release!: () => void;
    const replies = new Promise<void>((resolve) => (release = resolve));
    sim.addFault({ path: imagePath(2), fault: { kind: 'hold', until: replies } });
    sim.addFault({ path: INFO, fault: { kind: 'hold', until: replies } });
    // Frees every held place in one turn, so both queued requests can be out together.
    held.forEach((slot) => slot.leave('answered'));
    await until(() => sim.counters.inFlight === 2, 'both requests at the camera');
    await clock.advance(THUMBNAIL.headersMs - 1);
    release();
    await api.done;
    await until(() => bytes.settled, 'the thumbnail');
    expect(api.calls).toEqual([[expect.objectContaining({ productname: 'Canon EOS R100' }), RequestResult.success]]);
    expect(bytes.value).toEqual(expect.objectContaining({ ok: true }));
    expect(sim.counters.total).toBe(2);
    // A failed attempt would have asked for a wait. No sleeps and a total of 2 show that each
    // request got through on its first attempt.
    expect(clock.sleeps).toEqual([]);
  });

  it('gives a thumbnail whose reply is lost one adaptive time-out, about a second, not 10 s', async () => {
    await serveThumbnails(5, 60);
    sim.addFault({ path: imagePath(6), fault: { kind: 'loseReply' }, times: 1 });
    const lost = watch(Request.requestCameraBytes(thumbnail(6), thumbnailPolicy));
    await until(() => sim.counters.total === 6, 'the lost request at the camera');
    const sentAt = clock.now();
    const floor = thumbnailPolicy.adaptive!.floorMs;
    // max(floor, 5 × 60 ms): the floor
    await clock.advance(floor - 1);
    // The wait between attempts is asked for once an attempt has failed, so an empty list means
    // the lost request is still being waited for.
    expect(clock.sleeps).toEqual([]);
    await clock.advance(1);
    await passWaits(1);
    await until(() => lost.settled, 'the second attempt');
    expect(lost.value?.ok).toBe(true);
    expect(sim.counters.byPathname[imagePath(6)]).toBe(2);
    // The simulator's answer takes no virtual time, so what has passed is exactly one time-out and
    // the first wait.
    expect(clock.now() - sentAt).toBe(floor + thumbnailPolicy.waitsMs![0]!);
  });

  it('doubles the adaptive time-out after a time-out, so a slower answer gets through on the next attempt', async () => {
    await serveThumbnails(5, 60);
    let release!: () => void;
    const replies = new Promise<void>((resolve) => (release = resolve));
    // One promise holds both attempts. The first runs into its time-out while held; the release
    // later lets the second be answered.
    sim.addFault({ path: imagePath(6), fault: { kind: 'hold', until: replies }, times: 2 });
    const slow = watch(Request.requestCameraBytes(thumbnail(6), thumbnailPolicy));
    const floor = thumbnailPolicy.adaptive!.floorMs;
    await until(() => sim.counters.total === 6, 'the first attempt at the camera');
    await clock.advance(floor);
    await passWaits(1);
    await until(() => sim.counters.total === 7, 'the second attempt at the camera');
    // One millisecond under twice the floor. Had the time-out stayed at the floor, the second
    // attempt would have been cut off halfway and a third request would show in the count.
    await clock.advance(2 * floor - 1);
    release();
    await until(() => slow.settled, 'the second attempt');
    expect(slow.value?.ok).toBe(true);
    expect(sim.counters.byPathname[imagePath(6)]).toBe(2);
  });
});

describe('deadlines of the JSON requests, learned from the camera', () => {
  // These are functions because `sim` is not set while the block is being collected; it exists
  // once `beforeEach` has run.
  const folder = () => new URL(sim.folderUrl('sd', '100CANON')).pathname;
  const listing = (page: number) => `${sim.folderUrl('sd', '100CANON')}?type=jpeg&kind=list&page=${page}`;
  const listingPolicy = jsonRequestPolicies.listing;

  /** The camera lists pages 1 to `count`, each in `ms` on the virtual clock. */
  async function serveListings(count: number, ms: number): Promise<void> {
    for (let page = 1; page <= count; page++) {
      let release!: () => void;
      // The pages share one pathname, so the fault has to name the page in its query to hold the
      // right listing.
      sim.addFault({ path: folder(), query: { page: String(page) }, fault: { kind: 'hold', until: new Promise<void>((resolve) => (release = resolve)) }, times: 1 });
      const api = json(listing(page));
      await until(() => sim.counters.total === page, `listing ${page} at the camera`);
      await clock.advance(ms);
      release();
      await api.done;
      expect(api.calls[0]?.[1]).toBe(RequestResult.success);
    }
  }

  it('a lost listing reply frees its place after the learned deadline, about a second, and the listing goes again at once', async () => {
    await serveListings(3, 40);
    sim.addFault({ path: folder(), query: { page: '4' }, fault: { kind: 'loseReply' }, times: 1 });
    const lost = json(listing(4));
    await until(() => sim.counters.total === 4, 'the lost listing at the camera');
    const sentAt = clock.now();
    const floor = listingPolicy.adaptive!.floorMs;
    // max(floor, 5 × 40 ms): the floor, not the API's 10 s + 10 s
    await clock.advance(floor - 1);
    // The slot is still taken one millisecond before the deadline and free right at it, ahead of
    // the wait. The lost request therefore holds no place while it waits for its next attempt.
    expect(gate().stats.inFlight).toBe(1);
    await clock.advance(1);
    expect(gate().stats.inFlight).toBe(0);
    await passWaits(1);
    await lost.done;
    expect(lost.calls.map(([, result]) => result)).toEqual([RequestResult.success]);
    expect(clock.now() - sentAt).toBe(floor + listingPolicy.waitsMs![0]!);
  });

  it('a listing that trickles (never pausing long) is cut off by its whole-reply deadline and asked again', async () => {
    await serveListings(3, 40);
    sim.addFault({ path: folder(), query: { page: '4' }, fault: { kind: 'trickle', bytesPerSecond: 20 }, times: 1 });
    const trickling = json(listing(4));
    await until(() => sim.counters.total === 4 && sim.counters.inFlight === 1, 'the trickling listing at the camera');
    // The whole reply may take twice the floor, while the headers and each pause have one floor.
    // The trickle keeps within the shorter bounds, so this longer one is what gets tested.
    const whole = 2 * listingPolicy.adaptive!.floorMs;
    // Its headers came at once and its body keeps coming, a part in every step of a fifth of
    // the pause bound: only the bound on the whole reply ends it.
    const step = listingPolicy.adaptive!.floorMs / 5;
    // With a floor F the step is F/5 and the whole 2F, ten steps. The loop stops after nine, at
    // 1.8F, so the listing must still be running when it ends.
    for (let at = 0; at + step < whole; at += step) {
      const sent = sim.counters.pacedBytesSent;
      // The body is sent in real time while the clock is virtual. A part has to go out in every
      // step, or the pause bound could run out first and the test would show the wrong time-out.
      await until(() => sim.counters.pacedBytesSent > sent, 'the next part of the trickling body');
      // Gives the event loop a turn, so the part just sent can reach the client before the clock
      // moves.
      await new Promise((resolve) => setImmediate(resolve));
      await clock.advance(step);
    }
    expect(trickling.calls).toEqual([]);
    expect(sim.counters.byPath[new URL(listing(4)).pathname + new URL(listing(4)).search]).toBe(1);
    expect(gate().stats.inFlight).toBe(1);
    // Covers what the loop left. When the step divides the whole evenly the remainder is 0, and a
    // full step is still missing.
    await clock.advance(whole % step || step);
    await passWaits(1);
    await trickling.done;
    expect(trickling.calls.map(([, result]) => result)).toEqual([RequestResult.success]);
    // Counted with the query included, since the pathname alone would also count the three pages
    // served before.
    expect(sim.counters.byPath[new URL(listing(4)).pathname + new URL(listing(4)).search]).toBe(2);
  });

  it("a folder that is not there (404) is the camera's answer: one request, one fail report, no wait", async () => {
    const gone = json(`${sim.storageUrl('sd')}/999CANON?type=jpeg&kind=number`);
    await gone.done;
    expect(gone.calls).toEqual([[{ value: 'err' }, RequestResult.fail]]);
    expect(sim.counters.total).toBe(1);
    expect(clock.sleeps).toEqual([]);
  });

  it('a wait between attempts ends as soon as the camera answers another request: the back-off does not outlast a storm', async () => {
    gateSays('cameraBusy');
    sim.addFault({ path: INFO, fault: { kind: 'status', status: 503 }, times: 1 });
    const check = json('/deviceinformation');
    await until(() => clock.sleeps.length === 1, 'the back-off after the busy reply');
    expect(clock.sleeps).toEqual([2000]);
    // The camera answers a thumbnail: the check goes again without the clock moving.
    const now = clock.now();
    // The thumbnail leaves its slot as 'answered', which the scripted gate passes through
    // unchanged, and that runs the gate's `onAnswered` listeners. Neither the clock nor
    // `passWaits` is touched, so nothing else could end the 2000 ms wait.
    expect((await Request.requestCameraBytes(thumbnail(1), thumbnailPolicy))?.ok).toBe(true);
    await check.done;
    expect(check.calls.map(([, result]) => result)).toEqual([RequestResult.success]);
    expect(clock.now()).toBe(now);
    expect(sim.counters.byPathname[INFO]).toBe(2);
  });
});

describe("the gate's verdict on a 503", () => {
  // A JSON request takes no policy from its caller, the client picks one by URL, so the third row
  // carries a marker instead.
  const rows: [string, RetryPolicy | 'json'][] = [
    ['a thumbnail', thumbnailPolicy],
    ['a display rendition', displayPolicy],
    ['a JSON request', 'json'],
  ];

  async function call(policy: RetryPolicy | 'json', n: number): Promise<boolean> {
    if (policy === 'json') {
      const api = json('/deviceinformation');
      await api.done;
      // Exactly one report, however many attempts and re-sends it took.
      expect(api.calls).toHaveLength(1);
      return api.calls[0]![1] === RequestResult.success;
    }
    const outcome: BytesOutcome | undefined = await Request.requestCameraBytes(thumbnail(n), policy);
    return outcome?.ok === true;
  }

  const attemptsOf = (policy: RetryPolicy | 'json') => (policy === 'json' ? apiRequestSettings.attempts : policy.attempts);
  // Image 3 here has to match the 3 that the tests pass to `call`; otherwise the faults would sit
  // on a path nobody asks for.
  const pathOf = (policy: RetryPolicy | 'json') => (policy === 'json' ? INFO : imagePath(3));

  it.each(rows)('own overlap: %s is sent again at once from the front, and no attempt is used up', async (_name, policy) => {
    const admissions = gateSays('ownOverlap');
    const attempts = attemptsOf(policy);
    // More refusals than the policy has attempts, then a broken connection
    // on every attempt but the last: only if the re-sends used up no
    // attempt does the last one come.
    const refusals = attempts + 1;
    sim.addFault({ path: pathOf(policy), fault: { kind: 'status', status: 503 }, times: refusals });
    // These faults follow the refusals in the order they were added. Were there 3 attempts, there
    // would be 4 refusals, then 2 broken connections, then the answer: 7 requests, which is
    // `refusals + attempts`.
    sim.addFault({ path: pathOf(policy), fault: { kind: 'drop' }, times: attempts - 1 });
    const result = call(policy, 3);
    // Only the broken connections lead to a wait. If a re-send after an overlap waited as well,
    // these would not be enough and the call would not finish.
    await passWaits(attempts - 1);
    expect(await result).toBe(true);
    expect(sim.counters.byPathname[pathOf(policy)]).toBe(refusals + attempts);
    // Each refusal is followed by an entry with `front`, each broken connection by one with
    // `retry`, and no entry carries both. `front` must therefore not stick once a re-send has
    // failed for another reason.
    expect(admissions.map((a) => [Boolean(a.front), Boolean(a.retry)])).toEqual([
      [false, false],
      ...new Array(refusals).fill([true, false]),
      ...new Array(attempts - 1).fill([false, true]),
    ]);
  });

  it('own overlap is no failed attempt: a probe sharing the check hears nothing of it', async () => {
    gateSays('ownOverlap');
    sim.addFault({ path: INFO, fault: { kind: 'status', status: 503 }, times: 2 });
    let failedAttempts = 0;
    const check = json('/deviceinformation', { onAttemptFailed: () => failedAttempts++ });
    await check.done;
    expect(check.calls.map(([, result]) => result)).toEqual([RequestResult.success]);
    // Two refusals and the answer make three requests, yet the failed-attempt callback has not run
    // once.
    expect([failedAttempts, sim.counters.byPathname[INFO]]).toEqual([0, 3]);
  });

  it('a request given up on leaves the gate as given up, so the 503s the camera then sends lower no estimate', async () => {
    const leaves: string[] = [];
    const enter = CameraGate.prototype.enter;
    // Wrapped by hand rather than with `gateSays`, because what matters here is the outcome handed
    // to `leave`; the verdict stays the gate's own.
    jest.spyOn(CameraGate.prototype, 'enter').mockImplementation(function (this: CameraGate, admission: GateAdmission = {}) {
      return enter.call(this, admission).then((slot) => {
        if (!slot) return slot;
        const watched: GateSlot = Object.create(slot);
        watched.leave = (outcome) => {
          leaves.push(String(outcome));
          return slot.leave(outcome);
        };
        return watched;
      });
    });
    sim.addFault({ path: imagePath(1), fault: { kind: 'loseReply' }, times: 1 });
    const lost = watch(Request.requestCameraBytes(thumbnail(1), thumbnailPolicy));
    await until(() => sim.counters.total === 1, 'the lost request at the camera');
    // Nothing has been learned since the reset, so the lost request has the policy's full bound
    // for its headers, not the adaptive floor.
    await clock.advance(THUMBNAIL.headersMs);
    await passWaits(1);
    await until(() => lost.settled, 'the second attempt');
    // One entry per attempt: the slot is left once each time, and a time-out is reported as
    // 'givenUp', apart from other failures.
    expect(leaves).toEqual(['givenUp', 'answered']);
  });

  it.each(rows)('busy camera: %s waits by its policy and tries again as a retry', async (_name, policy) => {
    const admissions = gateSays('cameraBusy');
    sim.addFault({ path: pathOf(policy), fault: { kind: 'status', status: 503 }, times: 2 });
    const result = call(policy, 3);
    await passWaits(2);
    expect(await result).toBe(true);
    expect(sim.counters.byPathname[pathOf(policy)]).toBe(3);
    const waits = policy === 'json' ? [2000, 4000] : policy.waitsMs!.slice(0, 2);
    expect(clock.sleeps).toEqual(waits);
    // After a busy camera the request queues as a `retry`, behind first tries of its priority, and
    // never with `front`.
    expect(admissions.map((a) => [Boolean(a.front), Boolean(a.retry)])).toEqual([
      [false, false],
      [false, true],
      [false, true],
    ]);
  });

  it.each(rows)('busy camera for good: %s fails after its attempts', async (_name, policy) => {
    gateSays('cameraBusy');
    // Without `times` the fault goes on for every request, so no attempt can succeed.
    sim.addFault({ path: pathOf(policy), fault: { kind: 'status', status: 503 } });
    const result = call(policy, 3);
    // One wait fewer than attempts: the call fails right after the last attempt, with no wait
    // behind it.
    await passWaits(attemptsOf(policy) - 1);
    expect(await result).toBe(false);
    expect(sim.counters.byPathname[pathOf(policy)]).toBe(attemptsOf(policy));
  });
});

describe('aborting a request that is out', () => {
  it.each([
    ['a thumbnail', 'bytes'],
    ['a JSON request', 'json'],
  ])('%s: the fetch ends, its slot goes to the next request, and nothing is reported', async (_name, kind) => {
    // Leaves a single place, which the first request takes, so the next one has to queue until the
    // abort frees it.
    const held = await fillGate(1);
    const abort = new AbortController();
    sim.addFault({ path: kind === 'json' ? INFO : imagePath(4), fault: { kind: 'hang' }, times: 1 });
    const first: { calls: Call[]; done: Promise<unknown> } =
      kind === 'json'
        ? json('/deviceinformation', { signal: abort.signal })
        : { calls: [], done: Request.requestCameraBytes(thumbnail(4), thumbnailPolicy, { signal: abort.signal }) };
    const firstDone = watch(first.done);
    await until(() => sim.counters.inFlight === 1, 'the first request at the camera');
    const next = watch(Request.requestCameraBytes(thumbnail(5), thumbnailPolicy));
    expect(gate().stats.queued).toBe(1);

    abort.abort();
    // Neither the clock moves nor a held slot is left in between, so the next request can only
    // have got its place from the aborted one.
    await until(() => firstDone.settled && next.settled, 'the aborted request and the next one');
    // Undefined fits both kinds: the JSON promise resolves without a value, and an aborted load of
    // bytes gives no outcome.
    expect(firstDone.value).toBeUndefined();
    expect(first.calls).toEqual([]);
    expect(next.value?.ok).toBe(true);
    await until(() => sim.counters.inFlight === 0, 'the camera to see the aborted request closed');
    expect(clock.sleeps).toEqual([]);
    held.forEach((slot) => slot.leave('answered'));
  });

  it('a wait between attempts ends at the abort, and nothing more is sent', async () => {
    sim.addFault({ path: imagePath(6), fault: { kind: 'status', status: 503 } });
    const abort = new AbortController();
    const load = watch(Request.requestCameraBytes(thumbnail(6), thumbnailPolicy, { signal: abort.signal }));
    await until(() => clock.sleeps.length === 1, 'the wait after the first attempt');
    abort.abort();
    await until(() => load.settled, 'the aborted load');
    expect(load.value).toBeUndefined();
    // Runs whatever the clock still has pending. A wait that survived the abort would end here and
    // show up as a second request below.
    await clock.runPending();
    expect(sim.counters.byPathname[imagePath(6)]).toBe(1);
  });
});

describe('the slot is handed on before the callback runs', () => {
  it('a JSON callback finds the slot free, and what it asks for is picked with what was queued, by priority', async () => {
    const held = await fillGate(1);
    let release!: () => void;
    sim.addFault({ path: INFO, fault: { kind: 'hold', until: new Promise<void>((resolve) => (release = resolve)) }, times: 1 });
    const started: string[] = [];
    // A value the callback cannot produce, so a callback that did not run is told apart from one
    // that found the slot free.
    let inFlightInCallback = -1;
    let listing: Promise<void> | undefined;
    const first = Request.requestCanonApi('/deviceinformation', () => {
      // The held slots are subtracted, which leaves the place of the request itself: 0 once it has
      // left the gate, 1 if the callback ran too early.
      inFlightInCallback = gate().stats.inFlight - held.length;
      listing = Request.requestCanonApi('/contents', () => undefined, { onStart: () => started.push('listing') });
    });
    await until(() => sim.counters.inFlight === 1, 'the first request at the camera');
    // Queued while the only open place is taken, so it is already waiting when the callback asks
    // for the listing. The gate's pick is put off to the end of the batch; picked at the moment
    // the slot was left, the count would go out first.
    const count = Request.requestCanonApi('/contents/sd', () => undefined, { priority: 'count', onStart: () => started.push('count') });
    release();
    await first;
    expect(inFlightInCallback).toBe(0);
    await Promise.all([listing, count]);
    expect(started).toEqual(['listing', 'count']);
    held.forEach((slot) => slot.leave('answered'));
  });

  it("the next image request is out before the first one's caller resumes", async () => {
    const held = await fillGate(1);
    let release!: () => void;
    sim.addFault({ path: imagePath(7), fault: { kind: 'hold', until: new Promise<void>((resolve) => (release = resolve)) }, times: 1 });
    const first = Request.requestCameraBytes(thumbnail(7), thumbnailPolicy);
    await until(() => sim.counters.inFlight === 1, 'the first request at the camera');
    let nextStarted = false;
    // `onStart` runs inside the gate's pick, just before the slot is granted, so the flag marks
    // the moment the request gets its place.
    const next = Request.requestCameraBytes(thumbnail(8), thumbnailPolicy, { onStart: () => (nextStarted = true) });
    release();
    expect((await first)?.ok).toBe(true);
    // Read straight after the first await: leaving the slot picks the next request in the same
    // call, before the outcome gets back to the caller. Image requests are not batched, so nothing
    // puts that pick off.
    expect(nextStarted).toBe(true);
    expect((await next)?.ok).toBe(true);
    held.forEach((slot) => slot.leave('answered'));
  });
});
