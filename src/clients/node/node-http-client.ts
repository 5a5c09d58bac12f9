/*
 * Sends HTTPS requests through one keep-alive agent and resolves each with its status, headers and
 * whole body as text. A request must first pass the protocol check; its response is then gathered
 * chunk by chunk and decoded only at the end. Errors before or during the response go through one
 * mapping, which turns unreachable-server codes into SocketError and leaves the rest as they are.
 * An HTTP error status is not a failure here: it resolves like any other.
 */
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import { SocketError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../http-client';

interface NodeHttpClientOptions {
  /** Trusted certificate authorities (PEM); Node's own store when left out. Verification is never off. */
  readonly ca?: string | Buffer | ReadonlyArray<string | Buffer>;
  /** Name resolution, for tests. */
  readonly lookup?: LookupFunction;
}

// Failures to reach the server at all, as opposed to failures once connected (TLS, protocol).
const socketErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'EPIPE',
]);

/** HTTPS over node:https, one agent per client (connections kept alive between its requests). */
export class NodeHttpClient implements HttpClient {
  private readonly agent: https.Agent;

  constructor(private readonly options: NodeHttpClientOptions = {}) {
    this.agent = new https.Agent({
      keepAlive: true,
      ca: options.ca as https.AgentOptions['ca'],
      rejectUnauthorized: true,
    });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    if (url.protocol !== 'https:')
      return Promise.reject(new Error(`Only https URLs are sent, not ${url.protocol}`));
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    const headers: Record<string, string> = { ...request.headers };
    // The length counts bytes, not characters: "é" is one character but two bytes in UTF-8. An
    // empty string still gives a Buffer, which is truthy, so it sends a length of 0.
    if (body) headers['Content-Length'] = String(body.length);
    return new Promise<HttpResponse>((resolve, reject) => {
      const req = https.request(
        url,
        { method: request.method, headers, agent: this.agent, lookup: this.options.lookup },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          // A connection lost after the headers arrived is reported on the response, and no 'end'
          // follows; without this handler the promise would stay pending.
          res.on('error', (e) => reject(toClientError(e, url)));
          res.on('end', () => {
            const responseHeaders: Record<string, string> = {};
            for (const [key, value] of Object.entries(res.headers)) {
              // Node gives set-cookie as an array, so cookies a=1 and b=2 become "a=1, b=2".
              if (value !== undefined) responseHeaders[key] = Array.isArray(value) ? value.join(', ') : value;
            }
            const bytes = Buffer.concat(chunks);
            let body: string;
            let invalidUtf8 = false;
            // The strict decoder throws on malformed bytes, which is how they are noticed; the
            // lenient pass then puts U+FFFD in their place. Decoding waits for the joined chunks
            // because a character may be split between two.
            try {
              body = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
            } catch {
              body = new TextDecoder('utf-8').decode(bytes);
              invalidUtf8 = true;
            }
            resolve({
              status: res.statusCode ?? 0,
              headers: responseHeaders,
              body,
              ...(invalidUtf8 ? { invalidUtf8 } : {}),
            });
          });
        },
      );
      req.on('error', (e) => reject(toClientError(e, url)));
      req.end(body);
    });
  }

  /** Closes kept-alive connections; the clients drop their HTTP client instead. */
  close(): void {
    // Sockets in use are destroyed too, so a request still running fails.
    this.agent.destroy();
  }
}

function toClientError(error: Error, url: URL): Error {
  const code = (error as NodeJS.ErrnoException).code;
  // Certificate and protocol errors have codes outside the set and reach the caller unchanged.
  if (code && socketErrorCodes.has(code)) {
    return new SocketError(`Cannot reach ${url.host}: ${code}`, { cause: error });
  }
  return error;
}
