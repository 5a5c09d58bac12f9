import type { LocalNotification, Notifier } from './notifier';

/** Test double: keeps every notification it was asked to show, in order. */
export class RecordingNotifier implements Notifier {
  readonly shown: LocalNotification[] = [];

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
}
