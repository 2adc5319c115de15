/**
 * JSON values: what the camera's replies decode to and what the host
 * channels' standard codec carries (null, booleans, numbers, texts, lists and
 * string-keyed maps). One type serves both, so a value read from the camera
 * can be handed to the host as it is.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
