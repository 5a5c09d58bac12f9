import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { BuildConfigError, parseBuildConfig, parseBuildConfigText } from './build-config';
import { loadBuildConfig } from './build-config-file';
import { log, type LogEntry } from './logger';
import { applicationSettingsDefaults, ApplicationSettings } from './settings';
import { ApplicationSettingsStorage, StorageProvider, type KeyValueStore } from './storage';

const SECRET = 'K7QW2ZP4M3XRT6VNB5HJYL2C4D7F3G6S5A2E7U3I4O6P5LMN7QRSTUVW';

function valid(): Record<string, unknown> {
  return {
    identityHosts: {
      production: 'id.a:8080',
      staging: 'id.b:8080',
      testing: 'id.c:8080',
      development: 'id.d:8080',
    },
    platformHosts: { production: 'pf.a', staging: 'pf.b', testing: 'pf.c', development: '127.0.0.1:8443' },
    portalHosts: { production: 'po.a', staging: 'po.b', testing: 'po.c', development: 'localhost' },
    identityClientSecret: SECRET,
    privacyPolicyUrl: 'https://example.com/privacy',
    supportEmail: 'support@example.com',
  };
}

const dir = mkdtempSync(join(tmpdir(), 'build-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('parseBuildConfig', () => {
  test('accepts a complete configuration and the example file of the repository', () => {
    const config = parseBuildConfig(valid());
    expect(config.platformHosts.development).toBe('127.0.0.1:8443');
    expect(config.identityClientSecret).toBe(SECRET);
    const example = parseBuildConfigText(
      readFileSync(new URL('../../build.config.example.json', import.meta.url), 'utf8'),
    );
    expect(Object.keys(example.portalHosts)).toEqual(['production', 'staging', 'testing', 'development']);
  });

  test('the gRPC transport is optional and marks every default platform and portal environment', () => {
    expect(parseBuildConfig(valid()).grpcTransport).toBeUndefined();
    const defaults = applicationSettingsDefaults(parseBuildConfig(valid()));
    expect(defaults.selectedPortalEnvironment.grpcTransport).toBeUndefined();
    const config = parseBuildConfig({ ...valid(), grpcTransport: 'tls' });
    const marked = applicationSettingsDefaults(config);
    const hosts = [
      ...marked.availablePlatformEnvironments,
      marked.selectedPlatformEnvironment,
      ...marked.availablePortalEnvironments,
      marked.selectedPortalEnvironment,
    ];
    expect(hosts.map((e) => e.grpcTransport)).toEqual(Array(10).fill('tls'));
  });

  test.each([
    [
      'an unknown gRPC transport',
      (c: Record<string, unknown>) => (c.grpcTransport = 'h2c'),
      '"grpcTransport" must be "tls" or "plaintext"',
    ],
    [
      'a missing secret',
      (c: Record<string, unknown>) => delete c.identityClientSecret,
      '"identityClientSecret" is missing',
    ],
    [
      'an empty secret',
      (c: Record<string, unknown>) => (c.identityClientSecret = ' '),
      '"identityClientSecret" is empty',
    ],
    [
      'a numeric secret',
      (c: Record<string, unknown>) => (c.identityClientSecret = 42),
      '"identityClientSecret" must be a string',
    ],
    ['a missing host list', (c: Record<string, unknown>) => delete c.portalHosts, '"portalHosts" is missing'],
    [
      'a missing host',
      (c: Record<string, unknown>) => delete (c.identityHosts as Record<string, unknown>).staging,
      '"identityHosts.staging" is missing',
    ],
    [
      'a host with a scheme',
      (c: Record<string, unknown>) => ((c.platformHosts as Record<string, unknown>).testing = 'wss://pf.c'),
      '"platformHosts.testing" must be a host name',
    ],
    [
      'a host with a path',
      (c: Record<string, unknown>) => ((c.portalHosts as Record<string, unknown>).production = 'po.a/x'),
      '"portalHosts.production" must be a host name',
    ],
    [
      'a privacy address that is no web address',
      (c: Record<string, unknown>) => (c.privacyPolicyUrl = 'privacy'),
      '"privacyPolicyUrl" must be an http or https address',
    ],
    [
      'a support address without @',
      (c: Record<string, unknown>) => (c.supportEmail = 'support'),
      '"supportEmail" must be an e-mail address',
    ],
  ])('refuses %s with a message naming the value', (_case, spoil, message) => {
    const config = valid();
    spoil(config);
    expect(() => parseBuildConfig(config)).toThrow(BuildConfigError);
    expect(() => parseBuildConfig(config)).toThrow(message);
  });

  test('refuses text that is not a JSON object', () => {
    expect(() => parseBuildConfigText('{')).toThrow('Build configuration is not valid JSON');
    expect(() => parseBuildConfigText('[]')).toThrow('Build configuration must be a JSON object');
  });
});

describe('loadBuildConfig', () => {
  test('reads the file given, or else the one named by TAVORO_BUILD_CONFIG', () => {
    const file = join(dir, 'build.json');
    writeFileSync(file, JSON.stringify(valid()));
    expect(loadBuildConfig(file, {}).supportEmail).toBe('support@example.com');
    expect(loadBuildConfig(undefined, { TAVORO_BUILD_CONFIG: file }).supportEmail).toBe(
      'support@example.com',
    );
  });

  test('names the variable, the file and the value in its errors', () => {
    expect(() => loadBuildConfig(undefined, {})).toThrow('set TAVORO_BUILD_CONFIG');
    expect(() => loadBuildConfig(join(dir, 'absent.json'), {})).toThrow(/absent\.json \(ENOENT\)/);
    const broken = join(dir, 'broken.json');
    const config = valid();
    delete (config.platformHosts as Record<string, unknown>).production;
    writeFileSync(broken, JSON.stringify(config));
    expect(() => loadBuildConfig(broken, {})).toThrow(
      /"platformHosts.production" is missing \(in .*broken\.json\)/,
    );
  });
});

test('the client secret never appears in a log line', async () => {
  const entries: LogEntry[] = [];
  const restore = log.setSinks([(e) => entries.push(e)]);
  try {
    const file = join(dir, 'secret.json');
    writeFileSync(file, JSON.stringify(valid()));
    const defaults = applicationSettingsDefaults(loadBuildConfig(file, {}));

    // a backend whose failure text carries the record being written
    const leaky: KeyValueStore = {
      get: () => null,
      set: (_key, value) => {
        throw new Error(`cannot store ${value}`);
      },
      remove: () => undefined,
    };
    const storage = new ApplicationSettingsStorage(new StorageProvider(leaky), log, defaults);
    const settings = await storage.load();
    log.info(`Settings ${settings} with ${settings.selectedIdentityEnvironment}`);
    log.info(JSON.stringify(new ApplicationSettings(defaults).toJson()));
    log.error('Token request error: ', new Error(`client_secret=${SECRET}`));

    const spoiled = { ...valid(), identityClientSecret: `${SECRET} x` };
    try {
      parseBuildConfig(spoiled);
    } catch (e: unknown) {
      log.error('Build configuration error: ', e);
    }

    expect(entries.length).toBeGreaterThanOrEqual(5);
    expect(entries.some((e) => e.message.startsWith('Save application settings error: '))).toBe(true);
    for (const entry of entries) expect(entry.message).not.toContain(SECRET);
  } finally {
    log.setSinks(restore);
  }
});
