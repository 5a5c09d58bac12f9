import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactHashRouter, IonReactMemoryRouter } from '@ionic/react-router';
import { useEffect, useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { log } from '../../commons';
import { useHasActivityCompletion, useActivityCompletion } from '../widgets/activity/activity-completion';
import { RootNavigatorOutlet } from '../navigation/root-navigator';
import { flattenRoutes, INITIAL_LOCATION, type RouteName } from '../navigation/routes';
import { ScreenPathContext } from '../navigation/tavoro-navigation';
import type { TavoroRouter } from './tavoro-router';

/** The screen shown at each named location. */
export type RouteScreens = Readonly<Record<RouteName, ReactElement>>;

interface TavoroRouterViewProps {
  readonly router: TavoroRouter;
  readonly screens: RouteScreens;
  /** Keeps the locations in memory from this one instead of the page address (tests). */
  readonly memoryInitialPath?: string;
  /** Shown inside the router, beside the screens (for example the hosts of sheets). */
  readonly children?: ReactNode;
}

/**
 * The router-driven interface: the screens by location, the redirect run on every navigation and on
 * every refresh, and the dialogs over the root navigator. Locations live in the address's fragment,
 * which keeps the launch secret in the query across navigations and reloads.
 */
export function TavoroRouterView({ router, screens, memoryInitialPath, children }: TavoroRouterViewProps) {
  const routes = useMemo(() => flattenRoutes(), []);
  const content = (
    <>
      <RedirectGuard router={router} />
      <CompletionPresenterBinding router={router} />
      <IonRouterOutlet>
        {routes.map((route) => (
          <Route
            key={route.path}
            path={route.path}
            element={
              <ScreenPathContext.Provider value={route.path}>
                {screens[route.name]}
              </ScreenPathContext.Provider>
            }
          />
        ))}
        <Route path="*" element={<Navigate to={INITIAL_LOCATION} replace />} />
      </IonRouterOutlet>
      {children}
      <RootNavigatorOutlet navigatorKey={router.rootNavigatorKey} />
    </>
  );
  if (memoryInitialPath !== undefined) {
    return <IonReactMemoryRouter initialEntries={[memoryInitialPath]}>{content}</IonReactMemoryRouter>;
  }
  return <IonReactHashRouter>{content}</IonReactHashRouter>;
}

/** Runs the redirect for the current location whenever it changes and whenever the router refreshes. */
function RedirectGuard({ router }: { readonly router: TavoroRouter }) {
  const location = useLocation();
  const ionRouter = useIonRouter();
  const current = useRef({ path: location.pathname, ionRouter });
  current.current = { path: location.pathname, ionRouter };
  const runs = useRef(0);

  const runRedirect = useRef(() => {
    const run = ++runs.current;
    const path = current.current.path;
    router
      .redirect(path)
      .then((target) => {
        // a later navigation or refresh decides instead
        if (run !== runs.current || target === null || target === current.current.path) return;
        current.current.ionRouter.navigateRoot(target);
      })
      .catch((e: unknown) => log.error('Router redirect error: ', e));
  });

  useEffect(() => runRedirect.current(), [location.pathname]);
  useEffect(() => router.refresh.addListener(() => runRedirect.current()), [router]);
  return null;
}

/** Lets the router start the activity completion flow when its host is mounted above. */
function CompletionPresenterBinding({ router }: { readonly router: TavoroRouter }) {
  return useHasActivityCompletion() ? <BoundCompletion router={router} /> : null;
}

function BoundCompletion({ router }: { readonly router: TavoroRouter }) {
  const completion = useActivityCompletion();
  useEffect(() => {
    router.setCompletionPresenter((errorMsg) => completion.completeActivity(errorMsg));
    return () => router.setCompletionPresenter(undefined);
  }, [router, completion]);
  return null;
}
