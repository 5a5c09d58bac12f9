import { createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, calculateJwkThumbprint, exportJWK, jwtVerify } from 'jose';
import { ensureDataDir } from './db';
import { createFileExclusive } from '../commons/secret-files';
import type { ReferenceUser } from './users';

/** Claims of an access token of the reference identity server. */
export interface AccessTokenClaims {
  readonly iss: string;
  readonly sub: string;
  readonly email: string;
  readonly name: string;
  readonly company_id: string;
  readonly roles: readonly string[];
  readonly client_id: string;
  readonly scope: string;
  /** The resource servers the token is meant for. */
  readonly aud: readonly string[];
  readonly iat: number; // seconds since the epoch
  readonly exp: number; // seconds since the epoch
  readonly jti: string;
}

interface AccessTokenOptions {
  /** Milliseconds since the epoch; the real clock unless a test moves it. */
  readonly now?: () => number;
  readonly lifetimeSeconds?: number;
}

interface IssuedToken {
  readonly token: string;
  readonly expiresIn: number; // seconds
}

export const ACCESS_TOKEN_ISSUER = 'tavoro-dare-reference-identity';

/** What a resource server asks of a token: to be meant for it (`audience`) and to carry `scope`. */
export interface TokenResource {
  readonly audience: string;
  readonly scope: string;
}

/** The platform: its engine and its averaged-points service. */
export const engineApi: TokenResource = { audience: 'engine-api', scope: 'engine-api' };
/** The portal's activity and estimation services. */
export const portalApi: TokenResource = { audience: 'portal-api', scope: 'portal-api' };
/** The identity server's own user-info endpoint (OpenID Connect). */
export const userinfoResource: TokenResource = {
  audience: `${ACCESS_TOKEN_ISSUER}/userinfo`,
  scope: 'openid',
};

const resources: readonly TokenResource[] = [engineApi, portalApi, userinfoResource];

/** The audiences of a token granted `scope`: every resource one of its scopes opens. */
function audiencesOf(scope: string): string[] {
  const granted = new Set(scope.split(' '));
  return resources.filter((resource) => granted.has(resource.scope)).map((resource) => resource.audience);
}

/** The parts of a verified token a resource server looks at. */
export interface ResourceClaims {
  readonly sub: string;
  readonly aud?: string | readonly string[];
  readonly scope?: string;
}

/** Why a verified token may not be used at `resource`, or null when it may. */
export function refusalFor(
  claims: ResourceClaims,
  resource: TokenResource,
): 'wrong_audience' | 'insufficient_scope' | null {
  const audiences = typeof claims.aud === 'string' ? [claims.aud] : (claims.aud ?? []);
  if (!audiences.includes(resource.audience)) return 'wrong_audience';
  const scopes = typeof claims.scope === 'string' ? claims.scope.split(' ') : [];
  return scopes.includes(resource.scope) ? null : 'insufficient_scope';
}
const SIGNING_KEY_FILE = 'identity-signing-key.pem';
const ALGORITHM = 'ES256';
const TOKEN_TYPE = 'at+jwt';
const DEFAULT_LIFETIME_SECONDS = 3600;
// processes on one machine share a clock; a little slack covers rounding at second boundaries
const CLOCK_TOLERANCE_SECONDS = 5;

/** Signs and checks access tokens with the ES256 key kept in the data folder. */
export class AccessTokens {
  private constructor(
    private readonly privateKey: KeyObject,
    private readonly publicKey: KeyObject,
    private readonly keyId: string,
    private readonly now: () => number,
    readonly lifetimeSeconds: number,
  ) {}

  static async open(dataDir: string, options: AccessTokenOptions = {}): Promise<AccessTokens> {
    const privateKey = loadSigningKey(dataDir);
    const publicKey = createPublicKey(privateKey);
    const keyId = await calculateJwkThumbprint(await exportJWK(publicKey));
    const lifetime = options.lifetimeSeconds ?? DEFAULT_LIFETIME_SECONDS;
    if (!Number.isSafeInteger(lifetime) || lifetime <= 0)
      throw new Error('Token lifetime must be a positive number');
    return new AccessTokens(privateKey, publicKey, keyId, options.now ?? Date.now, lifetime);
  }

  async issue(user: ReferenceUser, grant: { clientId: string; scope: string }): Promise<IssuedToken> {
    const issuedAt = Math.floor(this.now() / 1000);
    const audiences = audiencesOf(grant.scope);
    const signer = new SignJWT({
      email: user.email,
      name: user.name,
      company_id: user.companyId,
      roles: [...user.roles],
      client_id: grant.clientId,
      scope: grant.scope,
    })
      .setProtectedHeader({ alg: ALGORITHM, typ: TOKEN_TYPE, kid: this.keyId })
      .setIssuer(ACCESS_TOKEN_ISSUER)
      .setSubject(user.id)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.lifetimeSeconds)
      .setJti(randomUUID());
    if (audiences.length > 0) signer.setAudience(audiences);
    const token = await signer.sign(this.privateKey);
    return { token, expiresIn: this.lifetimeSeconds };
  }

  /** The claims of a token this server signed that has not expired; null for anything else. */
  verifyAccessToken = async (token: string): Promise<AccessTokenClaims | null> => {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        algorithms: [ALGORITHM],
        issuer: ACCESS_TOKEN_ISSUER,
        typ: TOKEN_TYPE,
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        currentDate: new Date(this.now()),
      });
      const { sub, email, name, company_id, roles, client_id, scope, iat, exp, jti, iss, aud } = payload;
      const texts = [sub, email, name, company_id, client_id, scope, jti, iss];
      if (!texts.every((value) => typeof value === 'string')) return null;
      if (!Array.isArray(roles) || !roles.every((role) => typeof role === 'string')) return null;
      const audiences = aud === undefined ? [] : typeof aud === 'string' ? [aud] : aud;
      if (!Array.isArray(audiences) || !audiences.every((a) => typeof a === 'string')) return null;
      return {
        iss: iss as string,
        sub: sub as string,
        email: email as string,
        name: name as string,
        company_id: company_id as string,
        roles: roles as string[],
        client_id: client_id as string,
        scope: scope as string,
        aud: audiences,
        iat: iat as number,
        exp: exp as number,
        jti: jti as string,
      };
    } catch {
      return null;
    }
  };
}

/** Opens the token signer and verifier of a data folder, making its key at first use. */
export function openAccessTokens(dataDir: string, options?: AccessTokenOptions): Promise<AccessTokens> {
  return AccessTokens.open(dataDir, options);
}

function loadSigningKey(dataDir: string): KeyObject {
  ensureDataDir(dataDir);
  const path = join(dataDir, SIGNING_KEY_FILE);
  if (!existsSync(path)) {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    // a concurrent first start may have won the race: then its key is the one
    createFileExclusive(path, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, true);
  }
  const key = createPrivateKey(readFileSync(path, 'utf8'));
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`The signing key in ${path} is not a P-256 key`);
  }
  return key;
}
