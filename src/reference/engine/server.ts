import { createServer } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { AppError, log } from '../../commons';
import { engineApi, refusalFor, type ResourceClaims } from '../access-tokens';
import { AcceptedEegCache } from '../accepted-eeg-cache';
import type { ReferenceDb } from '../db';
import { recordIndicatorValues } from '../indicator-values';
import type { ReferenceStorage } from '../storage';
import type { IndicatorValueRow } from '../indicator-values';
import { defaultEngineModels, EngineSession } from './session';
import type { AcceptedEeg, AcceptedEegRecord, EngineSessionStats, HeldRun } from './session';
import { EventLoopLoad, type LoopLoad } from './event-loop-load';

export const ENGINE_PATH = '/vpe/engine';

interface PlatformEngineOptions {
  /** Where the values go unless `storage` is given. */
  readonly db?: ReferenceDb;
  /**
   * The storage port instead of `db`: the values, and the record of accepted EEG that every engine
   * process on the same database checks repeats against.
   */
  readonly storage?: ReferenceStorage;
  /** Server certificate and key in PEM (see `ensureCertificates`). */
  readonly tls: { readonly cert: string; readonly key: string };
  readonly host?: string; // default 127.0.0.1
  readonly port?: number; // default 0: any free port
  /** The claims of a valid access token, or null; "sub", "aud" and "scope" are used. */
  readonly verifyAccessToken: (token: string) => Promise<ResourceClaims | null>;
  /** Model identifiers a start command may name; default `DEFAULT_ENGINE_MODELS`. */
  readonly models?: readonly string[];
  /** Wall clock, ms; sample times further than `maxClockSkewMs` from it are refused. */
  readonly now?: () => number;
  readonly maxClockSkewMs?: number;
  /** Largest frame accepted, bytes; a larger one ends the connection (close code 1009). */
  readonly maxFrameBytes?: number;
  /** Told of every EEG record a session accepts (tests and demos watch delivery with it). */
  readonly onEeg?: (record: AcceptedEegRecord) => void;
  /** With `storage`: told of the accepted EEG records once the batch that marks them accepted is stored. */
  readonly onEegStored?: (records: readonly AcceptedEegRecord[]) => void;
  /** The event loop's load over the last second; default measured (`EventLoopLoad`). */
  readonly eventLoopLoad?: () => LoopLoad;
  /** How long the run of an ended link waits to come back, ms; default `RUN_HOLD_MS`. */
  readonly runHoldMs?: number;
}

export interface PlatformEngine {
  /** "wss://host:port/vpe/engine" */
  readonly url: string;
  /** "host:port", the form a platform environment's `uri` takes. */
  readonly authority: string;
  readonly port: number;
  /** Counters of the open connections and of the last closed ones, oldest first. */
  stats(): EngineSessionStats[];
  /** Writes the values still waiting for their batch; settles once they are stored. */
  flush(): Promise<void>;
  /** Fault for demos and tests: ends every open connection at once, as a network loss would. */
  dropLinks(): number;
  /** Fault: for `seconds`, reads no frame of any connection (new ones too) and sends nothing. */
  silence(seconds: number): void;
  /** Fault: for `seconds`, refuses new connections (HTTP 503). */
  refuse(seconds: number): void;
  close(): Promise<void>;
}

/**
 * The engine's faults as steering commands for the host's control endpoint: "engineDropLinks",
 * "engineSilence" and "engineRefuse", the timed two with "seconds".
 */
export function engineFaultCommands(
  engine: Pick<PlatformEngine, 'dropLinks' | 'silence' | 'refuse'>,
): Map<string, (params: unknown) => unknown> {
  const seconds = (params: unknown) =>
    faultSeconds(
      typeof params === 'object' && params !== null ? (params as { seconds?: unknown }).seconds : undefined,
    );
  return new Map<string, (params: unknown) => unknown>([
    ['engineDropLinks', () => ({ dropped: engine.dropLinks() })],
    ['engineSilence', (params) => void engine.silence(seconds(params))],
    ['engineRefuse', (params) => void engine.refuse(seconds(params))],
  ]);
}

/** A fault's length in seconds: a finite number from 0 to an hour. */
export function faultSeconds(value: unknown): number {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > 3600)
    throw new RangeError('seconds must be a number from 0 to 3600');
  return seconds;
}

const DEFAULT_MAX_FRAME_BYTES = 1 << 20;
/** a client that stops reading loses events rather than growing the server's memory */
const MAX_BUFFERED_BYTES = 16 << 20;
const BATCH_ROWS = 1000;
const BATCH_DELAY_MS = 1000;
const CLOSED_SESSIONS_KEPT = 100;
/**
 * How long the analysis of a run whose link ended waits for the run to come back: a client that keeps its
 * run through link losses reconnects within seconds (its back-off doubles from 1 s to 30 s), and the
 * values go on from the EEG it held instead of losing the 2 s window and the baseline to every drop.
 * Longer outages begin afresh; their held EEG soon fills the windows again.
 */
const RUN_HOLD_MS = 2 * 60_000;
/** Held runs at most, the oldest given up first: each holds a few tens of kB of windows. */
const HELD_RUNS_KEPT = 100;
const BEARER = /^Bearer +([A-Za-z0-9\-._~+/]+=*)$/;
/**
 * Event-loop lag, ms, past which new model starts are refused. A loop that keeps up turns within a few
 * ms; once the sockets hold more EEG than a turn handles, every turn runs long and all sessions fall
 * behind together. Well below the 3 s an indicator may trail real time.
 */
export const OVERLOAD_LAG_MS = 100;
/**
 * Event-loop utilization past which new model starts are refused too. The lag shows only once the loop
 * is past saturation, by when the sessions admitted meanwhile already fall behind; a loop busy 90% of
 * the time still keeps the headroom for a few more starts and for load that comes in bursts.
 */
export const OVERLOAD_UTILIZATION = 0.9;

/** Values, and accepted EEG, held back at most while the database cannot be reached. */
const MAX_HELD_ROWS = 500_000;

/**
 * Collects computed values from every session and writes them in batches, one transaction each; with the
 * storage port the batch carries the accepted-EEG marks that moved, and one that fails is tried again
 * with the next.
 */
class ValueRecorder {
  private rows: IndicatorValueRow[] = [];
  private eeg: AcceptedEegRecord[] = [];
  private answers: (() => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly options: PlatformEngineOptions,
    readonly accepted: AcceptedEegCache | undefined,
  ) {}

  add(rows: readonly IndicatorValueRow[]): void {
    for (const row of rows) this.rows.push(row);
    if (this.rows.length >= BATCH_ROWS) void this.flush();
    else this.schedule();
  }

  /** An EEG record was accepted: its mark goes out with the next batch even when no value comes of it. */
  acceptedEeg(record: AcceptedEegRecord): void {
    if (this.accepted === undefined) return;
    if (this.options.onEegStored) this.eeg.push(record);
    this.schedule();
  }

  /**
   * With the storage port, runs `answer` once the batch holding everything before it is stored: a client
   * that keeps its run through link losses sends again only what the engine has not answered, and what
   * a killed engine process had not stored must be among that. Without it, at once.
   */
  afterStored(answer: () => void): void {
    if (this.options.storage === undefined) return answer();
    this.answers.push(answer);
    this.schedule();
  }

  private schedule(): void {
    if (this.timer === null) {
      this.timer = setTimeout(() => void this.flush(), BATCH_DELAY_MS);
      this.timer.unref();
    }
  }

  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const storage = this.options.storage;
    const rows = this.rows;
    this.rows = [];
    if (storage === undefined) {
      if (rows.length === 0 || this.options.db === undefined) return Promise.resolve();
      try {
        recordIndicatorValues(this.options.db, rows);
      } catch (e: unknown) {
        log.error(`Platform engine: ${rows.length} indicator values not recorded: `, e);
      }
      return Promise.resolve();
    }
    const marks = this.accepted?.take() ?? [];
    const eeg = this.eeg;
    this.eeg = [];
    const answers = this.answers;
    this.answers = [];
    const stored = () => {
      this.options.onEegStored?.(eeg);
      for (const answer of answers) answer();
    };
    if (rows.length === 0 && marks.length === 0) {
      if (eeg.length > 0 || answers.length > 0) this.writing = this.writing.then(stored);
      return this.writing;
    }
    // one batch at a time, in order: a later mark never lands before an earlier one's values
    this.writing = this.writing.then(() =>
      storage.indicators.record(rows, marks).then(stored, (e: unknown) => {
        this.answers = answers.concat(this.answers);
        this.keep(rows, marks, eeg, e);
      }),
    );
    return this.writing;
  }

  private keep(
    rows: IndicatorValueRow[],
    marks: Parameters<AcceptedEegCache['restore']>[0],
    eeg: AcceptedEegRecord[],
    e: unknown,
  ): void {
    this.accepted?.restore(marks);
    const held = rows.length + this.rows.length;
    if (held > MAX_HELD_ROWS) {
      log.error(`Platform engine: ${rows.length} indicator values not recorded: `, e);
    } else {
      log.warning(
        `Platform engine: ${rows.length} indicator values not recorded yet, tried again with the next batch (${AppError.from(e).message})`,
      );
      this.rows = rows.concat(this.rows);
    }
    this.eeg = eeg.concat(this.eeg);
    this.schedule();
  }
}

function formatAuthority(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

function refuseUpgrade(socket: Duplex, status: number, text: string, extra = ''): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status} ${text}\r\n${extra}Connection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The user id of a connection whose bearer token the engine accepts; undefined once it is refused. */
async function authorizedUser(
  request: IncomingMessage,
  socket: Duplex,
  verifyAccessToken: PlatformEngineOptions['verifyAccessToken'],
): Promise<string | undefined> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  const claims = match ? await verifyAccessToken(match[1]).catch(() => null) : null;
  if (!claims || typeof claims.sub !== 'string' || claims.sub === '') {
    log.warning(`Platform engine: connection refused (${match ? 'invalid token' : 'no bearer token'})`);
    refuseUpgrade(socket, 401, 'Unauthorized', 'WWW-Authenticate: Bearer\r\n');
    return undefined;
  }
  const refusal = refusalFor(claims, engineApi);
  if (refusal === 'wrong_audience') {
    log.warning('Platform engine: connection refused (token not meant for the engine)');
    refuseUpgrade(socket, 401, 'Unauthorized', 'WWW-Authenticate: Bearer error="invalid_token"\r\n');
    return undefined;
  }
  if (refusal === 'insufficient_scope') {
    log.warning(`Platform engine: connection refused (token lacks the scope ${engineApi.scope})`);
    refuseUpgrade(
      socket,
      403,
      'Forbidden',
      `WWW-Authenticate: Bearer error="insufficient_scope", scope="${engineApi.scope}"\r\n`,
    );
    return undefined;
  }
  return claims.sub;
}

function heldRunKey(userId: string, model: string): string {
  return `${userId}\u0000${model}`;
}

/** One analysis session per open connection, and the counters of the last closed ones. */
class EngineSessions {
  private readonly open = new Map<WebSocket, EngineSession>();
  private readonly closed: EngineSessionStats[] = [];
  /** per user: the newest EEG accepted per electrode, across that user's connections */
  private readonly accepted = new Map<string, Map<string, AcceptedEeg>>();
  /** the same, shared with the other engine processes through the storage port, when there is one */
  private readonly sharedAccepted: AcceptedEegCache | undefined;
  /** per user and model: the run of a link that ended, until it comes back or its hold runs out */
  private readonly held = new Map<string, { run: HeldRun; timer: NodeJS.Timeout }>();
  private holding = true;
  private nextId = 1;
  private silentUntil = 0;
  private silenceTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly options: PlatformEngineOptions,
    private readonly models: ReadonlySet<string>,
    private readonly recorder: ValueRecorder,
    private readonly load: () => LoopLoad,
  ) {
    this.sharedAccepted = recorder.accepted;
  }

  private refuseNewRun(): string | null {
    // Refusing protects the runs already admitted; with none, the load is someone else's (the stack
    // shares its process with the other services, whose queries come in bursts) and a start must go on.
    if (![...this.open.values()].some((session) => session.stats().model !== null)) return null;
    const { lagMs, utilization } = this.load();
    if (!(lagMs > OVERLOAD_LAG_MS) && !(utilization > OVERLOAD_UTILIZATION)) return null;
    return (
      `the engine is at capacity (event loop busy ${Math.round(utilization * 100)}% of the time, lag ` +
      `${Math.round(lagMs)} ms; bounds ${OVERLOAD_UTILIZATION * 100}%, ${OVERLOAD_LAG_MS} ms); try again later`
    );
  }

  accept(ws: WebSocket, userId: string): void {
    let lastAccepted = this.sharedAccepted?.of(userId) ?? this.accepted.get(userId);
    if (!lastAccepted) this.accepted.set(userId, (lastAccepted = new Map()));
    const session = new EngineSession({
      id: this.nextId++,
      userId,
      models: this.models,
      now: this.options.now,
      maxClockSkewMs: this.options.maxClockSkewMs,
      lastAccepted,
      onEeg: (record) => {
        this.recorder.acceptedEeg(record);
        this.options.onEeg?.(record);
      },
      refuseNewRun: () => this.refuseNewRun(),
      resumeRun: (model) => this.takeHeldRun(userId, model),
      record: (rows) => this.recorder.add(rows),
      afterStored: (answer) => this.recorder.afterStored(answer),
      send: (text) => {
        if (this.silent) return false;
        if (ws.readyState !== WebSocket.OPEN || ws.bufferedAmount > MAX_BUFFERED_BYTES) return false;
        ws.send(text);
        return true;
      },
    });
    this.open.set(ws, session);
    if (this.silent) ws.pause();
    log.info(`Platform engine session ${session.id} opened for user ${JSON.stringify(userId)}`);
    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (isBinary) return session.dropFrame('binary frame');
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      session.handleText(bytes.toString('utf8'));
    });
    ws.on('error', (e: Error) => log.warning(`Platform engine session ${session.id}: ${e.message}`));
    ws.on('close', (code: number) => {
      session.close();
      const run = session.heldRun();
      if (run !== null) this.holdRun(userId, run);
      this.open.delete(ws);
      this.closed.push(session.stats());
      if (this.closed.length > CLOSED_SESSIONS_KEPT) this.closed.shift();
      log.info(`Platform engine session ${session.id} closed (${code})`);
      // the link may come back on another engine within a second: what this one accepted is stored first
      if (this.sharedAccepted) void this.recorder.flush();
    });
  }

  private holdRun(userId: string, run: HeldRun): void {
    if (!this.holding) return;
    const key = heldRunKey(userId, run.model);
    this.dropHeldRun(key);
    const timer = setTimeout(() => this.held.delete(key), this.options.runHoldMs ?? RUN_HOLD_MS);
    timer.unref();
    this.held.set(key, { run, timer });
    for (const oldest of this.held.keys()) {
      if (this.held.size <= HELD_RUNS_KEPT) break;
      this.dropHeldRun(oldest);
    }
  }

  private takeHeldRun(userId: string, model: string): HeldRun | null {
    const key = heldRunKey(userId, model);
    const run = this.held.get(key)?.run ?? null;
    this.dropHeldRun(key);
    return run;
  }

  private dropHeldRun(key: string): void {
    const entry = this.held.get(key);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.held.delete(key);
  }

  /** Gives up every held run and holds no more: the engine is closing. */
  stopHolding(): void {
    this.holding = false;
    for (const key of [...this.held.keys()]) this.dropHeldRun(key);
  }

  stats(): EngineSessionStats[] {
    return [...this.closed, ...[...this.open.values()].map((s) => s.stats())];
  }

  terminateAll(): number {
    const count = this.open.size;
    for (const ws of this.open.keys()) ws.terminate();
    return count;
  }

  private get silent(): boolean {
    return Date.now() < this.silentUntil;
  }

  silence(seconds: number): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    this.silentUntil = Date.now() + seconds * 1000;
    for (const ws of this.open.keys()) ws.pause();
    this.silenceTimer = setTimeout(() => this.endSilence(), seconds * 1000);
    this.silenceTimer.unref();
  }

  endSilence(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    this.silentUntil = 0;
    for (const ws of this.open.keys()) ws.resume();
  }
}

/**
 * The reference platform engine: a WebSocket endpoint over HTTPS at "/vpe/engine" that accepts a
 * connection only with a valid bearer token, runs one analysis session per connection and records every
 * computed value for the averaged-points service.
 */
export async function startPlatformEngine(options: PlatformEngineOptions): Promise<PlatformEngine> {
  const host = options.host ?? '127.0.0.1';
  if (!options.db && !options.storage) throw new Error('The platform engine needs a database');
  const sharedAccepted = options.storage ? new AcceptedEegCache(options.storage.acceptedEeg) : undefined;
  const recorder = new ValueRecorder(options, sharedAccepted);
  const gauge = options.eventLoopLoad ? null : new EventLoopLoad();
  const load = options.eventLoopLoad ?? (() => (gauge as EventLoopLoad).current);
  const sessions = new EngineSessions(
    options,
    new Set(options.models ?? defaultEngineModels),
    recorder,
    load,
  );

  const server = createServer({ cert: options.tls.cert, key: options.tls.key }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://engine').pathname;
    response.writeHead(path === ENGINE_PATH ? 426 : 404, { 'Content-Length': '0', Connection: 'close' });
    response.end();
  });
  server.on('tlsClientError', () => undefined);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    void upgrade(request, socket, head);
  });

  async function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    let path: string;
    try {
      path = new URL(request.url ?? '/', 'https://engine').pathname;
    } catch {
      path = '';
    }
    if (path !== ENGINE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (Date.now() < refusingUntil) {
      log.warning('Platform engine: connection refused (refusing connections for a while)');
      return refuseUpgrade(socket, 503, 'Service Unavailable');
    }
    const userId = await authorizedUser(request, socket, options.verifyAccessToken);
    if (userId === undefined || socket.destroyed) return;
    if (sharedAccepted) {
      // the link may come back from another engine process: its repeats are known to the database
      try {
        await sharedAccepted.load(userId);
      } catch (e: unknown) {
        log.warning(
          `Platform engine: connection refused (accepted EEG not readable: ${AppError.from(e).message})`,
        );
        return refuseUpgrade(socket, 503, 'Service Unavailable');
      }
      if (socket.destroyed) return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => sessions.accept(ws, userId));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e: unknown) => log.error('Platform engine server error: ', e));

  const port = (server.address() as AddressInfo).port;
  const authority = formatAuthority(host, port);
  const url = `wss://${authority}${ENGINE_PATH}`;
  log.info(`Platform engine listening on ${url}`);

  let refusingUntil = 0;
  let closing: Promise<void> | undefined;
  return {
    url,
    authority,
    port,
    stats: () => sessions.stats(),
    flush: () => recorder.flush(),
    dropLinks() {
      const count = sessions.terminateAll();
      log.warning(`Platform engine: ${count} connections dropped`);
      return count;
    },
    silence(seconds) {
      const s = faultSeconds(seconds);
      log.warning(`Platform engine: silent for ${s} s`);
      sessions.silence(s);
    },
    refuse(seconds) {
      const s = faultSeconds(seconds);
      log.warning(`Platform engine: refusing connections for ${s} s`);
      refusingUntil = Date.now() + s * 1000;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        sessions.endSilence();
        gauge?.stop();
        sessions.stopHolding();
        sessions.terminateAll();
        wss.close();
        server.close(() => {
          void recorder.flush().then(resolve);
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
