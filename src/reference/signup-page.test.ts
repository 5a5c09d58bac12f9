import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { log, type LogEntry, type LogSink } from '../commons';
import { ensureCertificates } from './ca';
import type { TlsMaterial } from './ca';
import { openReferenceDb } from './db';
import type { ReferenceDb } from './db';
import { startIdentityServer } from './identity-server';
import type { IdentityServer } from './identity-server';
import { SignInThrottle, signUpThrottle } from './sign-in-throttle';
import { SIGN_UP_PATH, pageLanguage } from './signup-page';
import { formHeaders, httpsRequest, tokenForm } from './testing/https-request';
import type { HttpsReply } from './testing/https-request';
import { UserStore } from './users';

const HOST = '127.0.0.6';
const clientId = 'mobile';
const clientSecret = 'QRSTUVWXYZ234567ABCDEFGHIJKLMNOPQRSTUVWXABCDEFGHIJKLMNOP';

let dataDir: string;
let db: ReferenceDb;
let tls: TlsMaterial;
let server: IdentityServer;
const entries: LogEntry[] = [];
let previousSinks: LogSink[];

beforeAll(async () => {
  previousSinks = log.setSinks([(entry) => entries.push(entry)]);
  dataDir = mkdtempSync(join(tmpdir(), 'signup-'));
  db = openReferenceDb(dataDir);
  tls = await ensureCertificates(dataDir, [HOST]);
  server = await startIdentityServer({ db, tls, host: HOST, port: 0, clientId, clientSecret });
});

afterAll(async () => {
  await server.close();
  db.close();
  log.setSinks(previousSinks);
  rmSync(dataDir, { recursive: true, force: true });
});

const pageUrl = (to = server) => `${to.url}${SIGN_UP_PATH}`;

/** Opens the form as a browser does: the page and the cookie that goes with its token. */
async function openForm(
  language = 'en-US',
  to = server,
): Promise<{ token: string; cookie: string; reply: HttpsReply }> {
  const reply = await httpsRequest(pageUrl(to), { ca: tls.ca, headers: { 'accept-language': language } });
  expect(reply.status).toBe(200);
  const token = /name="form_token" value="([^"]+)"/.exec(reply.body)?.[1];
  const setCookie = String(reply.headers['set-cookie'] ?? '');
  expect(token).toBeDefined();
  return { token: token!, cookie: setCookie.split(';')[0], reply };
}

interface Submission {
  readonly email: string;
  readonly password: string;
  readonly repeat: string;
  readonly origin?: string | null;
  readonly token?: string;
  readonly cookie?: string;
  readonly language?: string;
}

async function submit(fields: Submission, to = server): Promise<HttpsReply> {
  const form = await openForm(fields.language, to);
  const headers: Record<string, string> = {
    ...formHeaders,
    cookie: fields.cookie ?? form.cookie,
    'accept-language': fields.language ?? 'en-US',
  };
  const origin = fields.origin === undefined ? to.url : fields.origin;
  if (origin !== null) headers.origin = origin;
  const body = new URLSearchParams({
    form_token: fields.token ?? form.token,
    email: fields.email,
    password: fields.password,
    repeat: fields.repeat,
  }).toString();
  return httpsRequest(pageUrl(to), { ca: tls.ca, method: 'POST', headers, body });
}

function signIn(username: string, password: string) {
  return httpsRequest(`${server.url}/connect/token`, {
    ca: tls.ca,
    method: 'POST',
    headers: formHeaders,
    body: tokenForm({ username, password, clientId, clientSecret }),
  });
}

describe('sign-up page', () => {
  test('serves a form for e-mail and the password twice, with a form token kept in a strict cookie', async () => {
    const { reply } = await openForm();
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['content-security-policy']).toContain("form-action 'self'");
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(String(reply.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict; Secure/);
    for (const name of ['email', 'password', 'repeat']) expect(reply.body).toContain(`name="${name}"`);
    expect(reply.body).toContain('<label for="repeat">Repeat the password</label>');
  });

  test('lets a browser send its origin with the form: a no-referrer policy would make it send "null"', async () => {
    const { reply } = await openForm();
    expect(reply.headers['referrer-policy']).toBe('same-origin');
  });

  test('creates an account stored like every other user, which then signs in', async () => {
    const password = 'correct horse battery';
    const reply = await submit({ email: ' New.User@Example.org ', password, repeat: password });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('Your account is ready');
    expect(reply.body).toContain('new.user@example.org');
    const stored = new UserStore(db).findByEmail('new.user@example.org');
    expect(stored).toMatchObject({ name: 'New.User', roles: ['user'] });
    const row = db.sqlite
      .prepare('SELECT password_hash FROM users WHERE email = ?')
      .get('new.user@example.org');
    expect((row as { password_hash: string }).password_hash).toMatch(/^scrypt\$/);
    const token = await signIn('new.user@example.org', password);
    expect(token.status).toBe(200);
    expect(entries.some((e) => JSON.stringify(e).includes(password))).toBe(false);
  });

  test('says clearly when the e-mail address is taken, and keeps the stored account', async () => {
    const first = await submit({
      email: 'taken@example.org',
      password: 'first-password',
      repeat: 'first-password',
    });
    expect(first.status).toBe(200);
    const again = await submit({
      email: 'Taken@example.org',
      password: 'other-password',
      repeat: 'other-password',
    });
    expect(again.status).toBe(409);
    expect(again.body).toContain('An account with this e-mail address already exists.');
    expect((await signIn('taken@example.org', 'first-password')).status).toBe(200);
    expect((await signIn('taken@example.org', 'other-password')).status).toBe(400);
  });

  test.each([
    ['an empty e-mail', '', 'password1', 'password1', 'Enter your e-mail address'],
    ['no e-mail address', 'someone', 'password1', 'password1', 'This is not an e-mail address'],
    ['an empty password', 'a@example.org', '', 'x', 'Enter a password'],
    ['a password of 7 characters', 'a@example.org', 'seven77', 'seven77', 'at least 8 characters'],
    ['a repeat in another letter case', 'a@example.org', 'Password1', 'password1', 'The passwords differ'],
    ['an empty repeat with an empty password', 'a@example.org', '', '', 'Repeat the password</p>'],
  ])(
    'refuses %s with the registration screen rule and stores nothing',
    async (_n, email, password, repeat, text) => {
      const reply = await submit({ email, password, repeat });
      expect(reply.status).toBe(400);
      expect(reply.body).toContain(text);
      expect(new UserStore(db).findByEmail('a@example.org')).toBeUndefined();
    },
  );

  test.each([
    ['eight spaces', ' '.repeat(8), 'en-US', 'The password may not be only spaces'],
    ['eight NULs', '\0'.repeat(8), 'en-US', 'The password may not contain control characters'],
    ['a tab among letters', 'pass\tword1', 'en-US', 'The password may not contain control characters'],
    ['"password"', 'password', 'en-US', 'This password is too common. Choose another one'],
    ['"12345678"', '12345678', 'en-US', 'This password is too common. Choose another one'],
    ['"Password1" in other letter case', 'PassWord1', 'en-US', 'This password is too common'],
    ['one letter eight times', 'zzzzzzzz', 'en-US', 'This password is too common'],
    ['the e-mail address itself', 'Weak@Example.org', 'en-US', 'The password may not be your e-mail address'],
    ['"password", in Russian', 'password', 'ru', 'Этот пароль слишком распространён. Выберите другой'],
  ])('refuses %s as a password and stores nothing', async (_n, password, language, text) => {
    const reply = await submit({ email: 'weak@example.org', password, repeat: password, language });
    expect(reply.status).toBe(400);
    expect(reply.body).toContain(`<p class="error" id="password-error">${text}`);
    expect(new UserStore(db).findByEmail('weak@example.org')).toBeUndefined();
  });

  test('a password of 8 characters passes', async () => {
    const reply = await submit({ email: 'eight@example.org', password: 'eight888', repeat: 'eight888' });
    expect(reply.status).toBe(200);
  });

  test('escapes what it shows back', async () => {
    const reply = await submit({ email: '"><script>x()</script>', password: '', repeat: '' });
    expect(reply.status).toBe(400);
    expect(reply.body).not.toContain('<script>');
    expect(reply.body).toContain('&#34;&#62;&#60;script&#62;');
  });

  test.each([
    ['another origin', { origin: 'https://evil.example' }, 403],
    ['no origin', { origin: null }, 403],
    ['a token that is not the cookie', { token: 'forged-token-value' }, 403],
    ['no cookie', { cookie: 'other=1' }, 403],
  ] as const)('refuses a form from %s and stores nothing', async (_n, change, status) => {
    const reply = await submit({
      email: 'csrf@example.org',
      password: 'password1',
      repeat: 'password1',
      ...change,
    });
    expect(reply.status).toBe(status);
    expect(new UserStore(db).findByEmail('csrf@example.org')).toBeUndefined();
  });

  test('refuses a body over 8 KiB with 413 and a body that is not a form with 415', async () => {
    const { token, cookie } = await openForm();
    const headers = { ...formHeaders, cookie, origin: server.url };
    const large = `form_token=${token}&email=big%40example.org&password=${'p'.repeat(9000)}`;
    const tooLarge = await httpsRequest(pageUrl(), { ca: tls.ca, method: 'POST', headers, body: large });
    expect(tooLarge.status).toBe(413);
    const json = await httpsRequest(pageUrl(), {
      ca: tls.ca,
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(json.status).toBe(415);
    expect(new UserStore(db).findByEmail('big@example.org')).toBeUndefined();
  });

  test('a form opened in two tabs answers from either with its own validation, each token taken once', async () => {
    const cookieOf = (reply: HttpsReply) => String(reply.headers['set-cookie'] ?? '').split(';')[0];
    const tokenOf = (reply: HttpsReply) => /name="form_token" value="([^"]+)"/.exec(reply.body)![1];
    const open = (cookie: string) =>
      httpsRequest(pageUrl(), { ca: tls.ca, headers: cookie ? { cookie } : {} });
    const post = (cookie: string, token: string, password: string) =>
      httpsRequest(pageUrl(), {
        ca: tls.ca,
        method: 'POST',
        headers: { ...formHeaders, cookie, origin: server.url },
        body: new URLSearchParams({
          form_token: token,
          email: 'tabs@example.org',
          password,
          repeat: password,
        }).toString(),
      });
    const first = await open('');
    const second = await open(cookieOf(first));
    let cookie = cookieOf(second);

    const short = await post(cookie, tokenOf(first), 'short');
    expect(short.status).toBe(400);
    expect(short.body).toContain('The password must have at least 8 characters');
    expect(short.body).not.toContain('The form has expired');
    cookie = cookieOf(short);
    // the first tab's token is spent; the second tab's and the answer's new one still hold
    expect((await post(cookie, tokenOf(first), 'short')).body).toContain('The form has expired');
    const created = await post(cookie, tokenOf(second), 'tabs-password');
    expect(created.status).toBe(200);
    expect(new UserStore(db).findByEmail('tabs@example.org')).toBeDefined();
    expect(cookieOf(created).split('=')[1]!.split('.')).toEqual([tokenOf(short)]);
  });

  test('holds the tokens of the last eight forms opened: a ninth drops the oldest', async () => {
    const cookieOf = (reply: HttpsReply) => String(reply.headers['set-cookie'] ?? '').split(';')[0];
    const tokens: string[] = [];
    let cookie = '';
    for (let i = 0; i < 9; i++) {
      const reply = await httpsRequest(pageUrl(), { ca: tls.ca, headers: cookie ? { cookie } : {} });
      tokens.push(/name="form_token" value="([^"]+)"/.exec(reply.body)![1]);
      cookie = cookieOf(reply);
    }
    expect(cookie.split('=')[1]!.split('.')).toEqual(tokens.slice(1));
    const post = (token: string) =>
      httpsRequest(pageUrl(), {
        ca: tls.ca,
        method: 'POST',
        headers: { ...formHeaders, cookie, origin: server.url },
        body: new URLSearchParams({
          form_token: token,
          email: 'eight@example.org',
          password: '',
          repeat: '',
        }).toString(),
      });
    expect((await post(tokens[0]!)).status).toBe(403);
    expect((await post(tokens[1]!)).status).toBe(400);
  });

  test('speaks Russian to a browser that prefers it', async () => {
    const reply = await submit({
      email: 'ru@example.org',
      password: 'пароль1',
      repeat: 'пароль2',
      language: 'ru-RU,ru;q=0.9,en;q=0.5',
    });
    expect(reply.body).toContain('<html lang="ru">');
    expect(reply.body).toContain('Пароль должен содержать не менее 8 символов');
  });

  test.each([
    [undefined, 'en'],
    ['de-DE', 'en'],
    ['ru', 'ru'],
    ['en-US,ru;q=0.8', 'en'],
    ['de;q=1, ru;q=0.7, en;q=0.3', 'ru'],
  ])('Accept-Language %s gives %s', (header, language) => {
    expect(pageLanguage(header)).toBe(language);
  });
});

describe('sign-up page under many posts from one address', () => {
  test('makes a few accounts, then refuses with 429 and when to come back, until the wait is over', async () => {
    const clock = { now: Date.now() };
    const guarded = await startIdentityServer({
      db,
      tls,
      host: HOST,
      port: 0,
      clientId,
      clientSecret,
      throttle: new SignInThrottle({ now: () => clock.now }),
    });
    try {
      const posts = Array.from({ length: 12 }, (_, i) => {
        const password = `flood-password-${i}`;
        return submit({ email: `flood${i}@example.org`, password, repeat: password }, guarded);
      });
      const replies = await Promise.all(posts);
      const made = replies.filter((reply) => reply.status === 200);
      const refused = replies.filter((reply) => reply.status === 429);
      expect([made.length, refused.length]).toEqual([
        signUpThrottle.freeFailures,
        12 - signUpThrottle.freeFailures,
      ]);
      expect(refused[0].body).toContain('Too many sign-ups from your address. Try again in 2 s.');
      expect(refused[0].headers['retry-after']).toBe('2');
      const stored = db.sqlite.prepare("SELECT COUNT(*) AS n FROM users WHERE email LIKE 'flood%'").get() as {
        n: number;
      };
      expect(stored.n).toBe(signUpThrottle.freeFailures);

      // a taken address counts like a new one, and the wait is over after it
      clock.now += 2000;
      const taken = await submit(
        { email: 'flood0@example.org', password: 'flood-again1', repeat: 'flood-again1' },
        guarded,
      );
      expect(taken.status).toBe(409);
      expect(
        (
          await submit(
            { email: 'late@example.org', password: 'late-password', repeat: 'late-password' },
            guarded,
          )
        ).status,
      ).toBe(429);
      clock.now += 4000;
      expect(
        (
          await submit(
            { email: 'late@example.org', password: 'late-password', repeat: 'late-password' },
            guarded,
          )
        ).status,
      ).toBe(200);
    } finally {
      await guarded.close();
    }
  }, 60_000);
});
