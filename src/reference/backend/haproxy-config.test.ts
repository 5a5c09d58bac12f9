import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensureCertificates } from '../ca';
import { haproxyAvailable } from './backend';
import { haproxyConfig, type BalancerOptions } from './haproxy-config';

const haproxy = haproxyAvailable();
if (!haproxy.ok) console.log(`Skipping the balancer configuration check: ${haproxy.reason}`);

let root = '';
let options: BalancerOptions;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavoro-haproxy-'));
  const tls = await ensureCertificates(root, ['127.0.0.161']);
  const bundle = join(root, 'balancer.pem');
  writeFileSync(bundle, `${tls.cert}\n${tls.key}\n`, { mode: 0o600 });
  options = {
    host: '127.0.0.161',
    ports: { identity: 47801, engine: 47802, activity: 6000, points: 5055 },
    engines: ['127.0.0.161:48100', '10.0.0.11:48100'],
    services: [{ identity: '127.0.0.161:48200', activity: '127.0.0.161:48300', points: '127.0.0.161:48400' }],
    certificateBundlePath: bundle,
    caPath: tls.caPath,
    statsSocketPath: join(root, 'haproxy.sock'),
  };
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the balancer configuration', () => {
  test.skipIf(!haproxy.ok)('is one HAProxy accepts', () => {
    const path = join(root, 'haproxy.cfg');
    writeFileSync(path, haproxyConfig(options));
    const check = spawnSync('haproxy', ['-c', '-f', path], { encoding: 'utf8' });
    expect(check.status, check.stderr).toBe(0);
  });

  test('speaks TLS on both sides, checked against the local CA, and balances each part', () => {
    const text = haproxyConfig(options);
    const section = (name: string) => text.split('\n\n').find((s) => s.startsWith(name)) ?? '';
    expect(section('frontend engine')).toContain(
      `bind 127.0.0.161:47802 ssl crt ${options.certificateBundlePath}`,
    );
    expect(section('frontend points')).toMatch(/bind 127\.0\.0\.161:5055 ssl crt \S+ alpn h2$/m);
    expect(section('frontend activity')).toMatch(/bind 127\.0\.0\.161:6000 ssl crt \S+ alpn h2$/m);
    const engines = section('backend engine_nodes');
    expect(engines).toContain('balance leastconn');
    expect(engines).toContain('http-check expect status 426');
    expect(engines).toContain(`ssl verify required ca-file ${options.caPath} check`);
    expect(engines).toMatch(/server engine1 127\.0\.0\.161:48100\n\s+server engine2 10\.0\.0\.11:48100/);
    expect(section('backend points_replicas')).toContain('alpn h2');
    expect(section('backend points_replicas')).toContain('server points1 127.0.0.161:48400');
    expect(text).toContain('retry-on conn-failure empty-response');
  });

  test.each([['with a space'], ['quote"d'], ['hash#']])(
    'refuses a path HAProxy would misread (%s)',
    (bad) => {
      expect(() => haproxyConfig({ ...options, caPath: `/tmp/${bad}/ca.pem` })).toThrow(/HAProxy/);
    },
  );

  test('takes IPv6 addresses in brackets', () => {
    expect(haproxyConfig({ ...options, host: '::1' })).toContain('bind [::1]:47802 ssl');
  });
});
