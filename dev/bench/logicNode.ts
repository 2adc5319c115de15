import { runLogicBench } from './logic';

process.stdout.write(JSON.stringify(runLogicBench()) + '\n');
