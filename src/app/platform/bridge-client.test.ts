import { describe, expect, test } from 'vitest';
import { bridgeUrlOf, launchSecretOf } from './bridge-client';

describe('launch secret and bridge address', () => {
  test('takes the secret from the address, keeps it for a reload without it, and builds the bridge URL', () => {
    const store = new Map<string, string>();
    const storage = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    };
    expect(launchSecretOf('?k=abc-_1', storage)).toBe('abc-_1');
    expect(launchSecretOf('', storage)).toBe('abc-_1');
    expect(launchSecretOf('?k=newer', storage)).toBe('newer');
    expect(launchSecretOf('?other=1')).toBeUndefined();
    expect(bridgeUrlOf({ protocol: 'http:', host: '127.0.0.2:47800' }, 'a/b')).toBe(
      'ws://127.0.0.2:47800/bridge?k=a%2Fb',
    );
    expect(bridgeUrlOf({ protocol: 'https:', host: 'x:1' }, 's')).toBe('wss://x:1/bridge?k=s');
  });
});
