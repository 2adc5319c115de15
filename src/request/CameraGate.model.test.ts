/**
 * The gate against simulated camera bodies of random capacity (1 to 6), on
 * a hand-stepped event queue: no sockets, no timers, virtual milliseconds.
 *
 * A body serves up to its capacity at once and answers 503 at once to any
 * request beyond it; during a storm it answers 503 to every request that
 * arrives. A lost reply is served (the body is free again after its service
 * time) but never reaches us: its caller leaves the gate with 'failed' at its
 * time-out. Each caller behaves as the camera client does: it sends again at
 * once from the front on 'ownOverlap', waits and tries again as a retry on
 * 'cameraBusy' and 'failed', and never gives up, so every request must
 * eventually be served. Work arrives in waves (listings, counts, visible
 * and near thumbnails in reading order, a preview) at random times.
 *
 * Properties, checked at every event from the first request on:
 * - always, and so while it learns (the estimate holds no refusal at the
 *   level just above the body's capacity `c`, and `c` is below the cap):
 *   the limit doubles only from a level proven, so neither the gate's limit
 *   nor what the body has of ours when a request arrives (served, or being
 *   refused) is ever above one doubling of what it serves: min(cap, 2c);
 * - learned (that refusal is held, from the first drop that met the
 *   capacity until a storm forgives it): the limit is at most c + 1, and
 *   every request sent then finds at most c + 1 of ours at the body;
 * - 503s the body gives for capacity (not storms) are at most
 *   (1 + storms) × (min(cap, 2c) - c) + storms + floor(log4(1 + 3 × answers / 16)):
 *   a doubling past the capacity is refused at most for what it sent beyond
 *   it, and one drop takes the limit back to a level proven; a storm that
 *   follows a drop forgives it once, so it can cost one such overshoot and
 *   one probe more; and each probe one above the capacity needs four times
 *   the proofs of the one before (16, 64, 256 …);
 * - 503s in storms are at most two a request (the own-overlap re-send and
 *   the try it turns into) per wait of the retry policy that fits in the
 *   storms, plus one;
 * - every request is served, visible thumbnails included;
 * - (fixed scenarios, capacities 1, 2, 4, 6) a storm that starts while
 *   thumbnails are out leaves the learned limit where it was.
 *
 * `GATE_MODEL_RUNS` sets how many runs (120 by default), `GATE_MODEL_SEED`
 * the seed.
 */
import fc from 'fast-check';
import {
  CameraGate,
  defaultMaxInFlight,
  type GateAdmission,
  type RequestPriority,
  type SlotOutcome,
} from './CameraGate';

const RUNS = Number(process.env.GATE_MODEL_RUNS ?? 120);
const SEED = Number(process.env.GATE_MODEL_SEED ?? 20261220);

const timeOutMs = 1000;
const failedRetryMs = 100;
const busyRetryMs = 300;
const refusalDelayMs = 2;
const mostEvents = 5_000;

interface Storm {
  start: number;
  length: number;
}

interface Wave {
  at: number;
  listings: number;
  counts: number;
  visible: number;
  near: number;
  preview: boolean;
}

interface Scenario {
  capacity: number;
  serviceMs: number[];
  storms: Storm[];
  /** send numbers (from 0) whose replies are lost */
  lost: number[];
  waves: Wave[];
}

const scenarios: fc.Arbitrary<Scenario> = fc.record({
  capacity: fc.integer({ min: 1, max: 6 }),
  serviceMs: fc.array(fc.integer({ min: 20, max: 150 }), { minLength: 1, maxLength: 8 }),
  storms: fc.array(fc.record({ start: fc.integer({ min: 0, max: 5000 }), length: fc.integer({ min: 100, max: 2000 }) }), { maxLength: 2 }),
  lost: fc.array(fc.integer({ min: 0, max: 150 }), { maxLength: 6 }),
  waves: fc.array(
    fc.record({
      at: fc.integer({ min: 0, max: 5000 }),
      listings: fc.integer({ min: 0, max: 3 }),
      counts: fc.integer({ min: 0, max: 3 }),
      visible: fc.integer({ min: 0, max: 18 }),
      near: fc.integer({ min: 0, max: 12 }),
      preview: fc.boolean(),
    }),
    { minLength: 1, maxLength: 5 },
  ),
});

/** Virtual time: events run in order of time, then of scheduling. */
class EventQueue {
  now = 0;
  private seq = 0;
  private readonly events: { at: number; seq: number; run: () => void }[] = [];

  at(delayMs: number, run: () => void): void {
    this.events.push({ at: this.now + delayMs, seq: this.seq++, run });
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.at(ms, resolve));
  }

  /** Runs every event, letting the promises each one settles run their continuations before the next. */
  async runAll(afterEach: () => void): Promise<number> {
    let ran = 0;
    await settle();
    while (this.events.length > 0) {
      if (++ran > mostEvents) throw new Error(`still busy after ${mostEvents} events at ${this.now} ms`);
      let next = 0;
      for (let i = 1; i < this.events.length; i++) {
        const a = this.events[i]!;
        const b = this.events[next]!;
        if (a.at < b.at || (a.at === b.at && a.seq < b.seq)) next = i;
      }
      const [event] = this.events.splice(next, 1);
      this.now = event!.at;
      event!.run();
      await settle();
      afterEach();
    }
    return ran;
  }
}

/** Every continuation of every settled promise, however deep. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The gate holds a refusal at the level just above what the body serves, or the body serves as many as the gate's cap. */
function hasLearned(gate: CameraGate, capacity: number): boolean {
  return capacity >= gate.maxInFlight || gate.estimate.refusalsAt(capacity + 1) > 0;
}

/** One doubling above what the body serves: the most the gate sends it while it learns. */
function overshootOf(capacity: number): number {
  return Math.min(defaultMaxInFlight, 2 * capacity);
}

class SimulatedBody {
  inService = 0;
  refusing = 0;
  sends = 0;
  capacity503 = 0;
  storm503 = 0;
  answers = 0;
  /** the most of ours at the body when one arrived, that one included */
  peakDemand = 0;
  /** the same, over the requests sent while the gate had learned the capacity */
  peakDemandLearned = 0;
  private readonly lost: Set<number>;

  constructor(
    private readonly scenario: Scenario,
    private readonly clock: EventQueue,
  ) {
    this.lost = new Set(scenario.lost);
  }

  get capacity(): number {
    return this.scenario.capacity;
  }

  private inStorm(): boolean {
    return this.scenario.storms.some((s) => this.clock.now >= s.start && this.clock.now < s.start + s.length);
  }

  /** One attempt arrives; settles with what its caller learns, a lost reply by its time-out. */
  receive(learned: boolean): Promise<SlotOutcome> {
    const number = this.sends++;
    this.peakDemand = Math.max(this.peakDemand, this.inService + this.refusing + 1);
    if (learned) this.peakDemandLearned = Math.max(this.peakDemandLearned, this.inService + this.refusing + 1);
    return new Promise((resolve) => {
      if (this.inStorm() || this.inService >= this.scenario.capacity) {
        if (this.inStorm()) this.storm503++;
        else this.capacity503++;
        this.refusing++;
        this.clock.at(refusalDelayMs, () => {
          this.refusing--;
          resolve('deviceBusy');
        });
        return;
      }
      this.inService++;
      let settled = false;
      const serviceMs = this.scenario.serviceMs[number % this.scenario.serviceMs.length]!;
      this.clock.at(serviceMs, () => {
        this.inService--;
        if (this.lost.has(number) || settled) return;
        settled = true;
        this.answers++;
        resolve('answered');
      });
      this.clock.at(timeOutMs, () => {
        if (settled) return;
        settled = true;
        resolve('failed');
      });
    });
  }
}

/** One request of the module, as the camera client runs its attempts. */
async function call(gate: CameraGate, body: SimulatedBody, clock: EventQueue, admission: GateAdmission): Promise<void> {
  let front = false;
  for (let attempt = 1; ; ) {
    let reply: Promise<SlotOutcome> | undefined;
    const slot = await gate.enter({ ...admission, front, retry: attempt > 1 && !front, onStart: () => (reply = body.receive(hasLearned(gate, body.capacity))) });
    if (!slot || !reply) throw new Error('a request without a slot');
    const outcome = await reply;
    if (outcome !== 'failed') slot.replied();
    const verdict = slot.leave(outcome);
    if (verdict === 'ownOverlap') {
      front = true;
      continue;
    }
    front = false;
    if (outcome === 'answered') return;
    await clock.sleep(outcome === 'failed' ? failedRetryMs : busyRetryMs);
    attempt++;
  }
}

interface RunReport {
  body: SimulatedBody;
  requests: number;
  served: number;
  visibleAsked: number;
  visibleServed: number;
  highestLimit: number;
  /** the highest limit while the gate had learned the capacity */
  highestLearnedLimit: number;
  /** the gate's limit as each wave came, and at the end */
  limitsAtWaves: number[];
  finalLimit: number;
  events: number;
}

async function run(scenario: Scenario): Promise<RunReport> {
  const clock = new EventQueue();
  const gate = new CameraGate();
  const body = new SimulatedBody(scenario, clock);
  const calls: Promise<void>[] = [];
  let served = 0;
  let visibleServed = 0;
  let visibleAsked = 0;
  let highestLimit = gate.stats.limit;
  let highestLearnedLimit = 0;
  const limitsAtWaves: number[] = [];
  const ask = (priority: RequestPriority, order?: number) => {
    if (priority === 'visibleThumbnail') visibleAsked++;
    const admission: GateAdmission = { priority, ...(order === undefined ? {} : { order: () => order }) };
    calls.push(
      call(gate, body, clock, admission).then(() => {
        served++;
        if (priority === 'visibleThumbnail') visibleServed++;
      }),
    );
  };
  for (const wave of scenario.waves) {
    clock.at(wave.at, () => {
      limitsAtWaves.push(gate.stats.limit);
      for (let i = 0; i < wave.listings; i++) ask('listing');
      for (let i = 0; i < wave.counts; i++) ask('count');
      for (let i = 0; i < wave.visible; i++) ask('visibleThumbnail', i);
      for (let i = 0; i < wave.near; i++) ask('nearThumbnail', i);
      if (wave.preview) ask('preview');
    });
  }
  // a run that breaks the first property stops there, before it floods the body
  const { capacity } = scenario;
  const events = await clock.runAll(() => {
    highestLimit = Math.max(highestLimit, gate.stats.limit);
    if (hasLearned(gate, capacity)) highestLearnedLimit = Math.max(highestLearnedLimit, gate.stats.limit);
    if (body.peakDemand > overshootOf(capacity) || highestLimit > overshootOf(capacity)) {
      throw new Error(`learning: ${body.peakDemand} at the body and a limit of ${highestLimit} for a capacity of ${capacity}`);
    }
    if (body.peakDemandLearned > capacity + 1 || highestLearnedLimit > capacity + 1) {
      throw new Error(`learned: ${body.peakDemandLearned} at the body and a limit of ${highestLearnedLimit} for a capacity of ${capacity}`);
    }
  });
  await Promise.all(calls);
  const requests = scenario.waves.reduce((n, w) => n + w.listings + w.counts + w.visible + w.near + (w.preview ? 1 : 0), 0);
  return { body, requests, served, visibleAsked, visibleServed, highestLimit, highestLearnedLimit, limitsAtWaves, finalLimit: gate.stats.limit, events };
}

function capacityRefusalBound(capacity: number, answers: number, storms: number): number {
  const probes = Math.floor(Math.log(1 + (3 * answers) / 16) / Math.log(4));
  return (1 + storms) * (overshootOf(capacity) - capacity) + storms + probes;
}

function stormRefusalBound(requests: number, storms: Storm[]): number {
  const stormMs = storms.reduce((ms, s) => ms + s.length, 0);
  return 2 * requests * (1 + Math.ceil(stormMs / Math.min(busyRetryMs, failedRetryMs))) + 1;
}

describe('the gate against simulated bodies, storms and lost replies', () => {
  it('overshoots by one doubling at most while it learns, by one probe at most once it has, pays few 503s and serves every request', async () => {
    await fc.assert(
      fc.asyncProperty(scenarios, async (scenario) => {
        const report = await run(scenario);
        const { body } = report;
        expect(body.peakDemand).toBeLessThanOrEqual(overshootOf(scenario.capacity));
        expect(report.highestLimit).toBeLessThanOrEqual(overshootOf(scenario.capacity));
        expect(body.peakDemandLearned).toBeLessThanOrEqual(scenario.capacity + 1);
        expect(report.highestLearnedLimit).toBeLessThanOrEqual(scenario.capacity + 1);
        expect(body.capacity503).toBeLessThanOrEqual(capacityRefusalBound(scenario.capacity, body.answers, scenario.storms.length));
        expect(body.storm503).toBeLessThanOrEqual(stormRefusalBound(report.requests, scenario.storms));
        expect(report.served).toBe(report.requests);
        expect(report.visibleServed).toBe(report.visibleAsked);
      }),
      // Shrinking a failure replays whole runs thousands of times; the limit keeps a failing run's report within seconds.
      { numRuns: RUNS, seed: SEED, interruptAfterTimeLimit: 20_000 },
    );
  });

  it.each([1, 2, 4, 6])('learns a body that serves %i at once and keeps it through a storm that starts while thumbnails are out', async (capacity) => {
    const wave = (at: number): Wave => ({ at, listings: 1, counts: 0, visible: 18, near: 12, preview: false });
    const report = await run({
      capacity,
      serviceMs: [40, 60, 50],
      storms: [{ start: 3050, length: 1500 }],
      lost: [],
      waves: [wave(0), wave(3000), wave(7000)],
    });
    // one doubling past what it serves, then never more than one above it
    expect(report.highestLimit).toBe(overshootOf(capacity));
    expect(report.body.peakDemand).toBe(overshootOf(capacity));
    expect(report.highestLearnedLimit).toBeLessThanOrEqual(capacity + 1);
    // what the first screen learned is still there when the next one comes after the storm
    expect(report.limitsAtWaves[2]).toBeGreaterThanOrEqual(capacity);
    expect(report.finalLimit).toBeGreaterThanOrEqual(capacity);
    expect(report.body.storm503).toBeGreaterThan(0);
    expect(report.served).toBe(report.requests);
  });
});
