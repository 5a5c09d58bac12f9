import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { toBinary, create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { EstimationService, CreateEstimationRequestSchema } from '../gen/estimation/v1/estimation_pb';
import { startGrpcTestServer, type GrpcTestServer } from '../testing/grpc-test-server';
import { createNodeGrpcChannel, createNodeGrpcUnaryCall } from './node-grpc-channel';

describe('Node gRPC channel', () => {
  let server: GrpcTestServer;
  let metadata: Headers[];

  beforeEach(async () => {
    metadata = [];
    server = await startGrpcTestServer((router) =>
      router.service(EstimationService, {
        createEstimation(request, context) {
          metadata.push(context.requestHeader);
          if (request.data === 'refuse') throw new ConnectError('no', Code.FailedPrecondition);
          return { id: `id-${request.data}` };
        },
      }),
    );
  });

  afterEach(async () => {
    await server.close();
  });

  test('connects lazily and opens a fresh connection once the current one reaches its maximum age', async () => {
    let now = 1_000_000;
    const channel = createNodeGrpcChannel(
      { host: '127.0.0.1', port: server.port },
      { maxConnectionAgeMs: 3_000_000, now: () => now },
    );
    const estimations = () => createClient(EstimationService, channel.transport([]));
    expect(server.connections()).toBe(0);

    await estimations().createEstimation({ data: 'a' });
    now += 2_999_999;
    await estimations().createEstimation({ data: 'b' });
    expect(server.connections()).toBe(1);

    now += 1;
    await estimations().createEstimation({ data: 'c' });
    await estimations().createEstimation({ data: 'd' });
    expect(server.connections()).toBe(2);
    channel.close();
  });

  describe('unary call for the host bridge', () => {
    const call = () =>
      createNodeGrpcUnaryCall(createNodeGrpcChannel({ host: '127.0.0.1', port: server.port }));
    const bytesOf = (data: string) =>
      toBinary(CreateEstimationRequestSchema, create(CreateEstimationRequestSchema, { data }));

    test('carries metadata but not framing headers', async () => {
      const result = await call()('/estimation.v1.EstimationService/CreateEstimation', bytesOf('x'), {
        authorization: 'Bearer t',
        'content-type': 'application/json',
        'grpc-timeout': '1n',
      });
      expect('bytes' in result).toBe(true);
      expect(metadata[0].get('authorization')).toBe('Bearer t');
      expect(metadata[0].get('content-type')).toBe('application/grpc+proto');
      expect(metadata[0].get('grpc-timeout')).toBeNull();
    });

    test.each([
      [
        'a refusal',
        '/estimation.v1.EstimationService/CreateEstimation',
        bytesOf('refuse'),
        Code.FailedPrecondition,
      ],
      ['an unknown method', '/other.Service/Method', bytesOf('x'), Code.Unimplemented],
      [
        'undecodable bytes',
        '/estimation.v1.EstimationService/CreateEstimation',
        new Uint8Array([0x0a, 0x05]),
        Code.InvalidArgument,
      ],
    ])('answers %s with its status instead of rejecting', async (_name, path, bytes, status) => {
      const result = await call()(path, bytes, {});
      expect(result).toMatchObject({ grpcStatus: status });
    });
  });
});
