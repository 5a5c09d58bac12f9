/**
 * Who the page's user is, told by the identity server the page signed in at: its user-info endpoint
 * ("connect/userinfo") answers for the user's access token. Any identity server that speaks it works,
 * the host needs none of its keys, and a user the server no longer accepts is refused. Answers are kept
 * for a short while, so a screen's burst of requests costs one call.
 */
import { createHash } from 'node:crypto';
import type { HttpClient } from '../clients';
import { AppError, errorText, isJsonObject } from '../commons';
import { refusedHttpTarget, type BridgeTargets } from './bridge-targets';

/** The user id (the token's subject) of a token the identity server accepts; null when it refuses it. */
export type UserVerifier = (token: string, identityHost: string) => Promise<string | null>;

/** The identity server could not say: not reached, or an answer that is not a user. */
export class IdentityUnavailableError extends AppError {
  override readonly name = 'IdentityUnavailableError';
  declare readonly code: 'IDENTITY_UNAVAILABLE';
  constructor(message: string) {
    super(message, 'IDENTITY_UNAVAILABLE');
  }
}

export interface UserinfoVerifierOptions {
  readonly http: HttpClient;
  /** Only these identity hosts are asked, as for the bridge. */
  readonly targets: BridgeTargets;
  readonly now?: () => number;
  /** How long an accepted token is believed without asking again. */
  readonly cacheMs?: number;
  /** Most tokens remembered at once; the oldest go first. */
  readonly cacheEntries?: number;
}

const CACHE_MS = 30_000;
const CACHE_ENTRIES = 256;
/** Longest token looked at; anything longer is no token of ours. */
const MAX_TOKEN_LENGTH = 8192;
/** "host:port" and nothing more: no path, query or user part reaches the URL */
const AUTHORITY = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

interface Known {
  readonly userId: string;
  readonly untilMs: number;
}

/** The token's own expiry, when it is a JWT that carries one; trusted only once the server accepted it. */
function expiryOf(token: string): number | undefined {
  const payload = token.split('.')[1];
  if (payload === undefined) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    const exp = isJsonObject(claims) ? claims['exp'] : undefined;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

export function userinfoVerifier(options: UserinfoVerifierOptions): UserVerifier {
  const now = options.now ?? Date.now;
  const cacheMs = options.cacheMs ?? CACHE_MS;
  const cacheEntries = options.cacheEntries ?? CACHE_ENTRIES;
  // keyed by a digest, so the tokens themselves are not kept
  const known = new Map<string, Known>();
  const asking = new Map<string, Promise<string | null>>();

  async function ask(token: string, identityHost: string): Promise<string | null> {
    let reply;
    try {
      reply = await options.http.send({
        method: 'GET',
        url: `https://${identityHost}/connect/userinfo`,
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      });
    } catch (e: unknown) {
      throw new IdentityUnavailableError(
        `The identity server ${identityHost} is not reachable: ${errorText(e)}`,
      );
    }
    if (reply.status === 401 || reply.status === 403) return null;
    if (reply.status !== 200)
      throw new IdentityUnavailableError(`The identity server ${identityHost} answered ${reply.status}`);
    let body: unknown;
    try {
      body = JSON.parse(reply.body);
    } catch {
      body = undefined;
    }
    const sub = isJsonObject(body) ? body['sub'] : undefined;
    if (typeof sub !== 'string' || sub === '')
      throw new IdentityUnavailableError(`The identity server ${identityHost} named no user`);
    return sub;
  }

  return async (token, identityHost) => {
    if (token === '' || token.length > MAX_TOKEN_LENGTH || /\s/.test(token)) return null;
    if (!AUTHORITY.test(identityHost) || refusedHttpTarget(options.targets, `https://${identityHost}/`))
      return null;
    const key = createHash('sha256').update(identityHost).update('\n').update(token).digest('base64url');
    const at = now();
    const hit = known.get(key);
    if (hit !== undefined) {
      if (hit.untilMs > at) return hit.userId;
      known.delete(key);
    }
    let pending = asking.get(key);
    if (pending === undefined) {
      pending = ask(token, identityHost).finally(() => asking.delete(key));
      asking.set(key, pending);
    }
    const userId = await pending;
    if (userId !== null) {
      const untilMs = Math.min(at + cacheMs, expiryOf(token) ?? Infinity);
      known.delete(key);
      known.set(key, { userId, untilMs });
      while (known.size > cacheEntries) known.delete(known.keys().next().value!);
    }
    return userId;
  };
}
