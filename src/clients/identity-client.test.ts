import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { IdentityEnvironment } from '../commons';
import { DataTypeError, FormatError, SocketError } from './errors';
import {
  AuthorizationRequest,
  AuthorizationResponse,
  IdentityClient,
  toAuthorizationResponse,
} from './identity-client';
import { NodeHttpClient } from './node';
import { closedPort } from './testing/grpc-test-server';
import { startHttpsTestServer, type HttpsTestServer } from './testing/https-test-server';

const HOST = '127.0.0.75';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

function jwt(payload: unknown): string {
  return `${b64('{"alg":"RS256","typ":"JWT"}')}.${b64(JSON.stringify(payload))}.c2lnbmF0dXJl`;
}

const claims = {
  email: 'ada@example.com',
  company_id: 'c-1',
  sub: 'user-1',
  roles: ['user', 'admin'],
  name: 'Ada',
  exp: 1,
};

describe('toAuthorizationResponse', () => {
  test('reads the four texts and the roles, and keeps the token', () => {
    const token = jwt(claims);
    const response = toAuthorizationResponse(token);
    expect(
      response.equals(
        new AuthorizationResponse({
          email: 'ada@example.com',
          companyId: 'c-1',
          sub: 'user-1',
          roles: ['user', 'admin'],
          name: 'Ada',
          accessToken: token,
        }),
      ),
    ).toBe(true);
    expect(response.isFailure).toBe(false);
  });

  test.each([
    ['a single text', 'user', ['user']],
    ['a text and a number', ['user', 42], ['user', '42']],
    ['an empty list', [], []],
  ])('roles given as %s', (_name, roles, expected) => {
    expect(toAuthorizationResponse(jwt({ ...claims, roles })).roles).toEqual(expected);
  });

  test('a payload with multi-byte UTF-8 and no padding decodes', () => {
    expect(toAuthorizationResponse(jwt({ ...claims, name: 'Зоя ✓' })).name).toBe('Зоя ✓');
  });

  test.each([
    ['two parts', `${b64('{}')}.${b64(JSON.stringify(claims))}`, FormatError, 'Invalid token'],
    ['four parts', `${jwt(claims)}.x`, FormatError, 'Invalid token'],
    ['a middle part that is not base64url', 'a.%%%.c', FormatError, 'Invalid payload'],
    ['a middle part that is not JSON', `a.${b64('not json')}.c`, FormatError, 'Invalid payload'],
    [
      'a payload that is not UTF-8',
      `a.${Buffer.from([0x22, 0xff, 0x22]).toString('base64url')}.c`,
      FormatError,
      'Invalid payload',
    ],
    ['a payload that is a JSON list', `a.${b64('[1]')}.c`, FormatError, 'Invalid payload'],
    ['no "company_id"', jwt({ ...claims, company_id: undefined }), DataTypeError, 'company_id'],
    ['a number as "email"', jwt({ ...claims, email: 5 }), DataTypeError, 'email'],
    ['no "roles"', jwt({ ...claims, roles: undefined }), DataTypeError, 'roles'],
    ['an object as "roles"', jwt({ ...claims, roles: { a: 1 } }), DataTypeError, 'roles'],
  ])('a token with %s fails', (_name, token, kind, message) => {
    expect(() => toAuthorizationResponse(token)).toThrow(kind);
    expect(() => toAuthorizationResponse(token)).toThrow(message);
  });
});

describe('IdentityClient over HTTPS', () => {
  let server: HttpsTestServer;
  let http: NodeHttpClient;

  beforeAll(async () => {
    server = await startHttpsTestServer(HOST);
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    server.requests.length = 0;
    http = new NodeHttpClient({ ca: server.ca });
  });

  const environment = (uri = `${HOST}:${server.port}`) =>
    new IdentityEnvironment({ name: 'dev', uri, clientId: 'mobile', clientSecret: 'S3CRETS3CRET' });
  const client = (uri?: string, httpClient = http) => new IdentityClient(environment(uri), { httpClient });
  const signIn = (c = client()) => c.authorize(new AuthorizationRequest('ada@example.com', 'p@ss word&=1'));

  function answer(status: number, body: string, contentType = 'application/json') {
    server.handle((_request, response) =>
      response.writeHead(status, { 'Content-Type': contentType }).end(body),
    );
  }

  test('sends the password grant as a form in the fixed field order and reads the user from the token', async () => {
    const token = jwt(claims);
    answer(200, JSON.stringify({ access_token: token, token_type: 'Bearer', expires_in: 3600 }));

    const response = await signIn();

    expect(response.accessToken).toBe(token);
    expect(response.sub).toBe('user-1');
    expect(response.statusCode).toBeUndefined();
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/connect/token');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.headers['authorization']).toBeUndefined();
    expect([...new URLSearchParams(request.body)]).toEqual([
      ['username', 'ada@example.com'],
      ['password', 'p@ss word&=1'],
      ['grant_type', 'password'],
      ['client_id', 'mobile'],
      ['client_secret', 'S3CRETS3CRET'],
      ['scope', 'engine-api portal-api email openid profile'],
    ]);
  });

  test.each([
    [401, ''],
    [400, '{"error":"invalid_grant","error_description":"Invalid username or password"}'],
    [500, 'not json at all'],
  ])('a token request refused with %i gives the failure form', async (status, body) => {
    answer(status, body);
    const response = await signIn();
    expect(response.equals(AuthorizationResponse.fail(status))).toBe(true);
    expect([response.email, response.roles, response.accessToken]).toEqual(['', [], '']);
  });

  test.each([
    ['a body that is not JSON', '<html>oops</html>', FormatError],
    ['a JSON list', '[1,2]', DataTypeError],
    ['no "access_token"', '{"token":"x"}', DataTypeError],
    ['a number as "access_token"', '{"access_token":7}', DataTypeError],
    ['a token without a JSON payload', '{"access_token":"a.b.c"}', FormatError],
    [
      'a token lacking "company_id"',
      JSON.stringify({ access_token: jwt({ ...claims, company_id: undefined }) }),
      DataTypeError,
    ],
  ])('a granted reply with %s fails with its kind', async (_name, body, kind) => {
    answer(200, body);
    await expect(signIn()).rejects.toBeInstanceOf(kind);
  });

  test('a granted reply whose bytes are not UTF-8 is a format error, even where JSON would still parse', async () => {
    const token = jwt(claims);
    // the stray byte sits in a member the client ignores, so only the decoding can catch it
    const body = Buffer.concat([
      Buffer.from(`{"access_token":"${token}","note":"`),
      Buffer.from([0xff]),
      Buffer.from('"}'),
    ]);
    server.handle((_request, response) =>
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(body),
    );
    await expect(signIn()).rejects.toBeInstanceOf(FormatError);
    // a refused reply's body is not read, whatever its bytes
    server.handle((_request, response) => response.writeHead(400).end(Buffer.from([0xff])));
    await expect(signIn()).resolves.toEqual(AuthorizationResponse.fail(400));
  });

  test.each([
    [200, true],
    [401, false],
    [403, false],
  ])(
    'validate answers %i with %s, sending the token in a lower-case authorization header',
    async (status, accepted) => {
      answer(status, '{"sub":"user-1"}');
      await expect(client().validate('tok.en.x')).resolves.toBe(accepted);
      const [request] = server.requests;
      expect(request.method).toBe('GET');
      expect(request.url).toBe('/connect/userinfo');
      expect(request.headers['authorization']).toBe('Bearer tok.en.x');
    },
  );

  test.each([
    ['a refused connection', async () => `${HOST}:${await closedPort(HOST)}`],
    ['an unknown host', async () => 'identity.host.invalid:8443'],
  ])('%s is a socket error', async (_name, uri) => {
    const target = await uri();
    await expect(signIn(client(target))).rejects.toBeInstanceOf(SocketError);
    await expect(client(target).validate('t')).rejects.toBeInstanceOf(SocketError);
  });

  test('a server certificate outside the trust store fails, and not as a socket error', async () => {
    answer(200, '{}');
    const error = await signIn(client(undefined, new NodeHttpClient())).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(SocketError);
    expect(server.requests).toHaveLength(0);
  });

  test('a cut-off token reply fails without the token in the error', async () => {
    const token = jwt(claims);
    answer(200, `{"access_token":"${token}`);
    const error = (await signIn().catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(FormatError);
    expect(`${error.message} ${String(error.cause)}`).not.toContain(token.slice(0, 20));
  });
});
