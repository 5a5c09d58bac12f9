import { describe, expect, test } from 'vitest';
import { grpcBaseUrl, grpcHostOf } from './grpc-channel';

describe('gRPC targets', () => {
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
});
