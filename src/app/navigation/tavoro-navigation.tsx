import { useIonRouter } from '@ionic/react';
import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { parentPathOf, pathOf, routeNameAt, type RouteName } from './routes';

/** The path of the route a screen is drawn for; Ionic keeps left screens mounted under other paths. */
export const ScreenPathContext = createContext<string | undefined>(undefined);

/** Navigation by route name, for screens. */
interface TavoroNavigation {
  /** Opens the named route on top of the current one. */
  pushNamed(name: RouteName): void;
  /** Goes to the named route, making it the only one (no way back). */
  goNamed(name: RouteName): void;
  /**
   * Closes this screen, up to its parent route: back in history when the parent opened it, else by
   * replacing it. Does nothing once the screen is no longer the one shown.
   */
  pop(): void;
  readonly currentPath: string;
}

export function useTavoroNavigation(): TavoroNavigation {
  const ionRouter = useIonRouter();
  const location = useLocation();
  const screenPath = useContext(ScreenPathContext);
  // the location at which this screen last asked to close
  const closedAt = useRef<string | undefined>(undefined);
  // browser back and forward bring earlier locations back with their keys
  useEffect(() => {
    closedAt.current = undefined;
  }, [location.key]);
  return useMemo(
    () => ({
      pushNamed: (name) => ionRouter.push(pathOf(name), 'forward', 'push'),
      goNamed: (name) => ionRouter.navigateRoot(pathOf(name)),
      pop: () => {
        const own = screenPath ?? location.pathname;
        // A screen being left stays tappable until its slide starts: a second tap there would close the
        // screen under it, or, once its own location is gone, the parent of whatever is shown instead.
        if (routeNameAt(location.pathname) !== routeNameAt(own) || closedAt.current === location.key) return;
        closedAt.current = location.key;
        const parent = parentPathOf(own);
        // Ionic's back does nothing for a location it did not push itself (a reload, a replace)
        if (ionRouter.canGoBack() && ionRouter.routeInfo?.pushedByRoute === parent) ionRouter.goBack();
        else ionRouter.push(parent, 'back', 'replace');
      },
      currentPath: location.pathname,
    }),
    [ionRouter, location.pathname, location.key, screenPath],
  );
}
