import type { JsonValue } from '../../common/json';
import type { MethodCall, MethodReply } from './codec';

/** What reaches the module from the host on one channel. */
export type HostInbound =
  | { kind: 'method'; call: MethodCall }
  | { kind: 'message'; message: JsonValue };

/** The module's answer to an inbound method call or message. */
export type ModuleReply = MethodReply | { kind: 'message'; message: JsonValue };

export type InboundHandler = (inbound: HostInbound) => Promise<ModuleReply>;

/**
 * The wire between the module and the host app. Channels are multiplexed by
 * name over one transport; the platform file picks the implementation.
 */
export interface HostTransport {
  /** Module → host method call; resolves with the host's reply. */
  invokeMethod(channel: string, call: MethodCall): Promise<MethodReply>;
  /** Module → host message on a basic message channel; resolves with the host's reply. */
  sendMessage(channel: string, message: JsonValue): Promise<JsonValue>;
  /** Host → module: installs (or with null removes) the one handler of a channel. */
  setInboundHandler(channel: string, handler: InboundHandler | null): void;
}
