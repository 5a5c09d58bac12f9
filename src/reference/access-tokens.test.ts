import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { afterAll, describe, expect, test } from 'vitest';
import { tokenScope } from '../clients';
import { ENGINE_API, PORTAL_API, USERINFO, openAccessTokens, refusalFor } from './access-tokens';
import { alice } from './testing/grpc-fixture';

const dataDir = mkdtempSync(join(tmpdir(), 'access-tokens-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('audiences and scopes', () => {
  test('a token of the client’s scope is meant for the engine, the portal and user info', async () => {
    const tokens = await openAccessTokens(dataDir);
    const { token } = await tokens.issue(alice, { clientId: 'mobile', scope: tokenScope });
    expect(decodeJwt(token).aud).toEqual([ENGINE_API.audience, PORTAL_API.audience, USERINFO.audience]);
    const claims = (await tokens.verifyAccessToken(token))!;
    for (const resource of [ENGINE_API, PORTAL_API, USERINFO])
      expect(refusalFor(claims, resource)).toBeNull();
  });

  test.each([
    ['no audience', { sub: 's', scope: 'engine-api' }, ENGINE_API, 'wrong_audience'],
    [
      'another audience',
      { sub: 's', aud: ['portal-api'], scope: 'engine-api' },
      ENGINE_API,
      'wrong_audience',
    ],
    ['a single-text audience', { sub: 's', aud: 'engine-api', scope: 'engine-api' }, ENGINE_API, null],
    ['no scope', { sub: 's', aud: ['engine-api'] }, ENGINE_API, 'insufficient_scope'],
    [
      'a scope that only starts alike',
      { sub: 's', aud: ['portal-api'], scope: 'portal-apis' },
      PORTAL_API,
      'insufficient_scope',
    ],
    ['the scope among others', { sub: 's', aud: [USERINFO.audience], scope: 'email openid' }, USERINFO, null],
  ] as const)('a token with %s', (_, claims, resource, refusal) => {
    expect(refusalFor(claims, resource)).toBe(refusal);
  });
});
