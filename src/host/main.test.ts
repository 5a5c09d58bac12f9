import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@connectrpc/connect';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  BridgeConnection,
  createBridgeGrpcChannelFactory,
  createBridgeHttpClient,
  HostLostError,
} from '../app/browser/bridge-client';
import { EstimationService } from '../clients/gen/estimation/v1/estimation_pb';
import { AuthorizationRequest, IdentityClient } from '../clients';
import {
  parseBuildConfig,
  type BuildConfig,
  type IdentityEnvironment,
  applicationSettingsDefaults,
} from '../commons';
import {
  ensureCertificates,
  ensureDemoUser,
  openReferenceDb,
  startActivityServices,
  startIdentityServer,
  type IdentityServer,
  type ReferenceDb,
  type ReferenceGrpcServer,
} from '../reference';
import { startHost, type RunningHost } from './main';
import { echoServiceEntry, pageWebSocket, until } from './testing/bridge-fixture';

// The host composed as the start script composes it, with the reference identity and activity services:
// the page signs in with the configuration it is served, and never holds the client secret.
const CLIENT_SECRET = 'stack-client-secret-0123456789';
// This test's own loopback address: the portal's gRPC services listen on their fixed port 6000 there.
const HOST = '127.0.0.70';

let db: ReferenceDb;
let identity: IdentityServer;
let activity: ReferenceGrpcServer;
let host: RunningHost;
let page: BridgeConnection;
let password: string;

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-stack-'));
  db = openReferenceDb(dataDir);
  const tls = await ensureCertificates(dataDir, [HOST]);
  const demo = await ensureDemoUser(db);
  if (!demo.created) throw new Error('fresh database expected');
  password = demo.password;
  identity = await startIdentityServer({
    db,
    tls,
    host: HOST,
    port: 0,
    clientId: 'mobile',
    clientSecret: CLIENT_SECRET,
  });
  activity = await startActivityServices({
    db,
    host: HOST,
    verifyAccessToken: identity.verifyAccessToken,
  });
  const stages = (v: string) => ({ production: v, staging: v, testing: v, development: v });
  const buildConfig: BuildConfig = {
    identityHosts: stages(identity.authority),
    platformHosts: stages(`${HOST}:1`),
    portalHosts: stages(HOST),
    identityClientSecret: CLIENT_SECRET,
    privacyPolicyUrl: 'https://example.com/privacy',
    supportEmail: 'support@example.com',
  };
  host = await startHost({
    dataDir,
    host: HOST,
    port: 0,
    buildConfig,
    caPath: tls.caPath,
    service: { entry: echoServiceEntry, onOutput: () => undefined },
    controlCommands: new Map([
      ['hostAnswers', (params: unknown) => ({ echoed: params })],
      [
        'hostRefuses',
        () => {
          throw new RangeError('seconds must be a number');
        },
      ],
    ]),
  });
  page = new BridgeConnection({
    url: `${host.url.replace('http:', 'ws:')}/bridge?k=${host.secret}`,
    WebSocket: pageWebSocket(host.url),
  });
}, 60_000);

afterAll(async () => {
  page?.close();
  await host?.close();
  await activity?.close();
  await identity?.close();
  db?.close();
});

test('the page signs in with its served configuration and calls a gRPC service with the token', async () => {
  const served = (await (await fetch(`${host.url}/config.json`)).json()) as unknown;
  const defaults = applicationSettingsDefaults(parseBuildConfig(served));
  const environment: IdentityEnvironment = defaults.selectedIdentityEnvironment;
  expect(environment.clientSecret).not.toBe(CLIENT_SECRET);

  const client = new IdentityClient(environment, { httpClient: createBridgeHttpClient(page) });
  const response = await client.authorize(new AuthorizationRequest('demo@example.com', password));
  expect(response.isFailure).toBe(false);
  expect(response.email).toBe('demo@example.com');
  expect(await client.validate(response.accessToken)).toBe(true);

  const refused = await new IdentityClient(environment.copyWith({ clientSecret: 'typed-wrong' }), {
    httpClient: createBridgeHttpClient(page),
  }).authorize(new AuthorizationRequest('demo@example.com', password));
  expect(refused.isFailure).toBe(true);

  const channel = createBridgeGrpcChannelFactory(page)({ host: HOST, port: activity.port });
  const estimations = createClient(EstimationService, channel.transport([]));
  const reply = await estimations.createEstimation(
    { data: JSON.stringify({ effort: 1, wellness: 2, efficiency: 3 }) },
    { headers: { authorization: `Bearer ${response.accessToken}` } },
  );
  expect(reply.id).not.toBe('');
});

test.each([
  ['answered by the host itself', 'hostAnswers', 200, { ok: true, result: { echoed: { seconds: 2 } } }],
  [
    'refused by its handler',
    'hostRefuses',
    400,
    {
      ok: false,
      error: 'seconds must be a number',
      code: 'COMMAND_REFUSED',
      message: 'seconds must be a number',
    },
  ],
])(
  'a steering command the host holds is %s without reaching the service',
  async (_name, command, status, body) => {
    const response = await fetch(`${host.url}/control`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${host.secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ command, params: { seconds: 2 } }),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
  },
);

describe('a page connected to the host', () => {
  test('sees a killed service started again, and a host started again as lost', async () => {
    const stages = (v: string) => ({ production: v, staging: v, testing: v, development: v });
    const options = {
      dataDir: mkdtempSync(join(tmpdir(), 'tavoro-restart-')),
      host: HOST,
      buildConfig: {
        identityHosts: stages(`${HOST}:1`),
        platformHosts: stages(`${HOST}:1`),
        portalHosts: stages(`${HOST}:1`),
        identityClientSecret: CLIENT_SECRET,
        privacyPolicyUrl: 'https://example.com/privacy',
        supportEmail: 'support@example.com',
      },
      service: { entry: echoServiceEntry, onOutput: () => undefined },
    };
    const first = await startHost({ ...options, port: 0 });
    const connection = new BridgeConnection({
      url: `${first.url.replace('http:', 'ws:')}/bridge?k=${first.secret}`,
      WebSocket: pageWebSocket(first.url),
      reconnectDelaysMs: [50, 100, 200],
    });
    const running: Array<boolean | null> = [];
    const lost: boolean[] = [];
    connection.serviceRunning$.subscribe((r) => running.push(r));
    connection.hostLost$.subscribe((l) => lost.push(l));
    let second: RunningHost | undefined;
    try {
      await connection.opened();
      await until(() => running.at(-1) === true, 'the service running');
      const killed = first.service.pid!;
      process.kill(killed, 'SIGKILL');
      await until(() => running.includes(false) && running.at(-1) === true, 'the service again', 15_000);
      expect(first.service.pid).not.toBe(killed);
      const echoed = firstValueFrom(connection.on('reply'));
      connection.sendData('request', { type: 'ping' });
      expect(await echoed).toEqual({ type: 'echo', request: { type: 'ping' } });

      // the same address and port, a new launch key
      await first.close();
      second = await startHost({ ...options, port: Number(new URL(first.url).port) });
      await until(() => lost.at(-1) === true, 'the host lost', 15_000);
      expect(running.at(-1)).toBe(false);
      // a tab reopened with the old key is refused by the new host, and learns so
      const reopened = new BridgeConnection({
        url: `${second.url.replace('http:', 'ws:')}/bridge?k=${first.secret}`,
        WebSocket: pageWebSocket(second.url),
        reconnectDelaysMs: [50, 100],
      });
      await expect(reopened.opened()).rejects.toBeInstanceOf(HostLostError);
    } finally {
      connection.close();
      await first.close();
      await second?.close();
    }
  }, 60_000);
});
