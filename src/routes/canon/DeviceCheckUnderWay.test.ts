import { DeviceCheckUnderWay, type SharedAnswer } from './DeviceCheckUnderWay';

const body = { productname: 'Canon EOS R6 Test' };
type Event = 'start' | 'attempt failed' | 'success' | 'fail report' | 'ended unreported' | 'probe';

/** Runs the check's events in order; a probe made at each 'probe' records what it gets, or that it could not share. */
async function run(events: Event[]): Promise<(SharedAnswer | 'not shareable' | 'waiting')[]> {
  const check = new DeviceCheckUnderWay();
  const answers: (SharedAnswer | 'not shareable' | 'waiting')[] = [];
  for (const event of events) {
    switch (event) {
      case 'start':
        check.onStart();
        break;
      case 'attempt failed':
        check.onAttemptFailed();
        break;
      case 'success':
        check.finish(body);
        break;
      case 'fail report':
        check.finish('failed');
        break;
      case 'ended unreported':
        check.finish('unreported');
        break;
      case 'probe': {
        if (!check.isShareable) {
          answers.push('not shareable');
          break;
        }
        const at = answers.push('waiting') - 1;
        void check.share().then((answer) => (answers[at] = answer));
        break;
      }
    }
  }
  await Promise.resolve();
  return answers;
}

describe('a probe sharing the full check', () => {
  it.each<[string, Event[], (SharedAnswer | 'not shareable' | 'waiting')[]]>([
    ['made while the first attempt is queued, it gets that attempt\'s answer', ['probe', 'start', 'success'], [body]],
    ['made while an attempt is out', ['start', 'probe', 'success'], [body]],
    ['the attempt it shares comes back without an answer', ['start', 'probe', 'attempt failed', 'start', 'success'], ['failed']],
    ['a re-send after our own overlap is the same attempt', ['start', 'probe', 'start', 'success'], [body]],
    ['between attempts nothing is queued or out', ['start', 'attempt failed', 'probe'], ['not shareable']],
    ['the next attempt out can be shared again', ['start', 'attempt failed', 'start', 'probe', 'success'], [body]],
    ['probes side by side share one attempt', ['probe', 'start', 'probe', 'attempt failed', 'probe'], ['failed', 'failed', 'not shareable']],
    ['the check reports its failure', ['start', 'probe', 'fail report'], ['failed']],
    ['a check that ended without a report changes nothing', ['start', 'probe', 'ended unreported'], ['unreported']],
    ['after the check has ended there is nothing to share', ['start', 'success', 'probe'], ['not shareable']],
    ['no answer yet: the probe still waits (its own deadline decides)', ['start', 'probe'], ['waiting']],
  ])('%s', async (_what, events, expected) => {
    expect(await run(events)).toEqual(expected);
  });
});

describe("where a sharing probe's deadline starts", () => {
  type Step = (check: DeviceCheckUnderWay) => void;
  const goesOut: Step = (check) => check.onStart();
  const comesBackEmpty: Step = (check) => check.onAttemptFailed();
  it.each<[string, Step[], Step, boolean[]]>([
    // the check so far, the step after the probe asked, whether the deadline runs [before the step, after it]
    ['while the first attempt is queued: once it goes out', [], goesOut, [false, true]],
    ['while an attempt is out: at once', [goesOut], goesOut, [true, true]],
    ['while the next attempt waits for its turn: once it goes out', [goesOut, comesBackEmpty], goesOut, [false, true]],
    ['after the check has ended: at once', [(check) => check.finish('failed')], goesOut, [true, true]],
  ])('%s', (_what, before, step, expected) => {
    const check = new DeviceCheckUnderWay();
    for (const done of before) done(check);
    let starts = 0;
    check.whenOut(() => starts++);
    const seen = [starts > 0];
    step(check);
    seen.push(starts > 0);
    expect(seen).toEqual(expected);
    expect(starts).toBeLessThanOrEqual(1);
  });
});
