/*
 * Checks the functions that decide where a page's native calls may go and when the real client
 * secret is put into a request. One configuration is turned into lower-case "host:port" keys, and
 * the tests hand addresses or requests to the refusing, relaying and rewriting functions and look
 * at the null, reason text, target or body that comes back. No connection is opened, since these
 * functions work on strings, sets and maps. The two refusal tables share one targets object, while
 * the transport table builds its own from a changed configuration.
 */
import { describe, expect, test } from 'vitest';
import type { BuildConfig } from '../commons';
import {
  bridgeTargetsOf,
  clientSecretSubstitutionOf,
  refusedGrpcTarget,
  relayedGrpcTarget,
  refusedHttpTarget,
  withClientSecret,
} from './bridge-targets';

const config: BuildConfig = {
  identityHosts: {
    production: 'identity.example.com:8080',
    staging: 'Identity-Staging.example.com',
    testing: '[2001:db8::1]:8443',
    development: '127.0.0.2:47801',
  },
  platformHosts: {
    production: 'platform.example.com',
    staging: 'platform.example.com',
    testing: 'platform.example.com',
    development: '127.0.0.2:47802',
  },
  portalHosts: {
    production: 'portal.example.com:8443',
    staging: 'portal.example.com',
    testing: 'portal.example.com',
    development: '127.0.0.2:47801',
  },
  identityClientSecret: 'the-real-secret',
  privacyPolicyUrl: 'https://example.com/privacy',
  supportEmail: 'support@example.com',
};

describe('targets of native calls', () => {
  const targets = bridgeTargetsOf(config);

  // A missing port counts as 443, so staging matches with or without ":443", while production
  // without its 8080 becomes "identity.example.com:443" and is refused.
  test.each([
    ['https://identity.example.com:8080/connect/token', null],
    ['https://identity-staging.example.com/connect/userinfo', null],
    ['https://identity-staging.example.com:443/connect/userinfo', null],
    ['https://[2001:db8::1]:8443/connect/token', null],
    ['https://identity.example.com/connect/token', 'not a configured identity host'],
    ['https://platform.example.com/', 'not a configured identity host'],
    ['http://identity.example.com:8080/connect/token', 'only https'],
    ['https://user:pw@identity.example.com:8080/', 'credentials'],
    ['https://127.0.0.5:9/x', 'not a configured identity host'],
    ['not a url', 'not a URL'],
  ])('HTTPS to %s: %s', (url, refusal) => {
    const refused = refusedHttpTarget(targets, url);
    if (refusal === null) expect(refused).toBeNull();
    else expect(refused).toContain(refusal);
  });

  test('loopback ports that are not configured are refused like any other address', () => {
    for (const url of ['https://127.0.0.2:9/x', 'https://localhost:1/', 'https://[::1]:443/'])
      expect(refusedHttpTarget(targets, url)).toContain('not a configured identity host');
    for (const target of [
      { host: '127.9.9.9', port: 1234 },
      { host: '127.0.0.2', port: 22 },
      { host: 'localhost', port: 6000 },
    ])
      expect(refusedGrpcTarget(targets, target)).toContain('not a configured gRPC service');
  });

  // A configured "tls" wins over the page's marker. Otherwise the page's marker comes first and
  // the configured one fills in when the page gives none.
  test.each([
    ['unmarked everywhere', undefined, undefined, undefined],
    ['marked by the page', undefined, 'plaintext', 'plaintext'],
    ['configured plaintext', 'plaintext', undefined, 'plaintext'],
    ['configured TLS', 'tls', undefined, 'tls'],
    ['configured TLS, the page asking for plain text', 'tls', 'plaintext', 'tls'],
    ['configured plaintext, the page asking for TLS', 'plaintext', 'tls', 'tls'],
  ] as const)('a call %s goes over %s', (_name, configured, asked, expected) => {
    const marked = bridgeTargetsOf({ ...config, ...(configured ? { grpcTransport: configured } : {}) });
    const relayed = relayedGrpcTarget(marked, {
      host: 'portal.example.com',
      port: 6000,
      ...(asked ? { transport: asked } : {}),
    });
    expect(relayed).toEqual({
      host: 'portal.example.com',
      port: 6000,
      ...(expected ? { transport: expected } : {}),
    });
  });

  test.each([
    [{ host: 'portal.example.com', port: 6000 }, true],
    [{ host: 'PLATFORM.example.com', port: 5055 }, true],
    [{ host: '127.0.0.2', port: 6000 }, true],
    [{ host: '127.0.0.2', port: 5055 }, true],
    [{ host: 'portal.example.com', port: 5055 }, false],
    [{ host: 'platform.example.com', port: 6000 }, false],
    [{ host: 'identity.example.com', port: 6000 }, false],
    [{ host: '127.0.0.2', port: 47801 }, false],
  ])('gRPC to %o allowed: %s', (target, allowed) => {
    expect(refusedGrpcTarget(targets, target) === null).toBe(allowed);
  });
});

describe('client secret kept in the host', () => {
  const substitution = clientSecretSubstitutionOf(config, 'placeholder-value');
  const token = (url: string, body: string, method: 'GET' | 'POST' = 'POST') =>
    withClientSecret({ method, url, headers: {}, body }, substitution).body;

  test('replaces only the placeholder field of a token request to an identity host, leaving the rest', () => {
    // The encoded "%40", "%26" and "+" must survive as written, because untouched fields are
    // copied, not decoded and encoded again.
    const body = 'username=a%40b.c&password=p%26w&client_secret=placeholder-value&scope=email+openid';
    expect(token('https://identity.example.com:8080/connect/token', body)).toBe(
      'username=a%40b.c&password=p%26w&client_secret=the-real-secret&scope=email+openid',
    );
  });

  // Every row breaks one condition of a valid token request, so a check that is dropped shows up
  // as its own failing row.
  test.each([
    ['another host', 'https://evil.example.com:8080/connect/token', 'POST'],
    ['another port', 'https://identity.example.com:8081/connect/token', 'POST'],
    ['another path', 'https://identity.example.com:8080/connect/userinfo', 'POST'],
    ['a GET', 'https://identity.example.com:8080/connect/token', 'GET'],
    ['plain http', 'http://identity.example.com:8080/connect/token', 'POST'],
  ] as const)('leaves the placeholder in a request to %s', (_name, url, method) => {
    const body = 'client_secret=placeholder-value';
    expect(token(url, body, method)).toBe(body);
  });

  test('leaves a secret the user typed, and a password equal to the placeholder, alone', () => {
    // Field name and value must both match: the first field has just the value, the second just
    // the name.
    const body = 'password=placeholder-value&client_secret=typed';
    expect(token('https://identity.example.com:8080/connect/token', body)).toBe(body);
  });

  test('form-encodes a secret with reserved characters', () => {
    // Put in raw, the "&" would end the field early and the "+" would be read as a space.
    const special = clientSecretSubstitutionOf({ ...config, identityClientSecret: 'a+b&c=d é' }, 'ph');
    const body = withClientSecret(
      {
        method: 'POST',
        url: 'https://127.0.0.2:47801/connect/token',
        headers: {},
        body: 'client_secret=ph&x=1',
      },
      special,
    ).body!;
    expect(new URLSearchParams(body).get('client_secret')).toBe('a+b&c=d é');
    expect(new URLSearchParams(body).get('x')).toBe('1');
  });
});
