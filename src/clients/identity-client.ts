import { isJsonObject, recordEquals, type IdentityEnvironment, type JsonObject } from '../commons';
import { DataTypeError, FormatError } from './errors';
import { resolveHttpClient, type HttpClient } from './http-client';

/** The scope every token request asks for. */
export const TOKEN_SCOPE = 'engine-api portal-api email openid profile';

export class AuthorizationRequest {
  constructor(
    readonly username: string, // the e-mail address as typed
    readonly password: string,
  ) {}

  equals(other: unknown): boolean {
    return recordEquals(this, other, AuthorizationRequest);
  }

  /** Leaves the password out: this text may reach a log. */
  toString(): string {
    return `AuthorizationRequest(${this.username})`;
  }
}

interface AuthorizationResponseInit {
  readonly email: string;
  readonly companyId: string;
  readonly sub: string;
  readonly roles: readonly string[];
  readonly name: string;
  readonly accessToken: string;
  readonly statusCode?: number;
}

/** The signed-in user's identity read from the access token, or the status of a refused token request. */
export class AuthorizationResponse {
  readonly email: string;
  readonly companyId: string;
  readonly sub: string; // the user's identifier
  readonly roles: readonly string[];
  readonly name: string;
  readonly accessToken: string;
  readonly statusCode: number | undefined; // present exactly on failure

  constructor(init: AuthorizationResponseInit) {
    this.email = init.email;
    this.companyId = init.companyId;
    this.sub = init.sub;
    this.roles = init.roles;
    this.name = init.name;
    this.accessToken = init.accessToken;
    this.statusCode = init.statusCode;
  }

  static fail(statusCode: number): AuthorizationResponse {
    return new AuthorizationResponse({
      email: '',
      companyId: '',
      sub: '',
      roles: [],
      name: '',
      accessToken: '',
      statusCode,
    });
  }

  get isFailure(): boolean {
    return this.statusCode !== undefined;
  }

  equals(other: unknown): boolean {
    return recordEquals(this, other, AuthorizationResponse);
  }

  /** Leaves the token out: this text may reach a log. */
  toString(): string {
    return this.isFailure
      ? `AuthorizationResponse(status ${this.statusCode})`
      : `AuthorizationResponse(${this.email}, sub ${this.sub}, roles [${this.roles.join(', ')}])`;
  }
}

export interface IdentityClientOptions {
  /** The HTTP adapter; the process's configured default when left out. */
  readonly httpClient?: HttpClient;
}

/**
 * The application's link to the identity server: the password grant and the user-info check. It keeps
 * no state between operations; make one per operation. It catches nothing: `SocketError`,
 * `FormatError` and `DataTypeError` (and any other failure) reach the caller.
 */
export class IdentityClient {
  private readonly http: HttpClient;

  constructor(
    readonly environment: Pick<IdentityEnvironment, 'uri' | 'clientId' | 'clientSecret'>,
    options: IdentityClientOptions = {},
  ) {
    this.http = resolveHttpClient(options.httpClient);
  }

  /** Exchanges e-mail and password for a token and reads the user from it; a refusal is a failure form. */
  async authorize(request: AuthorizationRequest): Promise<AuthorizationResponse> {
    const response = await this._getToken(request);
    // The body of a refused reply is not read.
    if (response.status !== 200) return AuthorizationResponse.fail(response.status);
    if (response.invalidUtf8) throw new FormatError('Token reply is not UTF-8');
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      // The parser's message quotes the body, which may hold the token: leave it out.
      throw new FormatError('Token reply is not JSON');
    }
    if (!isJsonObject(json)) throw new DataTypeError('Token reply is not a JSON object');
    const token = json['access_token'];
    if (typeof token !== 'string') throw new DataTypeError('Token reply has no text "access_token"');
    return toAuthorizationResponse(token);
  }

  /** True exactly when the server answers the user-info request for this token with 200. */
  async validate(token: string): Promise<boolean> {
    const response = await this._getUserInfo(token);
    return response.status === 200;
  }

  private _getToken(request: AuthorizationRequest) {
    const form = new URLSearchParams();
    form.append('username', request.username);
    form.append('password', request.password);
    form.append('grant_type', 'password');
    form.append('client_id', this.environment.clientId);
    form.append('client_secret', this.environment.clientSecret);
    form.append('scope', TOKEN_SCOPE);
    return this.http.send({
      method: 'POST',
      url: this.url('connect/token'),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: form.toString(),
    });
  }

  private _getUserInfo(token: string) {
    return this.http.send({
      method: 'GET',
      url: this.url('connect/userinfo'),
      headers: { authorization: `Bearer ${token}` },
    });
  }

  private url(path: string): string {
    return `https://${this.environment.uri}/${path}`;
  }
}

/**
 * The success form of `AuthorizationResponse` from a token's claims. The payload is decoded, not
 * verified: whether a token is good is the server's decision.
 */
export function toAuthorizationResponse(token: string): AuthorizationResponse {
  const claims = decodeTokenPayload(token);
  const rolesClaim = claims['roles'];
  let roles: string[];
  if (Array.isArray(rolesClaim)) roles = rolesClaim.map(jsonText);
  else if (typeof rolesClaim === 'string') roles = [rolesClaim];
  else throw new DataTypeError('Token claim "roles" is missing or not a text or list');
  return new AuthorizationResponse({
    email: textClaim(claims, 'email'),
    companyId: textClaim(claims, 'company_id'),
    sub: textClaim(claims, 'sub'),
    roles,
    name: textClaim(claims, 'name'),
    accessToken: token,
  });
}

/** The JSON object in a JWT's middle part. */
function decodeTokenPayload(token: string): JsonObject {
  const parts = token.split('.');
  if (parts.length !== 3) throw new FormatError('Invalid token');
  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64UrlDecode(parts[1])));
  } catch {
    throw new FormatError('Invalid payload');
  }
  if (!isJsonObject(payload)) throw new FormatError('Invalid payload');
  return payload;
}

function base64UrlDecode(text: string): Uint8Array {
  let base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  if (base64.length % 4 === 1) throw new Error('bad base64url length');
  while (base64.length % 4 !== 0) base64 += '=';
  // atob accepts some inputs the alphabet excludes (whitespace): refuse them first.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new Error('bad base64url character');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function textClaim(claims: JsonObject, key: string): string {
  const value = claims[key];
  if (typeof value !== 'string') throw new DataTypeError(`Token claim "${key}" is missing or not a text`);
  return value;
}

// The text form of a JSON value inside the roles list: texts as they are, others as written in JSON.
function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}
