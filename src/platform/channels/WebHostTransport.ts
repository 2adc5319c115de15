import { debugLog } from '../../common/log';
import type { JsonValue } from '../../common/json';
import type { MethodCall, MethodReply } from './codec';
import type { HostTransport, InboundHandler } from './HostTransport';
import { inboundFrom, InboundHandlers, isRecord, methodReplyFrom, noHostReply, jsonOrNull } from './wire';

/** Marks the module's own messages to the preview host page. */
export const MODULE_SOURCE = 'canon-photo-picker';
/** Marks the preview host page's messages to the module. */
export const PREVIEW_HOST_SOURCE = 'canon-preview-host';
/** Event on the module's window that carries the host page's connection reports. */
export const PREVIEW_CONNECTIVITY_EVENT = 'canon-preview-connectivity';

export type PreviewConnectivity = 'wifi' | 'mobile' | 'none';

/** A host that is there but stays silent must not pin every call's promise forever. */
const REPLY_TIMEOUT_MS = 30_000;

/** The parts of a browser window the transport uses (a fake in Node tests). */
export interface PreviewWindow {
  readonly parent: PreviewPeer;
  readonly location: { readonly origin: string };
  addEventListener(type: 'message', listener: (event: PreviewMessageEvent) => void): void;
  dispatchEvent(event: Event): boolean;
}

export interface PreviewPeer {
  postMessage(message: unknown, targetOrigin: string): void;
}

export interface PreviewMessageEvent {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

type Pending = { resolve(reply: unknown): void; timer: ReturnType<typeof setTimeout> };

/**
 * The host transport of the browser preview: the module runs in an iframe of
 * the preview's host page and talks to it with postMessage. Only messages
 * from the parent window of the same origin are taken; a standalone page (no
 * parent) behaves like a host that never answers.
 */
export class WebHostTransport implements HostTransport {
  private readonly handlers = new InboundHandlers();
  private readonly pending = new Map<string, Pending>();
  private readonly host: PreviewPeer | undefined;
  private readonly origin: string;
  private nextId = 1;

  constructor(private readonly win: PreviewWindow) {
    this.origin = win.location.origin;
    const parent = win.parent;
    this.host = parent && parent !== (win as unknown) ? parent : undefined;
    if (!this.host) {
      debugLog('host channels: no preview host page around the module; calls to the host go unanswered');
      return;
    }
    win.addEventListener('message', (event) => this.receive(event));
    // Handlers are installed in the same turn that creates the transport, so
    // by the next turn the shell answers; the host page waits for this.
    queueMicrotask(() => this.post({ type: 'ready' }));
  }

  async invokeMethod(channel: string, call: MethodCall): Promise<MethodReply> {
    if (!this.host) return noHostReply(channel);
    const reply = await this.request({ type: 'invoke', channel, method: call.method, arguments: call.arguments });
    return reply === undefined ? { kind: 'error', code: 'timeout', message: 'the host page did not reply' } : methodReplyFrom(reply);
  }

  async sendMessage(channel: string, message: JsonValue): Promise<JsonValue> {
    if (!this.host) return null;
    // The host page answers a message with {kind: 'message', message}.
    const reply = await this.request({ type: 'send', channel, message });
    return jsonOrNull(isRecord(reply) && reply.kind === 'message' ? reply.message : reply);
  }

  setInboundHandler(channel: string, handler: InboundHandler | null): void {
    this.handlers.set(channel, handler);
  }

  private request(body: Record<string, JsonValue>): Promise<unknown> {
    const id = `m${this.nextId++}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(undefined);
      }, REPLY_TIMEOUT_MS);
      this.pending.set(id, { resolve, timer });
      this.post({ ...body, id });
    });
  }

  private post(body: Record<string, JsonValue>): void {
    this.host?.postMessage({ source: MODULE_SOURCE, ...body }, this.origin);
  }

  private receive(event: PreviewMessageEvent): void {
    if (event.source !== this.host || event.origin !== this.origin) return;
    const data = event.data;
    if (!isRecord(data) || data.source !== PREVIEW_HOST_SOURCE) return;
    if (data.type === 'reply' && typeof data.id === 'string') {
      const pending = this.pending.get(data.id);
      if (!pending) return;
      this.pending.delete(data.id);
      clearTimeout(pending.timer);
      pending.resolve(data.reply);
    } else if (data.type === 'call' && typeof data.id === 'string') {
      const id = data.id;
      const parsed = inboundFrom(data);
      if (!parsed) {
        this.post({ type: 'reply', id, reply: { kind: 'error', code: 'malformed-call', message: 'the call has no channel, kind or method' } });
        return;
      }
      void this.handlers.dispatch(parsed.channel, parsed.inbound).then((reply) => {
        this.post({ type: 'reply', id, reply: reply as unknown as JsonValue });
      });
    } else if (data.type === 'connectivity' && isConnectivity(data.kind)) {
      this.win.dispatchEvent(new CustomEvent(PREVIEW_CONNECTIVITY_EVENT, { detail: data.kind }));
    }
  }
}

function isConnectivity(value: unknown): value is PreviewConnectivity {
  return value === 'wifi' || value === 'mobile' || value === 'none';
}
