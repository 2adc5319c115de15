import { logTaskError } from '../../common/log';
import type { JsonValue } from '../../common/json';
import { hostTransport } from './activeTransport';
import { settled } from './settled';

export type MessageHandler = (message: JsonValue) => Promise<JsonValue> | JsonValue;

/** A named basic message channel to the host app (standard message codec). */
export class BasicMessageChannel {
  constructor(readonly name: string) {}

  send(message: JsonValue): Promise<JsonValue> {
    return settled(() => hostTransport().sendMessage(this.name, message)).catch((error: unknown) => {
      logTaskError(`${this.name} send`, error);
      return null;
    });
  }

  setMessageHandler(handler: MessageHandler | null): void {
    hostTransport().setInboundHandler(
      this.name,
      handler &&
        (async (inbound) => {
          const message = inbound.kind === 'message' ? inbound.message : null;
          try {
            return { kind: 'message', message: await handler(message) };
          } catch (error) {
            logTaskError(`${this.name} handler`, error);
            return { kind: 'message', message: null };
          }
        }),
    );
  }
}
