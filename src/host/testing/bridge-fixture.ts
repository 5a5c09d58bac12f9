import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { WebSocketConstructor } from '../../app/browser/bridge-client';
import { ServiceProcessHost } from '../service-process-host';

/** The echoing service module of the host's tests. */
export const echoServiceEntry = fileURLToPath(
  new URL('../../service/testing/echo-service.ts', import.meta.url),
);

export function startEchoService(): Promise<ServiceProcessHost> {
  const service = new ServiceProcessHost({ entry: echoServiceEntry, onOutput: () => undefined });
  return service.start().then(() => service);
}

/** The `ws` client class as a browser page of `origin` would open it; `opened` collects the sockets. */
export function pageWebSocket(origin: string, opened?: WebSocket[]): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
      opened?.push(this);
    }
  } as unknown as WebSocketConstructor;
}

/** Status of a refused upgrade, or "open" when the bridge accepted the connection. */
export function upgradeOutcome(url: string, headers: Record<string, string> = {}): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const origin = headers.origin;
    const rest = { ...headers };
    delete rest.origin;
    const ws = new WebSocket(url, { ...(origin ? { origin } : {}), headers: rest });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (e) => reject(e));
  });
}

export { until } from '../../commons/testing/until';
