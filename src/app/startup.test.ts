/*
 * Runs the start-up permission, wake lock and orientation functions against objects built by the
 * tests, so no real dialog or lock is involved. The permission tests read back arrays that record
 * the order of checks and requests; the wake lock test dispatches events on an `EventTarget`
 * acting as the document. Tests that capture the log leave its restore function in a shared
 * variable, which is called after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { log } from '../commons';
import { captureLog } from '../commons/testing/log-capture';
import {
  keepScreenOn,
  lockPortrait,
  requestNotificationsOnFirstGesture,
  requestStartupPermissions,
  WebPermissions,
  type PermissionStatus,
  type Permissions,
  type StartupPermission,
  type WakeLockEnvironment,
} from './startup';

let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

/** Permissions with given statuses; every dialog shown is recorded and answered as `answer` says. */
class RecordingPermissions implements Permissions {
  readonly asked: StartupPermission[] = [];
  readonly checked: StartupPermission[] = [];

  constructor(
    private readonly statuses: Partial<Record<StartupPermission, PermissionStatus>>,
    private readonly answer: (p: StartupPermission) => PermissionStatus = () => 'denied',
  ) {}

  async status(p: StartupPermission): Promise<PermissionStatus> {
    this.checked.push(p);
    // A permission a test does not list counts as granted, so each test names only those that
    // matter to it.
    return this.statuses[p] ?? 'granted';
  }

  async request(p: StartupPermission): Promise<PermissionStatus> {
    // Recorded before the answer is worked out, so a dialog that throws still appears in `asked`
    // while its status stays unchanged.
    this.asked.push(p);
    const answer = this.answer(p);
    this.statuses[p] = answer;
    return answer;
  }
}

describe('start-up permissions', () => {
  test('with everything granted no dialog is shown', async () => {
    const permissions = new RecordingPermissions({});
    await requestStartupPermissions(permissions);
    expect(permissions.asked).toEqual([]);
  });

  test('with only Bluetooth scan missing, one dialog comes before the always-on location check', async () => {
    const permissions = new RecordingPermissions({ bluetoothScan: 'prompt' });
    await requestStartupPermissions(permissions);
    expect(permissions.asked).toEqual(['bluetoothScan']);
    // The checks run in a fixed order, so `bluetoothScan` is found at index 0 and `locationAlways`
    // at 4, after the three others.
    expect(permissions.checked.indexOf('locationAlways')).toBeGreaterThan(
      permissions.checked.indexOf('bluetoothScan'),
    );
  });

  test('refusals and failures stop nothing; what the system lacks is never asked', async () => {
    const captured = captureLog(log);
    restoreLog = captured.restore;
    const permissions = new RecordingPermissions(
      {
        bluetoothScan: 'denied',
        bluetooth: 'unavailable',
        locationWhenInUse: 'prompt',
        locationAlways: 'denied',
      },
      (p) => {
        // Thrown inside an async method, so it reaches the caller as a rejection, which is logged
        // before the run goes on to `locationAlways`.
        if (p === 'locationWhenInUse') throw new Error('dialog broke');
        return 'denied';
      },
    );
    await requestStartupPermissions(permissions);
    // `bluetoothConnect` and `notification` are absent because they default to granted,
    // `bluetooth` because it is unavailable.
    expect(permissions.asked).toEqual(['bluetoothScan', 'locationWhenInUse', 'locationAlways']);
    expect(captured.lines.some((l) => l.includes('Permission locationWhenInUse request error'))).toBe(true);
  });

  test('the browser asks for notifications only, and only while undecided', async () => {
    const calls: string[] = [];
    const api = { permission: 'default', requestPermission: async () => (calls.push('ask'), 'granted') };
    const web = new WebPermissions(() => api);
    await requestStartupPermissions(web);
    expect(calls).toEqual(['ask']);
    // The fake's request does not change its own `permission`, so the test sets the decided state
    // by hand.
    api.permission = 'granted';
    await requestStartupPermissions(web);
    expect(calls).toEqual(['ask']);
  });

  test('an unanswered notification request is asked again on the first tap, once', async () => {
    const target = new EventTarget();
    let asked = 0;
    const api = { permission: 'default', requestPermission: async () => (asked++, 'denied') };
    requestNotificationsOnFirstGesture(target, () => api);
    target.dispatchEvent(new Event('pointerdown'));
    target.dispatchEvent(new Event('pointerdown'));
    // The permission is still `default` at the second tap, so a count of one shows that the
    // listener removed itself. No wait is needed: the request starts inside the dispatch.
    expect(asked).toBe(1);
  });
});

describe('screen and orientation', () => {
  test('the wake lock is taken at once and again whenever the page comes back into view', async () => {
    const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    doc.visibilityState = 'visible';
    const locks: { released: boolean }[] = [];
    const environment: WakeLockEnvironment = {
      wakeLock: {
        request: async () => {
          const lock = { released: false };
          locks.push(lock);
          return lock;
        },
      },
      document: doc as unknown as WakeLockEnvironment['document'],
    };
    await keepScreenOn(environment);
    expect(locks).toHaveLength(1);

    // hiding the page releases the lock; showing it takes a new one
    locks[0]!.released = true;
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    // The listener does not hand back the promise of its request. This timer lets it settle, so
    // the new lock is the one held; otherwise the next event would still see the released lock and
    // ask a third time.
    await new Promise((r) => setTimeout(r, 0));
    expect(locks).toHaveLength(2);

    // still held: not taken twice
    doc.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 0));
    expect(locks).toHaveLength(2);
  });

  test('a refused wake lock or orientation lock is logged, not thrown', async () => {
    const captured = captureLog(log);
    restoreLog = captured.restore;
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as const });
    await keepScreenOn({
      wakeLock: { request: () => Promise.reject(new Error('denied')) },
      document: doc as unknown as WakeLockEnvironment['document'],
    });
    await lockPortrait({ lock: () => Promise.reject(new Error('not in full screen')) });
    // An explicit `undefined` selects the parameter's default, the global screen's orientation;
    // without a `lock` method there the call logs and returns.
    await lockPortrait(undefined);
    expect(captured.lines.join('\n')).toMatch(/wake lock refused: denied/);
    expect(captured.lines.join('\n')).toMatch(/Orientation not locked: not in full screen/);
  });
});
