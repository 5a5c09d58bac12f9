import type { StartActivityEvent } from '../activity/activity-event';

/** What the session needs of the activity machine: being told that a session starts. */
export interface SessionActivityPort {
  add(event: StartActivityEvent): void;
}
