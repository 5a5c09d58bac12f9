import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, decodeJwt, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { log, type LogEntry, type LogSink } from '../commons';
import { ACCESS_TOKEN_ISSUER, openAccessTokens } from './access-tokens';
import { ensureCertificates } from './ca';
import type { TlsMaterial } from './ca';
import { openReferenceDb } from './db';
import type { ReferenceDb } from './db';
import { startIdentityServer } from './identity-server';
import { SignInThrottle } from './sign-in-throttle';
import type { IdentityServer } from './identity-server';
import { sqliteStorage } from './sqlite-storage';
import type { ReferenceStorage } from './storage';
import { formHeaders, httpsRequest, tokenForm } from './testing/https-request';
import { storageAdapters } from './testing/storage-adapters';
import { UserStore, ensureDemoUser } from './users';

const HOST = '127.0.0.64';
const clientId = 'mobile';
const clientSecret = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567ABCDEFGHIJKLMNOPQRSTUVWX';

let dataDir: string;
let db: ReferenceDb;
let tls: TlsMaterial;
let server: IdentityServer;
let demoPassword: string;
const entries: LogEntry[] = [];
const secrets: string[] = [clientSecret];
let previousSinks: LogSink[];

async function start(): Promise<void> {
  db = openReferenceDb(dataDir);
  tls = await ensureCertificates(dataDir, [HOST]);
  server = await startIdentityServer({ db, tls, host: HOST, port: 0, clientId, clientSecret });
}

async function stop(): Promise<void> {
  await server.close();
  db.close();
}

function requestToken(username: string, password: string, client = { clientId, clientSecret }) {
  return httpsRequest(`${server.url}/connect/token`, {
    ca: tls.ca,
    method: 'POST',
    headers: formHeaders,
    body: tokenForm({ username, password, ...client }),
  });
}

async function tokenFor(username: string, password: string): Promise<string> {
  const reply = await requestToken(username, password);
  expect(reply.status).toBe(200);
  const token = (JSON.parse(reply.body) as { access_token: string }).access_token;
  secrets.push(token);
  return token;
}

function userinfo(token: string) {
  return httpsRequest(`${server.url}/connect/userinfo`, {
    ca: tls.ca,
    headers: { authorization: `Bearer ${token}` },
  });
}

beforeAll(async () => {
  previousSinks = log.setSinks([(entry) => entries.push(entry)]);
  dataDir = mkdtempSync(join(tmpdir(), 'identity-'));
  await start();
  const demo = await ensureDemoUser(db);
  expect(demo.created).toBe(true);
  if (demo.created) demoPassword = demo.password;
  secrets.push(demoPassword);
});

afterAll(async () => {
  await stop();
  log.setSinks(previousSinks);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('token endpoint', () => {
  test('grants a signed token carrying the claims the client reads', async () => {
    const reply = await requestToken('Demo@Example.com', demoPassword);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    const body = JSON.parse(reply.body) as Record<string, unknown>;
    expect(body).toMatchObject({ token_type: 'Bearer', scope: 'engine-api portal-api email openid profile' });
    const token = body.access_token as string;
    secrets.push(token);

    const claims = decodeJwt(token);
    expect(claims).toMatchObject({
      email: 'demo@example.com',
      name: 'Demo User',
      roles: ['user'],
      iss: ACCESS_TOKEN_ISSUER,
    });
    expect(typeof claims.sub).toBe('string');
    expect(typeof claims.company_id).toBe('string');
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    expect(await server.verifyAccessToken(token)).toMatchObject({
      sub: claims.sub,
      company_id: claims.company_id,
    });
  });

  test('refuses a wrong or unknown user with 400 invalid_grant', async () => {
    for (const [username, password] of [
      ['demo@example.com', 'not-the-password'],
      ['nobody@example.com', demoPassword],
    ]) {
      const reply = await requestToken(username, password);
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.body)).toMatchObject({ error: 'invalid_grant' });
    }
  });

  test.each([
    ['a wrong secret', { clientId, clientSecret: clientSecret.replace('A', 'B') }],
    ['a wrong client id', { clientId: 'web', clientSecret }],
    ['an empty secret', { clientId, clientSecret: '' }],
  ])('refuses %s with 401 invalid_client before looking at the user', async (_, client) => {
    const reply = await requestToken('demo@example.com', demoPassword, client);
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body)).toMatchObject({ error: 'invalid_client' });
  });

  const validForm = () =>
    tokenForm({ username: 'demo@example.com', password: demoPassword, clientId, clientSecret });
  test.each([
    [
      'another grant type',
      () => validForm().replace('grant_type=password', 'grant_type=client_credentials'),
      formHeaders,
      400,
      'unsupported_grant_type',
    ],
    [
      'an unknown scope',
      () => validForm().replace('scope=engine-api', 'scope=admin-api'),
      formHeaders,
      400,
      'invalid_scope',
    ],
    [
      'a repeated parameter',
      () => `${validForm()}&username=other%40example.com`,
      formHeaders,
      400,
      'invalid_request',
    ],
    [
      'a JSON body',
      () => JSON.stringify({ username: 'demo@example.com' }),
      { 'Content-Type': 'application/json' },
      400,
      'invalid_request',
    ],
    [
      'a body over 16 KiB',
      () => `${validForm()}&padding=${'x'.repeat(20_000)}`,
      formHeaders,
      413,
      'invalid_request',
    ],
  ])('answers %s with an OAuth error', async (_, body, headers, status, error) => {
    const reply = await httpsRequest(`${server.url}/connect/token`, {
      ca: tls.ca,
      method: 'POST',
      headers,
      body: body(),
    });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toMatchObject({ error });
  });

  test('accepts client credentials in a basic-authentication header', async () => {
    const form = new URLSearchParams({
      grant_type: 'password',
      username: 'demo@example.com',
      password: demoPassword,
    });
    const reply = await httpsRequest(`${server.url}/connect/token`, {
      ca: tls.ca,
      method: 'POST',
      headers: {
        ...formHeaders,
        Authorization: `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`,
      },
      body: form.toString(),
    });
    expect(reply.status).toBe(200);
    secrets.push((JSON.parse(reply.body) as { access_token: string }).access_token);
  });

  test('refuses a client that does not trust the local CA', async () => {
    const other = await ensureCertificates(join(dataDir, 'other'));
    await expect(requestTokenWithCa(other.ca)).rejects.toThrow(/certificate/i);
  });
});

function requestTokenWithCa(ca: string) {
  return httpsRequest(`${server.url}/connect/token`, { ca, method: 'POST', headers: formHeaders, body: '' });
}

describe('userinfo endpoint', () => {
  test('answers 200 with the user claims for a token it issued', async () => {
    const token = await tokenFor('demo@example.com', demoPassword);
    const reply = await userinfo(token);
    expect(reply.status).toBe(200);
    const claims = decodeJwt(token);
    expect(JSON.parse(reply.body)).toEqual({
      sub: claims.sub,
      email: 'demo@example.com',
      name: 'Demo User',
      company_id: claims.company_id,
      roles: ['user'],
    });
  });

  test('answers 401 for expired, forged, malformed and missing tokens', async () => {
    const demo = new UserStore(db).findByEmail('demo@example.com')!;
    const past = await openAccessTokens(dataDir, { now: () => Date.now() - 2 * 3600 * 1000 });
    const expired = (await past.issue(demo, { clientId, scope: 'openid' })).token;
    secrets.push(expired);

    const genuine = decodeJwt(await tokenFor('demo@example.com', demoPassword));
    const { privateKey: strangerKey } = await generateKeyPair('ES256');
    const forged = await new SignJWT({ ...genuine })
      .setProtectedHeader({ alg: 'ES256', typ: 'at+jwt' })
      .sign(strangerKey);
    const unsigned = `${Buffer.from('{"alg":"none","typ":"at+jwt"}').toString('base64url')}.${Buffer.from(JSON.stringify(genuine)).toString('base64url')}.`;

    for (const token of [expired, forged, unsigned, 'not.a.token', 'garbage']) {
      const reply = await userinfo(token);
      expect(reply.status, token).toBe(401);
      expect(reply.headers['www-authenticate']).toContain('Bearer');
      expect(await server.verifyAccessToken(token)).toBeNull();
    }
    const missing = await httpsRequest(`${server.url}/connect/userinfo`, { ca: tls.ca });
    expect(missing.status).toBe(401);
  });

  test('answers 401 for a token not meant for user info', async () => {
    const demo = new UserStore(db).findByEmail('demo@example.com')!;
    const tokens = await openAccessTokens(dataDir);
    const platformOnly = (await tokens.issue(demo, { clientId, scope: 'engine-api portal-api' })).token;
    secrets.push(platformOnly);
    expect(await server.verifyAccessToken(platformOnly)).toMatchObject({ sub: demo.id });
    const reply = await userinfo(platformOnly);
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body)).toMatchObject({ error: 'invalid_token' });
  });

  test('answers 401 once the token holder has been removed', async () => {
    const users = new UserStore(db);
    const password = randomBytes(12).toString('hex');
    secrets.push(password);
    const user = await users.add({ email: 'leaver@example.com', name: 'Leaver', password });
    const token = await tokenFor('leaver@example.com', password);
    expect((await userinfo(token)).status).toBe(200);
    db.sqlite.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    expect((await userinfo(token)).status).toBe(401);
  });
});

const adapters = storageAdapters();

describe.each(adapters)('password guessing on $name', (adapter) => {
  test('is answered 429 with Retry-After after a few wrong passwords; the right one goes through later', async () => {
    const clock = { now: Date.now() };
    // beside PostgreSQL, two identity replicas take turns: the counters are the database's
    const storages: ReferenceStorage[] =
      adapter.name === 'sqlite' ? [sqliteStorage(db)] : [await adapter.open(), await adapter.openAgain()];
    const password = randomBytes(12).toString('hex');
    secrets.push(password);
    await storages[0].users.add({ email: 'guess@example.com', name: 'Guess', password });
    const tokens = await openAccessTokens(dataDir);
    const replicas = await Promise.all(
      storages.map((storage) =>
        startIdentityServer({
          storage,
          tokens,
          tls,
          host: HOST,
          port: 0,
          clientId,
          clientSecret,
          throttle: new SignInThrottle({ now: () => clock.now, store: storage.throttle }),
        }),
      ),
    );
    let turn = 0;
    const ask = (password: string) =>
      httpsRequest(`${replicas[turn++ % replicas.length].url}/connect/token`, {
        ca: tls.ca,
        method: 'POST',
        headers: formHeaders,
        body: tokenForm({ username: 'guess@example.com', password, clientId, clientSecret }),
      });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) statuses.push((await ask(`wrong-${i}`)).status);
      expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);
      const held = await ask(password);
      expect(held.status).toBe(429);
      expect(held.headers['retry-after']).toBe('1');
      expect(JSON.parse(held.body)).toMatchObject({ error: 'slow_down' });
      clock.now += 1000;
      const reply = await ask(password);
      expect(reply.status).toBe(200);
      secrets.push((JSON.parse(reply.body) as { access_token: string }).access_token);
      expect((await ask('wrong-again')).status).toBe(400);
    } finally {
      await Promise.all(replicas.map((replica) => replica.close()));
    }
  });
});

describe('right passwords at the same time', () => {
  test('fifty users signing in at once from one address, and twenty sign-ins of one user, all get tokens', async () => {
    const users = new UserStore(db);
    const crowd = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const password = randomBytes(12).toString('hex');
        secrets.push(password);
        const email = `crowd${i}@example.com`;
        await users.add({ email, name: `Crowd ${i}`, password });
        return { email, password };
      }),
    );
    const replies = await Promise.all([
      ...crowd.map(({ email, password }) => requestToken(email, password)),
      ...Array.from({ length: 20 }, () => requestToken('demo@example.com', demoPassword)),
    ]);
    for (const reply of replies) {
      if (reply.status === 200)
        secrets.push((JSON.parse(reply.body) as { access_token: string }).access_token);
    }
    expect(replies.map((reply) => reply.status)).toEqual(Array<number>(70).fill(200));
  }, 60_000);
});

describe('refused sign-ins in the log', () => {
  test('a flood writes the first refusal of each kind, then a line of counts each minute', async () => {
    const clock = { now: Date.now() };
    const guarded = await startIdentityServer({
      db,
      tls,
      host: HOST,
      port: 0,
      clientId,
      clientSecret,
      now: () => clock.now,
    });
    const ask = (password: string, secret = clientSecret) =>
      httpsRequest(`${guarded.url}/connect/token`, {
        ca: tls.ca,
        method: 'POST',
        headers: formHeaders,
        body: tokenForm({ username: 'demo@example.com', password, clientId, clientSecret: secret }),
      });
    const from = entries.length;
    const written = () =>
      entries
        .slice(from)
        .map((entry) => entry.message)
        .filter((message) => message.startsWith('Token request'));
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 30; i++) statuses.push((await ask(`wrong-${i}`)).status);
      for (let i = 0; i < 3; i++) statuses.push((await ask('wrong', 'not-the-secret')).status);
      expect(statuses).toEqual([
        ...Array<number>(5).fill(400),
        ...Array<number>(25).fill(429),
        ...Array<number>(3).fill(401),
      ]);
      expect(written()).toEqual([
        'Token request refused: invalid_grant',
        'Token request refused: too many failed sign-ins',
        'Token request refused: invalid_client',
      ]);

      clock.now += 60_000;
      expect((await ask('wrong-later')).status).toBe(400);
      expect((await ask('wrong-again')).status).toBe(429);
      expect(written().slice(3)).toEqual([
        'Token requests refused: 30 more in 60 s (invalid_grant 4, too many failed sign-ins 24, invalid_client 2), from 1 address',
        'Token request refused: invalid_grant',
        'Token request refused: too many failed sign-ins',
      ]);
      expect((await ask('wrong-once-more')).status).toBe(429);
    } finally {
      await guarded.close();
    }
    // what was still being counted is written when the server stops
    expect(written().slice(6)).toEqual([
      'Token requests refused: 1 more in 1 s (too many failed sign-ins 1), from 1 address',
    ]);
  }, 60_000);
});

describe('restart on the same data folder', () => {
  test('keeps the demo user, the certificates and the signing key', async () => {
    const token = await tokenFor('demo@example.com', demoPassword);
    const certificate = tls.cert;
    await stop();

    await start();
    expect(tls.generated).toEqual({ ca: false, server: false });
    expect(tls.cert).toBe(certificate);
    expect(await ensureDemoUser(db)).toEqual({ created: false, email: 'demo@example.com' });

    expect((await userinfo(token)).status).toBe(200);
    expect((await requestToken('demo@example.com', demoPassword)).status).toBe(200);
  });
});

describe('logs', () => {
  test('hold no password, token or client secret', () => {
    expect(entries.length).toBeGreaterThan(0);
    for (const { message } of entries) {
      // the logger masks registered secrets; a masked value would still mean something tried to log one
      expect(message).not.toContain('***');
      for (const secret of secrets) expect(message).not.toContain(secret);
    }
  });
});
