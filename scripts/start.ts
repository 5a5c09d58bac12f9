// Runs the whole system on one loopback address: the reference services (identity server, platform
// engine, activity and averaged-points gRPC services), the host with its background service process, and
// the page it serves. Installs nothing (scripts/setup.mjs runs first).
//
//   tsx scripts/start.ts [--data <dir>] [--host <loopback address>]
//   (or TAVORO_DATA, TAVORO_HOST; defaults .tavoro/ and 127.0.0.1; TAVORO_BLE=noble for real headsets)
//
// The gRPC services listen on fixed ports (6000, 5055), so stacks side by side need different loopback
// addresses (127.0.0.2, 127.0.0.3, ...), each with its own data folder.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { loadBuildConfig } from '../src/commons/build-config-file';
import { type BuildConfig, errorText, log, DEFAULT_CLIENT_ID } from '../src/commons';
import {
  acquireDataFolderLock,
  DataFolderInUseError,
  type DataFolderLock,
  isLoopbackHost,
  PRIVACY_POLICY_PATH,
  parseStackArgs,
  startHost,
  type RunningHost,
} from '../src/host';
import { CONFIG_PATH } from '../src/protocol';
import {
  ACTIVITY_SERVICES_PORT,
  ENGINE_PATH,
  POINTS_SERVICE_PORT,
  ensureCertificates,
  ensureDemoUser,
  openReferenceDb,
  startActivityServices,
  startIdentityServer,
  startPlatformEngine,
  startPointsService,
} from '../src/reference';
import { engineFaultCommands } from '../src/reference/engine';
import { SIGN_UP_PATH, createSignUpPage } from '../src/reference/signup-page';
import { UserStore } from '../src/reference/users';
import { createFileExclusive } from '../src/commons/secret-files';

const HOST_PORT = 47800;
const IDENTITY_PORT = 47801;
const ENGINE_PORT = 47802;
const BUILD_CONFIG_FILE = 'build.config.json';
const READY_TIMEOUT_MS = 30_000;

interface Closable {
  readonly name: string;
  close(): Promise<void> | void;
}

function authority(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** Writes the build configuration at first start: every stage points at this stack's services. */
function ensureBuildConfig(dataDir: string, host: string): { path: string; created: boolean } {
  const path = join(dataDir, BUILD_CONFIG_FILE);
  if (existsSync(path)) return { path, created: false };
  const stages = (value: string) => ({
    production: value,
    staging: value,
    testing: value,
    development: value,
  });
  const identity = authority(host, IDENTITY_PORT);
  const config: BuildConfig = {
    identityHosts: stages(identity),
    platformHosts: stages(authority(host, ENGINE_PORT)),
    // the portal's sign-up page would live beside the identity server; its gRPC services use port 6000
    portalHosts: stages(identity),
    // the reference gRPC services speak TLS with the local CA beside plain text
    grpcTransport: 'tls',
    identityClientSecret: randomBytes(24).toString('base64url'),
    privacyPolicyUrl: `http://${authority(host, HOST_PORT)}${PRIVACY_POLICY_PATH}`,
    supportEmail: 'support@example.com',
    signUpUrl: signUpUrlOf(host),
  };
  const created = createFileExclusive(path, JSON.stringify(config, null, 2) + '\n', true);
  return { path, created };
}

/** The host serves the sign-up page on its own http address, which the browser opens without a warning. */
function signUpUrlOf(host: string): string {
  return `http://${authority(host, HOST_PORT)}${SIGN_UP_PATH}`;
}

/** The port this stack's server listens on, from the configured authority when it names this address. */
function portFor(configured: string, host: string, fallback: number): number {
  try {
    const url = new URL(`https://${configured}`);
    const configuredHost = url.hostname.replace(/^\[(.*)\]$/, '$1');
    if (configuredHost === host && url.port !== '') return Number(url.port);
  } catch {
    // checked by the loader already
  }
  log.warning(`The build configuration points at ${configured}, not at this stack's ${host}`);
  return fallback;
}

function answers(url: string, ca?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = request(url, { method: 'GET', ca, timeout: 2000 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

function http2Answers(host: string, port: number): Promise<boolean> {
  return import('node:http2').then(
    (http2) =>
      new Promise<boolean>((resolve) => {
        const session = http2.connect(`http://${authority(host, port)}`);
        const done = (ok: boolean) => {
          session.destroy();
          resolve(ok);
        };
        session.setTimeout(2000, () => done(false));
        session.once('connect', () => done(true));
        session.once('error', () => done(false));
      }),
  );
}

async function untilEveryPartAnswers(probes: Record<string, () => Promise<boolean>>): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  const waiting = new Set(Object.keys(probes));
  while (waiting.size > 0) {
    for (const name of [...waiting]) if (await probes[name]()) waiting.delete(name);
    if (waiting.size === 0) return;
    if (Date.now() > deadline) throw new Error(`No answer from: ${[...waiting].join(', ')}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

function explainListenError(e: unknown, what: string, host: string, port: number): Error {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return new Error(
      `${what}: port ${port} on ${host} is taken (another stack?). Start this one on another loopback address, e.g. --host 127.0.0.2`,
    );
  if (code === 'EADDRNOTAVAIL')
    return new Error(
      `${what}: ${host} is not an address of this machine (on macOS add it with "ifconfig lo0 alias ${host}")`,
    );
  return new Error(`${what}: ${errorText(e)}`);
}

interface Stack {
  readonly dataDir: string;
  readonly host: string;
  readonly bleAdapter: 'noble' | 'simulated';
}

type ReferenceDb = ReturnType<typeof openReferenceDb>;
type Certificates = Awaited<ReturnType<typeof ensureCertificates>>;

interface ReferenceServices {
  readonly identity: Awaited<ReturnType<typeof startIdentityServer>>;
  readonly engine: Awaited<ReturnType<typeof startPlatformEngine>>;
  readonly activity: Awaited<ReturnType<typeof startActivityServices>>;
  readonly points: Awaited<ReturnType<typeof startPointsService>>;
}

function readStack(argv: string[]): Stack {
  const { dataDir, host, rest } = parseStackArgs(argv);
  if (rest.length > 0)
    throw new Error(`Unknown arguments: ${rest.join(' ')} (flags: --data <dir>, --host <address>)`);
  if (!isIP(host) || !isLoopbackHost(host))
    throw new Error(`--host must be a loopback IP address such as 127.0.0.1 or 127.0.0.2, not ${host}`);
  return { dataDir, host, bleAdapter: process.env.TAVORO_BLE === 'noble' ? 'noble' : 'simulated' };
}

/** Closes the started parts, last first, once; SIGINT and SIGTERM close them and end the process. */
function stopperOf(parts: Closable[]): (why: string) => Promise<void> {
  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${why}: stopping Tavoro Dare`);
    for (const part of parts.reverse()) {
      try {
        await part.close();
      } catch (e: unknown) {
        log.error(`Stop ${part.name} error `, e);
      }
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => void stop(signal).then(() => process.exit(0)));
  return stop;
}

function stackBuildConfig({ dataDir, host }: Stack): BuildConfig {
  const made = ensureBuildConfig(dataDir, host);
  const loaded = loadBuildConfig(made.path);
  // a configuration this stack wrote before the host served the sign-up page gets its address here
  const ownPortal = loaded.portalHosts.development === authority(host, IDENTITY_PORT);
  const buildConfig = ownPortal ? { signUpUrl: signUpUrlOf(host), ...loaded } : loaded;
  if (made.created) log.info(`Wrote the build configuration ${made.path}`);
  return buildConfig;
}

async function startReferenceServices(
  { host }: Stack,
  db: ReferenceDb,
  tls: Certificates,
  buildConfig: BuildConfig,
  parts: Closable[],
): Promise<ReferenceServices> {
  const identityPort = portFor(buildConfig.identityHosts.development, host, IDENTITY_PORT);
  const enginePort = portFor(buildConfig.platformHosts.development, host, ENGINE_PORT);
  const identity = await startIdentityServer({
    db,
    tls,
    host,
    port: identityPort,
    clientId: DEFAULT_CLIENT_ID,
    clientSecret: buildConfig.identityClientSecret,
  }).catch((e: unknown) => Promise.reject(explainListenError(e, 'Identity server', host, identityPort)));
  parts.push({ name: 'identity server', close: () => identity.close() });
  const verifyAccessToken = identity.verifyAccessToken;
  const engine = await startPlatformEngine({ db, tls, host, port: enginePort, verifyAccessToken }).catch(
    (e: unknown) => Promise.reject(explainListenError(e, 'Platform engine', host, enginePort)),
  );
  parts.push({ name: 'platform engine', close: () => engine.close() });
  const activity = await startActivityServices({ db, host, tls, verifyAccessToken }).catch((e: unknown) =>
    Promise.reject(explainListenError(e, 'Activity services', host, ACTIVITY_SERVICES_PORT)),
  );
  parts.push({ name: 'activity services', close: () => activity.close() });
  const points = await startPointsService({ db, host, tls, verifyAccessToken }).catch((e: unknown) =>
    Promise.reject(explainListenError(e, 'Averaged-points service', host, POINTS_SERVICE_PORT)),
  );
  parts.push({ name: 'averaged-points service', close: () => points.close() });
  return { identity, engine, activity, points };
}

/** Locks the data folder before anything in it is touched: a second stack there would take over its files. */
function lockDataFolder({ dataDir, host }: Stack, parts: Closable[]): DataFolderLock {
  const lock = acquireDataFolderLock(dataDir, `http://${authority(host, HOST_PORT)}`);
  parts.push({ name: 'data folder lock', close: () => lock.release() });
  return lock;
}

async function startStackHost(
  { dataDir, host, bleAdapter }: Stack,
  lock: DataFolderLock,
  db: ReferenceDb,
  tls: Certificates,
  buildConfig: BuildConfig,
  parts: Closable[],
  engine: ReferenceServices['engine'],
): Promise<RunningHost> {
  const running: RunningHost = await startHost({
    dataDir,
    host,
    port: HOST_PORT,
    buildConfig,
    caPath: tls.caPath,
    bleAdapter,
    // the page is served from the host's root, beside the sign-up page
    pages: new Map([
      [SIGN_UP_PATH, createSignUpPage({ users: new UserStore(db), scheme: 'http', appUrl: '/' })],
    ]),
    controlCommands: engineFaultCommands(engine),
    dataFolderLock: lock,
  }).catch((e: unknown) => Promise.reject(explainListenError(e, 'Host', host, HOST_PORT)));
  parts.push({ name: 'host', close: () => running.close() });
  return running;
}

function untilStackAnswers(
  { host }: Stack,
  tls: Certificates,
  { identity, engine, activity, points }: ReferenceServices,
  running: RunningHost,
): Promise<void> {
  return untilEveryPartAnswers({
    'identity server': () => answers(`${identity.url}/connect/userinfo`, tls.ca),
    'platform engine': () => answers(`https://${engine.authority}${ENGINE_PATH}`, tls.ca),
    'activity services': () => http2Answers(host, activity.port),
    'averaged-points service': () => http2Answers(host, points.port),
    host: () => answers(`${running.url}${CONFIG_PATH}`),
    'background service': async () => running.service.isRunning,
  });
}

function printReady(
  { dataDir, host, bleAdapter }: Stack,
  tls: Certificates,
  { identity, engine, activity, points }: ReferenceServices,
  demo: Awaited<ReturnType<typeof ensureDemoUser>>,
  running: RunningHost,
): void {
  const out = (line = '') => process.stdout.write(`${line}\n`);
  out();
  out(`Data folder        ${dataDir}`);
  out(`Identity server    ${identity.url}`);
  out(`Platform engine    ${engine.url}`);
  out(`Activity services  ${authority(host, activity.port)} (gRPC, TLS or plain text)`);
  out(`Averaged points    ${authority(host, points.port)} (gRPC, TLS or plain text)`);
  out(`Headsets           ${bleAdapter}`);
  out(`CA certificate     ${tls.caPath}`);
  out();
  if (demo.created) {
    out(`Demo user          ${demo.email}   password: ${demo.password}`);
    out('                   (shown this once; only its hash is kept)');
  } else {
    out(`Demo user          ${demo.email}   (password shown at the first start;`);
    out(
      `                   set a new one: npx tsx src/reference/add-user.ts --data ${dataDir} --email ${demo.email} --name "Demo User" --reset)`,
    );
  }
  out(`Steer the headsets npx tsx scripts/steer.ts --data ${dataDir} list`);
  out();
  out(`Tavoro Dare is ready at ${running.pageUrl}`);
}

async function main(): Promise<void> {
  const stack = readStack(process.argv.slice(2));
  const parts: Closable[] = [];
  const stop = stopperOf(parts);
  try {
    const lock = lockDataFolder(stack, parts);
    const db = openReferenceDb(stack.dataDir);
    parts.push({ name: 'database', close: () => db.close() });
    const tls = await ensureCertificates(stack.dataDir, [stack.host]);
    const buildConfig = stackBuildConfig(stack);
    const services = await startReferenceServices(stack, db, tls, buildConfig, parts);
    const demo = await ensureDemoUser(db);
    const running = await startStackHost(stack, lock, db, tls, buildConfig, parts, services.engine);
    await untilStackAnswers(stack, tls, services, running);
    printReady(stack, tls, services, demo, running);
  } catch (e: unknown) {
    if (e instanceof DataFolderInUseError) {
      // nothing of this start to stop; the folder's files stay the other stack's
      log.error(`${e.message}. Stop that stack first, or start this one with another --data folder.`);
      process.exit(1);
    }
    log.error('Start error: ', e);
    await stop('start failed');
    process.exit(1);
  }
}

void main();
