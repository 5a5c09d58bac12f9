import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { NodeHttpClient } from '../clients/node';
import { type BuildConfig, errorText, log } from '../commons';
import { RECORDINGS_FILE } from '../recording';
import { writeFileAtomic, readTextIfExists } from '../commons/secret-files';
import { GrpcChannelPool } from './bridge';
import { acquireDataFolderLock, type DataFolderLock } from './data-folder-lock';
import { bridgeTargetsOf, clientSecretSubstitutionOf } from './bridge-targets';
import { ServiceNotRunningError, startHostServer, type HostServerOptions } from './host-server';
import { recordingsEndpoint, recordingsFileOpener, setAsideRecordingsOf } from './recordings-endpoint';
import { projectRoot, ServiceProcessHost, type ServiceProcessHostOptions } from './service-process-host';
import { userinfoVerifier } from './user-verifier';

/** Stands in for the identity client secret in the page's configuration; the bridge puts the real one in. */
export const CLIENT_SECRET_PLACEHOLDER = 'host-held-client-secret';

/** File in the data folder where a running host leaves its address and secret for the steering CLI. */
const RUNTIME_FILE_NAME = 'host-runtime.json';

interface HostRuntimeInfo {
  readonly url: string;
  readonly pageUrl: string;
  readonly secret: string;
  readonly pid: number;
}

interface StartHostOptions {
  readonly dataDir: string;
  /** Loopback address to listen on. */
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly buildConfig: BuildConfig;
  /** PEM file of the certificate authority the host's HTTPS calls and the service's engine link trust. */
  readonly caPath?: string;
  readonly bleAdapter?: 'simulated' | 'noble';
  /** The built user interface; default dist/ of the project. */
  readonly distDir?: string;
  /** Pages served beside the interface, by path (see `HostServerOptions.pages`). */
  readonly pages?: HostServerOptions['pages'];
  /** For tests: another service module and its options. */
  readonly service?: ServiceProcessHostOptions;
  /**
   * Steering commands the host answers itself, before any goes to the service (the start script puts
   * the reference engine's faults here); a handler's result is the command's answer.
   */
  readonly controlCommands?: ReadonlyMap<string, ControlCommandHandler>;
  /**
   * The caller's lock on `dataDir`, taken before it touched anything there (the start script's); without
   * one the host locks the folder itself until it closes.
   */
  readonly dataFolderLock?: DataFolderLock;
}

/** Handles one steering command; throws to refuse it (answered 400 with the error's message). */
export type ControlCommandHandler = (params: unknown) => unknown;

export interface RunningHost {
  readonly url: string;
  readonly pageUrl: string;
  readonly secret: string;
  readonly service: ServiceProcessHost;
  close(): Promise<void>;
}

/** The build configuration as the page may see it: every value, the client secret replaced. */
function pageConfigOf(config: BuildConfig): BuildConfig {
  return { ...config, identityClientSecret: CLIENT_SECRET_PLACEHOLDER };
}

export function runtimeFilePath(dataDir: string): string {
  return join(dataDir, RUNTIME_FILE_NAME);
}

/** Reads what a running host left in its data folder; undefined when none is there. */
export function readHostRuntime(dataDir: string): HostRuntimeInfo | undefined {
  const text = readTextIfExists(runtimeFilePath(dataDir));
  if (text === undefined) return undefined;
  const json = JSON.parse(text) as Partial<HostRuntimeInfo>;
  if (typeof json.url !== 'string' || typeof json.secret !== 'string') return undefined;
  return json as HostRuntimeInfo;
}

/**
 * Starts the host: the background service process (started at once: "start automatically"), the HTTP
 * server with the page, its configuration, the bridge and the steering endpoint.
 */
export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const given = options.dataFolderLock;
  if (given && (!given.isHeld || given.dataDir !== resolve(options.dataDir)))
    throw new Error(`The host needs a held lock on its data folder ${options.dataDir}`);
  const ownLock = given ? undefined : acquireDataFolderLock(options.dataDir, lockAddressOf(options));
  try {
    return await startLockedHost(options, () => ownLock?.release());
  } catch (e: unknown) {
    ownLock?.release();
    throw e;
  }
}

function lockAddressOf({ host, port }: StartHostOptions): string {
  if (port === 0) return host;
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

async function startLockedHost(options: StartHostOptions, unlock: () => void): Promise<RunningHost> {
  const secret = randomBytes(32).toString('base64url');
  log.addSecret(secret);
  const ca = options.caPath ? readFileSync(options.caPath, 'utf8') : undefined;
  const http = new NodeHttpClient(ca ? { ca } : {});
  const grpc = new GrpcChannelPool(ca ? { ca } : {});
  const env: Record<string, string> = { TAVORO_BLE: options.bleAdapter ?? 'simulated' };
  if (options.caPath) env.TAVORO_CA_FILE = options.caPath;
  // the service records every run into the data folder; the host reads it back for the sessions
  env.TAVORO_RECORDINGS = join(options.dataDir, RECORDINGS_FILE);
  // known once the server runs: a service that crashes while a page is connected is started again
  let pagesConnected = () => 0;
  const service = new ServiceProcessHost({
    restartAfterCrash: () => pagesConnected() > 0,
    ...options.service,
    env: { ...env, ...options.service?.env },
  });

  const targets = bridgeTargetsOf(options.buildConfig);
  const server = await startHostServer({
    host: options.host,
    port: options.port,
    secret,
    distDir: options.distDir ?? join(projectRoot, 'dist'),
    pageConfig: pageConfigOf(options.buildConfig),
    pages: options.pages,
    // the service writes the file; the host reads it for the sessions screen
    recordings: recordingsEndpoint({
      secret,
      verifyUser: userinfoVerifier({ http, targets }),
      openReader: recordingsFileOpener(join(options.dataDir, RECORDINGS_FILE)),
      setAside: setAsideRecordingsOf(join(options.dataDir, RECORDINGS_FILE)),
    }),
    bridge: {
      service,
      targets,
      http,
      grpc: grpc.call,
      clientSecret: clientSecretSubstitutionOf(options.buildConfig, CLIENT_SECRET_PLACEHOLDER),
    },
    control: async (command, params) => {
      const own = options.controlCommands?.get(command);
      if (own) return own(params);
      if (!service.isRunning) throw new ServiceNotRunningError();
      return service.control(command, params);
    },
  });

  pagesConnected = () => server.bridge.connectionCount;

  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const runtimeFile = runtimeFilePath(options.dataDir);
  const stopAll = async () => {
    await server.close().catch((e: unknown) => log.error('Host: server close error ', e));
    await service.stop().catch((e: unknown) => log.error('Host: service stop error ', e));
    grpc.close();
    http.close();
  };

  try {
    await service.start();
  } catch (e: unknown) {
    await stopAll();
    throw new Error(`The background service did not start: ${errorText(e)}`, { cause: e });
  }
  const info: HostRuntimeInfo = { url: server.url, pageUrl: server.pageUrl, secret, pid: process.pid };
  writeFileAtomic(runtimeFile, JSON.stringify(info, null, 2) + '\n', true);
  log.info(`Host: listening on ${server.url}`);

  let closing: Promise<void> | undefined;
  return {
    url: server.url,
    pageUrl: server.pageUrl,
    secret,
    service,
    close: () => {
      closing ??= (async () => {
        // leave a newer host's file alone
        try {
          if (readHostRuntime(options.dataDir)?.secret === secret) rmSync(runtimeFile, { force: true });
        } catch {
          // unreadable file: not ours to remove
        }
        await stopAll();
        unlock();
      })();
      return closing;
    },
  };
}

const defaultDataDir = join(projectRoot, '.tavoro');
const DEFAULT_STACK_HOST = '127.0.0.1';

interface StackArgs {
  readonly dataDir: string;
  readonly host: string;
  /** The words that are not `--data`/`--host` flags, in order. */
  readonly rest: readonly string[];
}

/** `--data <dir>` and `--host <addr>` (or TAVORO_DATA, TAVORO_HOST); the flags win over the variables. */
export function parseStackArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): StackArgs {
  let dataDir = env.TAVORO_DATA || undefined;
  let host = env.TAVORO_HOST || undefined;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    const [flag, inline] =
      word.includes('=') && word.startsWith('--') ? word.split(/=(.*)/s, 2) : [word, undefined];
    if (flag === '--data' || flag === '--host') {
      const value = inline ?? argv[++i];
      if (value === undefined || value === '') throw new Error(`${flag} needs a value`);
      if (flag === '--data') dataDir = value;
      else host = value;
    } else {
      rest.push(word);
    }
  }
  return { dataDir: resolve(dataDir ?? defaultDataDir), host: host ?? DEFAULT_STACK_HOST, rest };
}
