import { beforeEach, describe, expect, test } from 'vitest';
import { UserSettings } from '../../../commons';
import { blocTest } from '../bloc/bloc-test';
import { SocketError, type HttpClient, type HttpRequest, type HttpResponse } from '../../../clients';
import { idle, makeStorages, signedInUser } from '../activity/testing/fixtures';
import { AuthorizationBloc } from './authorization-bloc';
import { AuthorizationLoginEvent, AuthorizationLogoutEvent } from './authorization-event';
import {
  AuthorizationFailState,
  AuthorizationInitialState,
  AuthorizationProcessState,
  AuthorizationSuccessState,
} from './authorization-state';

/** The identity server at the HTTP port: one answer per path, every request recorded. */
class FakeIdentityServer implements HttpClient {
  readonly requests: HttpRequest[] = [];
  token: () => HttpResponse | Promise<HttpResponse> = () => reply(500, '');
  userInfo: () => HttpResponse | Promise<HttpResponse> = () => reply(200, '{}');

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return Promise.resolve(request.url.endsWith('/connect/token') ? this.token() : this.userInfo());
  }
}

function reply(status: number, body: string): HttpResponse {
  return { status, headers: {}, body };
}

const base64Url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');

function jwt(claims: Record<string, unknown>): string {
  return `${base64Url('{"alg":"RS256"}')}.${base64Url(JSON.stringify(claims))}.signature`;
}

const claims = {
  email: 'grace@example.com',
  company_id: 'company-9',
  sub: 'user-9',
  name: 'Grace',
  roles: ['admin', 'user'],
};
const grantedToken = jwt(claims);

let storages: ReturnType<typeof makeStorages>;
let server: FakeIdentityServer;

function build(): AuthorizationBloc {
  return new AuthorizationBloc(storages.userSettings, storages.applicationSettings, storages.logger, {
    identityClient: { httpClient: server },
  });
}

beforeEach(() => {
  storages = makeStorages();
  server = new FakeIdentityServer();
});

describe('check of the stored sign-in at start-up', () => {
  test('a fresh installation goes Process then Initial without asking the server', async () => {
    await blocTest({
      build,
      expect: [new AuthorizationProcessState(), new AuthorizationInitialState()],
    });
    expect(server.requests).toEqual([]);
  });

  test('a stored token the server accepts signs the stored user in', async () => {
    await storages.userSettings.save(signedInUser);
    await blocTest({
      build,
      expect: [new AuthorizationProcessState(), new AuthorizationSuccessState(signedInUser)],
    });
    expect(server.requests).toEqual([
      {
        method: 'GET',
        url: 'https://id.dev:8080/connect/userinfo',
        headers: { authorization: 'Bearer token-1' },
      },
    ]);
    expect(storages.logger.messages('info')).toContain('User ada@example.com authenticated');
  });

  test('a refused token leaves nobody signed in and keeps the stored record', async () => {
    await storages.userSettings.save(signedInUser);
    server.userInfo = () => reply(401, '');
    await blocTest({ build, expect: [new AuthorizationProcessState(), new AuthorizationInitialState()] });
    expect(await storages.userSettings.load()).toEqual(signedInUser);
  });

  test('an unreachable server logs the failure and keeps the stored token', async () => {
    await storages.userSettings.save(signedInUser);
    server.userInfo = () => {
      throw new SocketError('connect ECONNREFUSED');
    };
    await blocTest({ build, expect: [new AuthorizationProcessState(), new AuthorizationInitialState()] });
    expect(storages.logger.messages('error')).toEqual([
      'Verify authentication error SocketError: connect ECONNREFUSED',
    ]);
    expect((await storages.userSettings.load()).token).toBe('token-1');
  });
});

describe('sign-in', () => {
  test('a granted token stores the user read from it, keeping parameters', async () => {
    await storages.userSettings.save(
      new UserSettings({ ...UserSettings.empty(), parameters: { theme: 'dark' } }),
    );
    server.token = () => reply(200, JSON.stringify({ access_token: grantedToken, expires_in: 3600 }));
    const expected = new UserSettings({
      userId: 'user-9',
      companyId: 'company-9',
      token: grantedToken,
      name: 'Grace',
      email: 'grace@example.com',
      userRoles: ['admin', 'user'],
      parameters: { theme: 'dark' },
    });
    await blocTest({
      build,
      act: async (bloc) => {
        await idle(bloc);
        bloc.add(new AuthorizationLoginEvent(' grace@example.com', 'secret-password'));
      },
      skip: 2,
      expect: [new AuthorizationProcessState(), new AuthorizationSuccessState(expected)],
    });
    expect(await storages.userSettings.load()).toEqual(expected);
    const body = new URLSearchParams(server.requests[0].body);
    expect(body.get('username')).toBe(' grace@example.com');
    expect(body.get('password')).toBe('secret-password');
    const logged = storages.logger.entries.map((entry) => entry.message).join('\n');
    expect(logged).not.toContain('secret-password');
    expect(logged).not.toContain(grantedToken);
  });

  // each row: how the token request ends, the message key, the error entries written
  test.each<[string, () => HttpResponse, string, string[]]>([
    ['status 400', () => reply(400, 'bad'), 'Login400ErrorText', []],
    ['status 401', () => reply(401, ''), 'Login401ErrorText', []],
    ['status 403', () => reply(403, ''), 'LoginVerifyEmailError', []],
    ['status 500', () => reply(500, ''), 'LoginUnspecifiedErrorText', []],
    [
      'no connection',
      () => {
        throw new SocketError('getaddrinfo ENOTFOUND id.dev');
      },
      'Login1000ErrorText',
      ['Login connection error: SocketError: getaddrinfo ENOTFOUND id.dev'],
    ],
    ['a body that is not JSON', () => reply(200, '<html>'), 'LoginVerifyEmailError', []],
    ['a token of two parts', () => reply(200, '{"access_token":"a.b"}'), 'LoginVerifyEmailError', []],
    [
      'a token without "company_id"',
      () => reply(200, JSON.stringify({ access_token: jwt({ ...claims, company_id: undefined }) })),
      'LoginUnspecifiedErrorText',
      ['Login attempt error: DataTypeError: Token claim "company_id" is missing or not a text'],
    ],
    [
      'a TLS failure',
      () => {
        throw new Error('unable to verify the first certificate');
      },
      'LoginUnspecifiedErrorText',
      ['Login attempt error: Error: unable to verify the first certificate'],
    ],
  ])('%s gives %s', async (_case, answer, key, errors) => {
    await storages.userSettings.save(signedInUser);
    server.userInfo = () => reply(401, '');
    server.token = answer;
    await blocTest({
      build,
      act: async (bloc) => {
        await idle(bloc);
        storages.logger.entries.length = 0;
        bloc.add(new AuthorizationLoginEvent('ada@example.com', 'pw'));
      },
      skip: 2,
      expect: [new AuthorizationProcessState(), new AuthorizationFailState(key)],
    });
    expect(storages.logger.messages('error')).toEqual(errors);
    expect(await storages.userSettings.load()).toEqual(signedInUser);
  });

  test('a refusal is logged with its status', async () => {
    server.token = () => reply(401, '');
    const bloc = build();
    await idle(bloc);
    bloc.add(new AuthorizationLoginEvent('ada@example.com', 'pw'));
    await idle(bloc);
    expect(storages.logger.messages('info')).toContain('Passport response is error with code: 401.');
    await bloc.close();
  });

  test('settings that cannot be read end the sign-in before any state', async () => {
    const bloc = build();
    await idle(bloc);
    storages.store.set('application', 'not json');
    await blocTest({
      build: () => bloc,
      act: (b) => b.add(new AuthorizationLoginEvent('ada@example.com', 'pw')),
      expect: [],
      errors: [expect.anything()],
    });
    expect(server.requests).toEqual([]);
  });
});

test('signing out clears the stored user, keeps parameters and asks nothing of the server', async () => {
  await storages.userSettings.save(signedInUser);
  await blocTest({
    build,
    act: async (bloc) => {
      await idle(bloc);
      bloc.add(new AuthorizationLogoutEvent());
    },
    skip: 2,
    expect: [new AuthorizationInitialState()],
  });
  expect(await storages.userSettings.load()).toEqual(signedInUser.clear());
  expect(storages.store.json('user')).toEqual({
    userId: '',
    companyId: '',
    token: '',
    name: '',
    email: '',
    userRoles: [],
    parameters: { theme: 'dark' },
  });
  expect(server.requests).toHaveLength(1); // the start-up check only
});

test('the login event never shows its password', () => {
  const event = new AuthorizationLoginEvent('ada@example.com', 'hunter2');
  expect(String(event)).toBe('Login event with ada@example.com');
  expect(JSON.stringify(event)).not.toContain('hunter2');
});
