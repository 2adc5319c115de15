/**
 * A camera of a test's own on loopback with the camera proxy in front of it,
 * and the means to talk through it part by part.
 */
import http from 'node:http';
import { systemClock } from '../../../src/common/clock';
import { type CameraExchange, type CameraProxy, createCameraProxy } from '../cameraProxy';

/** A camera of the test's own on loopback, and the proxy in front of it on another loopback port. */
export interface Bench {
  cameraOrigin: string;
  previewOrigin: string;
  exchanges: CameraExchange[];
  proxy: CameraProxy;
  stop(): Promise<void>;
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

export async function startBench(camera: http.RequestListener, clock = systemClock): Promise<Bench> {
  const cameraServer = http.createServer(camera);
  const cameraPort = await listen(cameraServer);
  const exchanges: CameraExchange[] = [];
  const proxy = createCameraProxy({ cameraBaseUrl: `http://127.0.0.1:${cameraPort}/ccapi/ver100`, onExchange: (e) => exchanges.push(e), clock });
  let previewPort = 0;
  const previewServer = http.createServer((req, res) => proxy.handle(req, res, previewPort));
  previewPort = await listen(previewServer);
  const close = (server: http.Server) => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return {
    cameraOrigin: `http://127.0.0.1:${cameraPort}`,
    previewOrigin: `http://127.0.0.1:${previewPort}`,
    exchanges,
    proxy,
    stop: async () => {
      proxy.stop();
      await close(previewServer);
      await close(cameraServer);
    },
  };
}

export interface Received {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** set when the connection ended before the reply did */
  error?: Error;
}

/** A GET through the proxy, told part by part to `onPart`, that settles with what came when the reply ends or breaks. */
export function receive(url: string, onPart: (part: Buffer) => void = () => undefined): Promise<Received> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        const settle = (error?: Error) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ...(error ? { error } : {}) });
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          onPart(chunk);
        });
        res.on('end', () => settle());
        res.on('error', settle);
        res.on('aborted', () => settle(new Error('aborted')));
      })
      .on('error', reject);
  });
}

/** A promise and the function that settles it. */
export function signal(): { promise: Promise<void>; fire: () => void } {
  let fire = () => undefined as void;
  const promise = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { promise, fire };
}

/** Settles when `res` can take more, or is gone. */
export function drainedOrClosed(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
