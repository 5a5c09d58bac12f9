/*
 * Checks how a target's host is taken from an environment's uri, how the channel URL is built from
 * a target, and when a bearer token may travel in plain text. The functions keep no state, so a
 * table row is one call and its expected result, with no server involved.
 */
import { describe, expect, test } from 'vitest';
import { clearTextTokenRefusal, grpcBaseUrl, grpcHostOf, type GrpcTarget } from './grpc-channel';

describe('gRPC targets', () => {
  // A single colon marks a port, so localhost:8443 is cut at index 9. A second colon marks a bare
  // IPv6 address, so ::1 stays whole.
  test.each([
    ['portal.example', 'portal.example'],
    ['localhost:8443', 'localhost'],
    ['10.0.0.5:443', '10.0.0.5'],
    ['[::1]:8443', '[::1]'],
    ['::1', '::1'],
  ])('the host part of %s is %s', (uri, host) => {
    expect(grpcHostOf(uri)).toBe(host);
  });

  test('IPv6 hosts are bracketed in the channel URL', () => {
    expect(grpcBaseUrl({ host: '::1', port: 6000 })).toBe('http://[::1]:6000');
    expect(grpcBaseUrl({ host: '[::1]', port: 6000 })).toBe('http://[::1]:6000');
    expect(grpcBaseUrl({ host: 'portal.example', port: 5055 })).toBe('http://portal.example:5055');
  });

  test('a TLS target gets an https URL', () => {
    expect(grpcBaseUrl({ host: 'portal.example', port: 6000, transport: 'tls' })).toBe(
      'https://portal.example:6000',
    );
  });

  const token = [['Authorization', 'Bearer t']] as const;
  test.each<[string, GrpcTarget, ReadonlyArray<readonly [string, string]>, boolean]>([
    ['a remote host with a token', { host: 'portal.example', port: 6000 }, token, true],
    [
      'a private address with a token',
      { host: '10.0.0.5', port: 6000 },
      [['authorization', 'Bearer t']],
      true,
    ],
    ['an address only starting like loopback', { host: '127.0.0.300', port: 6000 }, token, true],
    ['a remote host without a token', { host: 'portal.example', port: 6000 }, [], false],
    [
      'a remote host marked plaintext',
      { host: 'portal.example', port: 6000, transport: 'plaintext' },
      token,
      false,
    ],
    ['a remote host marked tls', { host: 'portal.example', port: 6000, transport: 'tls' }, token, false],
    ['127.0.0.2', { host: '127.0.0.2', port: 6000 }, token, false],
    ['localhost', { host: 'LOCALHOST', port: 6000 }, token, false],
    ['::1', { host: '[::1]', port: 6000 }, token, false],
  ])('a plain-text call to %s is refused: %s', (_name, target, metadata, refused) => {
    const refusal = clearTextTokenRefusal(target, metadata);
    expect(refusal !== null).toBe(refused);
    // The plain host:port text fits here because no refused row has an IPv6 host, which would gain
    // brackets.
    if (refusal) expect(refusal).toContain(`${target.host}:6000`);
  });
});
