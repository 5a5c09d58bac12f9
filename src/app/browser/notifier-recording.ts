import type { LocalNotification, Notifier } from './notifier';

/** Test double: keeps every notification it was asked to show, in order. */
export class RecordingNotifier implements Notifier {
  readonly shown: LocalNotification[] = [];

  /** `posts`: whether the system shows them (false: as without permission) */
  constructor(public posts = true) {}

  async show(notification: LocalNotification): Promise<boolean> {
    this.shown.push(notification);
    return this.posts;
  }
}
