import { Subject, type Observable } from 'rxjs';
import {
  type PlatformEnvironment,
  errorText,
  log,
  nestedDeeperThan,
  SingleListenerSubject,
} from '../commons';
import type { EventData } from './data/event-data';
import { Message } from './data/message';
import type { PlatformResponse } from './data/platform-response';
import { WebSocketConnectionStatus } from './data/websocket-connection-status';
import { wsWebSocketFactory, type WebSocketChannel, type WebSocketFactory } from './websocket-factory';

/** The part of a platform environment the client uses: the engine's host, optionally with ":port". */
type PlatformEndpoint = Pick<PlatformEnvironment, 'uri'>;

/**
 * Frames nested deeper than this are dropped: no engine message comes close, and encoding or comparing
 * such a value would overflow the stack wherever it went.
 */
const MAX_FRAME_DEPTH = 64;

const NORMAL_CLOSURE_CODE = 1000;
const NORMAL_CLOSURE_REASON = 'normal closure';

/** One WebSocket link to the platform engine for one model run. */
export class PlatformClient {
  private channel: WebSocketChannel | null = null;
  private closedRaised = false;
  /** set by `close`: what the link reports after it is no failure */
  private closeRequested = false;
  /** lets the logger forget the token once this link has ended */
  private releaseToken: () => void = () => {};
  private readonly events = new SingleListenerSubject<EventData>();
  private readonly responses = new SingleListenerSubject<PlatformResponse>();
  private readonly status = new Subject<WebSocketConnectionStatus>();

  constructor(
    readonly environment: PlatformEndpoint,
    private readonly factory: WebSocketFactory = wsWebSocketFactory(),
  ) {}

  /** Indicator events; one listener over the client's life. */
  get eventStream(): Observable<EventData> {
    return this.events.stream;
  }

  /** Command responses; one listener over the client's life. */
  get responseStream(): Observable<PlatformResponse> {
    return this.responses.stream;
  }

  /** `opened` and `closed` notices raised after a listener subscribed. */
  get websocketStatusStream(): Observable<WebSocketConnectionStatus> {
    return this.status.asObservable();
  }

  get isConnected(): boolean {
    return this.channel !== null && this.channel.isOpen;
  }

  /** Requests the link and returns; the handshake finishes later. */
  async connect(token: string): Promise<void> {
    if (this.channel) return; // a client carries one link only
    this.releaseToken = log.addSecret(token);
    const url = 'wss://' + this.environment.uri + '/vpe/engine';
    try {
      this.channel = this.factory.open(
        url,
        { Authorization: 'Bearer ' + token },
        {
          onOpen: () => undefined,
          onMessage: (data) => this.receive(data),
          onError: (error) => this.onError(error),
          onClose: () => this.raiseClosed(),
        },
      );
    } catch (e: unknown) {
      this.releaseToken();
      throw e;
    }
    this.status.next(WebSocketConnectionStatus.opened);
  }

  /** Writes one text frame; held until the handshake finishes, dropped without a channel or after close. */
  send(message: Message): void {
    this.channel?.send(JSON.stringify(message.toJson()));
  }

  /** Writes one text frame already encoded as a message (see `eegFrameText`); held and dropped as `send`. */
  sendText(text: string): void {
    this.channel?.send(text);
  }

  /** Closes with 1000 "normal closure"; resolves once the link has ended. */
  async close(): Promise<void> {
    if (!this.channel) return;
    this.closeRequested = true;
    await this.channel.close(NORMAL_CLOSURE_CODE, NORMAL_CLOSURE_REASON);
  }

  private onError(error: unknown): void {
    // Closing before the handshake has finished aborts it with an error; a stop we asked for is none.
    if (this.closeRequested) return;
    log.error('Platform link error ', error);
  }

  private receive(data: string | Uint8Array): void {
    let message: Message;
    try {
      if (typeof data !== 'string') throw new TypeError('binary frame');
      const value: unknown = JSON.parse(data);
      if (nestedDeeperThan(value, MAX_FRAME_DEPTH))
        throw new RangeError(`nested deeper than ${MAX_FRAME_DEPTH} levels`);
      message = Message.fromJson(value);
    } catch (e: unknown) {
      log.warning('Platform message dropped: ' + errorText(e));
      return;
    }
    if (message.data) this.events.add(message.data);
    if (message.response) this.responses.add(message.response);
  }

  private raiseClosed(): void {
    if (this.closedRaised) return;
    this.closedRaised = true;
    this.releaseToken();
    this.status.next(WebSocketConnectionStatus.closed);
  }
}
