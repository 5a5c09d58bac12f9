/** One HTTP request; header names as the caller spells them. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string; // sent as UTF-8
}

/** The whole reply; header names lower case, the body decoded as UTF-8. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** Set when the body's bytes were not valid UTF-8; `body` then holds them with replacement characters. */
  readonly invalidUtf8?: boolean;
}

/**
 * A minimal HTTPS client. Adapters reject with `SocketError` when no connection could be made (refused,
 * host not found, network down) and with any other error otherwise (TLS failures among them). They
 * verify the server's certificate against their configured trust store, always.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

type HttpClientFactory = () => HttpClient;

let defaultFactory: HttpClientFactory | undefined;

/** Chooses the adapter that clients made without one use; each process's composition root sets it. */
export function setDefaultHttpClientFactory(factory: HttpClientFactory | undefined): void {
  defaultFactory = factory;
}

export function resolveHttpClient(client: HttpClient | undefined): HttpClient {
  if (client) return client;
  if (!defaultFactory) throw new Error('No HTTP client adapter configured (setDefaultHttpClientFactory)');
  return defaultFactory();
}
