import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { afterAll, describe, expect, test } from 'vitest';
import { TOKEN_SCOPE } from '../clients';
import { engineApi, portalApi, userinfoResource, openAccessTokens, refusalFor } from './access-tokens';
import { alice } from './testing/grpc-fixture';

const dataDir = mkdtempSync(join(tmpdir(), 'access-tokens-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('audiences and scopes', () => {
  test('a token of the client’s scope is meant for the engine, the portal and user info', async () => {
    const tokens = await openAccessTokens(dataDir);
    const { token } = await tokens.issue(alice, { clientId: 'mobile', scope: TOKEN_SCOPE });
    expect(decodeJwt(token).aud).toEqual([engineApi.audience, portalApi.audience, userinfoResource.audience]);
    const claims = (await tokens.verifyAccessToken(token))!;
    for (const resource of [engineApi, portalApi, userinfoResource])
      expect(refusalFor(claims, resource)).toBeNull();
  });

  test.each([
    ['no audience', { sub: 's', scope: 'engine-api' }, engineApi, 'wrong_audience'],
    ['another audience', { sub: 's', aud: ['portal-api'], scope: 'engine-api' }, engineApi, 'wrong_audience'],
    ['a single-text audience', { sub: 's', aud: 'engine-api', scope: 'engine-api' }, engineApi, null],
    ['no scope', { sub: 's', aud: ['engine-api'] }, engineApi, 'insufficient_scope'],
    [
      'a scope that only starts alike',
      { sub: 's', aud: ['portal-api'], scope: 'portal-apis' },
      portalApi,
      'insufficient_scope',
    ],
    [
      'the scope among others',
      { sub: 's', aud: [userinfoResource.audience], scope: 'email openid' },
      userinfoResource,
      null,
    ],
  ] as const)('a token with %s', (_, claims, resource, refusal) => {
    expect(refusalFor(claims, resource)).toBe(refusal);
  });
});
