import { ActivityParameters, NO_ACTIVITY } from '../../../commons';
import { ActivityLoadedState, type ActivityState } from '../../blocs/activity';
import { WithCompletionBusyState, type ErrorState } from '../../blocs/error';
import { RunningState, type SessionState } from '../../blocs/session';

/** Whether pausing or switching activity should ask for a rating now. */
export function completionWanted(
  sessionState: SessionState,
  activityState: ActivityState,
  errorState: ErrorState,
): boolean {
  if (
    sessionState instanceof RunningState &&
    activityState instanceof ActivityLoadedState &&
    activityState.selectedActivity !== NO_ACTIVITY
  ) {
    return true;
  }
  return errorState instanceof WithCompletionBusyState;
}

/** Each scale counts 0..5 stars; the rating stores twice that (2.5 stars give 5.0). */
export function completionParameters(scales: {
  efficiency: number;
  effort: number;
  wellness: number;
}): ActivityParameters {
  return new ActivityParameters({
    effort: scales.effort * 2,
    wellness: scales.wellness * 2,
    efficiency: scales.efficiency * 2,
  });
}

export const INITIAL_RATING = 2.5;
export const RATING_ICON_COUNT = 5;

/**
 * The rating a pointer gives on icon `index` (0-based) at `fraction` (0..1) of its width from its start:
 * the left half counts half an icon, the right half a whole one.
 */
export function ratingAt(index: number, fraction: number): number {
  const clampedIndex = Math.min(Math.max(Math.trunc(index), 0), RATING_ICON_COUNT - 1);
  return clampedIndex + (fraction <= 0.5 ? 0.5 : 1);
}

/** How full icon `index` is drawn for a rating: 1, 0.5 or 0. */
export function iconFill(rating: number, index: number): number {
  if (rating >= index + 1) return 1;
  if (rating >= index + 0.5) return 0.5;
  return 0;
}
