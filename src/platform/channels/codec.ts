import type { JsonValue } from '../../common/json';

// What the standard codec carries across the host channels are JSON values (common/json.ts).

export interface MethodCall {
  method: string;
  arguments: JsonValue;
}

/** A reply to a method call: a success with a result, or an error. */
export type MethodReply =
  | { kind: 'success'; result: JsonValue }
  | { kind: 'error'; code: string; message?: string; details?: JsonValue };

export function success(result: JsonValue = null): MethodReply {
  return { kind: 'success', result };
}
