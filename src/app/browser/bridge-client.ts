/**
 * The page's end of the host bridge: one WebSocket to the host that carries the background-service
 * envelope, the foreground notice and the host's native HTTPS and gRPC calls. The frames are those of
 * src/protocol/bridge-protocol.ts.
 */
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import {
  createUnaryCallGrpcChannel,
  SocketError,
  type GrpcChannelFactory,
  type GrpcTarget,
  type GrpcUnaryCall,
  type GrpcUnaryResult,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../clients';
import { AppError, isJsonObject, log, type JsonObject } from '../../commons';
import {
  BadBinaryFrameError,
  BRIDGE_PATH,
  decodeBinaryFrame,
  encodeBinaryFrame,
  EnvelopeRouter,
  isHostFrameKind,
  SECRET_PARAMETER,
  type BridgeErrorCode,
  type CallBody,
  type CallKind,
  type ForegroundNotificationInfo,
  type PageFrame,
} from '../../protocol';
import type { BackgroundHostSettings, BackgroundServiceHostHandle } from '../service-link';

const SECRET_STORAGE_KEY = 'tavoro.bridge.k';

/** The part of the browser's WebSocket the bridge uses (Node tests pass the `ws` class). */
export interface WebSocketLike {
  readonly readyState: number;
  /** set to "arraybuffer": binary frames are read as they come, not through a Blob */
  binaryType?: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

type BridgeFailureCode = Exclude<BridgeErrorCode, 'SOCKET_ERROR'> | 'BRIDGE_BAD_ANSWER' | 'UNKNOWN';

const bridgeFailureCodes: readonly string[] = [
  'BRIDGE_BAD_FRAME',
  'BRIDGE_TARGET_REFUSED',
  'BRIDGE_SERVICE_START_FAILED',
  'HTTP_ERROR',
  'BRIDGE_BAD_ANSWER',
] satisfies BridgeFailureCode[];

/** A code the host sent as one of ours; one this page does not know stays "UNKNOWN". */
function bridgeFailureCodeOf(value: unknown): BridgeFailureCode {
  return typeof value === 'string' && bridgeFailureCodes.includes(value)
    ? (value as BridgeFailureCode)
    : 'UNKNOWN';
}

/** A call the host answered with a failure; `code` is the host's ("BRIDGE_TARGET_REFUSED", ...). */
export class BridgeError extends AppError {
  override readonly name = 'BridgeError';
  declare readonly code: BridgeFailureCode;
  constructor(code: BridgeFailureCode, message: string) {
    super(message, code);
  }
}

/**
 * The launch secret from the page's address (`?k=`), kept in the tab's session storage so a reload of
 * an address without it still connects.
 */
export function launchSecretOf(
  search: string,
  storage?: Pick<Storage, 'getItem' | 'setItem'>,
): string | undefined {
  const fromUrl = new URLSearchParams(search).get(SECRET_PARAMETER);
  if (fromUrl) {
    try {
      storage?.setItem(SECRET_STORAGE_KEY, fromUrl);
    } catch {
      // storage may be unavailable (private mode): the address still holds it
    }
    return fromUrl;
  }
  try {
    return storage?.getItem(SECRET_STORAGE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The parts of the browser window the launch secret is read from and hidden in. */
interface LaunchSecretWindow {
  readonly location: { readonly href: string; readonly search: string };
  readonly history: Pick<History, 'replaceState' | 'state'>;
  readonly sessionStorage?: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * The launch secret, taken out of the visible address once the tab keeps it, so it stays in neither
 * the address bar nor the history; a reload finds it in session storage. Where the tab cannot keep
 * it, the address keeps it (or a reload could not connect).
 */
export function takeLaunchSecret(win: LaunchSecretWindow): string | undefined {
  let storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  try {
    storage = win.sessionStorage;
  } catch {
    storage = undefined; // storage refused to this page
  }
  const secret = launchSecretOf(win.location.search, storage);
  if (!secret || !new URLSearchParams(win.location.search).has(SECRET_PARAMETER)) return secret;
  try {
    if (storage?.getItem(SECRET_STORAGE_KEY) !== secret) return secret;
    const visible = new URL(win.location.href);
    visible.searchParams.delete(SECRET_PARAMETER);
    win.history.replaceState(win.history.state, '', `${visible.pathname}${visible.search}${visible.hash}`);
  } catch {
    log.warning('Launch key left in the address: the browser did not let the page change it');
  }
  return secret;
}

/** The bridge's URL on the page's own host: "ws://host:port/bridge?k=secret". */
export function bridgeUrlOf(
  location: { readonly protocol: string; readonly host: string },
  secret: string,
): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}?${SECRET_PARAMETER}=${encodeURIComponent(secret)}`;
}

interface BridgeConnectionOptions {
  readonly url: string;
  /** Default: the browser's WebSocket. */
  readonly WebSocket?: WebSocketConstructor;
  /**
   * Waits before each attempt to connect again after the socket closed; once every attempt failed in
   * a row the host counts as lost. Default: 250 ms, 1 s, 2 s, 4 s.
   */
  readonly reconnectDelaysMs?: readonly number[];
}

const defaultReconnectDelaysMs = [250, 1000, 2000, 4000];

/** The host is gone or refuses this page's launch secret (it was started again). */
export class HostLostError extends SocketError {
  constructor() {
    super('The host is gone or no longer accepts this page');
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * One connection to the host. It connects at once and again after the socket closed; frames sent
 * while connecting wait for the socket, calls in flight when it closes fail with `SocketError`.
 * Events and notices survive reconnections (events raised meanwhile are lost, as notifications are).
 * When the host cannot be reached for several attempts in a row (it stopped, or a host started again
 * refuses the old launch secret), the connection gives up: `hostLost$` turns true, the service counts
 * as not running, and every later call fails with `HostLostError`.
 */
export class BridgeConnection {
  private socket: WebSocketLike | null = null;
  private queue: Array<string | Uint8Array> = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly openWaiters: Pending[] = [];
  private readonly router = new EnvelopeRouter();
  private readonly noticeSubject = new BehaviorSubject<ForegroundNotificationInfo | null>(null);
  private readonly runningSubject = new BehaviorSubject<boolean | null>(null);
  private readonly connectedSubject = new BehaviorSubject<boolean>(false);
  private readonly lostSubject = new BehaviorSubject<boolean>(false);
  private readonly headsetLinkSubject = new Subject<unknown>();
  private readonly Socket: WebSocketConstructor;
  private readonly reconnectDelaysMs: readonly number[];

  constructor(private readonly options: BridgeConnectionOptions) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Socket) throw new Error('No WebSocket implementation available');
    this.Socket = Socket;
    this.reconnectDelaysMs = options.reconnectDelaysMs ?? defaultReconnectDelaysMs;
    this.open();
  }

  /** The service's persistent notice; null until the host sent it. */
  get notice$(): Observable<ForegroundNotificationInfo | null> {
    return this.noticeSubject.asObservable();
  }

  /** Whether the service process runs; null until the host said. */
  get serviceRunning$(): Observable<boolean | null> {
    return this.runningSubject.asObservable();
  }

  get connected$(): Observable<boolean> {
    return this.connectedSubject.asObservable();
  }

  /** True once the host is gone or refuses this page; it stays so (the page needs the new address). */
  get hostLost$(): Observable<boolean> {
    return this.lostSubject.asObservable();
  }

  /** Resolves once the socket is open; rejects with `HostLostError` when the host is lost first. */
  opened(): Promise<void> {
    if (this.lostSubject.value) return Promise.reject(new HostLostError());
    if (this.connectedSubject.value) return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.openWaiters.push({ resolve, reject }));
  }

  /** Events the host relays from the service, by name. */
  on(method: string): Observable<unknown> {
    return this.router.on(method);
  }

  /** The browser's Bluetooth relay frames the service sent this page, unread. */
  get headsetLinkFrames$(): Observable<unknown> {
    return this.headsetLinkSubject.asObservable();
  }

  /** Sends a relay frame (its JSON form) towards the service; never waits, never reports failure. */
  sendHeadsetLink(frame: Readonly<Record<string, unknown>>): void {
    this.post({ kind: 'headsetLink', frame });
  }

  /** Raises `{method, args}` towards the service; never waits, never reports failure. */
  sendData(method: string, args: unknown): void {
    this.post({ kind: 'sendData', method, args: args ?? null });
  }

  /** One call answered by the host: its result, or a rejection with `BridgeError` or `SocketError`. */
  call<K extends CallKind>(kind: K, body: CallBody<K>): Promise<unknown> {
    if (this.lostSubject.value) return Promise.reject(new HostLostError());
    if (this.closed) return Promise.reject(new SocketError('The bridge connection is closed'));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ ...body, kind, id } as PageFrame);
    });
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.socket?.close(1000, 'page closing');
    const closed = new SocketError('The bridge connection is closed');
    for (const waiter of this.openWaiters.splice(0)) waiter.reject(closed);
    this.failPending(closed);
  }

  private open(): void {
    this.reconnectTimer = null;
    let socket: WebSocketLike;
    try {
      socket = new this.Socket(this.options.url);
    } catch (e: unknown) {
      log.error('Bridge connection error ', e);
      this.failPending(new SocketError('Cannot open the bridge connection'));
      this.attemptFailed();
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    let opened = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      opened = true;
      this.failedAttempts = 0;
      this.connectedSubject.next(true);
      for (const waiter of this.openWaiters.splice(0)) waiter.resolve(undefined);
      const waiting = this.queue;
      this.queue = [];
      for (const data of waiting) socket.send(data);
    };
    socket.onmessage = (event) => {
      const { data } = event;
      if (typeof data === 'string') this.receive(data);
      else if (data instanceof ArrayBuffer) this.receiveBinary(new Uint8Array(data));
      else if (ArrayBuffer.isView(data))
        this.receiveBinary(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      else log.warning('Bridge connection: dropped a frame of an unknown type');
    };
    socket.onerror = () => undefined; // the close event follows and says all there is
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.queue = [];
      if (opened) this.connectedSubject.next(false);
      this.failPending(new SocketError('The bridge connection closed'));
      if (this.closed) return;
      if (opened) {
        log.warning('Bridge connection closed, connecting again');
        this.scheduleReconnect();
      } else {
        this.attemptFailed();
      }
    };
  }

  private attemptFailed(): void {
    this.failedAttempts++;
    if (this.failedAttempts >= this.reconnectDelaysMs.length) {
      this.giveUp();
      return;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.reconnectDelaysMs[this.failedAttempts] ?? 0;
    this.reconnectTimer = setTimeout(() => this.open(), delay);
  }

  private giveUp(): void {
    log.warning(
      `Bridge connection: the host did not accept ${this.failedAttempts} attempts in a row; it is gone or was started again`,
    );
    this.closed = true;
    this.lostSubject.next(true);
    this.runningSubject.next(false);
    const lost = new HostLostError();
    for (const waiter of this.openWaiters.splice(0)) waiter.reject(lost);
    this.failPending(lost);
  }

  private post(frame: PageFrame): void {
    let data: string | Uint8Array;
    if (frame.kind === 'grpc') {
      const { request, ...header } = frame;
      data = encodeBinaryFrame(header, request);
    } else data = JSON.stringify(frame);
    if (this.closed) return;
    if (this.socket && this.socket.readyState === OPEN) {
      this.socket.send(data);
      return;
    }
    this.queue.push(data);
    if (!this.socket && !this.reconnectTimer) this.open();
  }

  /** A binary frame: an answer whose result is its bytes. */
  private receiveBinary(bytes: Uint8Array): void {
    let header: Readonly<Record<string, unknown>>;
    let body: Uint8Array;
    try {
      ({ header, body } = decodeBinaryFrame(bytes));
    } catch (e: unknown) {
      if (!(e instanceof BadBinaryFrameError)) throw e;
      log.warning(`Bridge connection: dropped a binary frame (${e.message})`);
      return;
    }
    if (header.kind !== 'answer' || header.ok !== true) {
      log.warning('Bridge connection: dropped a binary frame that is not an answer');
      return;
    }
    const pending = typeof header.id === 'number' ? this.pending.get(header.id) : undefined;
    if (!pending) return;
    this.pending.delete(header.id as number);
    pending.resolve({ bytes: body });
  }

  private receive(text: string): void {
    let frame: JsonObject;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new Error('not an object');
      frame = json;
    } catch {
      log.warning('Bridge connection: dropped a frame that is not a JSON object');
      return;
    }
    const kind = frame.kind;
    if (!isHostFrameKind(kind)) {
      log.warning('Bridge connection: dropped a frame of unknown kind');
      return;
    }
    // the frame's fields are still unchecked: only its kind is known
    switch (kind) {
      case 'event':
        this.router.receive({ method: frame.method, args: frame.args });
        return;
      case 'notice': {
        const notice = frame.notice as { title?: unknown; content?: unknown } | null;
        if (notice && typeof notice.title === 'string' && typeof notice.content === 'string')
          this.noticeSubject.next({ title: notice.title, content: notice.content });
        return;
      }
      case 'service':
        if (typeof frame.running === 'boolean') this.runningSubject.next(frame.running);
        return;
      case 'headsetLink':
        this.headsetLinkSubject.next(frame.frame);
        return;
      case 'answer': {
        const pending = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined;
        if (!pending) return;
        this.pending.delete(frame.id as number);
        if (frame.ok === true) {
          pending.resolve(frame.result ?? null);
          return;
        }
        const error = (frame.error ?? {}) as { code?: unknown; message?: unknown };
        const message = typeof error.message === 'string' ? error.message : 'Bridge call failed';
        pending.reject(
          error.code === ('SOCKET_ERROR' satisfies BridgeErrorCode)
            ? new SocketError(message)
            : new BridgeError(bridgeFailureCodeOf(error.code), message),
        );
        return;
      }
      default: {
        // a frame kind the protocol gained but the page does not read yet fails to compile here
        const unread: never = kind;
        log.warning(`Bridge connection: dropped a frame of kind ${String(unread)}`);
      }
    }
  }

  private failPending(error: SocketError): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
  }
}

/** The background-service host as the page's start-up uses it, over the bridge. */
export function createBridgeServiceHost(connection: BridgeConnection): BackgroundServiceHostHandle {
  return {
    on: (method) => connection.on(method),
    invoke: (method, args) => connection.sendData(method, args),
    configure: async (settings: BackgroundHostSettings) => {
      await connection.call('configure', { settings: { ...settings } });
    },
    startService: async () => {
      await connection.call('startService', {});
    },
    serviceRunning$: connection.serviceRunning$,
  };
}

/** HTTPS requests carried by the host (no CORS, the host's trust store). */
export function createBridgeHttpClient(connection: BridgeConnection): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const result = await connection.call('http', {
        request: {
          method: request.method,
          url: request.url,
          headers: { ...request.headers },
          ...(request.body === undefined ? {} : { body: request.body }),
        },
      });
      if (
        !isJsonObject(result) ||
        typeof result.status !== 'number' ||
        typeof result.body !== 'string' ||
        !isJsonObject(result.headers)
      )
        throw new BridgeError('BRIDGE_BAD_ANSWER', 'The host answered an HTTP call with a malformed result');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(result.headers)) if (typeof v === 'string') headers[k] = v;
      return {
        status: result.status,
        headers,
        body: result.body,
        ...(result.invalidUtf8 === true ? { invalidUtf8: true } : {}),
      };
    },
  };
}

/** gRPC unary calls to one target, carried by the host over HTTP/2. */
export function createBridgeGrpcUnaryCall(connection: BridgeConnection, target: GrpcTarget): GrpcUnaryCall {
  return async (methodPath, requestBytes, metadata): Promise<GrpcUnaryResult> => {
    const result = await connection.call('grpc', {
      target: {
        host: target.host,
        port: target.port,
        ...(target.transport === undefined ? {} : { transport: target.transport }),
      },
      method: methodPath,
      metadata: { ...metadata },
      request: requestBytes,
    });
    if (isJsonObject(result) && result.bytes instanceof Uint8Array) return { bytes: result.bytes };
    if (isJsonObject(result) && typeof result.grpcStatus === 'number')
      return {
        grpcStatus: result.grpcStatus,
        message: typeof result.message === 'string' ? result.message : '',
      };
    throw new BridgeError('BRIDGE_BAD_ANSWER', 'The host answered a gRPC call with a malformed result');
  };
}

/** The page's gRPC channel factory (for `setDefaultGrpcChannelFactory`). */
export function createBridgeGrpcChannelFactory(connection: BridgeConnection): GrpcChannelFactory {
  return (target) => createUnaryCallGrpcChannel(createBridgeGrpcUnaryCall(connection, target));
}
