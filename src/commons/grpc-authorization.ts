import type { Interceptor } from '@connectrpc/connect';

/** Metadata key of the bearer token; header names are case-insensitive on the wire. */
const AUTHORIZATION_METADATA_KEY = 'Authorization';

/**
 * Puts the signed-in user's bearer token on every unary gRPC call. An existing "Authorization" entry is
 * replaced, every other entry stays, and nothing else about the call changes. The token's content and
 * expiry are not looked at.
 */
export class AuthorizationInterceptor {
  // a hard-private field: a token never shows when the object is logged or serialised
  readonly #token: string;

  constructor(token: string) {
    this.#token = token;
  }

  /** Sets or replaces the entry in plain metadata, for transports that carry a record of headers. */
  apply(metadata: Headers): void {
    metadata.set(AUTHORIZATION_METADATA_KEY, `Bearer ${this.#token}`);
  }

  /** The Connect form, to hand to a transport. Streaming calls pass through untouched. */
  readonly intercept: Interceptor = (next) => (request) => {
    if (!request.stream) this.apply(request.header);
    return next(request);
  };

  /** Leaves the token out: this text may reach a log. */
  toString(): string {
    return 'AuthorizationInterceptor(Bearer ***)';
  }
}
