import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Observable, Subscription } from 'rxjs';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { SocketError, type GrpcTarget, type GrpcUnaryCall, type HttpClient } from '../clients';
import { createRawGrpcUnaryChannel, type RawGrpcUnaryChannel } from '../clients/node';
import { AppError, errorText, isJsonObject, log } from '../commons';
import {
  encodeBinaryFrame,
  HEADSET_LINK_EVENT,
  REPLY_EVENT,
  SECRET_PARAMETER,
  type BinaryAnswerHeader,
  type BridgeErrorBody,
  type CallId,
  type CallKind,
  type CallResult,
  type ForegroundNotificationInfo,
  type HostFrame,
} from '../protocol';
import { BadFrameError, parseBinaryPageFrame, parsePageFrame, type ReceivedFrame } from './bridge-reader';
import {
  refusedGrpcTarget,
  refusedHttpTarget,
  relayedGrpcTarget,
  withClientSecret,
  type BridgeTargets,
  type ClientSecretSubstitution,
} from './bridge-targets';

/**
 * 4 << 20 is 4,194,304 bytes (4 MiB), used when the options set no limit of their own.
 */
const DEFAULT_MAX_FRAME_BYTES = 4 << 20;
/**
 * A 17th distinct target and transport makes the pool close a channel before it opens the new one.
 */
const MAX_GRPC_CHANNELS = 16;
/** a page that stops reading loses pushes rather than growing the host's memory */
const MAX_BUFFERED_BYTES = 16 << 20;

/** What the bridge needs of the background-service host (`ServiceProcessHost`). */
interface BridgeServiceHost {
  /**
   * Returns nothing, so the bridge has no outcome to report and a `sendData` frame gets no answer.
   */
  sendData(method: string, args: unknown): void;
  on(method: string): Observable<unknown>;
  readonly notice$: Observable<ForegroundNotificationInfo>;
  readonly running$: Observable<boolean>;
  start(): Promise<void>;
}

/** The host's number for each page connection, which the headset-link frames carry. */
let lastPageNumber = 0;

export interface BridgeOptions {
  readonly service: BridgeServiceHost;
  /** The per-launch secret the page presents in the bridge URL. */
  readonly secret: string;
  /** Origins whose pages may connect: the host's own. */
  readonly origins: readonly string[];
  readonly targets: BridgeTargets;
  /** Carries the page's HTTPS requests (trusting the configured CA). */
  readonly http: HttpClient;
  /** Carries the page's gRPC unary calls to one target. */
  readonly grpc: (target: GrpcTarget) => GrpcUnaryCall;
  /**
   * When absent, the page's HTTP requests are sent as they were written.
   */
  readonly clientSecret?: ClientSecretSubstitution;
  /**
   * Limits one incoming message; what goes out is limited by the queue check in `send`.
   */
  readonly maxFrameBytes?: number;
}

/**
 * SHA-256 yields 32 bytes for a text of whatever length. `timingSafeEqual` throws when its inputs
 * differ in length, so the raw texts could not be passed to it.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in time independent of where (and whether) the texts differ. */
export function sameSecret(given: string | null | undefined, expected: string): boolean {
  // A missing value is hashed as an empty text so that the comparison still runs; the type test at
  // the end then makes the result false whatever the digests say.
  return timingSafeEqual(digest(given ?? ''), digest(expected)) && typeof given === 'string';
}

/**
 * An upgrade comes with a bare socket instead of a response object, so the status line and headers
 * are written by hand. The zero Content-Length tells the client that no body follows.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The page's one WebSocket to the host: the background-service envelope both ways, the foreground
 * notice, and the native HTTPS and gRPC calls a browser cannot make. Only a page of the host's own origin
 * that presents the per-launch secret may connect.
 */
export class Bridge {
  private readonly wss: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly options: BridgeOptions) {
    // With `noServer` the WebSocket server opens no port; it sees only the upgrades passed to it
    // below. A message over `maxPayload` makes ws close that connection.
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
    });
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  /** Takes an upgrade request for `bridgePath`; refuses it with 403 unless origin and secret match. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An 'error' event without a listener would be thrown and could end the process, for instance
    // when the client resets the connection during the handshake.
    socket.on('error', () => undefined);
    const origin = request.headers.origin;
    // The match is on the exact text, so scheme, name and port must all agree: a page opened under
    // "localhost" does not match an entry that has the numeric address.
    if (!origin || !this.options.origins.includes(origin)) {
      log.warning(`Bridge: connection refused (origin ${origin ?? 'missing'})`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    let given: string | null = null;
    try {
      // `request.url` holds just path and query, so the URL parser needs a base; its host name is
      // never used. `get` returns null when the parameter is absent and the first value when it is
      // repeated.
      given = new URL(request.url ?? '/', 'http://host').searchParams.get(SECRET_PARAMETER);
    } catch {
      // A URL that cannot be parsed counts as a missing secret and ends in the same 403.
      given = null;
    }
    if (!sameSecret(given, this.options.secret)) {
      log.warning('Bridge: connection refused (no valid launch secret)');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  /** Ends every page connection. */
  async close(): Promise<void> {
    // Code 1001 means "going away", which lets the page tell a stopping host from a broken
    // connection.
    for (const ws of this.sockets) ws.close(1001, 'host stopping');
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    for (const ws of this.sockets) ws.terminate();
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    const page = ++lastPageNumber;
    log.info(`Bridge: page connected (${this.sockets.size} open)`);
    const subscriptions: Subscription[] = [
      this.options.service.notice$.subscribe((notice) =>
        this.push(ws, { kind: 'notice', notice: { title: notice.title, content: notice.content } }),
      ),
      this.options.service.running$.subscribe((running) => this.push(ws, { kind: 'service', running })),
      this.options.service
        .on(REPLY_EVENT)
        .subscribe((args) => this.push(ws, { kind: 'event', method: REPLY_EVENT, args })),
      this.options.service.on(HEADSET_LINK_EVENT).subscribe((args) => {
        if (!isJsonObject(args) || (args.page !== page && args.page !== null)) return;
        this.push(ws, { kind: 'headsetLink', frame: args.frame ?? null });
      }),
    ];
    ws.on('message', (data: RawData, isBinary: boolean) => {
      void this.receive(ws, page, isBinary ? rawBytes(data) : rawText(data));
    });
    ws.on('error', (e) => log.warning(`Bridge: connection error: ${errorText(e)}`));
    ws.on('close', () => {
      this.sockets.delete(ws);
      for (const s of subscriptions) s.unsubscribe();
      // whatever headset this page held, its link is gone with it
      this.options.service.sendData(HEADSET_LINK_EVENT, { page, closed: true });
      log.info(`Bridge: page disconnected (${this.sockets.size} open)`);
    });
  }

  private async receive(ws: WebSocket, page: number, data: string | Uint8Array): Promise<void> {
    let frame: ReceivedFrame;
    try {
      frame = typeof data === 'string' ? parsePageFrame(data) : parseBinaryPageFrame(data);
    } catch (e: unknown) {
      const bad = e instanceof BadFrameError ? e : new BadFrameError(errorText(e), undefined);
      if (bad.id === undefined) log.warning(`Bridge: dropped a frame (${bad.message})`);
      else this.fail(ws, bad.id, { code: 'BRIDGE_BAD_FRAME', message: bad.message });
      return;
    }
    switch (frame.kind) {
      case 'sendData':
        if (frame.method === HEADSET_LINK_EVENT) {
          // only the host says which page a relay frame comes from
          log.warning('Bridge: dropped a headset-link event sent as plain data');
          return;
        }
        this.options.service.sendData(frame.method, frame.args);
        return;
      case 'headsetLink':
        this.options.service.sendData(HEADSET_LINK_EVENT, { page, frame: frame.frame });
        return;
      case 'configure':
        // this host starts the service process itself, so the page's settings are acknowledged, not kept
        log.info('Bridge: background service host configured by the page');
        return this.succeed(ws, frame, null);
      case 'startService':
        try {
          await this.options.service.start();
          return this.succeed(ws, frame, null);
        } catch (e: unknown) {
          log.error('Bridge: service start error ', e);
          return this.fail(ws, frame.id, { code: 'BRIDGE_SERVICE_START_FAILED', message: errorText(e) });
        }
      case 'http':
        return this.http(ws, frame);
      case 'grpc':
        return this.grpc(ws, frame);
      default: {
        // a frame kind the protocol gained but the host does not carry yet fails to compile here
        const unhandled: never = frame;
        log.warning(
          `Bridge: dropped a frame of unknown kind ${String((unhandled as { kind: unknown }).kind)}`,
        );
      }
    }
  }

  private async http(ws: WebSocket, frame: Extract<ReceivedFrame, { kind: 'http' }>): Promise<void> {
    const refused = refusedHttpTarget(this.options.targets, frame.request.url);
    // the URL's path only: a query could carry something private
    const where = describeUrl(frame.request.url);
    if (refused) {
      log.warning(`Bridge: HTTP ${frame.request.method} ${where} refused (${refused})`);
      return this.fail(ws, frame.id, { code: 'BRIDGE_TARGET_REFUSED', message: refused });
    }
    const request = this.options.clientSecret
      ? withClientSecret(frame.request, this.options.clientSecret)
      : frame.request;
    try {
      const response = await this.options.http.send(request);
      log.info(`Bridge: HTTP ${request.method} ${where} -> ${response.status}`);
      this.succeed(ws, frame, response);
    } catch (e: unknown) {
      const code = e instanceof SocketError ? 'SOCKET_ERROR' : 'HTTP_ERROR';
      log.warning(`Bridge: HTTP ${request.method} ${where} failed: ${errorText(e)}`);
      this.fail(ws, frame.id, { code, message: AppError.from(e).message });
    }
  }

  private async grpc(ws: WebSocket, frame: Extract<ReceivedFrame, { kind: 'grpc' }>): Promise<void> {
    const refused = refusedGrpcTarget(this.options.targets, frame.target);
    if (refused) {
      log.warning(`Bridge: gRPC ${frame.method} refused (${refused})`);
      return this.fail(ws, frame.id, { code: 'BRIDGE_TARGET_REFUSED', message: refused });
    }
    try {
      const target = relayedGrpcTarget(this.options.targets, frame.target);
      const result = await this.options.grpc(target)(frame.method, frame.request, frame.metadata);
      if ('bytes' in result) {
        this.pushBinary(ws, { kind: 'answer', id: frame.id, ok: true }, result.bytes);
      } else {
        log.info(`Bridge: gRPC ${frame.method} -> status ${result.grpcStatus}`);
        this.succeed(ws, frame, { grpcStatus: result.grpcStatus, message: result.message });
      }
    } catch (e: unknown) {
      log.warning(`Bridge: gRPC ${frame.method} failed: ${errorText(e)}`);
      this.fail(ws, frame.id, { code: 'SOCKET_ERROR', message: AppError.from(e).message });
    }
  }

  /**
   * `K` ties the result to the frame's kind, so answering an `http` frame with the result of
   * another kind fails to compile.
   */
  private succeed<K extends CallKind>(
    ws: WebSocket,
    frame: { readonly kind: K; readonly id: CallId },
    result: CallResult<K>,
  ): void {
    this.push(ws, { kind: 'answer', id: frame.id, ok: true, result });
  }

  private fail(ws: WebSocket, id: CallId, error: BridgeErrorBody): void {
    this.push(ws, { kind: 'answer', id, ok: false, error });
  }

  private push(ws: WebSocket, frame: HostFrame): void {
    this.send(ws, JSON.stringify(frame));
  }

  private pushBinary(ws: WebSocket, header: BinaryAnswerHeader, body: Uint8Array): void {
    this.send(ws, encodeBinaryFrame(header, body));
  }

  private send(ws: WebSocket, data: string | Uint8Array): void {
    if (ws.readyState !== ws.OPEN) return;
    // The test looks at what is queued before this frame is added: at exactly 16,777,216 bytes
    // another frame is still taken, so the queue can pass the limit by one frame.
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      log.warning('Bridge: page is not reading; a frame was dropped');
      return;
    }
    // The flag marks strings as text messages and byte arrays as binary ones, so the receiver can
    // tell the two encodings apart.
    ws.send(data, { binary: typeof data !== 'string' }, (e) => {
      if (e) log.warning(`Bridge: send error: ${errorText(e)}`);
    });
  }
}

/**
 * ws may deliver a message as a Buffer, an ArrayBuffer or a list of fragments. Fragments are
 * copied into one block, an ArrayBuffer is merely viewed, and a Buffer already is a `Uint8Array`.
 */
function rawBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

function rawText(data: RawData): string {
  // Fragments are joined before decoding, since a UTF-8 character of several bytes may be split
  // between two of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/**
 * Leaves out the query, the fragment and any user name or password. It must not throw, because
 * `http` calls it outside its `try` and before it acts on a refusal.
 */
function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(not a URL)';
  }
}

/**
 * One HTTP/2 channel per gRPC target and transport, kept for the host's life (each closes its idle
 * connection by itself), so the page's calls share connections as the clients' channels would. TLS
 * channels trust `ca`.
 */
export class GrpcChannelPool {
  /**
   * A Map iterates in insertion order, which the eviction in `call` depends on.
   */
  private readonly channels = new Map<string, RawGrpcUnaryChannel>();

  constructor(private readonly options: { readonly ca?: string } = {}) {}

  /**
   * An arrow property keeps `this` bound, so the function can be handed over by itself as the
   * bridge's `grpc` option.
   */
  call = (target: GrpcTarget): GrpcUnaryCall => {
    // A target without a transport has its own key ("a|443|") and does not share a channel with
    // one that names its transport.
    const k = `${target.host}|${target.port}|${target.transport ?? ''}`;
    let channel = this.channels.get(k);
    if (!channel) {
      if (this.channels.size >= MAX_GRPC_CHANNELS) {
        // The first entry is the earliest created, not the least recently used, since reuse does
        // not move a key. The cast holds because the map has at least 16 entries here.
        const [oldestKey, oldest] = this.channels.entries().next().value as [string, RawGrpcUnaryChannel];
        oldest.close();
        this.channels.delete(oldestKey);
      }
      channel = createRawGrpcUnaryChannel(target, this.options);
      this.channels.set(k, channel);
    }
    return channel.call;
  };

  close(): void {
    for (const channel of this.channels.values()) channel.close();
    this.channels.clear();
  }
}
