import { create } from '@bufbuild/protobuf';
import { TimestampSchema, type Timestamp } from '@bufbuild/protobuf/wkt';
import { Code, ConnectError, type ConnectRouter, type HandlerContext } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import * as http2 from 'node:http2';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { AppError, log } from '../commons';
import { refusalFor, type ResourceClaims, type TokenResource } from './access-tokens';

/** Checks an access token: its claims (the user id in `sub`, its audiences and scope), or null when it is not valid. */
export type VerifyAccessToken = (token: string) => Promise<ResourceClaims | null>;

/** A listening reference gRPC server. */
export interface ReferenceGrpcServer {
  readonly host: string;
  readonly port: number;
  /** Stops accepting calls, ends open connections and resolves once the server is closed. */
  close(): Promise<void>;
}

interface GrpcServerOptions {
  /** Used in log lines only. */
  readonly name: string;
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly routes: (router: ConnectRouter) => void;
  /** Server certificate and key in PEM: the port then also speaks HTTP/2 over TLS. */
  readonly tls?: { readonly cert: string; readonly key: string };
}

// The first byte of a TLS handshake record; plain-text HTTP/2 starts with "PRI".
const TLS_HANDSHAKE = 0x16;

// Requests of these services are a few hundred bytes; anything this large is not one of ours.
const READ_MAX_BYTES = 1024 * 1024;

/**
 * Serves the routes with the gRPC protocol only, over plain-text HTTP/2 and, given `tls`, over HTTP/2 with
 * TLS on the same port: each connection's first byte tells which.
 */
export async function startGrpcServer(options: GrpcServerOptions): Promise<ReferenceGrpcServer> {
  const handler = connectNodeAdapter({
    routes: options.routes,
    grpc: true,
    grpcWeb: false,
    connect: false,
    readMaxBytes: READ_MAX_BYTES,
  });
  const plain = http2.createServer(handler);
  const secure = options.tls
    ? http2.createSecureServer({ cert: options.tls.cert, key: options.tls.key, allowHTTP1: false }, handler)
    : undefined;
  const sessions = new Set<http2.ServerHttp2Session>();
  for (const server of secure ? [plain, secure] : [plain]) {
    server.on('session', (session) => {
      sessions.add(session);
      session.on('close', () => sessions.delete(session));
    });
    // A broken peer must not bring the process down: note it and go on. A peer that simply left
    // (a readiness probe, say) is no news.
    server.on('sessionError', (e: unknown) => {
      const code = (e as { code?: unknown }).code;
      if (code === 'EPIPE' || code === 'ECONNRESET') return;
      log.warning(`${options.name}: connection error: ${errorMessage(e)}`);
    });
  }
  // a client that fails the handshake (not trusting our CA, say) only costs its own connection
  secure?.on('tlsClientError', (e: unknown) =>
    log.warning(`${options.name}: TLS handshake failed: ${errorMessage(e)}`),
  );

  const sockets = new Set<Socket>();
  const server: Server = secure
    ? createTcpServer((socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => undefined);
        socket.once('data', (first: Buffer) => {
          (first[0] === TLS_HANDSHAKE ? secure : plain).emit('connection', replayed(socket, first));
        });
      })
    : plain;

  await new Promise<void>((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(options.port, options.host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  server.on('error', (e: unknown) => log.error(`${options.name} server error: `, e));
  const port = (server.address() as AddressInfo).port;
  log.info(`${options.name} listening on ${options.host}:${port}${secure ? ' (plain text and TLS)' : ''}`);

  let closing: Promise<void> | undefined;
  return {
    host: options.host,
    port,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Clients keep idle connections for minutes; end them so closing does not wait for that.
        for (const session of sessions) session.destroy();
        for (const socket of sockets) socket.destroy();
      }).then(() => log.info(`${options.name} stopped`));
      return closing;
    },
  };
}

/**
 * The socket's stream with its first chunk put back. HTTP/2 and TLS read a real socket's handle directly
 * and would miss a chunk handed back with `unshift`; a plain stream they read through its events.
 */
function replayed(socket: Socket, first: Buffer): Duplex {
  socket.pause();
  const stream = new Duplex({
    read: () => socket.resume(),
    write: (chunk: Buffer, _encoding, callback) => socket.write(chunk, callback),
    final: (callback) => socket.end(callback),
    destroy: (error, callback) => {
      socket.destroy(error ?? undefined);
      callback(error);
    },
  });
  stream.push(first);
  socket.on('data', (chunk: Buffer) => {
    if (!stream.push(chunk)) socket.pause();
  });
  socket.on('end', () => stream.push(null));
  socket.on('close', () => stream.destroy());
  socket.on('error', (e: Error) => stream.destroy(e));
  return stream;
}

function errorMessage(e: unknown): string {
  return AppError.from(e).message;
}

const BEARER = /^Bearer +(\S+)\s*$/i;

/**
 * The user id of the call's bearer token ("authorization" metadata): Unauthenticated unless the token is
 * valid and meant for `resource`, PermissionDenied when it lacks the resource's scope. The token itself
 * never reaches a log line or an error message.
 */
export async function authenticate(
  context: HandlerContext,
  verify: VerifyAccessToken,
  resource: TokenResource,
): Promise<string> {
  const header = context.requestHeader.get('authorization');
  const token = header === null ? undefined : BEARER.exec(header)?.[1];
  if (token === undefined) throw new ConnectError('missing bearer token', Code.Unauthenticated);
  let claims: { readonly sub: string } | null;
  try {
    claims = await verify(token);
  } catch (e: unknown) {
    log.error('Access token check error: ', e);
    claims = null;
  }
  if (claims === null || typeof claims.sub !== 'string' || claims.sub === '') {
    throw new ConnectError('invalid or expired token', Code.Unauthenticated);
  }
  const refusal = refusalFor(claims, resource);
  if (refusal === 'wrong_audience')
    throw new ConnectError('token not meant for this service', Code.Unauthenticated);
  if (refusal === 'insufficient_scope')
    throw new ConnectError(`token lacks the scope ${resource.scope}`, Code.PermissionDenied);
  return claims.sub;
}

/**
 * Runs a handler body; a failure that is not already a gRPC status is logged and answered as a bare
 * Internal status, so database texts never reach the caller.
 */
export async function answer<T>(service: string, body: () => Promise<T> | T): Promise<T> {
  try {
    return await body();
  } catch (e: unknown) {
    if (e instanceof ConnectError) throw e;
    log.error(`${service} error: `, e);
    throw new ConnectError('internal error', Code.Internal);
  }
}

export function invalidArgument(message: string): ConnectError {
  return new ConnectError(message, Code.InvalidArgument);
}

// The range a Timestamp may hold: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59Z.
const MIN_SECONDS = -62_135_596_800n;
const MAX_SECONDS = 253_402_300_799n;
const MICROS_PER_SECOND = 1_000_000n;

/**
 * Microseconds since the Unix epoch of a received time (sub-microsecond digits dropped); a missing or
 * malformed time is an InvalidArgument naming the field.
 */
export function microsOf(timestamp: Timestamp | undefined, field: string): bigint {
  if (timestamp === undefined) throw invalidArgument(`${field} is required`);
  const { seconds, nanos } = timestamp;
  if (
    seconds < MIN_SECONDS ||
    seconds > MAX_SECONDS ||
    !Number.isInteger(nanos) ||
    nanos < 0 ||
    nanos > 999_999_999
  ) {
    throw invalidArgument(`${field} is not a valid time`);
  }
  return seconds * MICROS_PER_SECOND + BigInt(Math.trunc(nanos / 1000));
}

/** The Timestamp of a count of microseconds since the epoch: seconds rounded down, non-negative nanos. */
export function timestampOfMicros(micros: bigint): Timestamp {
  let seconds = micros / MICROS_PER_SECOND;
  let remainder = micros % MICROS_PER_SECOND;
  if (remainder < 0n) {
    seconds -= 1n;
    remainder += MICROS_PER_SECOND;
  }
  return create(TimestampSchema, { seconds, nanos: Number(remainder) * 1000 });
}
