import { debugLog, logTaskError } from '../../common/log';
import type { JsonValue } from '../../common/json';
import type { MethodCall, MethodReply } from './codec';
import type { HostTransport, InboundHandler, ModuleReply } from './HostTransport';
import { inboundFrom, InboundHandlers, isRecord, methodReplyFrom, noHostReply, jsonOrNull } from './wire';

/** Name of the native module the host app registers. */
export const HOST_MODULE_NAME = 'CanonPhotoPickerHost';
/** Event through which the host delivers its calls and messages to the module. */
export const HOST_CALL_EVENT = 'CanonPhotoPickerHostCall';

/** The host app's native module, as the module sees it. */
export interface HostNativeModule {
  invokeMethod(channel: string, method: string, args: JsonValue): Promise<unknown>;
  sendMessage(channel: string, message: JsonValue): Promise<unknown>;
  reply(requestId: string, reply: ModuleReply): void;
}

export interface HostCallEvents {
  addListener(event: string, listener: (payload: unknown) => void): { remove(): void };
}

/**
 * The host transport on a device: calls go out through the host's native
 * module, the host's own calls come in as events and are answered with
 * `reply(requestId, …)`. Without the native module the module runs as if the
 * host never answered, so it can be mounted by a host that has not wired the
 * channels yet.
 */
export class NativeHostTransport implements HostTransport {
  private readonly handlers = new InboundHandlers();
  private missingLogged = false;

  constructor(
    private readonly host: HostNativeModule | undefined,
    events: HostCallEvents | undefined,
  ) {
    events?.addListener(HOST_CALL_EVENT, (payload) => {
      void this.receive(payload);
    });
  }

  async invokeMethod(channel: string, call: MethodCall): Promise<MethodReply> {
    const host = this.available();
    if (!host) return noHostReply(channel);
    return methodReplyFrom(await host.invokeMethod(channel, call.method, call.arguments));
  }

  async sendMessage(channel: string, message: JsonValue): Promise<JsonValue> {
    const host = this.available();
    if (!host) return null;
    return jsonOrNull(await host.sendMessage(channel, message));
  }

  setInboundHandler(channel: string, handler: InboundHandler | null): void {
    this.handlers.set(channel, handler);
  }

  private available(): HostNativeModule | undefined {
    if (!this.host && !this.missingLogged) {
      this.missingLogged = true;
      debugLog(`host channels: native module ${HOST_MODULE_NAME} not found; calls to the host go unanswered`);
    }
    return this.host;
  }

  private async receive(payload: unknown): Promise<void> {
    if (!isRecord(payload) || typeof payload.requestId !== 'string') {
      logTaskError('host channels', new Error('dropped a host call without a requestId'));
      return;
    }
    const requestId = payload.requestId;
    const parsed = inboundFrom(payload);
    const reply: ModuleReply = parsed
      ? await this.handlers.dispatch(parsed.channel, parsed.inbound)
      : { kind: 'error', code: 'malformed-call', message: 'the call has no channel, kind or method' };
    try {
      this.host?.reply(requestId, reply);
    } catch (error) {
      logTaskError('host channels reply', error);
    }
  }
}
