import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppError, log } from '../commons';
import { userinfoResource, openAccessTokens, refusalFor } from './access-tokens';
import type { AccessTokenClaims, AccessTokens } from './access-tokens';
import type { ReferenceDb } from './db';
import { RefusalLog } from './refusal-log';
import { SignInThrottle, type ThrottleRefusal } from './sign-in-throttle';
import { readBoundedBody } from './request-body';
import { SIGN_UP_PATH, createSignUpPage } from './signup-page';
import type { ReferenceStorage } from './storage';
import { UserStore, directoryOf, normaliseEmail, type ReferenceUser, type UserDirectory } from './users';

interface IdentityServerOptions {
  /** Where the users live unless `storage` is given; its folder holds the signing key. */
  readonly db?: ReferenceDb;
  /** The users, and the sign-in counters, from the storage port instead of `db`. */
  readonly storage?: ReferenceStorage;
  /** Server certificate and key in PEM (see `ensureCertificates`). */
  readonly tls: { readonly cert: string; readonly key: string };
  readonly host?: string; // default 127.0.0.1
  readonly port?: number; // default 0: any free port
  readonly clientId: string;
  readonly clientSecret: string;
  /** Signer and verifier; opened from `db`'s data folder when not given. */
  readonly tokens?: AccessTokens;
  /**
   * Slows password guessing and account making; when not given, one with `now`, the usual pace and the
   * storage's counters (this process's own beside SQLite).
   */
  readonly throttle?: SignInThrottle;
  /** Milliseconds since the epoch, for the throttle and the log of refusals; the real clock by default. */
  readonly now?: () => number;
}

export interface IdentityServer {
  /** "https://host:port" */
  readonly url: string;
  /** "host:port", the form an identity environment's `uri` takes. */
  readonly authority: string;
  readonly port: number;
  readonly verifyAccessToken: (token: string) => Promise<AccessTokenClaims | null>;
  close(): Promise<void>;
}

/** Scopes this server grants; a token request may ask for any of them. */
const identityScopes: readonly string[] = ['engine-api', 'portal-api', 'email', 'openid', 'profile'];

const TOKEN_PATH = '/connect/token';
const USERINFO_PATH = '/connect/userinfo';
const MAX_BODY_BYTES = 16 * 1024;
const FORM_TYPE = 'application/x-www-form-urlencoded';

class OAuthError extends AppError {
  declare readonly code: 'OAUTH_ERROR';
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(error, 'OAUTH_ERROR');
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares texts in time independent of where they differ (and of their lengths). */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    Pragma: 'no-cache',
    ...headers,
  });
  response.end(text);
}

function sendOAuthError(response: ServerResponse, failure: OAuthError): void {
  sendJson(
    response,
    failure.status,
    { error: failure.error, error_description: failure.description },
    failure.headers,
  );
}

function parseForm(request: IncomingMessage, body: Buffer): Map<string, string> {
  const [mediaType, ...parameters] = (request.headers['content-type'] ?? '')
    .split(';')
    .map((part) => part.trim());
  if (mediaType.toLowerCase() !== FORM_TYPE) {
    throw new OAuthError(400, 'invalid_request', `The body must be ${FORM_TYPE}.`);
  }
  const charset = parameters.find((p) => p.toLowerCase().startsWith('charset='));
  if (charset && !/^charset="?utf-8"?$/i.test(charset)) {
    throw new OAuthError(400, 'invalid_request', 'The body must be encoded in UTF-8.');
  }
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  let decoded: string;
  try {
    decoded = text.decode(body);
  } catch {
    throw new OAuthError(400, 'invalid_request', 'The body must be encoded in UTF-8.');
  }
  const form = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(decoded)) {
    if (form.has(name)) throw new OAuthError(400, 'invalid_request', `The parameter ${name} is repeated.`);
    form.set(name, value);
  }
  return form;
}

/** Client credentials from the body, or from a basic-authentication header; never both. */
function clientCredentials(
  request: IncomingMessage,
  form: Map<string, string>,
): { id?: string; secret?: string; basic: boolean } {
  const header = request.headers.authorization;
  const basic = header?.match(/^Basic\s+([A-Za-z0-9+/=]+)\s*$/i);
  if (basic) {
    if (form.has('client_id') || form.has('client_secret')) {
      throw new OAuthError(400, 'invalid_request', 'Only one client authentication method may be used.');
    }
    const decoded = Buffer.from(basic[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return { basic: true };
    const unescape = (part: string): string | undefined => {
      try {
        return decodeURIComponent(part.replace(/\+/g, ' '));
      } catch {
        return undefined;
      }
    };
    return { id: unescape(decoded.slice(0, colon)), secret: unescape(decoded.slice(colon + 1)), basic: true };
  }
  return { id: form.get('client_id'), secret: form.get('client_secret'), basic: false };
}

function grantedScope(requested: string | undefined): string {
  if (requested === undefined) return identityScopes.join(' ');
  const scopes = [...new Set(requested.split(' ').filter(Boolean))];
  const unknown = scopes.filter((scope) => !identityScopes.includes(scope));
  if (unknown.length > 0) throw new OAuthError(400, 'invalid_scope', `Unknown scope: ${unknown.join(' ')}.`);
  return scopes.join(' ');
}

function formatAuthority(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** What the two endpoints share. */
interface IdentityContext {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly tokens: AccessTokens;
  readonly users: UserDirectory;
  readonly throttle: SignInThrottle;
  readonly refusals: RefusalLog;
}

const throttled: Record<ThrottleRefusal['reason'], string> = {
  blocked: 'too many failed sign-ins',
  crowded: 'too many sign-ins at once',
  full: 'throttle table full of held-back keys',
};

function clientAddress(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? 'unknown';
}

/** The client's id once its credentials match the configured client. */
function authenticateClient(
  context: IdentityContext,
  request: IncomingMessage,
  form: Map<string, string>,
): string {
  const client = clientCredentials(request, form);
  if (
    client.id === undefined ||
    client.secret === undefined ||
    !sameText(client.id, context.clientId) ||
    !sameText(client.secret, context.clientSecret)
  ) {
    context.refusals.note('invalid_client', clientAddress(request));
    throw new OAuthError(
      401,
      'invalid_client',
      'Client authentication failed.',
      client.basic ? { 'WWW-Authenticate': 'Basic realm="identity"' } : {},
    );
  }
  return client.id;
}

/** The user of a password grant; a wrong password counts with the throttle. */
async function signIn(
  context: IdentityContext,
  request: IncomingMessage,
  username: string,
  password: string,
): Promise<ReferenceUser> {
  const address = clientAddress(request);
  const attempt = await context.throttle.begin(normaliseEmail(username), address);
  if ('retryAfterMs' in attempt) {
    const seconds = Math.ceil(attempt.retryAfterMs / 1000);
    context.refusals.note(throttled[attempt.reason], address);
    throw new OAuthError(429, 'slow_down', `Too many failed sign-ins. Try again in ${seconds} s.`, {
      'Retry-After': String(seconds),
    });
  }
  let user;
  try {
    user = await context.users.authenticate(username, password);
  } finally {
    if (user) await attempt.succeeded();
    else await attempt.failed();
  }
  if (!user) {
    context.refusals.note('invalid_grant', address);
    throw new OAuthError(400, 'invalid_grant', 'The user name or password is incorrect.');
  }
  return user;
}

async function token(
  context: IdentityContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'POST') {
    sendOAuthError(response, new OAuthError(405, 'invalid_request', 'Use POST.', { Allow: 'POST' }));
    return;
  }
  const form = parseForm(
    request,
    await readBoundedBody(
      request,
      MAX_BODY_BYTES,
      () => new OAuthError(413, 'invalid_request', 'The request body is too large.', { Connection: 'close' }),
    ),
  );
  const clientId = authenticateClient(context, request, form);
  const grantType = form.get('grant_type');
  if (grantType === undefined)
    throw new OAuthError(400, 'invalid_request', 'The grant_type parameter is missing.');
  if (grantType !== 'password') {
    throw new OAuthError(400, 'unsupported_grant_type', 'Only the password grant is supported.');
  }
  const scope = grantedScope(form.get('scope'));
  const username = form.get('username');
  const password = form.get('password');
  if (!username || password === undefined) {
    throw new OAuthError(400, 'invalid_request', 'The username and password parameters are required.');
  }
  const user = await signIn(context, request, username, password);
  const issued = await context.tokens.issue(user, { clientId, scope });
  sendJson(response, 200, {
    access_token: issued.token,
    expires_in: issued.expiresIn,
    token_type: 'Bearer',
    scope,
  });
}

async function userinfo(
  context: IdentityContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'POST') {
    sendOAuthError(
      response,
      new OAuthError(405, 'invalid_request', 'Use GET or POST.', { Allow: 'GET, POST' }),
    );
    return;
  }
  const bearer = request.headers.authorization?.match(/^Bearer\s+(\S+)\s*$/i);
  if (!bearer) {
    throw new OAuthError(401, 'invalid_token', 'A bearer token is required.', {
      'WWW-Authenticate': 'Bearer',
    });
  }
  const claims = await context.tokens.verifyAccessToken(bearer[1]);
  // a user removed after the token was issued is no longer accepted
  const user = claims && (await context.users.findById(claims.sub));
  const refusal = claims && refusalFor(claims, userinfoResource);
  if (!user || refusal === 'wrong_audience') {
    throw new OAuthError(401, 'invalid_token', 'The access token is not valid.', {
      'WWW-Authenticate': 'Bearer error="invalid_token"',
    });
  }
  if (refusal === 'insufficient_scope') {
    throw new OAuthError(
      403,
      'insufficient_scope',
      `The access token lacks the scope ${userinfoResource.scope}.`,
      {
        'WWW-Authenticate': `Bearer error="insufficient_scope", scope="${userinfoResource.scope}"`,
      },
    );
  }
  sendJson(response, 200, {
    sub: user.id,
    email: user.email,
    name: user.name,
    company_id: user.companyId,
    roles: user.roles,
  });
}

/**
 * The reference identity server: the OAuth 2.0 password grant at "connect/token" and the user's claims at
 * "connect/userinfo", over HTTPS, with users from the reference database.
 */
export async function startIdentityServer(options: IdentityServerOptions): Promise<IdentityServer> {
  const { db, storage, clientId, clientSecret } = options;
  if (!clientId || !clientSecret)
    throw new Error('The identity server needs a client id and a client secret');
  if (!storage && !db) throw new Error('The identity server needs a database');
  if (!options.tokens && !db) throw new Error('The identity server needs its tokens or a data folder');
  const host = options.host ?? '127.0.0.1';
  const tokens = options.tokens ?? (await openAccessTokens((db as ReferenceDb).dataDir));
  const users = storage?.users ?? directoryOf(new UserStore(db as ReferenceDb));
  const now = options.now ?? Date.now;
  const throttle = options.throttle ?? new SignInThrottle({ now, store: storage?.throttle });
  const refusals = new RefusalLog({
    first: (reason) => `Token request refused: ${reason}`,
    summary: 'Token requests refused',
    now,
  });
  const context: IdentityContext = { clientId, clientSecret, tokens, users, throttle, refusals };
  const signUpRefusals = new RefusalLog({
    first: (reason) => `Sign-up page: request refused (${reason})`,
    summary: 'Sign-up page: requests refused',
    now,
  });
  const signUp = createSignUpPage({ users, scheme: 'https', throttle, refusals: signUpRefusals });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const path = new URL(request.url ?? '/', 'https://identity.invalid').pathname;
      if (path === TOKEN_PATH) await token(context, request, response);
      else if (path === USERINFO_PATH) await userinfo(context, request, response);
      else if (path === SIGN_UP_PATH) await signUp(request, response);
      else sendJson(response, 404, { error: 'not_found' });
    } catch (e: unknown) {
      if (response.headersSent) {
        response.destroy();
      } else if (e instanceof OAuthError) {
        sendOAuthError(response, e);
      } else {
        log.error('Identity request error: ', e);
        sendJson(response, 500, { error: 'server_error' });
      }
    }
  }

  const server = createServer({ cert: options.tls.cert, key: options.tls.key }, (request, response) => {
    void handle(request, response);
  });
  // a client that fails the handshake (not trusting our CA, say) only costs its own connection
  server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e: unknown) => log.error('Identity server error: ', e));

  const port = (server.address() as AddressInfo).port;
  const authority = formatAuthority(host, port);
  const url = `https://${authority}`;
  log.info(`Identity server listening on ${url}`);

  let closing: Promise<void> | undefined;
  return {
    url,
    authority,
    port,
    verifyAccessToken: tokens.verifyAccessToken,
    close() {
      refusals.flush();
      signUpRefusals.flush();
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
