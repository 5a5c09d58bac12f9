import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import * as https from 'node:https';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConnectRouter } from '@connectrpc/connect';
import {
  AuthorizationRequest,
  IdentityClient,
  type GrpcChannelFactory,
  type GrpcClientOptions,
} from '../../../clients';
import { createNodeGrpcChannel, NodeHttpClient, type NodeGrpcChannel } from '../../../clients/node';
import {
  ActivityStorage,
  ApplicationSettingsStorage,
  StorageProvider,
  UserSettings,
  UserSettingsStorage,
  applicationSettingsDefaults,
  log,
  parseBuildConfig,
  type ApplicationSettingsDefaults,
  type LogEntry,
  type LogLevel,
  type LogSink,
  type Logger,
} from '../../../commons';
import { MemoryKeyValueStore } from '../../../commons/testing/memory-key-value-store';
import { Bloc, BlocObserver, type AnyBloc } from '../bloc';
import { blocTestSupport } from '../bloc/bloc';
import {
  ActivityStore,
  UserStore,
  activityRoutes,
  ensureCertificates,
  openReferenceDb,
  pointsRoutes,
  startGrpcServer,
  startIdentityServer,
  type IdentityServer,
  type ReferenceDb,
  type ReferenceGrpcServer,
  type TlsMaterial,
} from '../../../reference';

/**
 * Runs before the real handler of a call reaches the reference service; it may wait (a slow service) or
 * throw a `ConnectError` (the service answers with that status). `method` is the local name, such as
 * "createActivity".
 */
type CallHook = (method: string, request: unknown) => void | Promise<void>;

interface ReceivedCall {
  readonly method: string;
  readonly request: unknown;
}

interface SignedInUser {
  readonly email: string;
  readonly password: string;
}

/** The routes with every call recorded and passed through `hook` before the service's own handler. */
function hookedRoutes(
  routes: (router: ConnectRouter) => void,
  calls: ReceivedCall[],
  hook: () => CallHook | undefined,
): (router: ConnectRouter) => void {
  return (router) => {
    const proxy: ConnectRouter = new Proxy(router, {
      get(target, property, receiver) {
        if (property !== 'service') return Reflect.get(target, property, receiver) as unknown;
        const register: ConnectRouter['service'] = (service, implementation, options) => {
          const wrapped: Record<string, unknown> = {};
          for (const [method, handler] of Object.entries(implementation)) {
            const call = handler as (request: unknown, context: unknown) => unknown;
            wrapped[method] = async (request: unknown, context: unknown) => {
              calls.push({ method, request });
              await hook()?.(method, request);
              return call(request, context);
            };
          }
          target.service(service, wrapped as typeof implementation, options);
          return proxy;
        };
        return register;
      },
    });
    routes(proxy);
  };
}

/** A logger that keeps its entries. */
class RecordingLogger implements Pick<Logger, 'info' | 'warning' | 'error'> {
  readonly entries: { level: LogLevel; message: string }[] = [];

  info(message: string | (() => string)): void {
    this.entries.push({ level: 'info', message: typeof message === 'string' ? message : message() });
  }

  warning(message: string): void {
    this.entries.push({ level: 'warning', message });
  }

  error(prefix: string, error?: unknown): void {
    this.entries.push({ level: 'error', message: error === undefined ? prefix : prefix + String(error) });
  }

  messages(level: LogLevel): string[] {
    return this.entries.filter((e) => e.level === level).map((e) => e.message);
  }
}

/** Keeps the handler errors that machines report to the global observer. */
class RecordingObserver extends BlocObserver {
  readonly errors: { bloc: AnyBloc; error: unknown }[] = [];

  override onError(bloc: AnyBloc, error: unknown): void {
    this.errors.push({ bloc, error });
  }

  errorsOf(bloc: AnyBloc): unknown[] {
    return this.errors.filter((e) => e.bloc === bloc).map((e) => e.error);
  }
}

/** The storages as start-up makes them, over one memory store. */
export interface Storages {
  readonly store: MemoryKeyValueStore;
  readonly logger: RecordingLogger;
  readonly applicationSettings: ApplicationSettingsStorage;
  readonly userSettings: UserSettingsStorage;
  readonly activities: ActivityStorage;
}

interface StackParts {
  readonly dataDir: string;
  readonly db: ReferenceDb;
  readonly tls: TlsMaterial;
  readonly identity: IdentityServer;
  readonly clientSecret: string;
  readonly points: ReferenceGrpcServer;
  readonly pointsCalls: ReceivedCall[];
  readonly pointsHook: { current: CallHook | undefined };
  readonly activityPort: number;
  readonly user: SignedInUser & { readonly id: string };
  readonly serviceLog: LogEntry[];
  readonly previousSinks: LogSink[];
}

/**
 * The reference identity, activity and averaged-points services on loopback over one fresh data
 * folder, with the adapters and settings that point the application's machines at them.
 */
export class ReferenceStack {
  static readonly host = '127.0.0.78';
  readonly dataDir: string;
  readonly db: ReferenceDb;
  readonly tls: TlsMaterial;
  readonly identity: IdentityServer;
  readonly clientSecret: string;
  readonly points: ReferenceGrpcServer;
  readonly activityPort: number;
  /** The one user of the identity server; `id` is the token's "sub". */
  readonly user: SignedInUser & { readonly id: string };

  /** Calls received by the activity and estimation services, and by the averaged-points service. */
  readonly activityCalls: ReceivedCall[] = [];
  readonly pointsCalls: ReceivedCall[];
  activityHook: CallHook | undefined;
  private readonly pointsHookRef: { current: CallHook | undefined };

  /** Trusts the stack's CA; the identity clients of every machine use it. */
  readonly httpClient: NodeHttpClient;
  readonly observer = new RecordingObserver();
  /** What the services logged (they use the process logger). */
  readonly serviceLog: LogEntry[];

  private readonly channels: NodeGrpcChannel[] = [];
  private readonly garbageServers: https.Server[] = [];
  private readonly previousSinks: LogSink[];
  private readonly previousObserver: BlocObserver;
  private readonly store: ActivityStore;
  private activityServer: ReferenceGrpcServer | undefined;

  private constructor(parts: StackParts) {
    this.dataDir = parts.dataDir;
    this.db = parts.db;
    this.tls = parts.tls;
    this.identity = parts.identity;
    this.clientSecret = parts.clientSecret;
    this.points = parts.points;
    this.pointsCalls = parts.pointsCalls;
    this.pointsHookRef = parts.pointsHook;
    this.activityPort = parts.activityPort;
    this.user = parts.user;
    this.serviceLog = parts.serviceLog;
    this.previousSinks = parts.previousSinks;
    this.httpClient = new NodeHttpClient({ ca: parts.tls.ca });
    this.store = new ActivityStore(parts.db);
    this.previousObserver = Bloc.observer;
    Bloc.observer = this.observer;
  }

  static async start(): Promise<ReferenceStack> {
    const host = ReferenceStack.host;
    const serviceLog: LogEntry[] = [];
    const previousSinks = log.setSinks([(entry) => serviceLog.push(entry)]);
    const dataDir = mkdtempSync(join(tmpdir(), 'tavoro-blocs-'));
    const db = openReferenceDb(dataDir);
    const tls = await ensureCertificates(dataDir, [host]);
    const clientSecret = randomBytes(24).toString('base64url');
    const identity = await startIdentityServer({ db, tls, host, port: 0, clientId: 'mobile', clientSecret });
    const pointsCalls: ReceivedCall[] = [];
    const pointsHook: { current: CallHook | undefined } = { current: undefined };
    const points = await startGrpcServer({
      name: 'Averaged-points service',
      host,
      port: 0,
      routes: hookedRoutes(
        pointsRoutes(db, identity.verifyAccessToken),
        pointsCalls,
        () => pointsHook.current,
      ),
    });
    // a port that the activity services can leave and come back to
    const activityPort = await freePort(host);
    const password = randomBytes(12).toString('base64url');
    const added = await new UserStore(db).add({
      email: 'ada@example.test',
      name: 'Ada',
      password,
      companyId: 'company-7',
      roles: ['user', 'coach'],
    });
    const stack = new ReferenceStack({
      dataDir,
      db,
      tls,
      identity,
      clientSecret,
      points,
      pointsCalls,
      pointsHook,
      activityPort,
      user: { id: added.id, email: added.email, password },
      serviceLog,
      previousSinks,
    });
    await stack.startActivityServices();
    return stack;
  }

  get pointsHook(): CallHook | undefined {
    return this.pointsHookRef.current;
  }

  set pointsHook(hook: CallHook | undefined) {
    this.pointsHookRef.current = hook;
  }

  /** Starts the activity and estimation services on their port, over the same database. */
  async startActivityServices(): Promise<void> {
    if (this.activityServer) return;
    this.activityServer = await startGrpcServer({
      name: 'Activity services',
      host: ReferenceStack.host,
      port: this.activityPort,
      routes: hookedRoutes(
        activityRoutes(this.store, this.identity.verifyAccessToken),
        this.activityCalls,
        () => this.activityHook,
      ),
    });
  }

  async stopActivityServices(): Promise<void> {
    await this.activityServer?.close();
    this.activityServer = undefined;
  }

  /** Every channel it makes is closed by `close`. */
  readonly channelFactory: GrpcChannelFactory = (target) => {
    const channel = createNodeGrpcChannel(target);
    this.channels.push(channel);
    return channel;
  };

  /** Client options of the machines' activity clients. */
  get activityClient(): GrpcClientOptions {
    return { channelFactory: this.channelFactory, port: this.activityPort };
  }

  /** Client options of the machines' averaged-points clients. */
  get pointsClient(): GrpcClientOptions {
    return { channelFactory: this.channelFactory, port: this.points.port };
  }

  /** The defaults of an installation built for this stack: its identity server, its host for the rest. */
  settingsDefaults(): ApplicationSettingsDefaults {
    const hostsOf = (value: string) => ({
      production: value,
      staging: value,
      testing: value,
      development: value,
    });
    return applicationSettingsDefaults(
      parseBuildConfig({
        identityHosts: hostsOf(this.identity.authority),
        platformHosts: hostsOf(ReferenceStack.host),
        portalHosts: hostsOf(ReferenceStack.host),
        identityClientSecret: this.clientSecret,
        privacyPolicyUrl: 'https://example.com/privacy',
        supportEmail: 'help@example.com',
      }),
    );
  }

  /** Fresh storages of a fresh installation. */
  storages(store = new MemoryKeyValueStore()): Storages {
    const provider = new StorageProvider(store);
    const logger = new RecordingLogger();
    return {
      store,
      logger,
      applicationSettings: new ApplicationSettingsStorage(provider, logger, this.settingsDefaults()),
      userSettings: new UserSettingsStorage(provider, logger),
      activities: new ActivityStorage(provider, logger),
    };
  }

  /** Signs the user in through the real identity client, as the sign-in screen would, and stores it. */
  async signIn(storages: Storages): Promise<UserSettings> {
    const settings = await storages.applicationSettings.load();
    const response = await new IdentityClient(settings.selectedIdentityEnvironment, {
      httpClient: this.httpClient,
    }).authorize(new AuthorizationRequest(this.user.email, this.user.password));
    if (response.isFailure) throw new Error(`sign-in refused with ${response.statusCode}`);
    const user = new UserSettings({
      userId: response.sub,
      companyId: response.companyId,
      token: response.accessToken,
      name: response.name,
      email: response.email,
      userRoles: response.roles,
    });
    await storages.userSettings.save(user);
    return user;
  }

  /** The activities stored so far, in the order the service stored them, with their rating documents. */
  storedActivities(): { title: string; data: string | null; createdAtUs: bigint; completedAtUs: bigint }[] {
    return this.db.sqlite
      .prepare(
        `SELECT a.title AS title, e.data AS data, a.created_at_us AS createdAtUs,
                a.completed_at_us AS completedAtUs
           FROM activities a LEFT JOIN estimations e ON e.id = a.estimation_id
          ORDER BY a.rowid`,
      )
      .safeIntegers(true)
      .all() as { title: string; data: string | null; createdAtUs: bigint; completedAtUs: bigint }[];
  }

  /** Empties the activity tables and the call records, between tests. */
  reset(): void {
    this.db.sqlite.exec('DELETE FROM activities; DELETE FROM estimations;');
    this.activityCalls.length = 0;
    this.pointsCalls.length = 0;
    this.activityHook = undefined;
    this.pointsHook = undefined;
    this.observer.errors.length = 0;
  }

  /**
   * An HTTPS server with the stack's certificate that answers every request with 200 and a body that is
   * not JSON. Resolves its authority ("host:port").
   */
  async startGarbageServer(): Promise<string> {
    const server = https.createServer({ cert: this.tls.cert, key: this.tls.key }, (request, response) => {
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<html>Service temporarily moved</html>');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, ReferenceStack.host, resolve));
    this.garbageServers.push(server);
    return `${ReferenceStack.host}:${(server.address() as net.AddressInfo).port}`;
  }

  /** An authority where nothing listens. */
  async silentAuthority(): Promise<string> {
    return `${ReferenceStack.host}:${await freePort(ReferenceStack.host)}`;
  }

  async close(): Promise<void> {
    for (const channel of this.channels) channel.close();
    this.httpClient.close();
    for (const server of this.garbageServers) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    await this.stopActivityServices();
    await this.points.close();
    await this.identity.close();
    this.db.close();
    Bloc.observer = this.previousObserver;
    // connections ended by the close are logged a moment later
    await new Promise((resolve) => setTimeout(resolve, 20));
    log.setSinks(this.previousSinks);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A port that was free a moment ago. */
async function freePort(host: string): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Waits on the real loop until a machine has no event queued and no handler running. */
export async function idle(bloc: { readonly state: unknown }, timeoutMs = 10_000): Promise<void> {
  const support = blocTestSupport(bloc);
  const deadline = Date.now() + timeoutMs;
  while (!support.isIdle()) {
    if (Date.now() > deadline) throw new Error('the machine did not settle');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The states a machine emits from now on. */
export function recordStates<S>(bloc: {
  readonly stream: { subscribe(next: (state: S) => void): unknown };
}): S[] {
  const states: S[] = [];
  bloc.stream.subscribe((state) => states.push(state));
  return states;
}
