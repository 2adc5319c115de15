import type { JsonValue } from '../../common/json';
import { success } from './codec';
import type { InboundHandler, ModuleReply } from './HostTransport';
import { MemoryHostTransport } from './MemoryHostTransport';
import { createPlatformTransport } from './platformTransport';
import { HOST_CALL_EVENT, type HostNativeModule, NativeHostTransport } from './NativeHostTransport';
import {
  MODULE_SOURCE,
  PREVIEW_CONNECTIVITY_EVENT,
  PREVIEW_HOST_SOURCE,
  type PreviewMessageEvent,
  type PreviewPeer,
  type PreviewWindow,
  WebHostTransport,
} from './WebHostTransport';

const echoMethod: InboundHandler = async (inbound) =>
  inbound.kind === 'method' ? success({ echo: inbound.call.method, args: inbound.call.arguments }) : success(null);
const echoMessage: InboundHandler = async (inbound) => ({
  kind: 'message',
  message: inbound.kind === 'message' ? { got: inbound.message } : null,
});

afterEach(() => jest.restoreAllMocks());

describe('NativeHostTransport', () => {
  function nativeHost(answers: { invoke?: unknown; send?: unknown } = {}) {
    const replies: [string, ModuleReply][] = [];
    const listeners: ((payload: unknown) => void)[] = [];
    const module: HostNativeModule = {
      invokeMethod: jest.fn(async () => answers.invoke),
      sendMessage: jest.fn(async () => answers.send),
      reply: (requestId, reply) => void replies.push([requestId, reply]),
    };
    const events = {
      addListener: (event: string, listener: (payload: unknown) => void) => {
        expect(event).toBe(HOST_CALL_EVENT);
        listeners.push(listener);
        return { remove: () => undefined };
      },
    };
    const emit = async (payload: unknown) => {
      listeners.forEach((listener) => listener(payload));
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { module, events, replies, emit };
  }

  it('passes module calls to the native module and checks its replies', async () => {
    const host = nativeHost({ invoke: { kind: 'success', result: [1, 'a'] }, send: { ok: true } });
    const transport = new NativeHostTransport(host.module, host.events);
    await expect(transport.invokeMethod('canonImages_page', { method: 'showAlertView', arguments: ['u'] })).resolves.toEqual(
      success([1, 'a']),
    );
    expect(host.module.invokeMethod).toHaveBeenCalledWith('canonImages_page', 'showAlertView', ['u']);
    await expect(transport.sendMessage('messageChannel', 'hi')).resolves.toEqual({ ok: true });
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a bare value', 42],
    ['an unknown kind', { kind: 'maybe' }],
    ['an error without a code', { kind: 'error' }],
  ])('turns a host reply of %s into an error reply', async (_name, invoke) => {
    const host = nativeHost({ invoke });
    const transport = new NativeHostTransport(host.module, host.events);
    await expect(transport.invokeMethod('c', { method: 'm', arguments: null })).resolves.toMatchObject({ kind: 'error' });
  });

  it('answers host calls through reply(requestId, …), with fixed replies for unknown channels and bad calls', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = nativeHost();
    const transport = new NativeHostTransport(host.module, host.events);
    transport.setInboundHandler('canonImages_page', echoMethod);
    transport.setInboundHandler('messageChannel', echoMessage);

    await host.emit({ requestId: 'r1', channel: 'canonImages_page', kind: 'method', method: 'back', arguments: { a: 1 } });
    await host.emit({ requestId: 'r2', channel: 'messageChannel', kind: 'message', message: { id: 'x' } });
    await host.emit({ requestId: 'r3', channel: 'nobody', kind: 'method', method: 'm' });
    await host.emit({ requestId: 'r4', channel: 'nobody', kind: 'message', message: 1 });
    await host.emit({ requestId: 'r5', channel: 'canonImages_page', kind: 'method' });
    await host.emit({ channel: 'canonImages_page', kind: 'method', method: 'lost' });

    expect(host.replies).toEqual([
      ['r1', success({ echo: 'back', args: { a: 1 } })],
      ['r2', { kind: 'message', message: { got: { id: 'x' } } }],
      ['r3', expect.objectContaining({ kind: 'error', code: 'notImplemented' })],
      ['r4', { kind: 'message', message: null }],
      ['r5', expect.objectContaining({ kind: 'error', code: 'malformed-call' })],
    ]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('without a requestId'));
  });

  it('without the native module, logs once and answers every call as a silent host', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const transport = new NativeHostTransport(undefined, undefined);
    await expect(transport.invokeMethod('canonImages_page', { method: 'exit', arguments: null })).resolves.toMatchObject({
      kind: 'error',
      code: 'no-host',
    });
    await expect(transport.sendMessage('messageChannel', 'x')).resolves.toBeNull();
    await transport.invokeMethod('canonImages_page', { method: 'exit', arguments: null });
    expect(log.mock.calls.filter(([line]) => String(line).includes('CanonPhotoPickerHost'))).toHaveLength(1);
  });
});

describe('WebHostTransport', () => {
  const ORIGIN = 'http://127.0.0.1:8090';

  /** A module window inside a parent page; `deliver` plays an inbound postMessage. */
  function framedWindow() {
    const posted: Record<string, JsonValue>[] = [];
    const parent: PreviewPeer = {
      postMessage: (message, targetOrigin) => {
        expect(targetOrigin).toBe(ORIGIN);
        posted.push(message as Record<string, JsonValue>);
      },
    };
    const stranger: PreviewPeer = { postMessage: () => undefined };
    const target = new EventTarget();
    let listener: ((event: PreviewMessageEvent) => void) | undefined;
    const win: PreviewWindow = {
      parent,
      location: { origin: ORIGIN },
      addEventListener: (_type, handler) => {
        listener = handler;
      },
      dispatchEvent: (event) => target.dispatchEvent(event),
    };
    const deliver = async (data: unknown, from: { source?: unknown; origin?: string } = {}) => {
      listener?.({ source: 'source' in from ? from.source : parent, origin: from.origin ?? ORIGIN, data });
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { win, parent, stranger, posted, deliver, target };
  }

  it('sends module calls to the parent and resolves them with the matching reply', async () => {
    const page = framedWindow();
    const transport = new WebHostTransport(page.win);
    const invoked = transport.invokeMethod('canonImages_page', { method: 'showAlertView', arguments: ['u1', 'u2'] });
    const sent = transport.sendMessage('messageChannel', { n: 1 });
    await Promise.resolve();
    const byType = (type: string) => page.posted.find((message) => message.type === type);
    const [invoke, send] = [byType('invoke'), byType('send')];
    expect(byType('ready')).toEqual({ source: MODULE_SOURCE, type: 'ready' });
    expect(invoke).toMatchObject({ source: MODULE_SOURCE, type: 'invoke', channel: 'canonImages_page', method: 'showAlertView', arguments: ['u1', 'u2'] });
    expect(send).toMatchObject({ source: MODULE_SOURCE, type: 'send', channel: 'messageChannel', message: { n: 1 } });

    await page.deliver({ source: PREVIEW_HOST_SOURCE, type: 'reply', id: send!.id, reply: { kind: 'message', message: 'ok' } });
    await page.deliver({ source: PREVIEW_HOST_SOURCE, type: 'reply', id: invoke!.id, reply: success(true) });
    await expect(invoked).resolves.toEqual(success(true));
    await expect(sent).resolves.toBe('ok');
  });

  it('answers host calls, and ignores messages from other windows, other origins and other senders', async () => {
    const page = framedWindow();
    const transport = new WebHostTransport(page.win);
    transport.setInboundHandler('canonImages_page', echoMethod);
    transport.setInboundHandler('messageChannel', echoMessage);
    const call = { source: PREVIEW_HOST_SOURCE, type: 'call', channel: 'canonImages_page', kind: 'method', method: 'back' };

    await page.deliver({ ...call, id: 'h1' }, { source: page.stranger });
    await page.deliver({ ...call, id: 'h2' }, { origin: 'http://127.0.0.1:9999' });
    await page.deliver({ ...call, id: 'h3', source: 'someone-else' });
    await page.deliver({ ...call, id: 'h4', arguments: [1] });
    await page.deliver({ source: PREVIEW_HOST_SOURCE, type: 'call', id: 'h5', channel: 'messageChannel', kind: 'message', message: 'm' });
    await page.deliver({ source: PREVIEW_HOST_SOURCE, type: 'call', id: 'h6', channel: 'nobody', kind: 'method', method: 'x' });

    const replies = page.posted.filter((message) => message.type === 'reply');
    expect(replies).toEqual([
      { source: MODULE_SOURCE, type: 'reply', id: 'h4', reply: success({ echo: 'back', args: [1] }) },
      { source: MODULE_SOURCE, type: 'reply', id: 'h5', reply: { kind: 'message', message: { got: 'm' } } },
      { source: MODULE_SOURCE, type: 'reply', id: 'h6', reply: expect.objectContaining({ kind: 'error', code: 'notImplemented' }) },
    ]);
  });

  it('re-dispatches connectivity reports as a window event, and only valid ones', async () => {
    const page = framedWindow();
    new WebHostTransport(page.win);
    const kinds: unknown[] = [];
    page.target.addEventListener(PREVIEW_CONNECTIVITY_EVENT, (event) => kinds.push((event as CustomEvent).detail));
    for (const kind of ['wifi', 'none', 'bluetooth', 'mobile']) {
      await page.deliver({ source: PREVIEW_HOST_SOURCE, type: 'connectivity', kind });
    }
    await page.deliver({ source: PREVIEW_HOST_SOURCE, type: 'connectivity', kind: 'wifi' }, { source: page.stranger });
    expect(kinds).toEqual(['wifi', 'none', 'mobile']);
  });

  it('on a page without a parent, answers every call as a silent host and posts nothing', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = framedWindow();
    const alone = { ...page.win } as { parent: unknown };
    alone.parent = alone;
    const transport = new WebHostTransport(alone as PreviewWindow);
    await expect(transport.invokeMethod('canonImages_page', { method: 'exit', arguments: null })).resolves.toMatchObject({
      kind: 'error',
      code: 'no-host',
    });
    await expect(transport.sendMessage('messageChannel', 1)).resolves.toBeNull();
    expect(page.posted).toEqual([]);
  });
});

describe('under Jest', () => {
  it('the module talks to an in-memory host, never to the device transport', () => {
    // The preset prefers *.native.ts; the Jest config pins the default file.
    expect(createPlatformTransport()).toBeInstanceOf(MemoryHostTransport);
  });
});
