/**
 * What start-up asks of the device around the interface: permissions, the screen wake lock, the
 * orientation lock and the system-interface mode. In a browser the headset radio belongs to the host,
 * so the Bluetooth and location permissions are not the page's to ask; what a browser cannot do at all
 * is logged and skipped.
 */
import { AppError, log } from '../commons';

export type StartupPermission =
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'bluetooth'
  | 'locationWhenInUse'
  | 'locationAlways'
  | 'notification';

/** `unavailable`: the system has no such permission to grant; it is never asked for. */
export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface Permissions {
  status(permission: StartupPermission): Promise<PermissionStatus>;
  /** Shows the system's dialog and resolves with the user's answer. */
  request(permission: StartupPermission): Promise<PermissionStatus>;
}

/** Asked one after another, each only when not yet granted. */
const startupPermissions: readonly StartupPermission[] = [
  'bluetoothScan',
  'bluetoothConnect',
  'bluetooth',
  'locationWhenInUse',
];

function askable(status: PermissionStatus): boolean {
  return status === 'denied' || status === 'prompt';
}

/**
 * Asks for the permissions headset streaming needs, one after another, each only when it is not yet
 * granted; then the always-on location when it is denied, and last the notifications that carry the
 * session's triggers. A refusal stops nothing; failures are logged.
 */
export async function requestStartupPermissions(permissions: Permissions): Promise<void> {
  const ask = async (permission: StartupPermission) => {
    try {
      if (askable(await permissions.status(permission))) await permissions.request(permission);
    } catch (e: unknown) {
      log.error(`Permission ${permission} request error: `, e);
    }
  };
  for (const permission of startupPermissions) await ask(permission);
  await ask('locationAlways');
  await ask('notification');
}

/** The part of the browser's Notifications API the permissions need. */
interface NotificationPermissionApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

function browserNotificationApi(): NotificationPermissionApi | undefined {
  const api = (globalThis as { Notification?: NotificationPermissionApi }).Notification;
  return api && typeof api.requestPermission === 'function' ? api : undefined;
}

function notificationStatus(permission: string): PermissionStatus {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'denied';
  return 'prompt';
}

/** The browser's permissions: notifications only. */
export class WebPermissions implements Permissions {
  private loggedRadio = false;

  constructor(
    private readonly notifications: () => NotificationPermissionApi | undefined = browserNotificationApi,
  ) {}

  async status(permission: StartupPermission): Promise<PermissionStatus> {
    if (permission !== 'notification') {
      if (!this.loggedRadio) {
        this.loggedRadio = true;
        log.info('Bluetooth and location permissions belong to the host, not asked by the page');
      }
      return 'unavailable';
    }
    const api = this.notifications();
    return api ? notificationStatus(api.permission) : 'unavailable';
  }

  async request(permission: StartupPermission): Promise<PermissionStatus> {
    const api = permission === 'notification' ? this.notifications() : undefined;
    if (!api) return 'unavailable';
    return notificationStatus(await api.requestPermission());
  }
}

/**
 * Some browsers show the notification dialog only in answer to a user's gesture: when the start-up
 * request was not answered, ask again on the first tap.
 */
export function requestNotificationsOnFirstGesture(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = globalThis,
  notifications: () => NotificationPermissionApi | undefined = browserNotificationApi,
): void {
  const api = notifications();
  if (!api || api.permission !== 'default') return;
  const onGesture = () => {
    target.removeEventListener('pointerdown', onGesture);
    if (api.permission !== 'default') return;
    api.requestPermission().catch((e: unknown) => log.error('Notification permission request error: ', e));
  };
  target.addEventListener('pointerdown', onGesture);
}

/** The parts of the browser the screen wake lock uses. */
export interface WakeLockEnvironment {
  readonly wakeLock?: { request(type: 'screen'): Promise<{ readonly released: boolean }> };
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener'>;
}

function browserWakeLockEnvironment(): WakeLockEnvironment {
  const nav = globalThis.navigator as { wakeLock?: WakeLockEnvironment['wakeLock'] } | undefined;
  return { wakeLock: nav?.wakeLock, document: globalThis.document };
}

/**
 * Keeps the screen on while the application is in front. The browser drops the lock whenever the page
 * is hidden, so it is taken again each time the page becomes visible. Resolves once the first attempt
 * is over; the caller need not wait.
 */
export async function keepScreenOn(
  environment: WakeLockEnvironment = browserWakeLockEnvironment(),
): Promise<void> {
  const wakeLock = environment.wakeLock;
  if (!wakeLock) {
    log.info('Screen wake lock is not available in this browser');
    return;
  }
  let held: { readonly released: boolean } | undefined;
  const acquire = async () => {
    if (held && !held.released) return;
    try {
      held = await wakeLock.request('screen');
    } catch (e: unknown) {
      log.warning(`Screen wake lock refused: ${AppError.from(e).message}`);
    }
  };
  environment.document.addEventListener('visibilitychange', () => {
    if (environment.document.visibilityState === 'visible') void acquire();
  });
  await acquire();
}

/** Allows only the portrait-up orientation where the browser lets a page lock it (full screen, mostly). */
export async function lockPortrait(
  orientation: { lock?(type: string): Promise<void> } | undefined = (
    globalThis.screen as { orientation?: { lock?(type: string): Promise<void> } } | undefined
  )?.orientation,
): Promise<void> {
  if (!orientation?.lock) {
    log.info('Orientation lock is not available in this browser');
    return;
  }
  try {
    await orientation.lock('portrait-primary');
  } catch (e: unknown) {
    log.info(`Orientation not locked: ${AppError.from(e).message}`);
  }
}

/** Immersive mode hides the system bars of a phone; a page outside full screen has none to hide. */
export function setImmersiveSticky(): void {
  log.info('Immersive system mode is not available to a page outside full screen');
}

/** Hiding the on-screen keyboard re-applies the immersive mode, which a page does not have. */
export function followKeyboardVisibility(): void {
  log.info('Keyboard visibility is not followed: no system overlays to re-apply');
}

/** A page cannot exempt itself from the system's battery optimisation. */
export function requestIgnoreBatteryOptimizations(): void {
  log.info('Battery optimisation exemption is not available to a page');
}
