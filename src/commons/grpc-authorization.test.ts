/*
 * Sends fake requests through `AuthorizationInterceptor` and looks at the headers that reach the
 * next step: unary calls gain or replace the bearer entry, streaming calls keep theirs as they
 * were.
 */
import { describe, expect, test } from 'vitest';
import type { StreamRequest, UnaryRequest, UnaryResponse } from '@connectrpc/connect';
import { AuthorizationInterceptor } from './grpc-authorization';

/**
 * Runs one call and returns the headers the next step received. The interceptor reads only
 * `stream` and `header`, so the request needs nothing else.
 */
async function headersAfter(
  interceptor: AuthorizationInterceptor,
  request: { stream: boolean; header: Headers },
) {
  let seen: Headers | undefined;
  const next = interceptor.intercept(async (req) => {
    seen = req.header;
    return { stream: false } as UnaryResponse;
  });
  await next(request as unknown as UnaryRequest | StreamRequest);
  // `Headers` lists its names in lower case, which is why the expected keys say "authorization"
  // although the interceptor sets "Authorization".
  return Object.fromEntries(seen!.entries());
}

describe('AuthorizationInterceptor', () => {
  test.each([
    ['adds the entry', {}, { authorization: 'Bearer abc.def.ghi' }],
    [
      'replaces an entry of any case and keeps the others',
      { AUTHORIZATION: 'Bearer old', 'x-trace': '7' },
      { authorization: 'Bearer abc.def.ghi', 'x-trace': '7' },
    ],
  ])('%s on a unary call', async (_name, before, after) => {
    const headers = await headersAfter(new AuthorizationInterceptor('abc.def.ghi'), {
      stream: false,
      header: new Headers(before),
    });
    expect(headers).toEqual(after);
  });

  test('leaves streaming calls untouched', async () => {
    const headers = await headersAfter(new AuthorizationInterceptor('abc'), {
      stream: true,
      header: new Headers(),
    });
    expect(headers).toEqual({});
  });

  test('does not show the token in its text form', () => {
    expect(String(new AuthorizationInterceptor('secret-token'))).not.toContain('secret-token');
  });
});
