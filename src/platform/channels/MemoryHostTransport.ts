import type { JsonValue } from '../../common/json';
import type { MethodCall, MethodReply } from './codec';
import { success } from './codec';
import type { HostInbound, HostTransport, InboundHandler, ModuleReply } from './HostTransport';

export type RecordedHostCall =
  | { channel: string; kind: 'method'; method: string; arguments: JsonValue }
  | { channel: string; kind: 'message'; message: JsonValue };

/**
 * An in-process host for tests: records every call the module makes and lets
 * a test play the host's side.
 */
export class MemoryHostTransport implements HostTransport {
  readonly calls: RecordedHostCall[] = [];
  private readonly handlers = new Map<string, InboundHandler>();
  /** What the fake host answers to module → host method calls. */
  hostReply: (channel: string, call: MethodCall) => MethodReply = () => success(null);

  invokeMethod(channel: string, call: MethodCall): Promise<MethodReply> {
    this.calls.push({ channel, kind: 'method', method: call.method, arguments: call.arguments });
    return Promise.resolve(this.hostReply(channel, call));
  }

  sendMessage(channel: string, message: JsonValue): Promise<JsonValue> {
    this.calls.push({ channel, kind: 'message', message });
    return Promise.resolve(null);
  }

  setInboundHandler(channel: string, handler: InboundHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** The host calls a method on the module. With no handler installed the call is lost, as on device. */
  async callModule(channel: string, method: string, args: JsonValue = null): Promise<ModuleReply | undefined> {
    return this.deliver(channel, { kind: 'method', call: { method, arguments: args } });
  }

  /** The host sends a message to the module. */
  async sendToModule(channel: string, message: JsonValue): Promise<ModuleReply | undefined> {
    return this.deliver(channel, { kind: 'message', message });
  }

  methodCalls(channel?: string): { method: string; arguments: JsonValue }[] {
    return this.calls.flatMap((call) =>
      call.kind === 'method' && (channel === undefined || call.channel === channel)
        ? [{ method: call.method, arguments: call.arguments }]
        : [],
    );
  }

  private async deliver(channel: string, inbound: HostInbound): Promise<ModuleReply | undefined> {
    const handler = this.handlers.get(channel);
    return handler ? handler(inbound) : undefined;
  }
}
