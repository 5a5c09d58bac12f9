import { log } from '../../commons';

/** Where a notification goes on platforms that group them in channels; the web has none. */
export interface NotificationChannelDetails {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'max' | 'high' | 'default' | 'low';
  readonly priority: 'max' | 'high' | 'default' | 'low';
  readonly ticker: string;
}

export interface LocalNotification {
  /** Distinct per notification, so a new one never replaces an earlier one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannelDetails;
}

/** Posts local notifications; the permission is asked for elsewhere. */
export interface Notifier {
  /**
   * Resolves once the notification has been posted, with true; with false when the system will not
   * show it (no permission, no notifications at all), which is logged.
   */
  show(notification: LocalNotification): Promise<boolean>;
}

/** The part of the browser's Notifications API the web adapter uses. */
export interface NotificationApi {
  readonly permission: string;
  new (title: string, options?: { body?: string; tag?: string }): unknown;
}

function browserNotificationApi(): NotificationApi | undefined {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  return typeof api === 'function' ? api : undefined;
}

/** Shows each notification through the browser, tagged with its id so that none replaces another. */
export class WebNotifier implements Notifier {
  constructor(private readonly api: () => NotificationApi | undefined = browserNotificationApi) {}

  async show(notification: LocalNotification): Promise<boolean> {
    const api = this.api();
    if (!api) {
      log.warning('Notifications are not available, notification not posted');
      return false;
    }
    if (api.permission !== 'granted') {
      log.warning(`Notifications are not permitted (${api.permission}), notification not posted`);
      return false;
    }
    try {
      new api(notification.title, { body: notification.body, tag: `tavoro-${notification.id}` });
      return true;
    } catch (e: unknown) {
      // some browsers allow notifications only through a service worker registration
      log.error('Show notification error: ', e);
      return false;
    }
  }
}
