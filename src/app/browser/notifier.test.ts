/*
 * Checks what `WebNotifier` passes to the browser's constructor and what it answers when nothing
 * can be posted. Each test injects the API through a function, so no global is touched.
 */
import { describe, expect, test } from 'vitest';
import { log } from '../../commons';
import { captureLog } from '../../commons/testing/log-capture';
import { WebNotifier, type LocalNotification, type NotificationApi } from './notifier';

/**
 * Required by the type, but absent from the expected constructor arguments: the web adapter passes
 * on only title, body and tag.
 */
const channel = {
  id: 'c',
  name: 'n',
  description: 'd',
  importance: 'max',
  priority: 'high',
  ticker: 't',
} as const;
const notification = (id: number): LocalNotification => ({
  id,
  title: 'Notification',
  body: `b${id}`,
  channel,
});

/**
 * `made` collects the arguments of each construction, in order, and stays readable through the
 * closure after the notifier has used `api`.
 */
function fakeApi(permission: string): { api: NotificationApi; made: unknown[][] } {
  const made: unknown[][] = [];
  const api = class {
    static readonly permission = permission;
    constructor(title: string, options?: unknown) {
      made.push([title, options]);
    }
  };
  return { api, made };
}

describe('WebNotifier', () => {
  test('posts each notification under its own tag, so none replaces another', async () => {
    const { api, made } = fakeApi('granted');
    const notifier = new WebNotifier(() => api);
    expect(await notifier.show(notification(1))).toBe(true);
    expect(await notifier.show(notification(2))).toBe(true);
    expect(made).toEqual([
      ['Notification', { body: 'b1', tag: 'tavoro-1' }],
      ['Notification', { body: 'b2', tag: 'tavoro-2' }],
    ]);
  });

  test.each([
    ['without permission', () => fakeApi('denied').api, 'not permitted (denied)'],
    ['before the user answered', () => fakeApi('default').api, 'not permitted (default)'],
    ['without the API', () => undefined, 'not available'],
    [
      'when the browser refuses a page notification',
      () =>
        class {
          /**
           * Permission must be granted here, or `show` would return before reaching the
           * constructor that throws.
           */
          static readonly permission = 'granted';
          constructor() {
            throw new TypeError('Illegal constructor');
          }
        },
      'Illegal constructor',
    ],
  ])('says it did not post the notification %s, with a log line', async (_, api, text) => {
    const captured = captureLog(log);
    let posted: boolean | undefined;
    try {
      posted = await new WebNotifier(api).show(notification(1));
    } finally {
      // Restored in `finally`, so a rejected `show` does not leave the shared log captured for
      // later tests.
      captured.restore();
    }
    expect(posted).toBe(false);
    expect(captured.lines.join('\n')).toContain(text);
  });
});
