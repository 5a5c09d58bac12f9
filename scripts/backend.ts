// Runs the reference services for more people than one process serves: engine nodes and service replicas
// (identity server, activity services, averaged-points service), each a process of its own on its own
// port, behind HAProxy on the ports `npm start` uses. See "Running the backend on several machines" in
// README.md.
//
//   tsx scripts/backend.ts [--engines N] [--services N] [--database URL] [--data <dir>] [--host <address>]
//       [--node-host <address>] [--name <certificate name>]... [--remote-engine host:port]...
//       [--remote-service host:identityPort:activityPort:pointsPort]... [--no-balancer]
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { errorText, log } from '../src/commons';
import { haproxyAvailable, startBackend, type RunningBackend } from '../src/reference/backend';
import { redactedDatabaseUrl } from '../src/reference/storage';

interface Args {
  engines: number;
  services: number;
  database: string | undefined;
  dataDir: string;
  host: string;
  nodeHost: string | undefined;
  names: string[];
  remoteEngines: string[];
  remoteServices: { identity: string; activity: string; points: string }[];
  balancer: boolean;
}

const USAGE =
  'flags: --engines N, --services N, --database URL, --data <dir>, --host <address>, --node-host <address>, ' +
  '--name <certificate name>, --remote-engine host:port, --remote-service host:identityPort:activityPort:pointsPort, ' +
  '--no-balancer';

function count(flag: string, value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error(`${flag} must be a whole number from 0 to 64`);
  return n;
}

function hostPort(flag: string, value: string): string {
  if (!/^[^\s:]+:\d{1,5}$/.test(value)) throw new Error(`${flag} takes host:port, not ${value}`);
  return value;
}

function readArgs(argv: readonly string[], env: NodeJS.ProcessEnv): Args {
  const args: Args = {
    engines: 2,
    services: 2,
    database: env.TAVORO_DATABASE || undefined,
    dataDir: resolve(env.TAVORO_DATA || '.tavoro-backend'),
    host: env.TAVORO_HOST || '127.0.0.1',
    nodeHost: undefined,
    names: [],
    remoteEngines: [],
    remoteServices: [],
    balancer: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    const [flag, inline] =
      word.startsWith('--') && word.includes('=') ? word.split(/=(.*)/s, 2) : [word, undefined];
    if (flag === '--no-balancer') {
      args.balancer = false;
      continue;
    }
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') throw new Error(`${flag} needs a value (${USAGE})`);
    switch (flag) {
      case '--engines':
        args.engines = count(flag, value);
        break;
      case '--services':
        args.services = count(flag, value);
        break;
      case '--database':
        args.database = value;
        break;
      case '--data':
        args.dataDir = resolve(value);
        break;
      case '--host':
        args.host = value;
        break;
      case '--node-host':
        args.nodeHost = value;
        break;
      case '--name':
        args.names.push(value);
        break;
      case '--remote-engine':
        args.remoteEngines.push(hostPort(flag, value));
        break;
      case '--remote-service': {
        const match = /^([^\s:]+):(\d{1,5}):(\d{1,5}):(\d{1,5})$/.exec(value);
        if (!match) throw new Error(`${flag} takes host:identityPort:activityPort:pointsPort, not ${value}`);
        const [, h, identity, activity, points] = match;
        args.remoteServices.push({
          identity: `${h}:${identity}`,
          activity: `${h}:${activity}`,
          points: `${h}:${points}`,
        });
        break;
      }
      default:
        throw new Error(`Unknown argument ${word} (${USAGE})`);
    }
  }
  if (args.database !== undefined && !/^postgres(ql)?:\/\//i.test(args.database))
    throw new Error('--database (or TAVORO_DATABASE) takes a postgres:// URL');
  for (const [flag, value] of [
    ['--host', args.host],
    ['--node-host', args.nodeHost],
  ] as const)
    if (value !== undefined && !isIP(value)) throw new Error(`${flag} must be an IP address, not ${value}`);
  return args;
}

function printReady(backend: RunningBackend, args: Args): void {
  const out = (line = '') => process.stdout.write(`${line}\n`);
  out();
  out(`Data folder        ${args.dataDir}`);
  out(
    `Database           ${args.database ? redactedDatabaseUrl(args.database) : `SQLite in ${args.dataDir}`}`,
  );
  for (const node of backend.nodes) out(`${node.name.padEnd(19)}${node.address}`);
  if (backend.balancerConfigPath !== null) {
    const { identityHosts, platformHosts } = backend.buildConfig;
    out(`Balancer           ${backend.balancerConfigPath}`);
    out(`Identity server    https://${identityHosts.development}`);
    out(`Platform engine    wss://${platformHosts.development}/vpe/engine`);
    out(`gRPC services      ${backend.host}:6000 and ${backend.host}:5055 (TLS)`);
    out(`Build config       ${backend.buildConfigPath}`);
  }
  out(`CA certificate     ${backend.tls.caPath}`);
  out(
    `Add a user         npx tsx src/reference/add-user.ts --data ${args.dataDir} --email <email> --name <name>`,
  );
  out();
  out('The backend is ready');
}

async function main(): Promise<void> {
  let args: Args;
  try {
    args = readArgs(process.argv.slice(2), process.env);
  } catch (e: unknown) {
    log.error(e instanceof Error ? e.message : errorText(e));
    process.exit(2);
  }
  if (args.balancer) {
    const haproxy = haproxyAvailable();
    if (!haproxy.ok) {
      log.error(`${haproxy.reason}: install it (apt-get install haproxy) or start with --no-balancer`);
      process.exit(1);
    }
  }
  let backend: RunningBackend | null = null;
  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${why}: stopping the backend`);
    await backend?.close();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal));
  try {
    backend = await startBackend({
      dataDir: args.dataDir,
      database: args.database,
      host: args.host,
      nodeHost: args.nodeHost,
      engines: args.engines,
      services: args.services,
      balancer: args.balancer,
      certificateNames: args.names,
      remoteEngines: args.remoteEngines,
      remoteServices: args.remoteServices,
    });
    printReady(backend, args);
  } catch (e: unknown) {
    log.error('Backend start error: ', e);
    process.exit(1);
  }
}

void main();
