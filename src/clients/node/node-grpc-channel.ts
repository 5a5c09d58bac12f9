import { fromBinary, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, type Interceptor, type Transport } from '@connectrpc/connect';
import { createGrpcTransport, Http2SessionManager } from '@connectrpc/connect-node';
import type * as http2 from 'node:http2';
import {
  CHANNEL_IDLE_TIMEOUT_MS,
  CHANNEL_MAX_CONNECTION_AGE_MS,
  clearTextTokenRefusal,
  grpcBaseUrl,
  type GrpcChannel,
  type GrpcTarget,
  type GrpcUnaryCall,
  type GrpcUnaryResult,
} from '../grpc-channel';
import { findGrpcMethod } from '../grpc-methods';

interface NodeGrpcChannelOptions {
  readonly idleTimeoutMs?: number;
  readonly maxConnectionAgeMs?: number;
  /** Clock for the connection age, in milliseconds. */
  readonly now?: () => number;
  /** PEM certificates a TLS target's server must chain to; the system's when left out. */
  readonly ca?: string;
}

/** A call that would put a bearer token on the network in clear. */
function clearTextTokenGuard(target: GrpcTarget): Interceptor {
  return (next) => (request) => {
    const refused = clearTextTokenRefusal(target, request.header.entries());
    if (refused) return Promise.reject(new ConnectError(refused, Code.FailedPrecondition));
    return next(request);
  };
}

/**
 * An HTTP/2 channel speaking the gRPC protocol, over TLS when the target is marked so, in plain text
 * otherwise (where a bearer token goes out only to loopback unless the target is marked plaintext). It connects lazily on the first call, closes a
 * connection idle for `idleTimeoutMs`, and opens a fresh connection for new calls once the current one is
 * `maxConnectionAgeMs` old (the older one finishes its calls and then closes as idle).
 */
export class NodeGrpcChannel implements GrpcChannel {
  private readonly baseUrl: string;
  private readonly sessions: AgedSessionManager;
  private readonly guard: Interceptor;

  constructor(target: GrpcTarget, options: NodeGrpcChannelOptions = {}) {
    this.baseUrl = grpcBaseUrl(target);
    this.guard = clearTextTokenGuard(target);
    this.sessions = new AgedSessionManager(
      this.baseUrl,
      options.idleTimeoutMs ?? CHANNEL_IDLE_TIMEOUT_MS,
      options.maxConnectionAgeMs ?? CHANNEL_MAX_CONNECTION_AGE_MS,
      options.now ?? Date.now,
      target.transport === 'tls' && options.ca !== undefined ? { ca: options.ca } : {},
    );
  }

  transport(interceptors: readonly Interceptor[]): Transport {
    return createGrpcTransport({
      baseUrl: this.baseUrl,
      sessionManager: this.sessions,
      // last, so it sees the headers every other interceptor has set
      interceptors: [...interceptors, this.guard],
    });
  }

  /** Closes every connection at once; the clients never need it, a long-lived host may. */
  close(): void {
    this.sessions.close();
  }
}

export function createNodeGrpcChannel(target: GrpcTarget, options?: NodeGrpcChannelOptions): NodeGrpcChannel {
  return new NodeGrpcChannel(target, options);
}

// The session-manager contract of the transport (its type is not exported by name).
type SessionManager = NonNullable<Parameters<typeof createGrpcTransport>[0]['sessionManager']>;

class AgedSessionManager implements SessionManager {
  readonly authority: string;
  private current: Http2SessionManager | undefined;
  private openedAt = 0;
  private readonly owners = new WeakMap<http2.ClientHttp2Stream, Http2SessionManager>();
  private readonly retired = new Set<Http2SessionManager>();

  constructor(
    private readonly url: string,
    private readonly idleTimeoutMs: number,
    private readonly maxAgeMs: number,
    private readonly now: () => number,
    private readonly connectOptions: http2.SecureClientSessionOptions,
  ) {
    this.authority = new URL(url).origin;
  }

  async request(
    method: string,
    path: string,
    headers: http2.OutgoingHttpHeaders,
    options: Omit<http2.ClientSessionRequestOptions, 'signal'>,
  ): Promise<http2.ClientHttp2Stream> {
    const manager = this.managerForNewCall();
    const stream = await manager.request(method, path, headers, options);
    this.owners.set(stream, manager);
    return stream;
  }

  notifyResponseByteRead(stream: http2.ClientHttp2Stream): void {
    this.owners.get(stream)?.notifyResponseByteRead(stream);
  }

  close(): void {
    for (const manager of this.retired) manager.abort();
    this.retired.clear();
    this.current?.abort();
    this.current = undefined;
  }

  private managerForNewCall(): Http2SessionManager {
    const now = this.now();
    this.dropClosedRetired();
    if (this.current) {
      const state = this.current.state();
      // A closed manager reconnects on its next call: that connection's age starts now.
      if (state === 'closed' || state === 'error') this.openedAt = now;
      else if (now - this.openedAt >= this.maxAgeMs) this.retire(this.current);
    }
    if (!this.current) {
      this.current = new Http2SessionManager(
        this.url,
        { idleConnectionTimeoutMs: this.idleTimeoutMs },
        this.connectOptions,
      );
      this.openedAt = now;
    }
    return this.current;
  }

  private retire(manager: Http2SessionManager): void {
    this.current = undefined;
    if (manager.state() === 'idle') manager.abort();
    else this.retired.add(manager);
  }

  private dropClosedRetired(): void {
    for (const manager of this.retired) {
      const state = manager.state();
      if (state === 'idle') manager.abort();
      if (state === 'idle' || state === 'closed' || state === 'error') this.retired.delete(manager);
    }
  }
}

// Headers that belong to the HTTP/2 and gRPC framing, never to a caller's metadata.
export const RESERVED_METADATA =
  /^(:|grpc-)|^(content-type|content-length|te|host|connection|keep-alive|transfer-encoding|upgrade|user-agent)$/i;

/**
 * Carries unary calls of the clients' services for someone who holds only bytes (the host, for the
 * page). Only the methods of those services are carried; metadata keeps its entries except framing
 * headers. Every failure becomes a gRPC status; the returned promise does not reject.
 */
export function createNodeGrpcUnaryCall(channel: GrpcChannel): GrpcUnaryCall {
  return async (methodPath, requestBytes, metadata): Promise<GrpcUnaryResult> => {
    const method = findGrpcMethod(methodPath);
    if (!method) return { grpcStatus: Code.Unimplemented, message: `unknown method ${methodPath}` };
    let request;
    try {
      request = fromBinary(method.input, requestBytes);
    } catch {
      return { grpcStatus: Code.InvalidArgument, message: `undecodable request for ${methodPath}` };
    }
    try {
      const header = new Headers();
      for (const [key, value] of Object.entries(metadata)) {
        if (!RESERVED_METADATA.test(key)) header.set(key, value);
      }
      const response = await channel.transport([]).unary(method, undefined, undefined, header, request);
      return { bytes: toBinary(method.output, response.message) };
    } catch (e: unknown) {
      const error = ConnectError.from(e, Code.Internal);
      return { grpcStatus: error.code, message: error.rawMessage };
    }
  };
}
