/** What a running simulated camera offers its tests, the preview and the benchmarks. */
import type { SimClock } from './clock';
import type { LoggedRequest, SimCounters } from './counters';
import type { CameraScenario, FaultRule } from './scenario';

export interface CameraSimulator {
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** origin + '/ccapi/ver100' */
  baseUrl: string;
  scenario: CameraScenario;
  setScenario(patch: Partial<CameraScenario>): void;
  addFault(rule: FaultRule): void;
  clearFaults(): void;
  /** The camera turns busy now: every request that arrives in the next `ms` gets 503 "Device busy". */
  startStorm(ms: number): void;
  /** A storm is on right now. */
  readonly storming: boolean;
  counters: SimCounters;
  /**
   * Camera requests in the order they arrived (pathname + search, ms since
   * start or the last reset), preflights not included; the latest
   * REQUEST_LOG_LIMIT only.
   */
  readonly requestLog: readonly LoggedRequest[];
  resetCounters(): void;
  storageUrl(storage: string): string;
  folderUrl(storage: string, folder: string): string;
  imageUrl(storage: string, folder: string, n: number): string;
  stop(): Promise<void>;
}

export interface SimulatorOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  /** false: no CORS headers and no preflight answers, like a real camera */
  cors?: boolean;
  /** what latency, delays, pacing, storms and the request log's times run on; the wall clock unless a test passes a virtual one */
  clock?: SimClock;
}
