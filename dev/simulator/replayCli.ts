/** `cli.ts --replay file.json`: serves a recording until interrupted, then lists what it could not answer. */
import { listenNaming } from './listenError';
import { startReplay } from './replay';

export function unrecordedReport(unrecorded: readonly string[]): string {
  if (unrecorded.length === 0) return 'every request was answered from the recording';
  const counts = new Map<string, number>();
  for (const request of unrecorded) counts.set(request, (counts.get(request) ?? 0) + 1);
  const lines = [...counts].map(([request, count]) => `  ${request}${count > 1 ? ` (${count} times)` : ''}`);
  return [`not recorded, answered 404 (${unrecorded.length}):`, ...lines].join('\n');
}

export async function runReplay(file: string, options: { port: number; cors: boolean }): Promise<void> {
  const replay = await listenNaming('CAMERA_PORT', options.port, () =>
    startReplay(file, {
      port: options.port,
      cors: options.cors,
      onUnrecorded: (request) => console.log(`not recorded: ${request}`),
    }),
    ' or pass --port',
  );
  console.log(`Camera replay of ${file} listening on ${replay.baseUrl}`);
  const shutdown = () => {
    void replay.stop().then(() => {
      console.log(unrecordedReport(replay.unrecorded));
      process.exit(0);
    });
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
