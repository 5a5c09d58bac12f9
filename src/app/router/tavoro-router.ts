import { merge, type Observable, type Subscription } from 'rxjs';
import { log } from '../../commons';
import {
  AuthorizationInitialState,
  AuthorizationSuccessState,
  type AuthorizationState,
} from '../blocs/authorization';
import { DialogBusyState, WithCompletionBusyState, type ErrorEvent, type ErrorState } from '../blocs/error';
import { ErrorDialog } from '../widgets/common/error-dialog';
import type { StateSource } from '../hooks/use-bloc';
import type { RootNavigatorKey } from '../navigation/root-navigator';
import { pathOf, routeNameAt, RouteNames } from '../navigation/routes';

/**
 * A change notifier over a list of streams: it notifies its listeners once when it is made and again on
 * every event of any of the streams.
 */
export class _RouterRefreshStream {
  private readonly listeners = new Set<() => void>();
  private readonly subscription: Subscription;

  constructor(streams: readonly Observable<unknown>[]) {
    this.notifyListeners();
    this.subscription = merge(...streams).subscribe({ next: () => this.notifyListeners() });
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.subscription.unsubscribe();
    this.listeners.clear();
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Where a location redirects for a sign-in state, or null to stay: signed in users skip the sign-in
 * screen, signed out users see only the sign-in and registration screens.
 */
export function decideRedirect(path: string, authorization: AuthorizationState): string | null {
  const name = routeNameAt(path);
  if (name === RouteNames.login && authorization instanceof AuthorizationSuccessState) {
    return pathOf(RouteNames.home);
  }
  if (name === RouteNames.login || name === RouteNames.registration) return null;
  if (authorization instanceof AuthorizationInitialState) return pathOf(RouteNames.login);
  return null;
}

/** Runs the activity completion flow with the message of the error that ended the session. */
type CompletionPresenter = (errorMsg: string) => Promise<void>;

type ErrorSource = StateSource<ErrorState> & { add(event: ErrorEvent): void };

/**
 * The interface's router: maps named locations to screens (see `TavoroRouterView`), presents the
 * pending error before every navigation, and guards the locations by the sign-in state.
 */
export class TavoroRouter {
  readonly refresh: _RouterRefreshStream;
  private completionPresenter: CompletionPresenter | undefined;
  // presentations run one after another, so a refresh during a dialog waits for it
  private presentation: Promise<void> = Promise.resolve();
  private readonly presented = new WeakSet<ErrorState>();

  constructor(
    readonly rootNavigatorKey: RootNavigatorKey,
    readonly authorizationBloc: StateSource<AuthorizationState>,
    readonly errorBloc: ErrorSource,
  ) {
    this.refresh = new _RouterRefreshStream([authorizationBloc.stream, errorBloc.stream]);
  }

  /** Who runs the activity completion flow; the view sets it once the flow's host is mounted. */
  setCompletionPresenter(presenter: CompletionPresenter | undefined): void {
    this.completionPresenter = presenter;
  }

  /**
   * The redirect of a navigation to `path`: first presents the error state and waits until that
   * presentation is over, then decides by the sign-in state. Resolves with the new path, or null.
   */
  async redirect(path: string): Promise<string | null> {
    await this.presentErrorState();
    return decideRedirect(path, this.authorizationBloc.state);
  }

  /** Presents the current error state, once per pushed error; resolves when the presentation is over. */
  presentErrorState(): Promise<void> {
    const run = this.presentation.then(() => this.presentCurrent());
    this.presentation = run.catch(() => undefined);
    return run;
  }

  private async presentCurrent(): Promise<void> {
    const state = this.errorBloc.state;
    if (this.presented.has(state)) return;
    if (state instanceof DialogBusyState) {
      this.presented.add(state);
      await ErrorDialog.show(
        { navigatorKey: this.rootNavigatorKey, errorBloc: this.errorBloc },
        state.message,
      );
    } else if (state instanceof WithCompletionBusyState) {
      this.presented.add(state);
      const presenter = this.completionPresenter;
      if (!presenter) {
        log.warning('No activity completion flow to present a session error');
        return;
      }
      try {
        await presenter(state.message);
      } catch (e: unknown) {
        log.error('Activity completion error: ', e);
      }
    }
  }
}
