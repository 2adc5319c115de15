/**
 * What `npm start` says while the web build runs: the export's own phase
 * lines as they come (the asset listings left out) and, between them, a line
 * every few seconds with the time so far, so a cold build (about 20 s) is
 * never a silent wait.
 */
const PHASE_LINE = /^(Starting Metro|Web Bundl|Bundl|Exported|Error|error)/;

export interface BuildProgress {
  /** one line of the export's output */
  output(line: string): void;
  stop(): void;
}

export function buildProgress(log: (line: string) => void, options: { everyMs?: number; now?: () => number } = {}): BuildProgress {
  const { everyMs = 5000, now = Date.now } = options;
  const started = now();
  const seconds = () => Math.round((now() - started) / 1000);
  const timer = setInterval(() => log(`web build: ${seconds()} s …`), everyMs);
  timer.unref();
  return {
    output(line) {
      const text = line.trim();
      if (PHASE_LINE.test(text)) log(`web build: ${text} (${seconds()} s)`);
    },
    stop() {
      clearInterval(timer);
    },
  };
}

/** Splits a stream's chunks into whole lines. */
export function lineSplitter(onLine: (line: string) => void): (chunk: Buffer | string) => void {
  let rest = '';
  return (chunk) => {
    const lines = (rest + chunk.toString()).split(/\r?\n|\r/);
    rest = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  };
}
