import type { JsonMap } from '../common/ToolManager';

/** Outcome of one camera request, as reported to its callback. */
export enum RequestResult {
  success = 'success',
  fail = 'fail',
}

/** "RequestResult.success" / "RequestResult.fail", the form the log lines use. */
export function requestResultText(result: RequestResult): string {
  return `RequestResult.${result}`;
}

/** On success the camera's decoded JSON object; on fail always {"value":"err"}. */
export type requestResultCallback = (body: JsonMap, result: RequestResult) => void;
