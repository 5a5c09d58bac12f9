// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { LifecycleWatcher, type AppLifecycleState, type LifecycleSource } from './lifecycle-watcher';

afterEach(cleanup);

test('the watcher records every lifecycle change, calls the handler when detached, and shows its child', () => {
  // A bare EventTarget with a writable visibilityState, which lets the test set the visibility
  // that a real document only reports.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const win = new EventTarget();
  const source = { document: doc, window: win } as unknown as LifecycleSource;
  const changes: AppLifecycleState[] = [];
  let detached = 0;
  render(
    <LifecycleWatcher source={source} onChange={(s) => changes.push(s)} onDetached={() => detached++}>
      <p>child</p>
    </LifecycleWatcher>,
  );
  expect(screen.getByText('child')).toBeTruthy();

  win.dispatchEvent(new Event('blur'));
  // Set before the event is sent, since the watcher reads the visibility when the event arrives.
  doc.visibilityState = 'hidden';
  doc.dispatchEvent(new Event('visibilitychange'));
  doc.visibilityState = 'visible';
  doc.dispatchEvent(new Event('visibilitychange'));
  // a page kept for the back-forward cache is not gone
  win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
  expect(detached).toBe(0);
  win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));

  // The watcher starts out as resumed and reports only differences, so mounting adds no entry. The
  // return to visible is recorded because paused came before it, and the persisted pagehide leaves
  // no trace.
  expect(changes).toEqual(['inactive', 'paused', 'resumed', 'detached']);
  expect(detached).toBe(1);
});
