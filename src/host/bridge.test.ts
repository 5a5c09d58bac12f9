import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import {
  BridgeConnection,
  BridgeError,
  createBridgeGrpcChannelFactory,
  createBridgeGrpcUnaryCall,
  createBridgeHttpClient,
  createBridgeServiceHost,
} from '../app/browser/bridge-client';
import {
  CreateEstimationReplySchema,
  CreateEstimationRequestSchema,
  EstimationService,
} from '../clients/gen/estimation/v1/estimation_pb';
import { SocketError, type HttpRequest } from '../clients';
import { createNodeGrpcChannel, createNodeGrpcUnaryCall, NodeHttpClient } from '../clients/node';
import { closedPort, startGrpcTestServer, type GrpcTestServer } from '../clients/testing/grpc-test-server';
import { startHttpsTestServer, type HttpsTestServer } from '../clients/testing/https-test-server';
import { decodeBinaryFrame, encodeBinaryFrame } from '../protocol';
import { GrpcChannelPool } from './bridge';
import { ownAuthorities, startHostServer, type HostServer } from './host-server';
import type { ServiceProcessHost } from './service-process-host';
import { pageWebSocket, startEchoService, until, upgradeOutcome } from './testing/bridge-fixture';

const HOST = '127.0.0.73';
// a second address of the same HTTPS server, for a loopback host that is not the identity host
const OTHER_HOST = '127.0.0.74';
const PLACEHOLDER = 'page-side-placeholder';
const CLIENT_SECRET = 'real client secret/+&=';
const SECRET = 'launch-secret-for-the-bridge-tests';

let service: ServiceProcessHost;
let https: HttpsTestServer;
let grpc: GrpcTestServer;
let grpcMetadata: Headers[];
let host: HostServer;
let pool: GrpcChannelPool;
let refusingPort: number;
let hostHttp: NodeHttpClient;
const pages: BridgeConnection[] = [];

function bridgeUrl(secret = SECRET) {
  return `${host.url.replace('http:', 'ws:')}/bridge?k=${encodeURIComponent(secret)}`;
}

function page(): BridgeConnection {
  const connection = new BridgeConnection({ url: bridgeUrl(), WebSocket: pageWebSocket(host.url) });
  pages.push(connection);
  return connection;
}

beforeAll(async () => {
  [service, https] = await Promise.all([startEchoService(), startHttpsTestServer(HOST, OTHER_HOST)]);
  grpcMetadata = [];
  grpc = await startGrpcTestServer(HOST, (router) =>
    router.service(EstimationService, {
      createEstimation(request, context) {
        grpcMetadata.push(context.requestHeader);
        if (request.data === 'refuse') throw new ConnectError('not this one', Code.FailedPrecondition);
        return { id: `id-${request.data}` };
      },
    }),
  );
  pool = new GrpcChannelPool();
  refusingPort = await closedPort(HOST);
  hostHttp = new NodeHttpClient({ ca: https.ca });
  host = await startHostServer({
    host: HOST,
    port: 0,
    secret: SECRET,
    pageConfig: {},
    control: async () => null,
    bridge: {
      service,
      targets: {
        http: new Set([`${HOST}:${https.port}`, `${OTHER_HOST}:${https.port}`, `${HOST}:${refusingPort}`]),
        grpc: new Map([[`${HOST}:${grpc.port}`, undefined]]),
      },
      http: hostHttp,
      grpc: pool.call,
      clientSecret: {
        placeholder: PLACEHOLDER,
        secret: CLIENT_SECRET,
        identityHosts: new Set([`${HOST}:${https.port}`]),
      },
    },
  });
}, 60_000);

afterAll(async () => {
  for (const p of pages) p.close();
  await host?.close();
  pool?.close();
  hostHttp?.close();
  await Promise.all([service?.stop(), https?.close(), grpc?.close()]);
});

describe('who may connect', () => {
  test.each([
    ['no secret', () => bridgeUrl('').replace('?k=', ''), () => ({ origin: host.url })],
    ['a wrong secret', () => bridgeUrl(`${SECRET}x`), () => ({ origin: host.url })],
    ['a secret in another case', () => bridgeUrl(SECRET.toUpperCase()), () => ({ origin: host.url })],
    ['another origin', () => bridgeUrl(), () => ({ origin: 'http://evil.example' })],
    ['another port of the same address', () => bridgeUrl(), () => ({ origin: `http://${HOST}:1` })],
    ['no origin', () => bridgeUrl(), () => ({})],
    // localhost names 127.0.0.1, not the address this host listens on
    ['localhost on the same port', () => bridgeUrl(), () => ({ origin: `http://localhost:${host.port}` })],
    [
      'a rebound host name',
      () => bridgeUrl(),
      () => ({ origin: 'http://evil.example', host: 'evil.example' }),
    ],
  ])('refuses %s with 403 at the upgrade', async (_name, url, headers) => {
    expect(await upgradeOutcome(url(), headers())).toBe(403);
  });

  test('accepts a page of its own address that presents the secret', async () => {
    expect(await upgradeOutcome(bridgeUrl(), { origin: host.url })).toBe('open');
  });

  test.each([
    ['127.0.0.1', ['127.0.0.1:47800', 'localhost:47800']],
    ['::1', ['[::1]:47800', 'localhost:47800']],
    [HOST, [`${HOST}:47800`]],
  ])('a host on %s answers to %j, localhost only on the usual loopback addresses', (address, authorities) => {
    expect(ownAuthorities(address, 47800)).toEqual(authorities);
  });
});

describe('frames', () => {
  test('answers a malformed call by its id, drops frames without one, and keeps the connection', async () => {
    const ws = new WebSocket(bridgeUrl(), { origin: host.url });
    const frames: Array<Record<string, unknown>> = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    await new Promise((resolve) => ws.once('open', resolve));
    const garbage = [
      'not json',
      '[1,2]',
      'null',
      '{"kind":"sendData"}',
      '{"kind":"nothing"}',
      '{"kind":"http","id":{"x":1}}',
      '{"kind":"http","id":7}',
      `{"kind":"grpc","id":8,"target":{"host":"${HOST}","port":1},"method":"/a/B","request":"%%%"}`,
      `{"kind":"http","id":9,"request":{"method":"GET","url":"https://${HOST}/","headers":{"Host":"x"}}}`,
      '{"kind":"elsewhere","id":10}',
    ];
    for (const text of garbage) ws.send(text);
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    ws.send(JSON.stringify({ kind: 'startService', id: 11 }));
    const answers = await until(() => {
      const got = frames.filter((f) => f.kind === 'answer');
      return got.some((f) => f.id === 11) && got;
    }, 'the answer to the good call');
    expect(answers.map((a) => [a.id, a.ok, (a.error as { code?: string } | undefined)?.code])).toEqual([
      [7, false, 'BRIDGE_BAD_FRAME'],
      [8, false, 'BRIDGE_BAD_FRAME'],
      [9, false, 'BRIDGE_BAD_FRAME'],
      [10, false, 'BRIDGE_BAD_FRAME'],
      [11, true, undefined],
    ]);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});

describe('binary frames', () => {
  const path = '/estimation.v1.EstimationService/CreateEstimation';
  const request = (data: string) =>
    toBinary(CreateEstimationRequestSchema, create(CreateEstimationRequestSchema, { data }));
  const grpcHeader = (id: number) => ({
    kind: 'grpc',
    id,
    target: { host: HOST, port: grpc.port },
    method: path,
    metadata: {},
  });

  async function openSocket() {
    const ws = new WebSocket(bridgeUrl(), { origin: host.url });
    const texts: Array<Record<string, unknown>> = [];
    const binaries: Array<ReturnType<typeof decodeBinaryFrame>> = [];
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) binaries.push(decodeBinaryFrame(new Uint8Array(data)));
      else texts.push(JSON.parse(String(data)) as Record<string, unknown>);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    return { ws, texts, binaries };
  }

  test('answer a bad binary frame by its header id, drop one without, and keep the connection', async () => {
    const { ws, texts } = await openSocket();
    const bad: Uint8Array[] = [
      new Uint8Array([0, 0]),
      new Uint8Array([0, 0, 0, 9, 0x7b]),
      encodeBinaryFrame({ kind: 'sendData', method: 'x', args: null }, new Uint8Array()),
      encodeBinaryFrame({ kind: 'grpc' }, request('x')),
      encodeBinaryFrame(
        { kind: 'http', id: 21, request: { method: 'GET', url: 'https://x/' } },
        request('x'),
      ),
      encodeBinaryFrame({ ...grpcHeader(22), target: { host: HOST, port: 0 } }, request('x')),
      encodeBinaryFrame({ ...grpcHeader(23), method: 'no-path' }, request('x')),
    ];
    for (const frame of bad) ws.send(frame, { binary: true });
    ws.send(JSON.stringify({ ...grpcHeader(24), request: 'eA==' }));
    ws.send(JSON.stringify({ kind: 'startService', id: 25 }));
    const answers = await until(() => {
      const got = texts.filter((f) => f.kind === 'answer');
      return got.some((f) => f.id === 25) && got;
    }, 'the answer to the good call');
    expect(answers.map((a) => [a.id, a.ok, (a.error as { code?: string } | undefined)?.code])).toEqual([
      [21, false, 'BRIDGE_BAD_FRAME'],
      [22, false, 'BRIDGE_BAD_FRAME'],
      [23, false, 'BRIDGE_BAD_FRAME'],
      [24, false, 'BRIDGE_BAD_FRAME'],
      [25, true, undefined],
    ]);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  test.each([
    ['inside the header length', [2]],
    ['inside the header and the body', [9, 40]],
    ['one byte at a time for the first bytes', [1, 2, 3, 4, 5]],
  ])(
    'carry a gRPC call sent in WebSocket fragments split %s, and answer it in one binary frame',
    async (_name, cuts) => {
      const { ws, binaries } = await openSocket();
      const frame = encodeBinaryFrame(grpcHeader(31), request('odd'));
      const ends = [...cuts, frame.length];
      ends.reduce((from, to, i) => {
        ws.send(frame.subarray(from, to), { binary: true, fin: i === ends.length - 1 });
        return to;
      }, 0);
      const [answer] = await until(() => binaries.length > 0 && binaries, 'the binary answer');
      expect(answer!.header).toEqual({ kind: 'answer', id: 31, ok: true });
      expect(fromBinary(CreateEstimationReplySchema, answer!.body).id).toBe('id-odd');
      ws.close();
    },
  );
});

describe('the background-service envelope', () => {
  test('a request reaches the service and its replies and notice reach every connected page', async () => {
    const [a, b] = [page(), page()];
    const replies: unknown[][] = [[], []];
    a.on('reply').subscribe((r) => replies[0].push(r));
    b.on('reply').subscribe((r) => replies[1].push(r));
    await until(
      () =>
        [a, b].every(
          (p) => (p as unknown as { connectedSubject: { value: boolean } }).connectedSubject.value,
        ),
      'both pages connected',
    );

    createBridgeServiceHost(a).invoke('request', { type: 'RequestType.heartbeat', n: 1 });
    await until(() => replies.every((r) => r.length === 1), 'the echo on both pages');
    expect(replies).toEqual([
      [{ type: 'echo', request: { type: 'RequestType.heartbeat', n: 1 } }],
      [{ type: 'echo', request: { type: 'RequestType.heartbeat', n: 1 } }],
    ]);

    const notices: unknown[] = [];
    b.notice$.subscribe((n) => notices.push(n));
    a.sendData('request', { type: 'notice', title: 'Streaming', content: 'BrainBit' });
    await until(
      () => notices.some((n) => (n as { title?: string } | null)?.title === 'Streaming'),
      'the new notice',
    );
    // the first notice seen was the initial one, sent on connect
    expect(notices[0]).toEqual({
      title: 'The cognitivity tracker ready to use',
      content: 'Click here to open the app',
    });
  });

  test('configure and startService are answered; a stopped service is started again on request', async () => {
    const p = page();
    const handle = createBridgeServiceHost(p);
    const running: Array<boolean | null> = [];
    p.serviceRunning$.subscribe((r) => running.push(r));
    await expect(
      handle.configure({
        autoStart: true,
        autoStartOnBoot: true,
        isForegroundMode: true,
        initialNotificationTitle: 'The cognitivity tracker ready to use',
        initialNotificationContent: 'Click here to open the app',
        notificationChannelId: 'Tavoro foreground',
        foregroundServiceNotificationId: 888,
      }),
    ).resolves.toBeUndefined();

    p.sendData('request', { type: 'stop' });
    await until(() => running.at(-1) === false, 'the service to stop');
    await handle.startService();
    expect(service.isRunning).toBe(true);
    expect(running.at(-1)).toBe(true);
  });
});

describe('the headset-link relay', () => {
  test('a page’s frames reach the service under its number, the answers only that page, its end every page', async () => {
    const [a, b] = [page(), page()];
    const got: unknown[][] = [[], []];
    a.headsetLinkFrames$.subscribe((f) => got[0].push(f));
    b.headsetLinkFrames$.subscribe((f) => got[1].push(f));
    await Promise.all([a.opened(), b.opened()]);

    a.sendHeadsetLink({ t: 'hello', bluetooth: true, devices: [] });
    await until(() => got[0].length === 1, 'the echo to the sending page');
    const echo = got[0][0] as { t: string; envelope: { page: number; frame: unknown } };
    expect(echo).toMatchObject({
      t: 'echo',
      envelope: { frame: { t: 'hello', bluetooth: true, devices: [] } },
    });
    expect(typeof echo.envelope.page).toBe('number');

    // a page cannot speak for another through the plain event path
    a.sendData('headsetLink', { page: echo.envelope.page + 1, frame: { t: 'hello' } });
    b.sendHeadsetLink({ t: 'disconnected', device: 'd' });
    await until(() => got[1].length === 1, 'the echo to the other page');
    expect(got[1][0]).toMatchObject({ envelope: { frame: { t: 'disconnected' } } });
    expect((got[1][0] as { envelope: { page: number } }).envelope.page).not.toBe(echo.envelope.page);
    expect(got[0]).toHaveLength(1);

    a.close();
    await until(() => got[1].length === 2, 'the end of the first page');
    expect(got[1][1]).toEqual({ t: 'closed', of: echo.envelope.page });
  });

  test('a headset-link frame without a frame object, or as a binary frame, is dropped', async () => {
    const opened: WebSocket[] = [];
    const p = new BridgeConnection({ url: bridgeUrl(), WebSocket: pageWebSocket(host.url, opened) });
    pages.push(p);
    const got: unknown[] = [];
    p.headsetLinkFrames$.subscribe((f) => got.push(f));
    await p.opened();
    opened[0]!.send(JSON.stringify({ kind: 'headsetLink', frame: 'hello' }));
    opened[0]!.send(encodeBinaryFrame({ kind: 'headsetLink', frame: {} }, new Uint8Array(0)));
    p.sendHeadsetLink({ t: 'after' });
    await until(() => got.length === 1, 'the echo of the good frame');
    expect(got).toEqual([
      expect.objectContaining({ envelope: expect.objectContaining({ frame: { t: 'after' } }) }),
    ]);
  });
});

describe('native HTTPS calls', () => {
  test('put the same request on the wire as the Node adapter and hand back the whole reply', async () => {
    https.handle((_req, res) => {
      res.writeHead(201, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Reply': 'yes' });
      res.end('körper ✓');
    });
    const request: HttpRequest = {
      method: 'POST',
      url: `https://${HOST}:${https.port}/some/path`,
      headers: { 'Content-Type': 'application/json', authorization: 'Bearer abc.def.ghi' },
      body: '{"name":"Grüße"}',
    };
    const direct = new NodeHttpClient({ ca: https.ca });
    const first = await direct.send(request);
    direct.close();
    const second = await createBridgeHttpClient(page()).send(request);

    const [viaNode, viaBridge] = https.requests.slice(-2);
    const strip = (h: Record<string, unknown>) => ({ ...h, connection: undefined });
    expect({ ...viaBridge, headers: strip(viaBridge.headers) }).toEqual({
      ...viaNode,
      headers: strip(viaNode.headers),
    });
    expect(viaBridge.body).toBe('{"name":"Grüße"}');
    const withoutDate = (r: typeof first) => ({ ...r, headers: { ...r.headers, date: undefined } });
    expect(withoutDate(second)).toEqual(withoutDate(first));
    expect(second.body).toBe('körper ✓');
  });

  test('a reply body that is not UTF-8 is flagged through the bridge too', async () => {
    https.handle((_req, res) => res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d])));
    const request: HttpRequest = { method: 'GET', url: `https://${HOST}:${https.port}/x`, headers: {} };
    expect((await createBridgeHttpClient(page()).send(request)).invalidUtf8).toBe(true);
    https.handle((_req, res) => res.writeHead(200).end('{}'));
    expect((await createBridgeHttpClient(page()).send(request)).invalidUtf8).toBeUndefined();
  });

  test.each([
    ['to the identity host', HOST, CLIENT_SECRET],
    ['to a loopback host that is not the identity host', OTHER_HOST, PLACEHOLDER],
  ])('a token request %s gets the real client secret only there', async (_name, hostName, expected) => {
    https.handle((_req, res) => res.writeHead(400).end());
    const form = new URLSearchParams({
      username: 'u',
      client_id: 'mobile',
      client_secret: PLACEHOLDER,
      scope: 'a b',
    });
    const response = await createBridgeHttpClient(page()).send({
      method: 'POST',
      url: `https://${hostName}:${https.port}/connect/token`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: form.toString(),
    });
    expect(response.status).toBe(400);
    const sent = new URLSearchParams(https.requests.at(-1)!.body);
    expect(sent.get('client_secret')).toBe(expected);
    expect([...sent.keys()]).toEqual(['username', 'client_id', 'client_secret', 'scope']);
    expect(sent.get('scope')).toBe('a b');
  });

  test('refuses a target outside the configured hosts without sending anything', async () => {
    const before = https.requests.length;
    const send = createBridgeHttpClient(page()).send({
      method: 'GET',
      url: 'https://example.com/',
      headers: {},
    });
    await expect(send).rejects.toMatchObject({ name: 'BridgeError', code: 'BRIDGE_TARGET_REFUSED' });
    expect(https.requests.length).toBe(before);
  });

  test('a refused connection reaches the page as a socket error', async () => {
    const send = createBridgeHttpClient(page()).send({
      method: 'GET',
      url: `https://${HOST}:${refusingPort}/`,
      headers: {},
    });
    await expect(send).rejects.toBeInstanceOf(SocketError);
  });
});

describe('native gRPC unary calls', () => {
  const path = '/estimation.v1.EstimationService/CreateEstimation';
  const bytesOf = (data: string) =>
    toBinary(CreateEstimationRequestSchema, create(CreateEstimationRequestSchema, { data }));

  test('give the same reply bytes and metadata as the Node adapter, and pass refusals through', async () => {
    const target = { host: HOST, port: grpc.port };
    const channel = createNodeGrpcChannel(target);
    const direct = createNodeGrpcUnaryCall(channel);
    const bridged = createBridgeGrpcUnaryCall(page(), target);
    const metadata = { authorization: 'Bearer t0k3n' };

    const [a, b] = [await direct(path, bytesOf('x'), metadata), await bridged(path, bytesOf('x'), metadata)];
    expect(b).toEqual(a);
    expect(fromBinary(CreateEstimationReplySchema, (b as { bytes: Uint8Array }).bytes).id).toBe('id-x');
    const [m1, m2] = grpcMetadata
      .slice(-2)
      .map((h) =>
        Object.fromEntries(
          [...h.entries()].filter(([k]) => k !== 'user-agent' && k !== 'grpc-accept-encoding'),
        ),
      );
    expect(m2).toEqual(m1);
    expect(m2.authorization).toBe('Bearer t0k3n');

    expect(await bridged(path, bytesOf('refuse'), {})).toEqual(await direct(path, bytesOf('refuse'), {}));
    expect(await bridged(path, bytesOf('refuse'), {})).toMatchObject({ grpcStatus: Code.FailedPrecondition });
    channel.close();
  });

  test('serve a generated client through the page channel factory', async () => {
    const channel = createBridgeGrpcChannelFactory(page())({ host: HOST, port: grpc.port });
    const client = createClient(EstimationService, channel.transport([]));
    expect((await client.createEstimation({ data: 'page' })).id).toBe('id-page');
    await expect(client.createEstimation({ data: 'refuse' })).rejects.toMatchObject({
      code: Code.FailedPrecondition,
    });
  });

  test.each([
    ['another address', { host: '203.0.113.9', port: 6000 }],
    ['another port of a configured loopback host', { host: HOST, port: 22 }],
    ['localhost for a configured loopback address', { host: 'localhost', port: 0 }],
  ])('refuse a target outside the configured hosts: %s', async (_name, target) => {
    const port = target.port === 0 ? grpc.port : target.port;
    const call = createBridgeGrpcUnaryCall(page(), { ...target, port });
    await expect(call(path, bytesOf('x'), {})).rejects.toBeInstanceOf(BridgeError);
    await expect(call(path, bytesOf('x'), {})).rejects.toMatchObject({ code: 'BRIDGE_TARGET_REFUSED' });
  });
});

describe('the page connection', () => {
  test('fails a call in flight with a socket error when the link drops, and reconnects on the next use', async () => {
    const sockets: WebSocket[] = [];
    const p = new BridgeConnection({ url: bridgeUrl(), WebSocket: pageWebSocket(host.url, sockets) });
    pages.push(p);
    const http = createBridgeHttpClient(p);
    const url = (path: string) => `https://${HOST}:${https.port}${path}`;
    https.handle(() => undefined); // never answers
    const inFlight = http.send({ method: 'GET', url: url('/slow'), headers: {} });
    await until(() => https.requests.some((r) => r.url === '/slow'), 'the request at the server');
    sockets[0].terminate();
    await expect(inFlight).rejects.toBeInstanceOf(SocketError);

    https.handle((_req, res) => res.writeHead(204).end());
    expect((await http.send({ method: 'GET', url: url('/again'), headers: {} })).status).toBe(204);
    expect(sockets).toHaveLength(2);
  });
});
