import type { Activity } from '../../../commons';

/** The activities the user maintains and compares: the catalogue without its first entry ("NoActivity"). */
export function editableActivities(activities: readonly Activity[]): readonly Activity[] {
  return activities.slice(1);
}
