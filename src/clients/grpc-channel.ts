import { fromBinary, toBinary, type DescMessage, type MessageInitShape } from '@bufbuild/protobuf';
import {
  Code,
  ConnectError,
  createContextValues,
  type ContextValues,
  type Interceptor,
  type StreamResponse,
  type Transport,
  type UnaryResponse,
} from '@connectrpc/connect';
import { runUnaryCall } from '@connectrpc/connect/protocol';
import { AppError, type GrpcTransport } from '../commons';
import { fastDecoderOf } from './fast-decoders';
import type { DescMethodStreaming, DescMethodUnary } from '@bufbuild/protobuf';

/** Port of the activity and estimation services on the portal host. */
export const ACTIVITY_SERVICE_PORT = 6000;
/** Port of the averaged-points service on the platform host. */
export const POINT_AVERAGE_SERVICE_PORT = 5055;

/** An idle connection is closed after this long. */
export const CHANNEL_IDLE_TIMEOUT_MS = 300_000;
/** New calls open a fresh connection once the current one is this old. */
export const CHANNEL_MAX_CONNECTION_AGE_MS = 3_000_000;

/**
 * Where a channel connects. `transport` is the environment's marker: "tls" for HTTP/2 over TLS,
 * "plaintext" for plain-text HTTP/2 anywhere; left out, plain text, but a bearer token goes in clear only
 * to a loopback address.
 */
export interface GrpcTarget {
  readonly host: string;
  readonly port: number;
  readonly transport?: GrpcTransport;
}

/** Whether a host name or address is this machine's loopback ("localhost", 127.0.0.0/8, ::1). */
function isLoopbackGrpcHost(host: string): boolean {
  const bare = host
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
  if (bare === 'localhost' || bare === '::1' || bare === '0:0:0:0:0:0:0:1') return true;
  return (
    /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(bare) && bare.split('.').every((n) => Number(n) <= 255)
  );
}

/**
 * Why a call to `target` carrying `metadata` may not go out, or null when it may: a bearer token never
 * crosses the network in clear unless the environment is marked plaintext.
 */
export function clearTextTokenRefusal(
  target: GrpcTarget,
  metadata: Iterable<readonly [string, string]>,
): string | null {
  if (target.transport !== undefined || isLoopbackGrpcHost(target.host)) return null;
  for (const [key, value] of metadata) {
    if (key.toLowerCase() === 'authorization' && value !== '') {
      const where = `${target.host.includes(':') && !target.host.startsWith('[') ? `[${target.host}]` : target.host}:${target.port}`;
      return `no bearer token is sent in clear to ${where}: use TLS or mark the environment plaintext`;
    }
  }
  return null;
}

/**
 * One connection (or its stand-in) to one gRPC server. A client makes it once and asks it for a
 * Connect `Transport` per operation, each running that operation's interceptors on the shared connection.
 */
export interface GrpcChannel {
  transport(interceptors: readonly Interceptor[]): Transport;
}

export type GrpcChannelFactory = (target: GrpcTarget) => GrpcChannel;

/** Outcome of one unary call: the reply message's bytes, or the gRPC status it failed with. */
export type GrpcUnaryResult =
  { readonly bytes: Uint8Array } | { readonly grpcStatus: number; readonly message: string };

/**
 * One unary gRPC call carried by someone else (the host, for the page): `methodPath` is the HTTP/2 path
 * ("/activity.v1.ActivityService/CreateActivity"), `requestBytes` the encoded request message without
 * gRPC framing, `metadata` the call's headers with lower-case names. A failure to carry the call at all
 * may reject; it then counts as UNAVAILABLE.
 */
export type GrpcUnaryCall = (
  methodPath: string,
  requestBytes: Uint8Array,
  metadata: Readonly<Record<string, string>>,
) => Promise<GrpcUnaryResult>;

/** The HTTP/2 path of a method: "/" package.Service "/" Method. */
export function grpcMethodPath(method: {
  readonly parent: { readonly typeName: string };
  readonly name: string;
}) {
  return `/${method.parent.typeName}/${method.name}`;
}

/**
 * The host part of an environment's `uri`: a ":port" meant for its web endpoints is dropped, since the
 * gRPC services listen on fixed ports of the same host.
 */
export function grpcHostOf(uri: string): string {
  const trimmed = uri.trim();
  if (trimmed.startsWith('[')) {
    const end = trimmed.indexOf(']');
    return end > 0 ? trimmed.slice(0, end + 1) : trimmed;
  }
  const colon = trimmed.indexOf(':');
  // More than one colon: a bare IPv6 address, which has no port to drop.
  if (colon >= 0 && trimmed.indexOf(':', colon + 1) < 0) return trimmed.slice(0, colon);
  return trimmed;
}

/** The base URL of a channel to the target: https for TLS, http for plain text. */
export function grpcBaseUrl(target: GrpcTarget): string {
  const host = target.host.includes(':') && !target.host.startsWith('[') ? `[${target.host}]` : target.host;
  return `${target.transport === 'tls' ? 'https' : 'http'}://${host}:${target.port}`;
}

/** A channel whose calls are carried by a `GrpcUnaryCall` (the page's bridge to the host). */
export function createUnaryCallGrpcChannel(call: GrpcUnaryCall): GrpcChannel {
  return { transport: (interceptors) => new UnaryCallTransport(call, interceptors) };
}

class UnaryCallTransport implements Transport {
  constructor(
    private readonly call: GrpcUnaryCall,
    private readonly interceptors: readonly Interceptor[],
  ) {}

  unary<I extends DescMessage, O extends DescMessage>(
    method: DescMethodUnary<I, O>,
    signal: AbortSignal | undefined,
    timeoutMs: number | undefined,
    header: HeadersInit | undefined,
    input: MessageInitShape<I>,
    contextValues?: ContextValues,
  ): Promise<UnaryResponse<I, O>> {
    const path = grpcMethodPath(method);
    return runUnaryCall<I, O>({
      interceptors: [...this.interceptors],
      signal,
      timeoutMs,
      req: {
        stream: false,
        service: method.parent,
        method,
        requestMethod: 'POST',
        url: path,
        header: new Headers(header),
        contextValues: contextValues ?? createContextValues(),
        message: input,
      },
      next: async (req) => {
        const metadata: Record<string, string> = {};
        req.header.forEach((value, key) => {
          metadata[key] = value;
        });
        const bytes = toBinary(method.input, req.message);
        let result = await this.attempt(path, bytes, metadata, req.signal);
        // a read that met a server going away is asked once more: the balancer sends it to another one;
        // a write is not, since it may have been stored before the server went
        if (isUnavailable(result) && method.name.startsWith('Get'))
          result = await this.attempt(path, bytes, metadata, req.signal);
        if (result instanceof ConnectError) throw result;
        if ('grpcStatus' in result) throw new ConnectError(result.message, toCode(result.grpcStatus));
        let message;
        try {
          const fast = fastDecoderOf(method.output);
          message = fast ? fast(result.bytes) : fromBinary(method.output, result.bytes);
        } catch (e: unknown) {
          throw new ConnectError(`failed to decode the reply: ${AppError.from(e).message}`, Code.Internal);
        }
        return {
          stream: false,
          service: method.parent,
          method,
          header: new Headers(),
          trailer: new Headers(),
          message,
        };
      },
    });
  }

  stream<I extends DescMessage, O extends DescMessage>(
    _method: DescMethodStreaming<I, O>,
  ): Promise<StreamResponse<I, O>> {
    return Promise.reject(
      new ConnectError('streaming calls are not carried by this channel', Code.Unimplemented),
    );
  }

  /** One call; a carrier that failed comes back as an unavailable error rather than thrown. */
  private async attempt(
    path: string,
    bytes: Uint8Array,
    metadata: Record<string, string>,
    signal: AbortSignal,
  ): Promise<GrpcUnaryResult | ConnectError> {
    try {
      return await abortable(this.callOnce(path, bytes, metadata), signal);
    } catch (e: unknown) {
      const error = ConnectError.from(e, Code.Unavailable);
      if (error.code === Code.Canceled) throw error;
      return error;
    }
  }

  private async callOnce(
    path: string,
    bytes: Uint8Array,
    metadata: Record<string, string>,
  ): Promise<GrpcUnaryResult> {
    try {
      return await this.call(path, bytes, metadata);
    } catch (e: unknown) {
      throw ConnectError.from(e, Code.Unavailable);
    }
  }
}

function isUnavailable(result: GrpcUnaryResult | ConnectError): boolean {
  if (result instanceof ConnectError) return result.code === Code.Unavailable;
  return 'grpcStatus' in result && result.grpcStatus === Code.Unavailable;
}

function toCode(status: number): Code {
  return Number.isInteger(status) && status >= 1 && status <= 16 ? (status as Code) : Code.Unknown;
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(ConnectError.from(signal.reason, Code.Canceled));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(ConnectError.from(signal.reason, Code.Canceled));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

let defaultChannelFactory: GrpcChannelFactory | undefined;

/**
 * Chooses the channel adapter that clients made without one use: the composition root of each process
 * sets it once (the page: a bridge channel; Node: `createNodeGrpcChannel` from "clients/node").
 */
export function setDefaultGrpcChannelFactory(factory: GrpcChannelFactory | undefined): void {
  defaultChannelFactory = factory;
}

export function resolveGrpcChannelFactory(factory: GrpcChannelFactory | undefined): GrpcChannelFactory {
  const chosen = factory ?? defaultChannelFactory;
  if (!chosen) throw new Error('No gRPC channel adapter configured (setDefaultGrpcChannelFactory)');
  return chosen;
}
