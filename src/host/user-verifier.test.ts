import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../clients';
import { IdentityUnavailableError, userinfoVerifier } from './user-verifier';

const IDENTITY = 'identity.test:8443';
const targets = { http: new Set([IDENTITY]), grpc: new Map() };

/** A JWT-shaped token (unsigned: the fake server below decides) expiring at `exp` seconds. */
function tokenOf(name: string, exp?: number): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'ES256' })}.${part({ sub: name, ...(exp === undefined ? {} : { exp }) })}.sig-${name}`;
}

/** A user-info endpoint that knows the tokens in `known`, counting the calls it gets. */
function fakeIdentity(answer?: (request: HttpRequest) => Promise<HttpResponse>) {
  const calls: HttpRequest[] = [];
  const known = new Map<string, string>();
  const http = {
    send: async (request: HttpRequest): Promise<HttpResponse> => {
      calls.push(request);
      if (answer) return answer(request);
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      const sub = known.get(token);
      return sub === undefined
        ? { status: 401, headers: {}, body: '{"error":"invalid_token"}' }
        : { status: 200, headers: {}, body: JSON.stringify({ sub, email: `${sub}@example.test` }) };
    },
  };
  return { http, calls, known };
}

describe('the user-info verifier', () => {
  it("asks the identity host's user-info for the user once, and again once the answer is old", async () => {
    const identity = fakeIdentity();
    const ada = tokenOf('ada');
    identity.known.set(ada, 'user-ada');
    let clock = 1_000_000;
    const verify = userinfoVerifier({ http: identity.http, targets, now: () => clock, cacheMs: 30_000 });
    // a screen's burst: one call
    expect(await Promise.all([verify(ada, IDENTITY), verify(ada, IDENTITY), verify(ada, IDENTITY)])).toEqual([
      'user-ada',
      'user-ada',
      'user-ada',
    ]);
    expect(identity.calls).toHaveLength(1);
    expect(identity.calls[0]).toMatchObject({
      method: 'GET',
      url: `https://${IDENTITY}/connect/userinfo`,
      headers: { authorization: `Bearer ${ada}` },
    });
    clock += 29_000;
    expect(await verify(ada, IDENTITY)).toBe('user-ada');
    expect(identity.calls).toHaveLength(1);
    // the user was removed meanwhile: the next question after the answer aged tells so
    identity.known.delete(ada);
    clock += 2_000;
    expect(await verify(ada, IDENTITY)).toBeNull();
    expect(identity.calls).toHaveLength(2);
  });

  it('believes an answer no longer than the token lives, and never a refusal', async () => {
    const identity = fakeIdentity();
    let clock = 1_000_000_000;
    const short = tokenOf('short', clock / 1000 + 5);
    identity.known.set(short, 'user-short');
    const verify = userinfoVerifier({ http: identity.http, targets, now: () => clock });
    expect(await verify(short, IDENTITY)).toBe('user-short');
    clock += 6_000;
    identity.known.delete(short);
    expect(await verify(short, IDENTITY)).toBeNull();
    expect(await verify(short, IDENTITY)).toBeNull();
    expect(identity.calls).toHaveLength(3);
  });

  it('remembers a bounded number of tokens, dropping the oldest', async () => {
    const identity = fakeIdentity();
    const tokens = ['a', 'b', 'c'].map((name) => tokenOf(name));
    tokens.forEach((token, i) => identity.known.set(token, `user-${i}`));
    const verify = userinfoVerifier({ http: identity.http, targets, now: () => 0, cacheEntries: 2 });
    for (const token of tokens) await verify(token, IDENTITY);
    await verify(tokens[2], IDENTITY);
    await verify(tokens[1], IDENTITY);
    expect(identity.calls).toHaveLength(3);
    await verify(tokens[0], IDENTITY);
    expect(identity.calls).toHaveLength(4);
  });

  it.each([
    ['an identity host not configured', tokenOf('ada'), 'other.test:8443'],
    ['a host with a path', tokenOf('ada'), `${IDENTITY}/connect/token?`],
    ['a host with a user part', tokenOf('ada'), `x@${IDENTITY}`],
    ['an empty token', '', IDENTITY],
    ['a token with spaces', 'a b', IDENTITY],
    ['a huge token', 'x'.repeat(10_000), IDENTITY],
  ])('refuses %s without asking anyone', async (_name, token, host) => {
    const identity = fakeIdentity();
    identity.known.set(token, 'user-ada');
    const verify = userinfoVerifier({ http: identity.http, targets });
    expect(await verify(token, host)).toBeNull();
    expect(identity.calls).toHaveLength(0);
  });

  it.each([
    ['is not reachable', () => Promise.reject(new Error('connect ECONNREFUSED'))],
    ['fails', async () => ({ status: 500, headers: {}, body: '' })],
    ['names no user', async () => ({ status: 200, headers: {}, body: '{"email":"a@b"}' })],
    ['answers no JSON', async () => ({ status: 200, headers: {}, body: '<html>' })],
  ])('says the identity server cannot tell when it %s, naming no token', async (_name, answer) => {
    const identity = fakeIdentity(answer);
    const token = tokenOf('ada');
    const verify = userinfoVerifier({ http: identity.http, targets });
    const failure = await verify(token, IDENTITY).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(IdentityUnavailableError);
    expect((failure as Error).message).not.toContain('sig-ada');
    // not remembered: the next request asks again
    await verify(token, IDENTITY).catch(() => undefined);
    expect(identity.calls).toHaveLength(2);
  });
});
