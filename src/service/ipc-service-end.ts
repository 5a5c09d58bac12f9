import { Subject, type Observable } from 'rxjs';
import {
  EnvelopeRouter,
  throughWire,
  type BackgroundServiceInstance,
  type ForegroundNotificationInfo,
  parseHostToService,
  type ServiceToHost,
} from '../protocol';
import { AppError, log } from '../commons';

type ControlHandler = (command: string, params: unknown) => Promise<unknown> | unknown;

/** The host's handle inside the forked service process, over Node's IPC channel. */
export class IpcServiceEnd implements BackgroundServiceInstance {
  private readonly router = new EnvelopeRouter();
  private readonly stoppedSubject = new Subject<void>();
  private stopped = false;
  private controlHandler: ControlHandler | null = null;
  private lastSend: Promise<void> = Promise.resolve();

  constructor(private readonly proc: NodeJS.Process = process) {
    if (!proc.send) throw new Error('The service process must be started with an IPC channel');
    proc.on('message', (raw: unknown) => this.receive(raw));
  }

  on(method: string): Observable<unknown> {
    return this.router.on(method);
  }

  invoke(method: string, args?: unknown): void {
    if (this.stopped) return;
    const wire = throughWire({ method, args }) as { method: string; args: unknown };
    this.send({ t: 'event', method: wire.method, args: wire.args });
  }

  stopSelf(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.send({ t: 'stopSelf' });
    this.stoppedSubject.next();
    this.stoppedSubject.complete();
  }

  async setForegroundNotificationInfo(info: ForegroundNotificationInfo): Promise<void> {
    this.send({ t: 'notice', info: { title: info.title, content: info.content } });
  }

  /** Steering commands for the simulated radio (demos and tests); unset in normal use. */
  setControlHandler(handler: ControlHandler): void {
    this.controlHandler = handler;
  }

  get whenStopped(): Observable<void> {
    return this.stoppedSubject.asObservable();
  }

  ready(): void {
    this.send({ t: 'ready' });
  }

  /** Resolves once every message sent so far has been handed to the channel. */
  flushed(): Promise<void> {
    return this.lastSend;
  }

  private receive(raw: unknown): void {
    const message = parseHostToService(raw);
    if (!message) {
      log.warning('Service process: dropped a malformed host message');
      return;
    }
    if (message.t === 'event') {
      if (!this.stopped) this.router.receive({ method: message.method, args: message.args });
      return;
    }
    void this.runControl(message.id, message.command, message.params);
  }

  private async runControl(id: number, command: string, params: unknown): Promise<void> {
    if (!this.controlHandler) {
      this.send({ t: 'control-result', id, ok: false, error: 'No control handler in this service' });
      return;
    }
    try {
      const result = await this.controlHandler(command, params);
      this.send({ t: 'control-result', id, ok: true, result: result ?? null });
    } catch (e: unknown) {
      this.send({ t: 'control-result', id, ok: false, error: AppError.from(e).message });
    }
  }

  private send(message: ServiceToHost): void {
    if (!this.proc.connected) return;
    try {
      this.lastSend = new Promise<void>((resolve) => {
        this.proc.send?.(message, undefined, {}, () => resolve());
      });
    } catch (e: unknown) {
      log.error('Service process: IPC send error ', e);
    }
  }
}
