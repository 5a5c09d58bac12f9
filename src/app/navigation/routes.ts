/** One named location of the interface; a child's path is its parent's path, a slash, and its segment. */
interface RouteNode {
  readonly segment: string;
  readonly name: RouteName;
  readonly children?: readonly RouteNode[];
}

export const RouteNames = {
  login: 'Login',
  registration: 'Registration',
  home: 'Home',
  settings: 'Settings',
  passportEnvironment: 'Passport Environment',
  platformEnvironment: 'Platform Environment',
  portalEnvironment: 'Portal Environment',
  locale: 'Locale',
  activity: 'Activity',
  indicators: 'Indicators',
  sessions: 'Sessions',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

const routeTree: RouteNode = {
  segment: '/',
  name: RouteNames.login,
  children: [
    { segment: 'registration', name: RouteNames.registration },
    {
      segment: 'home',
      name: RouteNames.home,
      children: [
        { segment: 'sessions', name: RouteNames.sessions },
        {
          segment: 'settings',
          name: RouteNames.settings,
          children: [
            { segment: 'passport_environment', name: RouteNames.passportEnvironment },
            { segment: 'platform_environment', name: RouteNames.platformEnvironment },
            { segment: 'portal_environment', name: RouteNames.portalEnvironment },
            { segment: 'locale', name: RouteNames.locale },
            { segment: 'activity', name: RouteNames.activity },
            { segment: 'indicators', name: RouteNames.indicators },
          ],
        },
      ],
    },
  ],
};

function joinPath(parent: string, segment: string): string {
  if (segment.startsWith('/')) return segment;
  return parent.endsWith('/') ? `${parent}${segment}` : `${parent}/${segment}`;
}

/** Every route with its full path, parents before children. */
export function flattenRoutes(
  node: RouteNode = routeTree,
  parentPath = '',
): { readonly name: RouteName; readonly path: string }[] {
  const path = joinPath(parentPath, node.segment);
  return [{ name: node.name, path }, ...(node.children ?? []).flatMap((child) => flattenRoutes(child, path))];
}

const pathsByName: ReadonlyMap<RouteName, string> = new Map(flattenRoutes().map((r) => [r.name, r.path]));

/** The full path of a named route ("Settings" gives "/home/settings"). */
export function pathOf(name: RouteName): string {
  const path = pathsByName.get(name);
  if (path === undefined) throw new Error(`No route named ${name}`);
  return path;
}

/** The named route at a path, if any (a trailing slash is ignored). */
export function routeNameAt(path: string): RouteName | undefined {
  const normalised = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return flattenRoutes().find((r) => r.path === normalised)?.name;
}

/** The path of the route above the one at `path` ("/home" for "/home/settings"); "/" at the top. */
export function parentPathOf(path: string): string {
  const normalised = path.replace(/\/+$/, '');
  const cut = normalised.lastIndexOf('/');
  return cut <= 0 ? '/' : normalised.slice(0, cut);
}

export const INITIAL_LOCATION = '/';
