import path from 'node:path';
import { REPO_ROOT } from '../preview/build';

/**
 * When `file` (relative to the repository) is the script Node was started
 * with: runs `bench` with progress on stderr and prints its figures as one
 * JSON line on stdout, which `npm run bench` reads; a failure exits 1.
 */
export function runAsScript<T>(file: string, bench: (log: (line: string) => void) => Promise<T>): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== path.resolve(REPO_ROOT, file)) return;
  bench((line) => process.stderr.write(line + '\n')).then(
    (figures) => process.stdout.write(JSON.stringify(figures) + '\n'),
    (error: unknown) => {
      process.stderr.write(String(error instanceof Error ? (error.stack ?? error.message) : error) + '\n');
      process.exit(1);
    },
  );
}
