import { isJsonMap, type JsonMap } from './json';
import { printLog } from './log';

// `toJson` yields these; callers that decode camera replies import them from here.
export { isJsonMap, type JsonMap, type JsonValue } from './json';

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
