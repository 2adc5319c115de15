/**
 * Values that cross the host channels: what the standard message codec can
 * carry (null, booleans, numbers, texts, lists and string-keyed maps).
 */
export type StandardValue =
  | null
  | boolean
  | number
  | string
  | StandardValue[]
  | { [key: string]: StandardValue };

export interface MethodCall {
  method: string;
  arguments: StandardValue;
}

/** A reply to a method call: a success with a result, or an error. */
export type MethodReply =
  | { kind: 'success'; result: StandardValue }
  | { kind: 'error'; code: string; message?: string; details?: StandardValue };

export function success(result: StandardValue = null): MethodReply {
  return { kind: 'success', result };
}
