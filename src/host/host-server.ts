import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { AppError, errorText, log } from '../commons';
import { BRIDGE_PATH, CONFIG_PATH, SECRET_PARAMETER, httpErrorBody } from '../protocol';
import { Bridge, sameSecret, type BridgeOptions } from './bridge';
import { isLoopbackHost } from './bridge-targets';
import { isRecordingsPath } from './recordings-endpoint';

export const CONTROL_PATH = '/control';
export const PRIVACY_POLICY_PATH = '/privacy-policy';

const MAX_CONTROL_BODY_BYTES = 64 * 1024;
// An oversized body is read to its end (so the client sees the answer, not a reset) up to this much.
const MAX_DISCARDED_BODY_BYTES = 16 << 20;

class BodyTooLargeError extends AppError {
  declare readonly code: 'BODY_TOO_LARGE';
  constructor() {
    super('Body too large', 'BODY_TOO_LARGE');
  }
}

/** A steering command failed because the service process is not running (answered 503). */
export class ServiceNotRunningError extends AppError {
  declare readonly code: 'SERVICE_NOT_RUNNING';
  constructor() {
    super('The service is not running', 'SERVICE_NOT_RUNNING');
  }
}

export interface HostServerOptions {
  /** Loopback address to listen on. */
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** The per-launch secret: in the page's address, the bridge URL and the control endpoint's bearer. */
  readonly secret: string;
  /** Everything of the bridge but what the server knows itself (secret and origin). */
  readonly bridge: Omit<BridgeOptions, 'secret' | 'origins'>;
  /** What `/config.json` serves: the build configuration without its secret. */
  readonly pageConfig: unknown;
  /** Forwards a steering command to the service. */
  readonly control: (command: string, params: unknown) => Promise<unknown>;
  /** The built user interface; a plain page stands in while it is missing. */
  readonly distDir?: string;
  /** Pages the embedding stack serves beside the interface (the reference sign-up page), by path. */
  readonly pages?: ReadonlyMap<string, (request: IncomingMessage, response: ServerResponse) => Promise<void>>;
  /** Answers the recordings paths (`isRecordingsPath`); it checks the launch secret itself. */
  readonly recordings?: (request: IncomingMessage, response: ServerResponse) => Promise<void>;
}

export interface HostServer {
  /** "http://host:port", the host's own origin. */
  readonly url: string;
  /** The page's address with the secret in it. */
  readonly pageUrl: string;
  readonly port: number;
  readonly bridge: Bridge;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

// The page's address holds the launch secret: it must never leave in a Referer header.
const commonHeaders = {
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
};

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tavoro Dare</title></head>
<body><h1>Tavoro Dare host is running</h1>
<p>The user interface has not been built yet (no dist/ folder). The background service and the bridge are up.</p>
</body></html>
`;

const PRIVACY_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Privacy policy</title></head>
<body><h1>Privacy policy</h1>
<p>This local installation keeps its data (accounts, activities, indicator values) in its own data folder on
this machine and sends nothing elsewhere.</p>
</body></html>
`;

function formatAuthority(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * The host's HTTP server on a loopback address: the built UI at "/", the page's configuration, the
 * bridge WebSocket and the steering endpoint. Requests naming another Host are refused, so a page of
 * another site reached through a rebound name cannot use any of it.
 */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  if (!isLoopbackHost(options.host))
    throw new Error(`The host listens on loopback addresses only, not ${options.host}`);
  const distDir = options.distDir ? resolve(options.distDir) : undefined;
  // known once the server listens (the port may be chosen by the system)
  const known: { bridge?: Bridge; hosts: readonly string[] } = { hosts: [] };
  const allowedHost = (request: IncomingMessage): boolean => {
    const host = request.headers.host;
    return typeof host === 'string' && known.hosts.includes(host.toLowerCase());
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!allowedHost(request)) return send(response, 403, 'text/plain; charset=utf-8', 'Forbidden\n');
    const path = pathOf(request);
    if (path === CONTROL_PATH) return control(request, response, options);
    if (options.recordings && isRecordingsPath(path)) return options.recordings(request, response);
    const page = path === null ? undefined : options.pages?.get(path);
    if (page) return page(request, response);
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return send(response, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', { Allow: 'GET, HEAD' });
    if (path === CONFIG_PATH)
      return send(response, 200, contentTypes['.json'], JSON.stringify(options.pageConfig), {
        'Cache-Control': 'no-store',
      });
    if (path === PRIVACY_POLICY_PATH) return send(response, 200, contentTypes['.html'], PRIVACY_PAGE);
    if (path === BRIDGE_PATH) return send(response, 426, 'text/plain; charset=utf-8', 'Upgrade required\n');
    return serveStatic(distDir, path, response);
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((e: unknown) => {
      log.error('Host server: request error ', e);
      if (!response.headersSent) send(response, 500, 'text/plain; charset=utf-8', 'Internal error\n');
      else response.destroy();
    });
  });
  server.on('clientError', (_e, socket) => {
    if (!socket.destroyed) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    if (!allowedHost(request)) return refuse(socket, 403, 'Forbidden');
    if (pathOf(request) !== BRIDGE_PATH || !known.bridge) return refuse(socket, 404, 'Not Found');
    known.bridge.handleUpgrade(request, socket, head);
  });

  await listen(server, options.port, options.host);
  server.on('error', (e: unknown) => log.error('Host server error: ', e));
  const port = (server.address() as AddressInfo).port;
  const url = `http://${formatAuthority(options.host, port)}`;
  known.hosts = ownAuthorities(options.host, port);
  const bridge = new Bridge({
    ...options.bridge,
    secret: options.secret,
    origins: known.hosts.map((h) => `http://${h}`),
  });
  known.bridge = bridge;

  return {
    url,
    pageUrl: `${url}/?${SECRET_PARAMETER}=${encodeURIComponent(options.secret)}`,
    port,
    bridge,
    close: async () => {
      await bridge.close();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
}

/** The Host header values that name this listener. */
export function ownAuthorities(host: string, port: number): string[] {
  const hosts = [formatAuthority(host, port)];
  // "localhost" names the same listener only for the usual loopback addresses
  if (host === '127.0.0.1' || host === '::1') hosts.push(`localhost:${port}`);
  return hosts;
}

/** The built interface's files, and its index for the routes of the single-page application. */
function serveStatic(distDir: string | undefined, path: string | null, response: ServerResponse): void {
  const index = distDir ? join(distDir, 'index.html') : undefined;
  if (!distDir || !index || !existsSync(index)) {
    if (path === '/' || path === '/index.html')
      return send(response, 200, contentTypes['.html'], PLACEHOLDER_PAGE);
    return send(response, 404, 'text/plain; charset=utf-8', 'Not found\n');
  }
  if (path === null) return send(response, 400, 'text/plain; charset=utf-8', 'Bad path\n');
  // dot files beside the page (the build stamp, say) are the build's, not the page's
  if (path.split('/').some((segment) => segment.startsWith('.')))
    return send(response, 404, 'text/plain; charset=utf-8', 'Not found\n');
  const file = resolve(distDir, `.${path}`);
  if (file !== distDir && !file.startsWith(distDir + sep))
    return send(response, 404, 'text/plain; charset=utf-8', 'Not found\n');
  if (isFile(file)) {
    const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // hashed asset names never change content; the index must be fetched again
    const cache = file.startsWith(join(distDir, 'assets') + sep)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
    return send(response, 200, type, readFileSync(file), { 'Cache-Control': cache });
  }
  // a route of the single-page application: the index decides what to show
  if (extname(path) === '')
    return send(response, 200, contentTypes['.html'], readFileSync(index), { 'Cache-Control': 'no-cache' });
  return send(response, 404, 'text/plain; charset=utf-8', 'Not found\n');
}

/** The steering endpoint: a POST of {"command", "params"} with the launch secret as its bearer. */
async function control(
  request: IncomingMessage,
  response: ServerResponse,
  options: Pick<HostServerOptions, 'secret' | 'control'>,
): Promise<void> {
  const json = (status: number, body: unknown) =>
    send(response, status, contentTypes['.json'], JSON.stringify(body));
  if (request.method !== 'POST') {
    request.resume();
    return send(response, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', { Allow: 'POST' });
  }
  const bearer = /^Bearer ([A-Za-z0-9\-._~+/]+=*)$/.exec(request.headers.authorization ?? '');
  if (!sameSecret(bearer?.[1], options.secret)) {
    request.resume();
    log.warning('Host server: steering command refused (no valid bearer secret)');
    return json(401, httpErrorBody('UNAUTHORIZED', 'Unauthorized'));
  }
  let body: unknown;
  try {
    body = JSON.parse(await readBody(request, MAX_CONTROL_BODY_BYTES));
  } catch (e: unknown) {
    if (e instanceof BodyTooLargeError) {
      log.warning('Host server: steering command refused (body too large)');
      return send(
        response,
        413,
        contentTypes['.json'],
        JSON.stringify(httpErrorBody('BODY_TOO_LARGE', e.message)),
        {
          Connection: 'close',
        },
      );
    }
    return json(400, httpErrorBody('BAD_REQUEST', `Body must be a JSON object: ${errorText(e)}`));
  }
  const command = (body as { command?: unknown } | null)?.command;
  if (typeof body !== 'object' || body === null || typeof command !== 'string')
    return json(400, httpErrorBody('BAD_REQUEST', 'Body must be {"command": text, "params": object}'));
  const params = (body as { params?: unknown }).params ?? null;
  try {
    const result = await options.control(command, params);
    log.info(`Host server: steering command ${command} done`);
    return json(200, { ok: true, result: result ?? null });
  } catch (e: unknown) {
    const message = AppError.from(e).message;
    log.warning(`Host server: steering command ${command} failed: ${message}`);
    if (e instanceof ServiceNotRunningError) return json(503, httpErrorBody('SERVICE_NOT_RUNNING', message));
    return json(400, httpErrorBody('COMMAND_REFUSED', message));
  }
}

function pathOf(request: IncomingMessage): string | null {
  try {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    return path.includes('\0') ? null : path;
  } catch {
    return null;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.writeHead(status, {
    ...commonHeaders,
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    ...headers,
  });
  response.end(response.req.method === 'HEAD' ? undefined : bytes);
}

function refuse(socket: Duplex, status: number, text: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The body as text; a body over `limit` fails with `BodyTooLargeError` once it has been read through. */
function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise<string>((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DISCARDED_BODY_BYTES) {
        fail(new BodyTooLargeError());
        request.destroy();
      } else if (size <= limit) chunks.push(chunk);
    });
    request.on('end', () =>
      size > limit ? fail(new BodyTooLargeError()) : done(Buffer.concat(chunks).toString('utf8')),
    );
    request.on('error', fail);
  });
}
