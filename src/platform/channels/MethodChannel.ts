import { logTaskError } from '../../common/log';
import type { JsonValue } from '../../common/json';
import type { MethodCall, MethodReply } from './codec';
import { success } from './codec';
import { hostTransport } from './activeTransport';
import { settled } from './settled';

export type MethodCallHandler = (call: MethodCall) => Promise<MethodReply> | MethodReply;

/** A named method channel to the host app (standard method codec). */
export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Calls a method on the host. Callers in this module never wait for or read
   * the reply; a failing or missing host must not surface as an unhandled error.
   */
  invokeMethod(method: string, args: JsonValue = null): Promise<MethodReply> {
    return settled(() => hostTransport().invokeMethod(this.name, { method, arguments: args })).catch(
      (error: unknown) => {
        logTaskError(`${this.name} ${method}`, error);
        return { kind: 'error', code: 'transport', message: String(error) } as const;
      },
    );
  }

  /** Replaces the channel's handler for calls from the host. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    hostTransport().setInboundHandler(
      this.name,
      handler &&
        (async (inbound) => {
          if (inbound.kind !== 'method') return success(null);
          try {
            return await handler(inbound.call);
          } catch (error) {
            logTaskError(`${this.name} handler`, error);
            return { kind: 'error', code: 'error', message: String(error) };
          }
        }),
    );
  }
}
