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

/**
 * Why a request failed, for the callers that act on it: a "not found" is the
 * camera's answer that the storage or folder is not on the card.
 */
export interface RequestFailure {
  /** the failure kind of the last attempt (see transport.ts) */
  kind: string;
  /** the reply's status, when one came */
  status?: number;
}

/**
 * The camera gave no answer to go by: busy (503), a reply lost, cut off or
 * trickling, no connection. Asked again once it answers, it may well answer.
 */
export function isCameraSilence(failure: RequestFailure | undefined): boolean {
  const kind = failure?.kind;
  return kind === 'deviceBusy' || kind === 'connectionTimeout' || kind === 'receiveTimeout' || kind === 'connectionError';
}

/** The camera answered that what was asked for is not there. */
export function isNotFound(failure: RequestFailure | undefined): boolean {
  return failure?.status === 404;
}

/**
 * On success the camera's decoded JSON object; on fail always {"value":"err"},
 * with why it failed as a third argument that callers may leave unread.
 */
export type requestResultCallback = (body: JsonMap, result: RequestResult, failure?: RequestFailure) => void;
