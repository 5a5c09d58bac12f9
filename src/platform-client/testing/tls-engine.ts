// A loopback TLS WebSocket engine for tests and benchmarks, with a self-signed certificate.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';
import { WebSocketServer, type WebSocket } from 'ws';

interface Pems {
  cert: string;
  key: string;
}

/** The engine's address unless a test gives its own; never 127.0.0.1, which a running stack may hold. */
export const TLS_ENGINE_HOST = '127.0.0.77';

const certificates = new Map<string, Promise<Pems>>();

/** A certificate for localhost and `host`, made once per process. */
function loopbackCertificate(host: string): Promise<Pems> {
  let pems = certificates.get(host);
  if (!pems) {
    pems = makeCertificate(host);
    certificates.set(host, pems);
  }
  return pems;
}

/** A further certificate, for a server that clients must not trust. */
export async function makeCertificate(host = TLS_ENGINE_HOST): Promise<Pems> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: host },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** One client link as the engine sees it. */
export class EngineConnection {
  /** Text frames received, in order. */
  readonly frames: string[] = [];
  /** Engine-side receive time of each frame (performance.now(), ms). */
  readonly receivedAt: number[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  constructor(
    readonly socket: WebSocket,
    readonly request: IncomingMessage,
    onFrame?: (text: string, connection: EngineConnection) => void,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      this.receivedAt.push(performance.now());
      this.frames.push(text);
      onFrame?.(text, this);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Frames parsed as JSON. */
  get messages(): unknown[] {
    return this.frames.map((f) => JSON.parse(f) as unknown);
  }

  /** Resolves once at least `count` frames have arrived. */
  async waitForFrames(count: number, timeoutMs = 5000): Promise<unknown[]> {
    const deadline = performance.now() + timeoutMs;
    while (this.frames.length < count) {
      if (performance.now() > deadline)
        throw new Error(`expected ${count} frames, got ${this.frames.length}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.messages;
  }

  send(json: unknown): void {
    this.socket.send(typeof json === 'string' ? json : JSON.stringify(json));
  }
}

interface TlsEngineOptions {
  /** A loopback address of the test's own. */
  host?: string;
  pems?: Pems;
  /** Called for every text frame the engine receives. */
  onFrame?: (text: string, connection: EngineConnection) => void;
  /** Answers the handshake; return a status code to refuse it. */
  refuse?: (request: IncomingMessage) => number | null;
}

export class TlsEngine {
  readonly connections: EngineConnection[] = [];
  private waiters: Array<(c: EngineConnection) => void> = [];

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    readonly ca: string,
    readonly host: string,
    readonly port: number,
  ) {}

  /** The platform `uri` of this engine. */
  get uri(): string {
    return `${this.host}:${this.port}`;
  }

  static async start(options: TlsEngineOptions = {}): Promise<TlsEngine> {
    const host = options.host ?? TLS_ENGINE_HOST;
    const pems = options.pems ?? (await loopbackCertificate(host));
    const server = createServer({ cert: pems.cert, key: pems.key });
    const wss = new WebSocketServer({ noServer: true });
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const engine = new TlsEngine(server, wss, pems.cert, host, (server.address() as AddressInfo).port);
    server.on('upgrade', (request: IncomingMessage, socket, head) => {
      const path = new URL(request.url ?? '/', 'https://localhost').pathname;
      const refusal = path === '/vpe/engine' ? (options.refuse?.(request) ?? null) : 404;
      if (refusal !== null) {
        socket.end(`HTTP/1.1 ${refusal} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        const connection = new EngineConnection(ws, request, options.onFrame);
        engine.connections.push(connection);
        for (const wake of engine.waiters.splice(0)) wake(connection);
      });
    });
    return engine;
  }

  private taken = 0;

  /** Each call resolves with the next connection, in arrival order. */
  nextConnection(): Promise<EngineConnection> {
    const index = this.taken++;
    return new Promise((resolve) => {
      const check = () => {
        const c = this.connections[index];
        if (c) resolve(c);
        else this.waiters.push(check);
      };
      check();
    });
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port of `host` that nothing listens on. */
export async function unusedPort(host = TLS_ENGINE_HOST): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
