// The reference services of `npm start` (identity server, platform engine, activity and averaged-points
// gRPC services) in a process of their own, forked by scripts/start.ts: their SQL and TLS then never
// wait for the host's forwarding of the page's calls, nor the other way round. The start script sends
// what to start over IPC and hears back where everything listens; the services end when it says stop,
// on SIGINT or SIGTERM, or when it goes away.
import { pathToFileURL } from 'node:url';
import { errorText, log } from '../src/commons';
import {
  ACTIVITY_SERVICES_PORT,
  POINTS_SERVICE_PORT,
  openReferenceDb,
  startActivityServices,
  startIdentityServer,
  startPlatformEngine,
  startPointsService,
  type TlsMaterial,
} from '../src/reference';
import { engineFaultCommands } from '../src/reference/engine';

/** What the start script asks for. */
export interface ServicesStart {
  readonly kind: 'start';
  readonly dataDir: string;
  readonly host: string;
  readonly identityPort: number;
  readonly enginePort: number;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly tls: TlsMaterial;
}

/** Where the started services listen. */
export interface ServicesReady {
  readonly kind: 'ready';
  readonly identityUrl: string;
  readonly engineUrl: string;
  readonly engineAuthority: string;
  readonly activityPort: number;
  readonly pointsPort: number;
}

export type ToServices =
  | ServicesStart
  | { readonly kind: 'control'; readonly id: number; readonly command: string; readonly params: unknown }
  | { readonly kind: 'stop' };

export type FromServices =
  | ServicesReady
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'controlled'; readonly id: number; readonly result?: unknown; readonly error?: string };

/** The engine's fault commands, which the steering script reaches through the host. */
export const ENGINE_CONTROL_COMMANDS = ['engineDropLinks', 'engineSilence', 'engineRefuse'] as const;

interface Closable {
  readonly name: string;
  close(): Promise<void> | void;
}

export function explainListenError(e: unknown, what: string, host: string, port: number): Error {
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

function listening<T>(what: string, host: string, port: number, started: Promise<T>): Promise<T> {
  return started.catch((e: unknown) => Promise.reject(explainListenError(e, what, host, port)));
}

async function startServices(
  start: ServicesStart,
  parts: Closable[],
): Promise<{ ready: ServicesReady; commands: ReadonlyMap<string, (params: unknown) => unknown> }> {
  const { host, tls } = start;
  const db = openReferenceDb(start.dataDir);
  parts.push({ name: 'database', close: () => db.close() });
  const identity = await listening(
    'Identity server',
    host,
    start.identityPort,
    startIdentityServer({
      db,
      tls,
      host,
      port: start.identityPort,
      clientId: start.clientId,
      clientSecret: start.clientSecret,
    }),
  );
  parts.push({ name: 'identity server', close: () => identity.close() });
  const verifyAccessToken = identity.verifyAccessToken;
  const engine = await listening(
    'Platform engine',
    host,
    start.enginePort,
    startPlatformEngine({ db, tls, host, port: start.enginePort, verifyAccessToken }),
  );
  parts.push({ name: 'platform engine', close: () => engine.close() });
  const activity = await listening(
    'Activity services',
    host,
    ACTIVITY_SERVICES_PORT,
    startActivityServices({ db, host, tls, verifyAccessToken }),
  );
  parts.push({ name: 'activity services', close: () => activity.close() });
  const points = await listening(
    'Averaged-points service',
    host,
    POINTS_SERVICE_PORT,
    startPointsService({ db, host, tls, verifyAccessToken }),
  );
  parts.push({ name: 'averaged-points service', close: () => points.close() });
  return {
    ready: {
      kind: 'ready',
      identityUrl: identity.url,
      engineUrl: engine.url,
      engineAuthority: engine.authority,
      activityPort: activity.port,
      pointsPort: points.port,
    },
    commands: engineFaultCommands(engine),
  };
}

function main(): void {
  const send = (message: FromServices) => {
    if (process.connected) process.send?.(message);
  };
  const parts: Closable[] = [];
  let commands: ReadonlyMap<string, (params: unknown) => unknown> = new Map();
  let stopping: Promise<void> | undefined;
  const stop = (why: string) => {
    stopping ??= (async () => {
      log.info(`Reference services: ${why}, stopping`);
      for (const part of parts.reverse()) {
        try {
          await part.close();
        } catch (e: unknown) {
          log.error(`Stop ${part.name} error `, e);
        }
      }
      process.exit(0);
    })();
    return stopping;
  };
  // Ctrl-C reaches the whole process group: the start script stops the host first, then these
  process.on('SIGINT', () => {
    if (!process.connected) void stop('SIGINT');
  });
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // the start script ended without a word (killed): nothing may outlive it
  process.on('disconnect', () => void stop('start script gone'));
  process.on('message', (message: ToServices) => {
    switch (message?.kind) {
      case 'start':
        startServices(message, parts).then(
          (started) => {
            commands = started.commands;
            send(started.ready);
          },
          (e: unknown) => send({ kind: 'failed', message: errorText(e) }),
        );
        return;
      case 'control': {
        const run = commands.get(message.command);
        if (!run) return send({ kind: 'controlled', id: message.id, error: `unknown ${message.command}` });
        Promise.resolve()
          .then(() => run(message.params))
          .then(
            (result) => send({ kind: 'controlled', id: message.id, result }),
            (e: unknown) => send({ kind: 'controlled', id: message.id, error: errorText(e) }),
          );
        return;
      }
      case 'stop':
        void stop('asked to stop');
        return;
      default:
        log.warning('Reference services: dropped a message of unknown kind');
    }
  });
}

// only as the forked entry: the start script imports this file's names
const entry = process.argv[1];
if (process.send !== undefined && entry !== undefined && import.meta.url === pathToFileURL(entry).href)
  main();
