import { existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BuildConfig } from '../commons';
import { changeSummary, parseSteeringParams, sendSteeringCommand } from './host-server-client';
import {
  CLIENT_SECRET_PLACEHOLDER,
  parseStackArgs,
  readHostRuntime,
  runtimeFilePath,
  startHost,
  type RunningHost,
} from './main';
import { DataFolderInUseError } from './data-folder-lock';
import { echoServiceEntry } from './testing/bridge-fixture';

const HOST = '127.0.0.69';
const buildConfig: BuildConfig = {
  identityHosts: {
    production: 'id.example.com',
    staging: 'id.example.com',
    testing: 'id.example.com',
    development: `${HOST}:1`,
  },
  platformHosts: {
    production: 'p.example.com',
    staging: 'p.example.com',
    testing: 'p.example.com',
    development: `${HOST}:2`,
  },
  portalHosts: {
    production: 'q.example.com',
    staging: 'q.example.com',
    testing: 'q.example.com',
    development: `${HOST}:3`,
  },
  identityClientSecret: 'never-served-to-the-page',
  privacyPolicyUrl: 'https://example.com/privacy',
  supportEmail: 'support@example.com',
};

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

function get(
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // the path goes out as written, without the client's normalisation of ".."
    const url = new URL(target);
    const path = target.slice(url.origin.length) || '/';
    const req = request(
      { host: url.hostname, port: url.port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

let dataDir: string;
let distDir: string;
let host: RunningHost;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavoro-host-data-'));
  // the file beside dist/ is what a path escaping it would reach
  const root = mkdtempSync(join(tmpdir(), 'tavoro-host-root-'));
  distDir = join(root, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(root, 'outside.txt'), 'not for the page');
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(distDir, 'assets', 'app-1234.js'), 'console.log(1)');
  // what the build leaves beside the page, not part of it
  writeFileSync(join(distDir, '.build-stamp'), 'stamp-of-the-build');
  mkdirSync(join(distDir, '.cache'));
  writeFileSync(join(distDir, '.cache', 'x.js'), 'stamp-of-the-build');
  host = await startHost({
    dataDir,
    host: HOST,
    port: 0,
    buildConfig,
    distDir,
    service: { entry: echoServiceEntry, onOutput: () => undefined },
  });
}, 60_000);

afterAll(async () => {
  await host?.close();
});

describe('the host at start', () => {
  test('runs the service and leaves its address and secret for the steering tool, owner-only', () => {
    expect(host.service.isRunning).toBe(true);
    expect(readHostRuntime(dataDir)).toMatchObject({
      url: host.url,
      pageUrl: host.pageUrl,
      secret: host.secret,
    });
    expect(statSync(runtimeFilePath(dataDir)).mode & 0o077).toBe(0);
    expect(new URL(host.pageUrl).searchParams.get('k')).toBe(host.secret);
  });

  test('a second host on its data folder is refused and leaves the runtime file alone', async () => {
    const runtime = readHostRuntime(dataDir);
    const second = startHost({ dataDir, host: HOST, port: 0, buildConfig, distDir });
    await expect(second).rejects.toBeInstanceOf(DataFolderInUseError);
    expect(readHostRuntime(dataDir)).toEqual(runtime);
  });

  test('serves the configuration without the client secret', async () => {
    const reply = await get(`${host.url}/config.json`);
    expect(reply.status).toBe(200);
    expect(reply.body).not.toContain('never-served-to-the-page');
    expect(JSON.parse(reply.body)).toEqual({
      ...buildConfig,
      identityClientSecret: CLIENT_SECRET_PLACEHOLDER,
    });
  });
});

describe('static user interface', () => {
  test.each([
    ['/', 200, '<!doctype html><title>app</title>'],
    ['/assets/app-1234.js', 200, 'console.log(1)'],
    ['/settings/locale', 200, '<!doctype html><title>app</title>'],
    ['/assets/missing.js', 404, 'Not found\n'],
    ['/../outside.txt', 404, undefined],
    ['/%2e%2e/outside.txt', 404, undefined],
    ['/assets/..%2f..%2foutside.txt', 404, undefined],
    ['/..%5coutside.txt', 404, undefined],
    ['/.build-stamp', 404, 'Not found\n'],
    ['/%2ebuild-stamp', 404, 'Not found\n'],
    ['/.cache/x.js', 404, 'Not found\n'],
  ])('GET %s answers %i', async (path, status, body) => {
    const reply = await get(`${host.url}${path}`);
    expect(reply.status).toBe(status);
    if (body !== undefined) expect(reply.body).toBe(body);
    expect(reply.body).not.toContain('not for the page');
    expect(reply.body).not.toContain('stamp-of-the-build');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  test('refuses requests that name another host (a rebound name)', async () => {
    const reply = await get(`${host.url}/config.json`, {
      headers: { Host: `evil.example:${new URL(host.url).port}` },
    });
    expect(reply.status).toBe(403);
  });
});

describe('steering endpoint', () => {
  const post = (body: string, authorization?: string) =>
    get(`${host.url}/control`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(authorization ? { Authorization: authorization } : {}),
      },
      body,
    });

  test.each([
    ['no bearer', undefined],
    ['a wrong bearer', 'Bearer wrong'],
    ['the secret without the scheme', 'SECRET'],
  ])('refuses %s with 401', async (_name, authorization) => {
    const reply = await post('{"command":"list"}', authorization?.replace('SECRET', host.secret));
    expect(reply.status).toBe(401);
  });

  test('forwards a command to the service and returns its answer or its refusal', async () => {
    const ok = await post(
      '{"command":"setMentalState","params":{"state":"stressed"}}',
      `Bearer ${host.secret}`,
    );
    expect([ok.status, JSON.parse(ok.body)]).toEqual([
      200,
      { ok: true, result: { command: 'setMentalState', params: { state: 'stressed' } } },
    ]);
    const refused = await post('{"command":"refuse"}', `Bearer ${host.secret}`);
    expect([refused.status, JSON.parse(refused.body)]).toEqual([
      400,
      { ok: false, error: 'Refused on purpose', code: 'COMMAND_REFUSED', message: 'Refused on purpose' },
    ]);
    for (const bad of ['not json', '[]', '{"params":{}}'])
      expect((await post(bad, `Bearer ${host.secret}`)).status).toBe(400);
  });

  test('answers a body over the limit with 413, not a reset connection', async () => {
    const reply = await post(
      JSON.stringify({ command: 'list', params: { pad: 'x'.repeat(200 * 1024) } }),
      `Bearer ${host.secret}`,
    );
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({
      ok: false,
      error: 'Body too large',
      code: 'BODY_TOO_LARGE',
      message: 'Body too large',
    });
  });

  test('the steering client reads the runtime file and carries key=value parameters', async () => {
    const answer = await sendSteeringCommand(
      dataDir,
      'setBattery',
      parseSteeringParams(['percent=15', 'id=brainbit-1', 'on=true']),
    );
    expect(answer).toEqual({
      status: 200,
      body: {
        ok: true,
        result: { command: 'setBattery', params: { percent: 15, id: 'brainbit-1', on: true } },
      },
    });
    expect(parseSteeringParams(['{"inRange":false}'])).toEqual({ inRange: false });
    expect(() => parseSteeringParams(['percent'])).toThrow('key=value');
  });

  test('the steering client names the headsets a command changed and those it left alone', () => {
    const bb = { id: 'bb-1', name: 'BrainBit' };
    const muse = { id: 'muse-1', name: 'Muse', reason: 'no electrode t3' };
    expect(changeSummary({ changed: [bb], skipped: [muse] })).toBe(
      'Changed: BrainBit (bb-1); left alone: Muse (muse-1): no electrode t3',
    );
    expect(changeSummary({ changed: [bb], skipped: [] })).toBe('Changed: BrainBit (bb-1)');
    expect(changeSummary([{ id: 'bb-1' }])).toBeNull();
  });
});

describe('stack arguments', () => {
  test.each([
    [
      ['--data', '/tmp/a', '--host', '127.0.0.2', 'list'],
      {},
      { dataDir: '/tmp/a', host: '127.0.0.2', rest: ['list'] },
    ],
    [
      ['--data=/tmp/b', 'x=1'],
      { TAVORO_DATA: '/tmp/env', TAVORO_HOST: '127.0.0.3' },
      { dataDir: '/tmp/b', host: '127.0.0.3', rest: ['x=1'] },
    ],
    [[], { TAVORO_DATA: '/tmp/env' }, { dataDir: '/tmp/env', host: '127.0.0.1', rest: [] }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseStackArgs(argv, env)).toEqual(expected);
  });

  test('a flag without its value is refused', () => {
    expect(() => parseStackArgs(['--host'], {})).toThrow('--host needs a value');
  });
});

describe('closing', () => {
  test('stops the service and removes the runtime file', async () => {
    const service = host.service;
    await host.close();
    expect(service.isRunning).toBe(false);
    expect(existsSync(runtimeFilePath(dataDir))).toBe(false);
  });
});
