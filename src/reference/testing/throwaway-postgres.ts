import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A PostgreSQL cluster of one test run, reached over a Unix socket in its own temporary folder. */
export interface ThrowawayPostgres {
  /** "postgres://postgres@/tavoro?host=<socket folder>", a database made empty for the run. */
  readonly url: string;
  /** The socket folder, for URLs of other databases of the cluster. */
  readonly socketDir: string;
  /** A URL of a further empty database of the cluster. */
  createDatabase(name: string): Promise<string>;
  /** pg_ctl restart: the server goes away for a moment and comes back with the same data. */
  restart(): Promise<void>;
  /** pg_ctl stop, and start again: an outage of the length between the two. */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  /** Stops the server at once and removes its folder. */
  stop(): void;
}

const ROOT = process.getuid?.() === 0;

function binDir(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path ? path.slice(0, path.lastIndexOf('/')) : undefined;
}

function postgresUser(): { uid: number; gid: number } | undefined {
  const found = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (found.status !== 0 || gid.status !== 0) return undefined;
  return { uid: Number(found.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Why no throwaway cluster can be had here, or undefined when one can. */
export function postgresUnavailable(): string | undefined {
  const bin = binDir();
  if (bin === undefined || !existsSync(join(bin, 'initdb'))) {
    return 'PostgreSQL is not installed (initdb and pg_ctl not found; apt-get install postgresql)';
  }
  if (ROOT && postgresUser() === undefined)
    return 'running as root without a postgres user to run the server';
  return undefined;
}

let warned = false;

/** Whether the PostgreSQL tests run; prints why once when they do not. */
export function postgresTestsRun(): boolean {
  const reason = postgresUnavailable();
  if (reason !== undefined && !warned) {
    warned = true;
    console.warn(`PostgreSQL tests skipped: ${reason}`);
  }
  return reason === undefined;
}

function commandOf(bin: string, args: readonly string[]): [string, string[]] {
  return ROOT ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, [...args]];
}

function runAsServerUser(bin: string, args: readonly string[]): void {
  const [command, argv] = commandOf(bin, args);
  execFileSync(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], timeout: 60_000 });
}

/** The same without holding up the event loop. */
function runLater(bin: string, args: readonly string[]): Promise<void> {
  const [command, argv] = commandOf(bin, args);
  return new Promise((resolve, reject) =>
    execFile(command, argv, { timeout: 60_000 }, (e) => (e ? reject(e) : resolve())),
  );
}

/**
 * Starts a cluster made for one test run (no fsync, small buffers, no TCP listener) and answers its URL.
 * As root the server runs as the postgres user, since PostgreSQL refuses to run as root.
 */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const reason = postgresUnavailable();
  if (reason !== undefined) throw new Error(reason);
  const bin = binDir() as string;
  const dir = mkdtempSync(join(tmpdir(), 'tavoro-pg-'));
  const dataDir = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  if (ROOT) {
    const owner = postgresUser() as { uid: number; gid: number };
    chownSync(dir, owner.uid, owner.gid);
  }
  const ctl = join(bin, 'pg_ctl');
  const options = [
    `-k ${dir}`,
    "-c listen_addresses=''",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c shared_buffers=16MB',
    '-c max_connections=60',
  ].join(' ');
  const start = () => runAsServerUser(ctl, ['-D', dataDir, '-l', logFile, '-o', options, '-w', 'start']);
  try {
    runAsServerUser(join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    start();
  } catch (e: unknown) {
    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`The throwaway PostgreSQL did not start: ${(e as Error).message}\n${log}`);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    try {
      runAsServerUser(ctl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // a server already gone leaves only its folder to remove
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // a test run that ends without its afterAll leaves no server behind
  process.on('exit', stop);
  const urlOf = (database: string) => `postgres://postgres@/${database}?host=${encodeURIComponent(dir)}`;
  const admin = async (sql: string) => {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: urlOf('postgres') });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  try {
    await admin('CREATE DATABASE tavoro');
  } catch (e: unknown) {
    stop();
    throw e;
  }
  return {
    url: urlOf('tavoro'),
    socketDir: dir,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
      await admin(`CREATE DATABASE ${name}`);
      return urlOf(name);
    },
    restart() {
      return runLater(ctl, ['-D', dataDir, '-l', logFile, '-o', options, '-m', 'fast', '-w', 'restart']);
    },
    stopServer() {
      return runLater(ctl, ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    },
    startServer() {
      return runLater(ctl, ['-D', dataDir, '-l', logFile, '-o', options, '-w', 'start']);
    },
    stop,
  };
}
