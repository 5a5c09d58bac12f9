import { fork, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { EnvelopeRouter, type ForegroundNotificationInfo } from '../background/host-port';
import { log } from '../commons/logger';
import { parseServiceToHost, type HostToService } from './ipc-protocol';

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const defaultEntry = fileURLToPath(new URL('./service-process.ts', import.meta.url));

export const initialNotice: ForegroundNotificationInfo = {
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
}

/**
 * The background-service host: forks the service process, carries `{method, args}` both ways, gives
 * the service its stop operation and its foreground notice, and starts it again when asked after it
 * stopped.
 */
export class ServiceProcessHost {
  private child: ChildProcess | null = null;
  private starting: Promise<void> | null = null;
  private readonly router = new EnvelopeRouter();
  private readonly noticeSubject = new BehaviorSubject<ForegroundNotificationInfo>(initialNotice);
  private readonly runningSubject = new BehaviorSubject<boolean>(false);
  private readonly exits = new Subject<{ code: number | null; signal: string | null }>();
  private nextControlId = 1;
  private readonly pendingControls = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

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

  /** Raises an event towards the service; lost without notice when it is not running. */
  sendData(method: string, args: unknown): void {
    this.post({ t: 'event', method, args: args ?? null });
  }

  /** Starts the service process unless it is running; resolves once it is ready. */
  start(): Promise<void> {
    if (this.child && this.isRunning) return Promise.resolve();
    if (this.starting) return this.starting;
    this.starting = this.spawn().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** Sends a steering command to the service (simulated headsets); rejects with its error text. */
  control(command: string, params: unknown = null, timeoutMs = 10_000): Promise<unknown> {
    if (!this.child || !this.isRunning) return Promise.reject(new Error('The service is not running'));
    const id = this.nextControlId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingControls.delete(id);
        reject(new Error(`Control command ${command} timed out`));
      }, timeoutMs);
      this.pendingControls.set(id, {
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
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    await exited;
    clearTimeout(timer);
  }

  private spawn(): Promise<void> {
    const entry = this.options.entry ?? defaultEntry;
    const child = fork(entry, [], {
      cwd: projectRoot,
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...this.options.env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'json',
    });
    this.child = child;
    const output = this.options.onOutput ?? ((line: string) => log.info(`[service] ${line}`));
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', output);
    }
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        child.kill('SIGKILL');
        reject(new Error('The service process did not start in time'));
      }, this.options.startTimeoutMs ?? 30_000);
      child.on('message', (raw: unknown) => {
        const message = parseServiceToHost(raw);
        if (!message) {
          log.warning('Host: dropped a malformed message from the service');
          return;
        }
        switch (message.t) {
          case 'ready':
            this.noticeSubject.next(initialNotice);
            this.runningSubject.next(true);
            if (!settled) {
              settled = true;
              clearTimeout(timer);
              resolve();
            }
            break;
          case 'event':
            this.router.receive({ method: message.method, args: message.args });
            break;
          case 'notice':
            this.noticeSubject.next(message.info);
            break;
          case 'stopSelf':
            // the service asked to end: no more events go to it
            this.runningSubject.next(false);
            break;
          case 'control-result': {
            const pending = this.pendingControls.get(message.id);
            if (!pending) break;
            this.pendingControls.delete(message.id);
            if (message.ok) pending.resolve(message.result);
            else pending.reject(new Error(message.error ?? 'Control command failed'));
            break;
          }
        }
      });
      child.on('error', (e) => {
        log.error('Host: service process error ', e);
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          reject(e);
        }
      });
      child.on('exit', (code, signal) => {
        if (this.child === child) this.child = null;
        this.runningSubject.next(false);
        for (const pending of this.pendingControls.values()) pending.reject(new Error('The service stopped'));
        this.pendingControls.clear();
        log.info(`Host: service process ended (code ${code}, signal ${signal})`);
        this.exits.next({ code, signal });
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          reject(new Error(`The service process ended during start (code ${code})`));
        }
      });
    });
  }

  private post(message: HostToService): void {
    const child = this.child;
    if (!child || !child.connected || !this.isRunning) return;
    try {
      child.send(message);
    } catch (e: unknown) {
      log.error('Host: IPC send error ', e);
    }
  }
}
