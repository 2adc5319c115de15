import type { JsonValue } from '../../common/json';
import type { MethodReply } from './codec';
import type { HostInbound, InboundHandler, ModuleReply } from './HostTransport';

/**
 * Pieces the host transports share: the one-handler-per-channel table, and
 * the checks on values that arrive from outside the module (the host side is
 * another program; nothing it sends is trusted to have the right shape).
 */

export function isJsonValue(value: unknown, depth = 0): value is JsonValue {
  if (depth > 64) return false;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  if (typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (prototype !== Object.prototype && prototype !== null) return false;
    return Object.values(value as Record<string, unknown>).every((item) => isJsonValue(item, depth + 1));
  }
  return false;
}

/** A value from the host as a JSON value; what the codec cannot carry becomes null. */
export function jsonOrNull(value: unknown): JsonValue {
  return isJsonValue(value) ? value : null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The host's reply to a module → host method call, checked; anything malformed becomes an error reply. */
export function methodReplyFrom(value: unknown): MethodReply {
  if (isRecord(value)) {
    if (value.kind === 'success') return { kind: 'success', result: jsonOrNull(value.result) };
    if (value.kind === 'error' && typeof value.code === 'string') {
      return {
        kind: 'error',
        code: value.code,
        ...(typeof value.message === 'string' ? { message: value.message } : {}),
        ...(value.details !== undefined ? { details: jsonOrNull(value.details) } : {}),
      };
    }
  }
  return { kind: 'error', code: 'malformed-reply', message: 'the host sent a reply of unknown shape' };
}

/** What a host that is not there answers: nothing reaches anyone, nothing throws. */
export function noHostReply(channel: string): MethodReply {
  return { kind: 'error', code: 'no-host', message: `no host app answers on ${channel}` };
}

/** An inbound call or message from the host, checked. Undefined when it is not one. */
export function inboundFrom(value: Record<string, unknown>): { channel: string; inbound: HostInbound } | undefined {
  const channel = value.channel;
  if (typeof channel !== 'string') return undefined;
  if (value.kind === 'method' && typeof value.method === 'string') {
    return { channel, inbound: { kind: 'method', call: { method: value.method, arguments: jsonOrNull(value.arguments) } } };
  }
  if (value.kind === 'message') {
    return { channel, inbound: { kind: 'message', message: jsonOrNull(value.message) } };
  }
  return undefined;
}

/**
 * The handlers of the channels on one transport. A call to a channel without
 * a handler is answered the way a host expects from a module that does not
 * listen there: not implemented for methods, an empty reply for messages.
 */
export class InboundHandlers {
  private readonly handlers = new Map<string, InboundHandler>();

  set(channel: string, handler: InboundHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async dispatch(channel: string, inbound: HostInbound): Promise<ModuleReply> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      return inbound.kind === 'method'
        ? { kind: 'error', code: 'notImplemented', message: `no handler on ${channel}` }
        : { kind: 'message', message: null };
    }
    try {
      return await handler(inbound);
    } catch (error) {
      // The channel classes catch their handlers' errors; this is the last guard.
      return { kind: 'error', code: 'error', message: String(error) };
    }
  }
}
