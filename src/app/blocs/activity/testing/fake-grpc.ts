import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type DescMethodUnary,
  type MessageInitShape,
  type MessageShape,
} from '@bufbuild/protobuf';
import {
  createUnaryCallGrpcChannel,
  grpcMethodPath,
  type GrpcChannelFactory,
  type GrpcTarget,
  type GrpcUnaryResult,
} from '../../../../clients';

/** One call the fake services received, with its request decoded. */
interface FakeGrpcCall {
  readonly path: string;
  readonly target: GrpcTarget;
  readonly authorization: string | undefined;
  readonly request: unknown;
}

/** Thrown by a fake handler to answer the call with a gRPC status. */
export class FakeGrpcStatus extends Error {
  constructor(
    readonly grpcStatus: number,
    message = 'fake failure',
  ) {
    super(message);
  }
}

type Handler = (request: never, call: FakeGrpcCall) => unknown;

/**
 * gRPC services faked at the channel port: requests are decoded from their wire bytes and replies
 * encoded, as the page's bridge would carry them. A handler may throw `FakeGrpcStatus`; any other throw
 * makes the call fail to be carried at all (UNAVAILABLE).
 */
export class FakeGrpc {
  readonly calls: FakeGrpcCall[] = [];
  private readonly methods = new Map<string, { method: DescMethodUnary; handler: Handler }>();

  readonly channelFactory: GrpcChannelFactory = (target) =>
    createUnaryCallGrpcChannel((path, bytes, metadata) => this.call(target, path, bytes, metadata));

  handle<I extends DescMessage, O extends DescMessage>(
    method: DescMethodUnary<I, O>,
    handler: (
      request: MessageShape<I>,
      call: FakeGrpcCall,
    ) => MessageInitShape<O> | Promise<MessageInitShape<O>>,
  ): this {
    this.methods.set(grpcMethodPath(method), {
      method: method as unknown as DescMethodUnary,
      handler: handler as unknown as Handler,
    });
    return this;
  }

  /** The decoded requests of one method, in order. */
  requests<I extends DescMessage>(method: DescMethodUnary<I>): MessageShape<I>[] {
    const path = grpcMethodPath(method);
    return this.calls.filter((call) => call.path === path).map((call) => call.request as MessageShape<I>);
  }

  private async call(
    target: GrpcTarget,
    path: string,
    bytes: Uint8Array,
    metadata: Readonly<Record<string, string>>,
  ): Promise<GrpcUnaryResult> {
    const entry = this.methods.get(path);
    if (!entry) return { grpcStatus: 12, message: `no fake for ${path}` };
    const request = fromBinary(entry.method.input, bytes);
    const call: FakeGrpcCall = { path, target, authorization: metadata['authorization'], request };
    this.calls.push(call);
    try {
      const reply = await entry.handler(request as never, call);
      return { bytes: toBinary(entry.method.output, create(entry.method.output, reply as never)) };
    } catch (e: unknown) {
      if (e instanceof FakeGrpcStatus) return { grpcStatus: e.grpcStatus, message: e.message };
      throw e;
    }
  }
}
