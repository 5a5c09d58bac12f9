// The reference services scaled out on one machine: engine nodes and service replicas, each a process of
// its own on its own port, behind one HAProxy that the clients dial on the ports `npm start` uses.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBuildConfig } from '../../commons/build-config-file';
import { type BuildConfig, errorText, log } from '../../commons';
import { createFileExclusive, writeFileAtomic } from '../../commons/secret-files';
import { openAccessTokens } from '../access-tokens';
import { ACTIVITY_SERVICES_PORT } from '../activity-services';
import { ensureCertificates, type TlsMaterial } from '../ca';
import { ensureDataDir } from '../db';
import { openReferenceStorage } from '../storage';
import { POINTS_SERVICE_PORT } from '../points-service';
import { haproxyConfig, type BalancerPorts, type ServiceReplicaAddresses } from './haproxy-config';
import { BUILD_CONFIG_FILE, NODE_CONFIG_VARIABLE, type NodeConfig, type NodeMessage } from './node-config';

/** The balancer's ports: those of `npm start`, so an environment differs from it only in its address. */
export const BALANCER_PORTS: BalancerPorts = {
  identity: 47801,
  engine: 47802,
  activity: ACTIVITY_SERVICES_PORT,
  points: POINTS_SERVICE_PORT,
};
/** Node ports: engine node i on ENGINE_NODE_PORT + i; replica i on the service bases + i. */
export const ENGINE_NODE_PORT = 48100;
export const IDENTITY_NODE_PORT = 48200;
export const ACTIVITY_NODE_PORT = 48300;
export const POINTS_NODE_PORT = 48400;

const READY_TIMEOUT_MS = 30_000;
const NODE_SCRIPT = fileURLToPath(new URL('./node-process.ts', import.meta.url));
// the nodes load TypeScript through the project's own tsx, whatever folder the command started in
const PROJECT_ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface BackendOptions {
  readonly dataDir: string;
  /** The shared database's PostgreSQL URL; the SQLite file of the data folder when absent. */
  readonly database?: string;
  /** The balancer's address; default 127.0.0.1. */
  readonly host?: string;
  /** The address the nodes started here bind; default the balancer's. */
  readonly nodeHost?: string;
  readonly engines: number;
  readonly services: number;
  /** Nodes started on other machines, put behind this balancer too. */
  readonly remoteEngines?: readonly string[];
  readonly remoteServices?: readonly ServiceReplicaAddresses[];
  /** No balancer here: this machine only runs nodes for a balancer elsewhere. */
  readonly balancer?: boolean;
  /** Further names the certificate carries (the balancer's public name, say). */
  readonly certificateNames?: readonly string[];
  /** Folder for each engine node's accepted EEG records (`<node>.jsonl`), for tests and demos. */
  readonly acceptedLogDir?: string;
  /** Balancer threads; default HAProxy's own. */
  readonly balancerThreads?: number;
  /** Where the node and balancer output lines go; default this process's log. */
  readonly onOutput?: (name: string, line: string) => void;
}

export interface BackendNode {
  readonly name: string;
  readonly role: 'engine' | 'services';
  /** "host:port" of the engine node, or of the replica's identity server. */
  readonly address: string;
  readonly process: ChildProcess;
  readonly acceptedLogPath?: string;
}

export interface RunningBackend {
  readonly host: string;
  readonly tls: TlsMaterial;
  readonly nodes: readonly BackendNode[];
  readonly buildConfig: BuildConfig;
  readonly buildConfigPath: string;
  /** The balancer's configuration file, when this machine runs one. */
  readonly balancerConfigPath: string | null;
  readonly balancer: ChildProcess | null;
  /** The balancer's view of its servers: "backend/server" to "UP", "DOWN", ... */
  serverStates(): Promise<Map<string, string>>;
  /** Resolves once the balancer sees each named server ("engine_nodes/engine1") in `state`. */
  untilServers(state: string, names: readonly string[], timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

function authority(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The build configuration at first start: every stage points at the balancer. */
function ensureBuildConfig(dataDir: string, host: string): { path: string; config: BuildConfig } {
  const path = join(dataDir, BUILD_CONFIG_FILE);
  const stages = (value: string) => ({
    production: value,
    staging: value,
    testing: value,
    development: value,
  });
  const identity = authority(host, BALANCER_PORTS.identity);
  const config: BuildConfig = {
    identityHosts: stages(identity),
    platformHosts: stages(authority(host, BALANCER_PORTS.engine)),
    portalHosts: stages(identity),
    // the balancer speaks gRPC over TLS only
    grpcTransport: 'tls',
    identityClientSecret: randomBytes(24).toString('base64url'),
    privacyPolicyUrl: `https://${identity}/privacy`,
    supportEmail: 'support@example.com',
  };
  if (!existsSync(path)) createFileExclusive(path, JSON.stringify(config, null, 2) + '\n', true);
  // a configuration written before (or edited since) is the one the replicas read
  return { path, config: loadBuildConfig(path) };
}

function forward(name: string, stream: NodeJS.ReadableStream | null, onOutput: BackendOptions['onOutput']) {
  if (stream === null) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line !== '') emit(name, line, onOutput);
  });
}

function emit(name: string, line: string, onOutput: BackendOptions['onOutput']): void {
  if (onOutput) onOutput(name, line);
  else process.stdout.write(`[${name}] ${line}\n`);
}

function untilReady(child: ChildProcess, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => fail(new Error(`${name} did not start within ${READY_TIMEOUT_MS} ms`)),
      READY_TIMEOUT_MS,
    );
    const onMessage = (m: NodeMessage) => {
      if (m && typeof m === 'object' && 'ready' in m) done();
    };
    const onExit = (code: number | null, signal: string | null) =>
      fail(new Error(`${name} ended during its start (${signal ?? `exit code ${code}`})`));
    function done() {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve();
    }
    function fail(e: Error) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      reject(e);
    }
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Reads "show stat" from the balancer's admin socket. */
function showStat(socketPath: string): Promise<Map<string, string>> {
  return new Promise((resolve) => {
    const states = new Map<string, string>();
    let text = '';
    const socket = createConnection(socketPath);
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('connect', () => socket.write('show stat\n'));
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const line of text.split('\n')) {
        const [proxy, server, ...fields] = line.split(',');
        if (!proxy || !server || proxy.startsWith('#') || server === 'FRONTEND' || server === 'BACKEND')
          continue;
        // "status" is the 18th column of the CSV
        states.set(`${proxy}/${server}`, fields[15] ?? '');
      }
      resolve(states);
    });
  });
}

/** Whether an HAProxy can be run here, and why not. */
export function haproxyAvailable(): { ok: true } | { ok: false; reason: string } {
  const found = spawnSync('haproxy', ['-v'], { encoding: 'utf8' });
  if (found.error) return { ok: false, reason: `haproxy is not installed (${found.error.message})` };
  return { ok: true };
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const nodeHost = options.nodeHost ?? host;
  const { dataDir } = options;
  const runsBalancer = options.balancer ?? true;
  ensureDataDir(dataDir);
  // the schema is brought up to date once, before the nodes open it side by side
  await (await openReferenceStorage({ dataDir, database: options.database })).close();
  const names = [host, nodeHost, ...(options.certificateNames ?? [])];
  const tls = await ensureCertificates(dataDir, names);
  // made once here, the one signing key every node verifies with
  await openAccessTokens(dataDir);
  const { path: buildConfigPath, config: buildConfig } = ensureBuildConfig(dataDir, host);

  if (options.database === undefined && options.services > 1)
    log.warning(
      'Backend: on SQLite every identity replica counts failed sign-ins on its own; ' +
        'with --database postgres://… they share the counters',
    );
  const nodes: BackendNode[] = [];
  let balancer: ChildProcess | null = null;
  let stopping = false;
  const stop = async () => {
    stopping = true;
    if (balancer) await stopChild(balancer);
    await Promise.all(nodes.map((n) => stopChild(n.process)));
  };

  const startNode = (config: NodeConfig, address: string, acceptedLogPath?: string): BackendNode => {
    const child = fork(NODE_SCRIPT, [], {
      execArgv: ['--import', 'tsx'],
      cwd: PROJECT_ROOT,
      env: { ...process.env, [NODE_CONFIG_VARIABLE]: JSON.stringify({ config, names }) },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    forward(config.name, child.stdout, options.onOutput);
    forward(config.name, child.stderr, options.onOutput);
    child.on('exit', (code, signal) => {
      if (stopping) return;
      emit(
        'backend',
        `${config.name} ended (${signal ?? `exit code ${code}`}); the balancer routes around it`,
        options.onOutput,
      );
    });
    const node = { name: config.name, role: config.role, address, process: child, acceptedLogPath };
    nodes.push(node);
    return node;
  };

  const serviceAddresses: ServiceReplicaAddresses[] = [];
  try {
    for (let i = 0; i < options.engines; i++) {
      const name = `engine${i + 1}`;
      const port = ENGINE_NODE_PORT + i;
      const acceptedLogPath = options.acceptedLogDir
        ? join(options.acceptedLogDir, `${name}.jsonl`)
        : undefined;
      startNode(
        { role: 'engine', name, dataDir, database: options.database, host: nodeHost, port, acceptedLogPath },
        authority(nodeHost, port),
        acceptedLogPath,
      );
    }
    for (let i = 0; i < options.services; i++) {
      const ports = {
        identity: IDENTITY_NODE_PORT + i,
        activity: ACTIVITY_NODE_PORT + i,
        points: POINTS_NODE_PORT + i,
      };
      startNode(
        {
          role: 'services',
          name: `services${i + 1}`,
          dataDir,
          database: options.database,
          host: nodeHost,
          ports,
        },
        authority(nodeHost, ports.identity),
      );
      serviceAddresses.push({
        identity: authority(nodeHost, ports.identity),
        activity: authority(nodeHost, ports.activity),
        points: authority(nodeHost, ports.points),
      });
    }
    await Promise.all(nodes.map((n) => untilReady(n.process, n.name)));
  } catch (e: unknown) {
    await stop();
    throw e;
  }

  const statsSocketPath = join(dataDir, 'haproxy.sock');
  let balancerConfigPath: string | null = null;
  if (runsBalancer) {
    const bundlePath = join(dataDir, 'tls', 'balancer.pem');
    writeFileAtomic(bundlePath, `${tls.cert.trim()}\n${tls.key.trim()}\n`, true);
    balancerConfigPath = join(dataDir, 'haproxy.cfg');
    const engines = [
      ...nodes.filter((n) => n.role === 'engine').map((n) => n.address),
      ...(options.remoteEngines ?? []),
    ];
    writeFileSync(
      balancerConfigPath,
      haproxyConfig({
        host,
        ports: BALANCER_PORTS,
        engines,
        services: [...serviceAddresses, ...(options.remoteServices ?? [])],
        certificateBundlePath: bundlePath,
        caPath: tls.caPath,
        statsSocketPath,
        threads: options.balancerThreads,
      }),
    );
    const check = spawnSync('haproxy', ['-c', '-q', '-f', balancerConfigPath], { encoding: 'utf8' });
    if (check.error || check.status !== 0) {
      await stop();
      throw new Error(
        `The balancer's configuration was refused: ${check.error?.message ?? check.stderr.trim()}`,
      );
    }
    const child = spawn('haproxy', ['-db', '-f', balancerConfigPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    balancer = child;
    forward('balancer', child.stdout, options.onOutput);
    forward('balancer', child.stderr, options.onOutput);
    child.on('exit', (code, signal) => {
      if (!stopping)
        emit('backend', `the balancer ended (${signal ?? `exit code ${code}`})`, options.onOutput);
    });
  }

  const serverStates = () =>
    runsBalancer ? showStat(statsSocketPath) : Promise.resolve(new Map<string, string>());
  const untilServers = async (state: string, wanted: readonly string[], timeoutMs = READY_TIMEOUT_MS) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (balancer !== null && balancer.exitCode !== null) throw new Error('The balancer has ended');
      const states = await serverStates();
      const missing = wanted.filter((name) => states.get(name) !== state);
      if (missing.length === 0) return;
      if (Date.now() > deadline) throw new Error(`The balancer does not see ${missing.join(', ')} ${state}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  if (runsBalancer) {
    const all = [
      ...nodes.filter((n) => n.role === 'engine').map((_, i) => `engine_nodes/engine${i + 1}`),
      ...serviceAddresses.flatMap((_, i) => [
        `identity_replicas/identity${i + 1}`,
        `activity_replicas/activity${i + 1}`,
        `points_replicas/points${i + 1}`,
      ]),
    ];
    try {
      await untilServers('UP', all);
    } catch (e: unknown) {
      await stop();
      throw new Error(`The backend did not come up: ${errorText(e)}`);
    }
  }
  log.info(`Backend ready: ${options.engines} engine nodes, ${options.services} service replicas`);
  return {
    host,
    tls,
    nodes,
    buildConfig,
    buildConfigPath,
    balancerConfigPath,
    balancer,
    serverStates,
    untilServers,
    close: stop,
  };
}
