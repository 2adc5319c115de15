import type { JsonMap } from '../common/ToolManager';
import { type AttemptFailure, cameraSilenceKinds, type FailureKind } from './attemptOutcome';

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
  /** the failure kind of the last attempt */
  kind: FailureKind;
  /** the reply's status, when one came */
  status?: number;
}

/** What a caller is told of an attempt's failure. */
export function requestFailureOf({ kind, status }: AttemptFailure): RequestFailure {
  return status === undefined ? { kind } : { kind, status };
}

/** The camera gave no answer to go by (see `cameraSilenceKinds`): asked again once it answers, it may well answer. */
export function isCameraSilence(failure: RequestFailure | undefined): boolean {
  return failure !== undefined && cameraSilenceKinds.has(failure.kind);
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
