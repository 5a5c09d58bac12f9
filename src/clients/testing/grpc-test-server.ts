import type { ConnectRouter } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import * as http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

/** A real gRPC server on loopback for the client tests, counting the HTTP/2 connections it accepts. */
export interface GrpcTestServer {
  readonly port: number;
  /** Connections accepted so far. */
  readonly connections: () => number;
  close(): Promise<void>;
}

/** Binds the test's own loopback `host`, never 127.0.0.1, which a running stack may hold. */
export async function startGrpcTestServer(
  host: string,
  routes: (router: ConnectRouter) => void,
): Promise<GrpcTestServer> {
  const server = http2.createServer(connectNodeAdapter({ routes }));
  const sessions = new Set<http2.ServerHttp2Session>();
  let accepted = 0;
  server.on('session', (session) => {
    accepted++;
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        // Clients keep idle connections open; end them so close() does not wait for their idle timeout.
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port of the loopback `host` that nothing listens on. */
export async function closedPort(host: string): Promise<number> {
  const server = http2.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
