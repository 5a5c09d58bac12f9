import { describe, expect, test } from 'vitest';
import { parseBuildConfig } from './build-config';
import { IdentityEnvironment, PlatformEnvironment, PortalEnvironment } from './environments';
import { defaultIndicators } from './indicator';
import {
  applicationSettingsDefaults,
  ApplicationSettings,
  UserSettings,
  UserSettingsExtension,
} from './settings';

const config = parseBuildConfig({
  identityHosts: {
    production: 'id.p:8080',
    staging: 'id.s:8080',
    testing: 'id.t:8080',
    development: 'id.d:8080',
  },
  platformHosts: { production: 'pf.p', staging: 'pf.s', testing: 'pf.t', development: 'pf.d' },
  portalHosts: { production: 'po.p', staging: 'po.s', testing: 'po.t', development: 'po.d' },
  identityClientSecret: 'SETTINGSTESTSECRET234567',
  privacyPolicyUrl: 'https://example.com/privacy',
  supportEmail: 'help@example.com',
});
const defaults = applicationSettingsDefaults(config);
const settings = new ApplicationSettings(defaults);
const identity = new IdentityEnvironment({
  name: 'dev',
  uri: 'id.d:8080',
  clientId: 'mobile',
  clientSecret: 'S',
});

describe('environment JSON', () => {
  test.each([
    [identity.toJson(), '{"name":"dev","uri":"id.d:8080","clientId":"mobile","clientSecret":"S"}'],
    [new PlatformEnvironment({ name: 'a', uri: 'b' }).toJson(), '{"name":"a","uri":"b"}'],
    [new PortalEnvironment({ name: 'a', uri: 'b' }).toJson(), '{"name":"a","uri":"b"}'],
    [
      new PortalEnvironment({ name: 'a', uri: 'b', grpcTransport: 'tls' }).toJson(),
      '{"name":"a","uri":"b","grpcTransport":"tls"}',
    ],
  ])('writes %j in key order', (json, text) => {
    expect(JSON.stringify(json)).toBe(text);
  });

  test.each([
    [
      'a missing clientSecret',
      () => IdentityEnvironment.fromJson({ name: 'a', uri: 'b', clientId: 'c' }),
      '"clientSecret"',
    ],
    ['a numeric uri', () => PlatformEnvironment.fromJson({ name: 'a', uri: 443 }), '"uri"'],
    ['a null name', () => PortalEnvironment.fromJson({ name: null, uri: 'b' }), '"name"'],
    [
      'an unknown transport',
      () => PlatformEnvironment.fromJson({ name: 'a', uri: 'b', grpcTransport: 'quic' }),
      '"grpcTransport"',
    ],
  ])('refuses %s', (_case, read, key) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(key);
  });

  test.each([
    [{ name: 'a', uri: 'b' }, undefined],
    [{ name: 'a', uri: 'b', grpcTransport: null }, undefined],
    [{ name: 'a', uri: 'b', grpcTransport: 'plaintext' }, 'plaintext'],
    [{ name: 'a', uri: 'b', grpcTransport: 'tls' }, 'tls'],
  ] as const)('reads the transport marker of %j as %s, and writes it back the same', (json, transport) => {
    for (const read of [PlatformEnvironment.fromJson, PortalEnvironment.fromJson]) {
      const environment = read({ ...json });
      expect(environment.grpcTransport).toBe(transport);
      expect(read(environment.toJson()).equals(environment)).toBe(true);
    }
    const marked = PortalEnvironment.fromJson({ ...json });
    expect(marked.equals(marked.copyWith({ grpcTransport: transport === 'tls' ? 'plaintext' : 'tls' }))).toBe(
      false,
    );
  });

  test('the identity text form leaves the client secret out', () => {
    expect(String(identity.copyWith({ clientSecret: 'VERYSECRET' }))).not.toContain('VERYSECRET');
  });
});

describe('ApplicationSettings', () => {
  test('the defaults take hosts and secret from the build configuration', () => {
    expect(
      settings.availableIdentityEnvironments.map((e) => [e.name, e.uri, e.clientId, e.clientSecret]),
    ).toEqual([
      ['ProductionEnvironment', 'id.p:8080', 'mobile', 'SETTINGSTESTSECRET234567'],
      ['StagingEnvironment', 'id.s:8080', 'mobile', 'SETTINGSTESTSECRET234567'],
      ['TestingEnvironment', 'id.t:8080', 'mobile', 'SETTINGSTESTSECRET234567'],
      ['DevelopmentEnvironment', 'id.d:8080', 'mobile', 'SETTINGSTESTSECRET234567'],
    ]);
    expect(settings.availablePlatformEnvironments.map((e) => e.uri)).toEqual([
      'pf.p',
      'pf.s',
      'pf.t',
      'pf.d',
    ]);
    expect(settings.availablePortalEnvironments.map((e) => e.name)).toEqual([
      'ProductionEnvironment',
      'StagingEnvironment',
      'TestingEnvironment',
      'DevelopmentEnvironment',
    ]);
    expect(settings.selectedPlatformEnvironment).toEqual(
      new PlatformEnvironment({ name: 'dev', uri: 'pf.d' }),
    );
    expect(settings.selectedPortalEnvironment).toEqual(new PortalEnvironment({ name: 'dev', uri: 'po.d' }));
    expect(settings.model).toBe('basemodel');
    expect(settings.parameters).toBeNull();
  });

  test('the selected "dev" identity environment is not equal to the listed development one', () => {
    const development = settings.availableIdentityEnvironments[3];
    expect(settings.selectedIdentityEnvironment.uri).toBe(development.uri);
    expect(settings.selectedIdentityEnvironment.equals(development)).toBe(false);
    expect(settings.selectedIdentityEnvironment.equals(development.copyWith({ name: 'dev' }))).toBe(true);
  });

  test('is written with the keys in order, Passport keys for identity, parameters null when absent', () => {
    const small = new ApplicationSettings({
      availableIdentityEnvironments: [identity],
      selectedIdentityEnvironment: identity,
      availablePlatformEnvironments: [],
      selectedPlatformEnvironment: new PlatformEnvironment({ name: 'p', uri: 'h' }),
      availablePortalEnvironments: [new PortalEnvironment({ name: 'q', uri: 'k' })],
      selectedPortalEnvironment: new PortalEnvironment({ name: 'q', uri: 'k' }),
      model: 'm',
      indicators: [],
    });
    const id = '{"name":"dev","uri":"id.d:8080","clientId":"mobile","clientSecret":"S"}';
    expect(JSON.stringify(small.toJson())).toBe(
      `{"availablePassportEnvironments":[${id}],"selectedPassportEnvironment":${id},` +
        '"availablePlatformEnvironments":[],"selectedPlatformEnvironment":{"name":"p","uri":"h"},' +
        '"availablePortalEnvironments":[{"name":"q","uri":"k"}],"selectedPortalEnvironment":{"name":"q","uri":"k"},' +
        '"model":"m","indicators":[],"parameters":null}',
    );
  });

  test('reads back equal, parameters included, ignoring unknown keys', () => {
    const withParameters = new ApplicationSettings({
      ...defaults,
      parameters: { theme: { dark: true }, n: [1] },
    });
    const json = { ...JSON.parse(JSON.stringify(withParameters.toJson())), extra: 1 };
    const read = ApplicationSettings.fromJson(json);
    expect(read.equals(withParameters)).toBe(true);
    expect(read.equals(settings)).toBe(false);
  });

  const good = () => JSON.parse(JSON.stringify(settings.toJson()));
  test.each([
    ['a missing model', (j: Record<string, unknown>) => delete j.model, '"model"'],
    [
      'an object for a list',
      (j: Record<string, unknown>) => (j.availablePortalEnvironments = {}),
      '"availablePortalEnvironments"',
    ],
    [
      'a text in an environment list',
      (j: Record<string, unknown>) => (j.availablePassportEnvironments = ['x']),
      '"availablePassportEnvironments"[0]',
    ],
    [
      'a broken indicator',
      (j: Record<string, unknown>) => ((j.indicators as Record<string, unknown>[])[2].kind = 3),
      '"kind"',
    ],
    ['a list as parameters', (j: Record<string, unknown>) => (j.parameters = []), '"parameters"'],
    [
      'the field name instead of the key',
      (j: Record<string, unknown>) => {
        j.selectedIdentityEnvironment = j.selectedPassportEnvironment;
        delete j.selectedPassportEnvironment;
      },
      '"selectedPassportEnvironment"',
    ],
  ])('refuses %s', (_case, spoil, key) => {
    const json = good();
    spoil(json);
    expect(() => ApplicationSettings.fromJson(json)).toThrow(TypeError);
    expect(() => ApplicationSettings.fromJson(json)).toThrow(key);
  });

  test('copyWith with only model keeps every other field, indicators and parameters included', () => {
    const original = new ApplicationSettings({
      ...defaults,
      indicators: defaultIndicators.slice(0, 2),
      parameters: { a: 1 },
    });
    const copy = original.copyWith({ model: 'other' });
    expect(copy.model).toBe('other');
    expect(copy.equals(new ApplicationSettings({ ...original, model: 'other' }))).toBe(true);
    expect(copy.indicators).toEqual(defaultIndicators.slice(0, 2));
    expect(copy.parameters).toEqual({ a: 1 });
  });

  test('holds its own lists: changing the given list afterwards does not change the record', () => {
    const list = [identity];
    const record = new ApplicationSettings({ ...defaults, availableIdentityEnvironments: list });
    list.push(identity);
    expect(record.availableIdentityEnvironments).toHaveLength(1);
  });
});

describe('UserSettings', () => {
  const user = new UserSettings({
    userId: 'u1',
    companyId: 'c1',
    token: 'tok',
    name: 'Ann',
    email: 'ann@example.com',
    userRoles: ['admin', 'user'],
    parameters: { p: 1 },
  });

  test('is written with the keys in order', () => {
    expect(JSON.stringify(UserSettings.empty().toJson())).toBe(
      '{"userId":"","companyId":"","token":"","name":"","email":"","userRoles":[],"parameters":null}',
    );
    expect(UserSettings.fromJson(JSON.parse(JSON.stringify(user.toJson()))).equals(user)).toBe(true);
  });

  test.each([
    ['a number among the roles', { userRoles: ['a', 1] }, '"userRoles"[1]'],
    ['a text for the roles', { userRoles: 'admin' }, '"userRoles"'],
    ['a missing token', { token: undefined }, '"token"'],
  ])('refuses %s', (_case, change, key) => {
    const json = { ...user.toJson(), ...change };
    expect(() => UserSettings.fromJson(json)).toThrow(TypeError);
    expect(() => UserSettings.fromJson(json)).toThrow(key);
  });

  test('clear empties the texts and roles and keeps parameters', () => {
    const cleared = UserSettingsExtension.clear(user);
    expect(cleared.equals(new UserSettings({ ...UserSettings.empty(), parameters: { p: 1 } }))).toBe(true);
    expect(cleared.token).toBe('');
  });

  test('copyWith replaces the six fields and keeps parameters unless given', () => {
    const values = { userId: 'u2', companyId: 'c2', token: 't2', name: 'B', email: 'b@x', userRoles: [] };
    expect(user.copyWith(values).parameters).toEqual({ p: 1 });
    expect(user.copyWith({ ...values, parameters: null }).parameters).toBeNull();
    expect(user.copyWith(values).equals(new UserSettings({ ...values, parameters: { p: 1 } }))).toBe(true);
  });

  test('the text form leaves the token out', () => {
    expect(String(user)).not.toContain('tok');
  });
});
