import WebSocket from 'ws';

/** What a channel tells its owner. Each callback runs on the event loop, never inside `send`. */
interface WebSocketChannelHandlers {
  /** The handshake has finished; held messages have been written. */
  onOpen(): void;
  /** One incoming frame: text frames as strings, binary frames as bytes. */
  onMessage(data: string | Uint8Array): void;
  /** A handshake, TLS or socket error; `onClose` follows. */
  onError(error: unknown): void;
  /** The incoming side has ended. Called once. */
  onClose(code: number, reason: string): void;
}

/** One WebSocket link. */
export interface WebSocketChannel {
  /** True once the handshake has finished and until the link starts closing. */
  readonly isOpen: boolean;
  /** Writes one text frame. Before the handshake has finished the text is held and written, in order, on open; after the link closed it is dropped. */
  send(text: string): void;
  /** Closes with the given code and reason; resolves once the link has ended. */
  close(code: number, reason: string): Promise<void>;
}

export interface WebSocketFactory {
  open(
    url: string,
    headers: Readonly<Record<string, string>>,
    handlers: WebSocketChannelHandlers,
  ): WebSocketChannel;
}

interface WsWebSocketFactoryOptions {
  /**
   * Trusted certificate authorities (PEM). Without it the system's trust store is used. The server
   * certificate is always verified.
   */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
}

class WsChannel implements WebSocketChannel {
  private readonly socket: WebSocket;
  private held: string[] = [];
  private ended = false;
  private readonly endWaiters: Array<() => void> = [];

  constructor(
    url: string,
    headers: Readonly<Record<string, string>>,
    private readonly handlers: WebSocketChannelHandlers,
    options: WsWebSocketFactoryOptions,
  ) {
    const ca =
      options.ca === undefined ? undefined : Array.isArray(options.ca) ? [...options.ca] : options.ca;
    this.socket = new WebSocket(url, { headers: { ...headers }, ...(ca === undefined ? {} : { ca }) });
    this.socket.on('open', () => {
      const held = this.held;
      this.held = [];
      for (const text of held) this.write(text);
      handlers.onOpen();
    });
    this.socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      handlers.onMessage(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
    });
    this.socket.on('error', (error: Error) => handlers.onError(error));
    this.socket.on('close', (code: number, reason: Buffer) => {
      this.ended = true;
      this.held = [];
      handlers.onClose(code, reason.toString('utf8'));
      for (const resolve of this.endWaiters.splice(0)) resolve();
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    if (this.socket.readyState === WebSocket.CONNECTING) this.held.push(text);
    else if (this.socket.readyState === WebSocket.OPEN) this.write(text);
    // closing or closed: dropped
  }

  close(code: number, reason: string): Promise<void> {
    if (this.ended) return Promise.resolve();
    const ended = new Promise<void>((resolve) => this.endWaiters.push(resolve));
    this.held = [];
    // Before the handshake `ws` aborts the attempt and reports it through 'error' and 'close'.
    this.socket.close(code, reason);
    return ended;
  }

  private write(text: string): void {
    // A failed write also ends the link, which reaches the owner through onClose.
    this.socket.send(text, () => undefined);
  }
}

/** The `ws` adapter: TLS with the given trust store, extra handshake headers, no subprotocol. */
export function wsWebSocketFactory(options: WsWebSocketFactoryOptions = {}): WebSocketFactory {
  return {
    open: (url, headers, handlers) => new WsChannel(url, headers, handlers, options),
  };
}
