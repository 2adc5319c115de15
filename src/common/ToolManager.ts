import { printLog } from './log';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ToolManager {
  /** Decodes JSON text whose top level must be an object; anything else throws. */
  static toJson(text: string): JsonMap {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded)) {
      throw new TypeError(`expected a JSON object, got ${Array.isArray(decoded) ? 'an array' : typeof decoded}`);
    }
    return decoded;
  }

  /** The module lays out every device as a phone. */
  static async isIpad(): Promise<boolean> {
    printLog('isIpad: false');
    return false;
  }
}
