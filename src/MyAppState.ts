import { makeObservable, observable, runInAction } from 'mobx';
import { debugLog, logTaskError } from './common/log';
import { BasicMessageChannel } from './platform/channels/BasicMessageChannel';
import type { JsonValue } from './common/json';
import { success } from './platform/channels/codec';
import { MESSAGE_CHANNEL, METHOD_CHANNEL } from './platform/channels/hostChannels';
import { MethodChannel } from './platform/channels/MethodChannel';
import { controllers } from './platform/registry/ControllerRegistry';
import { CameraInfoManager } from './routes/canon/CameraInfoManager';
import { UserStorage } from './UserStorage/UserStorage';

/** Text form of a channel value, in the host codec's notation ({id: saveToken, value: …}). */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([key, entry]) => `${key}: ${valueText(entry)}`)
      .join(', ')}}`;
  }
  return String(value);
}

function isMap(value: JsonValue): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The log shows that a token arrived, never the token itself: the value of
 * every "saveToken" map is masked, wherever it is nested.
 */
export function maskedMessageText(message: JsonValue): string {
  return valueText(masked(message));
}

function masked(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(masked);
  if (!isMap(value)) return value;
  const copy: { [key: string]: JsonValue } = {};
  for (const [key, entry] of Object.entries(value)) copy[key] = masked(entry);
  if (value.id === 'saveToken' && 'value' in value) copy.value = '***';
  return copy;
}

/**
 * The shell's state: shares the module's one CameraInfoManager through the
 * registry and answers the host until the connection screen takes over the
 * method channel.
 */
export class MyAppState {
  readonly basicMessageChannel = new BasicMessageChannel(MESSAGE_CHANNEL);
  readonly methodChannel = new MethodChannel(METHOD_CHANNEL);
  routeName = '/canonImages_page';

  constructor() {
    makeObservable(this, { routeName: observable });
    controllers.put(CameraInfoManager, new CameraInfoManager());
  }

  initState(): void {
    this.basicMessageChannel.setMessageHandler((message) => {
      debugLog(`message1: ${maskedMessageText(message)}`);
      if (!isMap(message)) {
        logTaskError(MESSAGE_CHANNEL, new TypeError(`expected a map, got ${maskedMessageText(message)}`));
        return null;
      }
      if (message.id === 'saveToken') {
        const value = message.value;
        if (typeof value !== 'string') {
          logTaskError(MESSAGE_CHANNEL, new TypeError('saveToken without a text value; nothing stored'));
          return null;
        }
        UserStorage.saveToken(value);
      }
      return null;
    });
    this.methodChannel.setMethodCallHandler((call) => {
      runInAction(() => {
        this.routeName = call.method;
      });
      return success(null);
    });
  }
}
