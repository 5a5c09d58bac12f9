/*
 * Helpers for tests that talk to the reference servers: one sends a single HTTPS request and
 * gathers the whole reply, the others supply the body and header of a form post. A reply with an
 * error status still resolves, so tests check `status` themselves; only a failed connection or
 * transfer rejects.
 */
import { request } from 'node:https';

export interface HttpsReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** One HTTPS request trusting only `ca`, for tests of the reference servers. */
export function httpsRequest(
  url: string,
  options: { ca: string; method?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<HttpsReply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so none stays pooled when a test
    // closes its server.
    const outgoing = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, ca: options.ca, agent: false },
      (incoming) => {
        // Joined before decoding, since a multi-byte character may be split between two chunks.
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** The token request exactly as the application's identity client sends it. */
export function tokenForm(fields: {
  username: string;
  password: string;
  clientId: string;
  clientSecret: string;
}): string {
  // Pairs in an array fix the field order.
  return new URLSearchParams([
    ['username', fields.username],
    ['password', fields.password],
    ['grant_type', 'password'],
    ['client_id', fields.clientId],
    ['client_secret', fields.clientSecret],
    ['scope', 'engine-api portal-api email openid profile'],
  ]).toString();
}

export const formHeaders = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };
