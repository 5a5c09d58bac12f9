import { fork, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import {
  EnvelopeRouter,
  type ForegroundNotificationInfo,
  parseServiceToHost,
  type HostToService,
} from '../protocol';
import { log } from '../commons';

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const defaultEntry = fileURLToPath(new URL('../service/main.ts', import.meta.url));

const initialNotice: ForegroundNotificationInfo = {
  title: 'The cognitivity tracker ready to use',
  content: 'Click here to open the app',
};

export interface ServiceProcessHostOptions {
  /** module whose top level runs the service; defaults to the real service process */
  readonly entry?: string;
  /** extra environment for the service process (adapter choice, trust store...) */
  readonly env?: Record<string, string>;
  /** where the service's own output lines go; default: the host's logger */
  readonly onOutput?: (line: string) => void;
  /** how long a start may take before it counts as failed */
  readonly startTimeoutMs?: number;
  /**
   * Asked when a running service ends without having stopped itself (a crash, a kill): true starts it
   * again (a page is connected and would be left without one). Default: never.
   */
  readonly restartAfterCrash?: () => boolean;
  /** least time between two restarts after crashes, so a service that keeps crashing cannot spin */
  readonly crashRestartIntervalMs?: number;
  /** how long a service that stopped itself may take to exit before a new start ends it */
  readonly exitTimeoutMs?: number;
}

/** Events a page may raise while the service starts (a few requests and heartbeats in a few seconds). */
const MAX_HELD_EVENTS = 256;

/** Settles a start's promise; only the first call counts. */
interface StartOutcome {
  succeed(): void;
  fail(e: Error): void;
}

type ChildPhase = 'starting' | 'running' | 'stopping' | 'exited';

/** One forked service process and what belongs to it alone. */
interface ServiceChild {
  readonly process: ChildProcess;
  phase: ChildPhase;
  /** the host ended it (shutdown, failed start): not a crash */
  endedByHost: boolean;
  readonly exited: Promise<void>;
  readonly markExited: () => void;
  readonly pendingControls: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
}

/**
 * The background-service host: forks the service process, carries `{method, args}` both ways, gives
 * the service its stop operation and its foreground notice, and starts it again when asked after it
 * stopped. At most one service process lives at a time: a start asked while one winds down waits for
 * it to exit, and only the current process's messages and exit change what the host reports.
 */
export class ServiceProcessHost {
  private child: ServiceChild | null = null;
  private starting: Promise<void> | null = null;
  private readonly router = new EnvelopeRouter();
  private readonly noticeSubject = new BehaviorSubject<ForegroundNotificationInfo>(initialNotice);
  private readonly runningSubject = new BehaviorSubject<boolean>(false);
  private readonly exits = new Subject<{ code: number | null; signal: string | null }>();
  private nextControlId = 1;
  private lastCrashRestart = Number.NEGATIVE_INFINITY;
  private crashRestartTimer: ReturnType<typeof setTimeout> | null = null;
  /** events raised while a start is under way, handed over once the service is ready */
  private held: HostToService[] = [];

  constructor(private readonly options: ServiceProcessHostOptions = {}) {}

  get isRunning(): boolean {
    return this.runningSubject.value;
  }

  get running$(): Observable<boolean> {
    return this.runningSubject.asObservable();
  }

  get exited$(): Observable<{ code: number | null; signal: string | null }> {
    return this.exits.asObservable();
  }

  /** Process id of the current service process; undefined when none lives. */
  get pid(): number | undefined {
    return this.child?.process.pid;
  }

  /** The persistent notice, starting with its initial texts. */
  get notice$(): Observable<ForegroundNotificationInfo> {
    return this.noticeSubject.asObservable();
  }

  get notice(): ForegroundNotificationInfo {
    return this.noticeSubject.value;
  }

  /** Events raised by the service, by name. */
  on(method: string): Observable<unknown> {
    return this.router.on(method);
  }

  /**
   * Raises an event towards the service. While a start is under way the event waits for the service to
   * be ready (a page that asks right after a restart is not ignored); with no service and no start it
   * is lost without notice.
   */
  sendData(method: string, args: unknown): void {
    this.post({ t: 'event', method, args: args ?? null });
  }

  /**
   * Starts the service process unless it is running; resolves once it is ready. A process that is
   * still winding down is waited for (and ended if it lingers) before a fresh one starts.
   */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    const current = this.child;
    if (current && current.phase === 'running') return Promise.resolve();
    this.starting = (async () => {
      if (current && current.phase !== 'exited') await this.ended(current);
      await this.spawn();
    })()
      .catch((e: unknown) => {
        if (this.held.length > 0)
          log.warning(`Host: ${this.held.length} events for the service dropped: it did not start`);
        this.held = [];
        throw e;
      })
      .finally(() => {
        this.starting = null;
      });
    return this.starting;
  }

  /** Sends a steering command to the service (simulated headsets); rejects with its error text. */
  control(command: string, params: unknown = null, timeoutMs = 10_000): Promise<unknown> {
    const child = this.child;
    if (!child || child.phase !== 'running') return Promise.reject(new Error('The service is not running'));
    const id = this.nextControlId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.pendingControls.delete(id);
        reject(new Error(`Control command ${command} timed out`));
      }, timeoutMs);
      child.pendingControls.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.post({ t: 'control', id, command, params });
    });
  }

  /** Ends the service process (host shutdown); resolves when it has exited. */
  async stop(timeoutMs = 5000): Promise<void> {
    if (this.crashRestartTimer) clearTimeout(this.crashRestartTimer);
    this.crashRestartTimer = null;
    const child = this.child;
    if (!child || child.phase === 'exited') return;
    child.endedByHost = true;
    child.process.kill('SIGTERM');
    const timer = setTimeout(() => child.process.kill('SIGKILL'), timeoutMs);
    await child.exited;
    clearTimeout(timer);
  }

  /** Waits for a process that is on its way out; one that takes too long is killed. */
  private async ended(child: ServiceChild): Promise<void> {
    const timer = setTimeout(() => {
      log.warning('Host: the previous service process did not exit in time, ending it');
      child.endedByHost = true;
      child.process.kill('SIGKILL');
    }, this.options.exitTimeoutMs ?? 10_000);
    await child.exited;
    clearTimeout(timer);
  }

  private spawn(): Promise<void> {
    const child = this.forkChild();
    return new Promise<void>((resolve, reject) => {
      const outcome = this.startOutcome(child, resolve, reject);
      child.process.on('message', (raw: unknown) => this.receive(child, raw, outcome));
      child.process.on('error', (e) => {
        log.error('Host: service process error ', e);
        outcome.fail(e);
      });
      child.process.on('exit', (code, signal) => this.childExited(child, code, signal, outcome));
    });
  }

  /** Forks the service process, makes it the current one and passes its output lines on. */
  private forkChild(): ServiceChild {
    const entry = this.options.entry ?? defaultEntry;
    const proc = fork(entry, [], {
      cwd: projectRoot,
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...this.options.env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'json',
    });
    let markExited: () => void = () => undefined;
    const exited = new Promise<void>((resolve) => (markExited = resolve));
    const child: ServiceChild = {
      process: proc,
      phase: 'starting',
      endedByHost: false,
      exited,
      markExited,
      pendingControls: new Map(),
    };
    this.child = child;
    log.info(`Host: service process started (pid ${proc.pid ?? 'unknown'})`);
    const output = this.options.onOutput ?? ((line: string) => log.info(`[service] ${line}`));
    for (const stream of [proc.stdout, proc.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', output);
    }
    return child;
  }

  /** The start's promise settles once: ready, a fork error, an exit during start, or time running out. */
  private startOutcome(child: ServiceChild, resolve: () => void, reject: (e: Error) => void): StartOutcome {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.endedByHost = true;
      child.process.kill('SIGKILL');
      reject(new Error('The service process did not start in time'));
    }, this.options.startTimeoutMs ?? 30_000);
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    return { succeed: () => settle(resolve), fail: (e) => settle(() => reject(e)) };
  }

  // only the current process may change what the host reports
  private isCurrent(child: ServiceChild): boolean {
    return this.child === child;
  }

  private receive(child: ServiceChild, raw: unknown, outcome: StartOutcome): void {
    const message = parseServiceToHost(raw);
    if (!message) {
      log.warning('Host: dropped a malformed message from the service');
      return;
    }
    switch (message.t) {
      case 'ready':
        if (!this.isCurrent(child) || child.phase !== 'starting') break;
        child.phase = 'running';
        this.noticeSubject.next(initialNotice);
        this.runningSubject.next(true);
        this.handOverHeld();
        outcome.succeed();
        break;
      case 'event':
        if (this.isCurrent(child)) this.router.receive({ method: message.method, args: message.args });
        break;
      case 'notice':
        if (this.isCurrent(child)) this.noticeSubject.next(message.info);
        break;
      case 'stopSelf':
        // the service asked to end: no more events go to it
        if (child.phase === 'exited') break;
        child.phase = 'stopping';
        if (this.isCurrent(child)) this.runningSubject.next(false);
        break;
      case 'control-result': {
        const pending = child.pendingControls.get(message.id);
        if (!pending) break;
        child.pendingControls.delete(message.id);
        if (message.ok) pending.resolve(message.result);
        else pending.reject(new Error(message.error ?? 'Control command failed'));
        break;
      }
    }
  }

  private childExited(
    child: ServiceChild,
    code: number | null,
    signal: NodeJS.Signals | null,
    outcome: StartOutcome,
  ): void {
    const crashed = child.phase === 'running' && !child.endedByHost;
    child.phase = 'exited';
    for (const pending of child.pendingControls.values()) pending.reject(new Error('The service stopped'));
    child.pendingControls.clear();
    log.info(`Host: service process ended (code ${code}, signal ${signal})`);
    const wasCurrent = this.isCurrent(child);
    if (wasCurrent) {
      this.child = null;
      this.runningSubject.next(false);
    }
    child.markExited();
    this.exits.next({ code, signal });
    outcome.fail(new Error(`The service process ended during start (code ${code})`));
    if (crashed && wasCurrent) this.restartAfterCrash();
  }

  private restartAfterCrash(): void {
    if (this.crashRestartTimer || !this.options.restartAfterCrash?.()) return;
    const interval = this.options.crashRestartIntervalMs ?? 5000;
    const wait = Math.max(0, this.lastCrashRestart + interval - Date.now());
    this.crashRestartTimer = setTimeout(() => {
      this.crashRestartTimer = null;
      if (this.child || !this.options.restartAfterCrash?.()) return;
      this.lastCrashRestart = Date.now();
      log.info('Host: the service process ended unasked while a page is connected, starting it again');
      this.start().catch((e: unknown) => log.error('Host: service restart error ', e));
    }, wait);
    this.crashRestartTimer.unref?.();
  }

  private post(message: HostToService): void {
    const child = this.child;
    if (child && child.phase === 'running' && child.process.connected) {
      this.send(child, message);
      return;
    }
    // only page events wait; a control command answers at once that the service is not running
    if (message.t !== 'event' || (this.starting === null && child?.phase !== 'starting')) return;
    if (this.held.length >= MAX_HELD_EVENTS) {
      this.held.shift();
      log.warning('Host: the oldest event held for the starting service dropped');
    }
    this.held.push(message);
  }

  private handOverHeld(): void {
    const child = this.child;
    const held = this.held;
    this.held = [];
    if (child) for (const message of held) this.send(child, message);
  }

  private send(child: ServiceChild, message: HostToService): void {
    try {
      child.process.send(message);
    } catch (e: unknown) {
      log.error('Host: IPC send error ', e);
    }
  }
}
