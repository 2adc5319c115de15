/**
 * The channel classes stand between the module and whatever the host does:
 * a host that rejects, throws or is missing, and a module handler that
 * throws, end in an error reply and a log line, never in an error the caller
 * (or nobody) has to catch.
 */
import { captureConsoleLog } from '../../../jest/consoleCapture';
import { BasicMessageChannel } from './BasicMessageChannel';
import type { JsonValue } from '../../common/json';
import type { MethodCall, MethodReply } from './codec';
import { success } from './codec';
import type { HostTransport, InboundHandler, ModuleReply } from './HostTransport';
import { MemoryHostTransport } from './MemoryHostTransport';
import { MethodChannel } from './MethodChannel';
import { useHostTransport } from './activeTransport';
import { HOST_CALL_EVENT, type HostNativeModule, NativeHostTransport } from './NativeHostTransport';

let logs: string[];

beforeEach(() => {
  logs = captureConsoleLog();
});
afterEach(() => jest.restoreAllMocks());

/** A device host whose native module fails its calls in the way given. */
function failingNativeHost(fail: 'rejects' | 'throws'): {
  transport: NativeHostTransport;
  replies: [string, ModuleReply][];
  emit(payload: unknown): Promise<void>;
} {
  const replies: [string, ModuleReply][] = [];
  let listener: ((payload: unknown) => void) | undefined;
  const failure = () => {
    if (fail === 'throws') throw new Error('host broke');
    return Promise.reject(new Error('host broke'));
  };
  const module: HostNativeModule = {
    invokeMethod: failure,
    sendMessage: failure,
    reply: (requestId, reply) => void replies.push([requestId, reply]),
  };
  const events = {
    addListener: (event: string, handler: (payload: unknown) => void) => {
      expect(event).toBe(HOST_CALL_EVENT);
      listener = handler;
      return { remove: () => undefined };
    },
  };
  const transport = new NativeHostTransport(module, events);
  const emit = async (payload: unknown) => {
    listener?.(payload);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { transport, replies, emit };
}

/** A transport that throws at once instead of returning a promise. */
class ThrowingTransport implements HostTransport {
  invokeMethod(_channel: string, _call: MethodCall): Promise<MethodReply> {
    throw new Error('transport broke');
  }
  sendMessage(_channel: string, _message: JsonValue): Promise<JsonValue> {
    throw new Error('transport broke');
  }
  setInboundHandler(_channel: string, _handler: InboundHandler | null): void {}
}

describe('calls to a failing host', () => {
  it.each<[string, () => HostTransport]>([
    ['a device host whose call rejects', () => failingNativeHost('rejects').transport],
    ['a device host whose call throws', () => failingNativeHost('throws').transport],
    ['a transport that throws at once', () => new ThrowingTransport()],
  ])('%s: the method call resolves with an error reply, the message with null, each logged', async (_name, make) => {
    useHostTransport(make());
    let reply: Promise<MethodReply> | undefined;
    let sent: Promise<JsonValue> | undefined;
    expect(() => {
      reply = new MethodChannel('canonImages_page').invokeMethod('showAlertView', ['u']);
      sent = new BasicMessageChannel('messageChannel').send('hi');
    }).not.toThrow();
    await expect(reply).resolves.toMatchObject({ kind: 'error' });
    await expect(sent).resolves.toBeNull();
    expect(logs).toEqual([
      expect.stringMatching(/^canonImages_page showAlertView: Error: (host|transport) broke$/),
      expect.stringMatching(/^messageChannel send: Error: (host|transport) broke$/),
    ]);
  });
});

describe('a module handler that fails', () => {
  it.each([
    ['throws', () => {
      throw new Error('handler broke');
    }],
    ['rejects', () => Promise.reject(new Error('handler broke'))],
  ])('a method handler that %s gives the host an error reply and a log line', async (_name, handler) => {
    const host = failingNativeHost('rejects');
    useHostTransport(host.transport);
    new MethodChannel('canonImages_page').setMethodCallHandler(handler);
    await host.emit({ requestId: 'r1', channel: 'canonImages_page', kind: 'method', method: 'back', arguments: null });
    expect(host.replies).toEqual([
      ['r1', { kind: 'error', code: 'error', message: 'Error: handler broke' }],
    ]);
    expect(logs).toEqual(['canonImages_page handler: Error: handler broke']);
  });

  it('a message handler that throws gives the host an empty reply and a log line', async () => {
    const host = new MemoryHostTransport();
    useHostTransport(host);
    new BasicMessageChannel('messageChannel').setMessageHandler(() => {
      throw new Error('handler broke');
    });
    await expect(host.sendToModule('messageChannel', { id: 'x' })).resolves.toEqual({ kind: 'message', message: null });
    expect(logs).toEqual(['messageChannel handler: Error: handler broke']);
  });

  it('a handler that answers keeps its reply', async () => {
    const host = new MemoryHostTransport();
    useHostTransport(host);
    new MethodChannel('canonImages_page').setMethodCallHandler(() => success('ok'));
    await expect(host.callModule('canonImages_page', 'back')).resolves.toEqual(success('ok'));
    expect(logs).toEqual([]);
  });
});
