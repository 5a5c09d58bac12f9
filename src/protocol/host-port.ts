import { filter, map, Subject, type Observable } from 'rxjs';
import { isJsonObject } from '../commons';

/** The two event names that cross the process boundary. */
export const REQUEST_EVENT = 'request';
export const REPLY_EVENT = 'reply';

/** What the host carries for every event, in both directions. */
interface SendDataEnvelope {
  readonly method: string;
  readonly args: unknown; // a JSON object, or null
}

export interface ForegroundNotificationInfo {
  readonly title: string;
  readonly content: string;
}

/**
 * The background-service host as either process sees it: raise a named event with a JSON-object payload,
 * and listen to the events of one name. Events are notifications, never answers.
 */
export interface BackgroundServiceHost {
  /** The "args" of every event whose "method" equals `method`, in arrival order; broadcast. */
  on(method: string): Observable<unknown>;
  /** Raises `{method, args}` towards the other process; never waits and never reports failure. */
  invoke(method: string, args?: unknown): void;
}

/** The host's handle inside the service process. */
export interface BackgroundServiceInstance extends BackgroundServiceHost {
  /** Ends the service process; events raised afterwards are lost. */
  stopSelf(): void;
  /** Changes the persistent notice of the foreground service. */
  setForegroundNotificationInfo(info: ForegroundNotificationInfo): Promise<void>;
}

/**
 * A listener side for envelopes arriving from a transport (IPC message, WebSocket frame). Malformed
 * envelopes are dropped so a bad peer cannot break the listener.
 */
export class EnvelopeRouter {
  private readonly incoming = new Subject<SendDataEnvelope>();

  /** Feeds one received envelope; anything that is not `{method: text, ...}` is ignored. */
  receive(envelope: unknown): void {
    if (!isJsonObject(envelope)) return;
    const { method, args } = envelope;
    if (typeof method !== 'string') return;
    this.incoming.next({ method, args: args === undefined ? null : args });
  }

  on(method: string): Observable<unknown> {
    return this.incoming.pipe(
      filter((e) => e.method === method),
      map((e) => e.args),
    );
  }
}

/** Copies a payload the way a wire would: JSON text and back (undefined becomes null). */
export function throughWire(envelope: SendDataEnvelope): unknown {
  return JSON.parse(JSON.stringify({ method: envelope.method, args: envelope.args ?? null })) as unknown;
}
