import { Subscription, type Observable } from 'rxjs';
import {
  AuthorizationInitialState,
  AuthorizationSuccessState,
  type AuthorizationState,
} from '../authorization/authorization-state';
import { RunningState, type SessionState } from '../session/session-state';
import type { AnalyticsBloc } from './analytics-bloc';
import { AnalyticsInitializeEvent, AnalyticsRefreshDataEvent } from './analytics-event';

interface StatesOf<State> {
  readonly state: State;
  readonly stream: Observable<State>;
}

/** What changes what the analytics page draws, or whose it is. */
interface AnalyticsSources {
  readonly authorizationBloc: StatesOf<AuthorizationState>;
  readonly sessionBloc: StatesOf<SessionState>;
  readonly activityBloc: { readonly storedActivities: Observable<unknown> };
}

/**
 * Keeps the analytics machine, which lives as long as the application, to the signed-in user and to
 * what the services hold: a sign-in loads that user's data; a sign-out starts afresh, so nothing of
 * the last user's data or choices is left for the next; a run that ends or an activity stored marks
 * the data outdated, and the page asks again when it is shown. Unsubscribe to stop.
 */
export function followAnalyticsSources(
  analyticsBloc: AnalyticsBloc,
  sources: AnalyticsSources,
): Subscription {
  const subscription = new Subscription();
  subscription.add(
    sources.authorizationBloc.stream.subscribe((state) => {
      if (state instanceof AuthorizationSuccessState) analyticsBloc.add(new AnalyticsRefreshDataEvent());
      else if (state instanceof AuthorizationInitialState) analyticsBloc.add(new AnalyticsInitializeEvent());
    }),
  );
  let running = sources.sessionBloc.state instanceof RunningState;
  subscription.add(
    sources.sessionBloc.stream.subscribe((state) => {
      const wasRunning = running;
      running = state instanceof RunningState;
      if (wasRunning && !running) analyticsBloc.markOutdated();
    }),
  );
  subscription.add(sources.activityBloc.storedActivities.subscribe(() => analyticsBloc.markOutdated()));
  return subscription;
}
