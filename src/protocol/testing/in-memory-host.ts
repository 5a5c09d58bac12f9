import { filter, Subject, type Observable } from 'rxjs';
import {
  EnvelopeRouter,
  throughWire,
  type BackgroundServiceHost,
  type BackgroundServiceInstance,
  type ForegroundNotificationInfo,
} from '../host-port';

/** Service end of an in-memory host, with a record of what the service asked of its host. */
export class InMemoryServiceEnd implements BackgroundServiceInstance {
  readonly notifications: ForegroundNotificationInfo[] = [];
  private stoppedFlag = false;
  private readonly stoppedSubject = new Subject<void>();

  constructor(
    private readonly router: EnvelopeRouter,
    private readonly deliver: (envelope: unknown) => void,
  ) {}

  on(method: string): Observable<unknown> {
    return this.router.on(method).pipe(filter(() => !this.stoppedFlag));
  }

  invoke(method: string, args?: unknown): void {
    if (this.stoppedFlag) return;
    this.deliver(throughWire({ method, args }));
  }

  stopSelf(): void {
    if (this.stoppedFlag) return;
    this.stoppedFlag = true;
    this.stoppedSubject.next();
    this.stoppedSubject.complete();
  }

  async setForegroundNotificationInfo(info: ForegroundNotificationInfo): Promise<void> {
    this.notifications.push({ title: info.title, content: info.content });
  }

  get isStopped(): boolean {
    return this.stoppedFlag;
  }

  /** Emits once when the service stops itself. */
  get stopped(): Observable<void> {
    return this.stoppedSubject.asObservable();
  }
}

/** User-interface end of an in-memory host. */
class InMemoryUiEnd implements BackgroundServiceHost {
  constructor(
    private readonly router: EnvelopeRouter,
    private readonly deliver: (envelope: unknown) => void,
  ) {}

  on(method: string): Observable<unknown> {
    return this.router.on(method);
  }

  invoke(method: string, args?: unknown): void {
    this.deliver(throughWire({ method, args }));
  }
}

interface InMemoryHostPair {
  readonly service: InMemoryServiceEnd;
  readonly ui: InMemoryUiEnd;
}

/**
 * Two connected ends for tests. Each event is copied through JSON and delivered on a later microtask, as
 * a real transport would deliver it after the sender returned.
 */
export function createInMemoryHostPair(): InMemoryHostPair {
  const toService = new EnvelopeRouter();
  const toUi = new EnvelopeRouter();
  const later = (router: EnvelopeRouter) => (envelope: unknown) => {
    void Promise.resolve().then(() => router.receive(envelope));
  };
  const service = new InMemoryServiceEnd(toService, later(toUi));
  const ui = new InMemoryUiEnd(toUi, later(toService));
  return { service, ui };
}
