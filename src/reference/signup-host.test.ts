// The sign-up page as the embedded default serves it: on the host's own http address.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type BuildConfig, log, type LogSink } from '../commons';
import { startHost, type RunningHost } from '../host';
import { echoServiceEntry } from '../host/testing/bridge-fixture';
import { openReferenceDb, type ReferenceDb } from './db';
import { SIGN_UP_PATH, createSignUpPage } from './signup-page';
import { UserStore } from './users';

const HOST = '127.0.0.7';
const stages = (value: string) => ({ production: value, staging: value, testing: value, development: value });
const buildConfig: BuildConfig = {
  identityHosts: stages(`${HOST}:1`),
  platformHosts: stages(`${HOST}:2`),
  portalHosts: stages(`${HOST}:1`),
  identityClientSecret: 'host-sign-up-test-secret',
  privacyPolicyUrl: 'https://example.com/privacy',
  supportEmail: 'support@example.com',
};

let dataDir: string;
let db: ReferenceDb;
let host: RunningHost;
let sinks: LogSink[];

function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

beforeAll(async () => {
  sinks = log.setSinks([]);
  dataDir = mkdtempSync(join(tmpdir(), 'signup-host-'));
  db = openReferenceDb(join(dataDir, 'reference'));
  host = await startHost({
    dataDir,
    host: HOST,
    port: 0,
    buildConfig,
    distDir: join(dataDir, 'no-dist'),
    pages: new Map([
      [SIGN_UP_PATH, createSignUpPage({ users: new UserStore(db), scheme: 'http', appUrl: '/' })],
    ]),
    service: { entry: echoServiceEntry, onOutput: () => undefined },
  });
}, 60_000);

afterAll(async () => {
  await host?.close();
  db?.close();
  log.setSinks(sinks);
  rmSync(dataDir, { recursive: true, force: true });
});

test('the host serves the sign-up form on its own origin and refuses the form under another host name', async () => {
  const page = await send(`${host.url}${SIGN_UP_PATH}`);
  expect(page.status).toBe(200);
  const token = /name="form_token" value="([^"]+)"/.exec(page.body)![1];
  const cookie = String(page.headers['set-cookie']).split(';')[0];
  expect(String(page.headers['set-cookie'])).not.toContain('Secure');
  const body = new URLSearchParams({
    form_token: token,
    email: 'host.user@example.org',
    password: 'host-password',
    repeat: 'host-password',
  }).toString();
  const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie, origin: host.url };

  const rebound = await send(`${host.url}${SIGN_UP_PATH}`, {
    method: 'POST',
    headers: { ...headers, host: 'attacker.example:80', origin: 'http://attacker.example:80' },
    body,
  });
  expect(rebound.status).toBe(403);
  expect(new UserStore(db).findByEmail('host.user@example.org')).toBeUndefined();

  const created = await send(`${host.url}${SIGN_UP_PATH}`, { method: 'POST', headers, body });
  expect(created.status).toBe(200);
  // the way back to the application's page, served from the same host
  expect(created.body).toContain('<a id="back" class="button" href="/">Back to the application</a>');
  // its one script (closing the tab the sign-in screen opened) runs by its hash, and no other
  const script = /<script>([^<]*)<\/script>/.exec(created.body)![1]!;
  const hash = createHash('sha256').update(script).digest('base64');
  expect(String(created.headers['content-security-policy'])).toContain(`script-src 'sha256-${hash}'`);
  expect(String(page.headers['content-security-policy'])).not.toContain('script-src');
  expect(await new UserStore(db).authenticate('host.user@example.org', 'host-password')).toMatchObject({
    email: 'host.user@example.org',
  });
});
