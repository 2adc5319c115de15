/**
 * Diagnostic console log. Every line is one text with a fixed prefix and no
 * level or timestamp, so hosts and tests can grep for the prefixes. No line
 * is longer than `maxLoggedLineChars`, whatever it quotes.
 */
import { cappedText, maxLoggedLineChars } from './logLimits';

function write(line: string): void {
  console.log(cappedText(line, maxLoggedLineChars));
}

/** Lines written through the debug log (the bulk of the module's diagnostics). */
export function debugLog(line: string): void {
  write(line);
}

/** Plain console print, used for life-cycle lines such as disposal. */
export function printLog(line: string): void {
  write(line);
}

/** An error that ended an asynchronous task; the task ends, nothing else happens. */
export function logTaskError(where: string, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  write(`${where}: ${text}`);
}

export type ImageCacheLogLevel = 'off' | 'debug';

let imageCacheLogLevel: ImageCacheLogLevel = 'off';

/** Start-up turns the thumbnail cache's diagnostics on. */
export function setImageCacheLogLevel(level: ImageCacheLogLevel): void {
  imageCacheLogLevel = level;
}

/** A diagnostic line of the thumbnail cache (a load or a failure); written only at the debug level. */
export function imageCacheLog(line: string): void {
  if (imageCacheLogLevel === 'debug') debugLog(line);
}
