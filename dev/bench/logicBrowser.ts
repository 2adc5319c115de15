// Bundled into a page of Chromium: the same logic figures as in Node.
import { runLogicBench } from './logic';

(globalThis as unknown as { __runLogicBench: typeof runLogicBench }).__runLogicBench = runLogicBench;
