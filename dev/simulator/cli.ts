/**
 * Runs the camera simulator until interrupted:
 *   npx tsx dev/simulator/cli.ts [--port 8080] [--scenario file.json] [--latency ms]
 *     [--rate bytesPerSec] [--max-in-flight n] [--product "Canon EOS R100"]
 *     [--refuse-display]
 * Flags override the scenario file; without a file the preview scenario is used.
 * The port is --port, else CAMERA_PORT (as for npm start), else 8080.
 * --no-cors leaves out the CORS headers, as a real camera does.
 *   npx tsx dev/simulator/cli.ts --replay recording.json [--port 8080] [--no-cors]
 * serves a recorded camera session instead (see replay.ts).
 */
import type { CameraScenario } from './index';
import { defaultPreviewScenario, loadScenario, reportCounters, startCameraSimulator } from './index';
import { listenNaming } from './listenError';
import { runReplay } from './replayCli';

const USAGE =
  'usage: tsx dev/simulator/cli.ts [--port 8080] [--scenario file.json] [--latency ms] ' +
  '[--rate bytesPerSec] [--max-in-flight n] [--product "name"] [--refuse-display] [--no-cors]\n' +
  '       tsx dev/simulator/cli.ts --replay recording.json [--port 8080] [--no-cors]';

function numberFlag(flag: string, text: string | undefined): number {
  const value = Number(text);
  if (text === undefined || text === '' || !Number.isFinite(value) || value < 0) {
    throw new Error(`${flag} needs a number ≥ 0`);
  }
  return value;
}

function defaultPort(): number {
  const text = process.env.CAMERA_PORT;
  return text ? numberFlag('CAMERA_PORT', text) : 8080;
}

function parseArgs(argv: readonly string[]): { port: number; scenario: CameraScenario; cors: boolean; replay?: string } {
  let port = defaultPort();
  let cors = true;
  let replay: string | undefined;
  let file: CameraScenario | undefined;
  const overrides: CameraScenario = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    switch (flag) {
      case '--port':
        port = numberFlag(flag, value);
        break;
      case '--scenario':
        if (value === undefined) throw new Error('--scenario needs a file');
        file = loadScenario(value);
        break;
      case '--latency':
        overrides.latencyMs = numberFlag(flag, value);
        break;
      case '--rate':
        overrides.bytesPerSecond = numberFlag(flag, value);
        break;
      case '--max-in-flight':
        overrides.maxInFlight = numberFlag(flag, value);
        break;
      case '--product':
        if (value === undefined) throw new Error('--product needs a name');
        overrides.productName = value;
        break;
      case '--refuse-display':
        overrides.refusesDisplay = true;
        continue; // takes no value
      case '--no-cors':
        cors = false;
        continue; // takes no value
      case '--replay':
        if (value === undefined) throw new Error('--replay needs a recording file');
        replay = value;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${String(flag)}\n${USAGE}`);
    }
    i++;
  }
  return { port, cors, replay, scenario: { ...(file ?? defaultPreviewScenario), ...overrides } };
}

async function main(): Promise<void> {
  const { port, scenario, cors, replay } = parseArgs(process.argv.slice(2));
  if (replay !== undefined) {
    await runReplay(replay, { port, cors });
    return;
  }
  const simulator = await listenNaming('CAMERA_PORT', port, () => startCameraSimulator(scenario, { port, cors }), ' or pass --port');
  const layout = (scenario.storages ?? [])
    .map((s) => `${s.name}: ${s.folders.map((f) => `${f.name} ${f.jpegCount}`).join(', ')}`)
    .join('; ');
  console.log(`Camera simulator listening on ${simulator.baseUrl}`);
  console.log(`  ${scenario.productName ?? 'Canon EOS R100'} — ${layout || 'no storages'}`);
  const stopReport = reportCounters(simulator, (line) => console.log(line));
  const shutdown = () => {
    stopReport();
    void simulator.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
