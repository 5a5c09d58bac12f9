import { IonApp } from '@ionic/react';
import type { i18n as I18n } from 'i18next';
import { StrictMode, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider, useTranslation } from 'react-i18next';
import type { Observable } from 'rxjs';
import type { VemoBackgroundController } from './service-link';
import {
  type BuildConfig,
  type ActivityStorage,
  log,
  type ApplicationSettingsStorage,
  type UserSettingsStorage,
} from '../commons';
import { Bloc, TavoroObserver } from './blocs/bloc';
import { ActivityBloc } from './blocs/activity';
import { AnalyticsBloc, followAnalyticsSources } from './blocs/analytics';
import { AuthorizationBloc } from './blocs/authorization';
import { BatteryBloc } from './blocs/battery';
import { ErrorBloc } from './blocs/error';
import { FitBloc } from './blocs/fit';
import { IndicatorsBloc } from './blocs/indicators';
import { PairBloc } from './blocs/pair';
import { RegistrationBloc } from './blocs/registration';
import { SessionBloc } from './blocs/session';
import { SettingsBloc } from './blocs/settings';
import { AppContextProvider, BlocProviders, type TavoroBlocs } from './hooks';
import { LifecycleWatcher } from './lifecycle-watcher';
import { RootNavigatorKey } from './navigation/root-navigator';
import { tavoroScreens } from './router/screens';
import { TavoroRouter } from './router/tavoro-router';
import { TavoroRouterView, type RouteScreens } from './router/tavoro-router-view';
import { useBreakpoint } from './theme/responsive-utils';
import { ActivityCompletionProvider } from './widgets/activity/activity-completion';
import { HostLostNotice } from './widgets/common/host-lost-notice';
import { RecordingsProvider, type RecordingsApi } from './browser/recordings-client';
import type { WebBluetoothRelay } from './browser/web-bluetooth-relay';
import { HeadsetLinkProvider } from './widgets/device/headset-link-context';
import { HeadsetReconnectPrompt } from './widgets/device/headset-link-panel';

const APPLICATION_TITLE = 'Tavoro';

/** What the interface is built from: the storages and the background controller made at start-up. */
interface InterfaceDependencies {
  readonly applicationSettingsStorage: ApplicationSettingsStorage;
  readonly userSettingsStorage: UserSettingsStorage;
  readonly activityStorage: ActivityStorage;
  readonly controller: VemoBackgroundController;
}

/** Makes the eleven state machines, each once, in the order that gives each its collaborators first. */
export function createBlocs(deps: InterfaceDependencies): TavoroBlocs {
  const { applicationSettingsStorage, userSettingsStorage, activityStorage, controller } = deps;
  const errorBloc = new ErrorBloc();
  const indicatorsBloc = new IndicatorsBloc(applicationSettingsStorage);
  const analyticsBloc = new AnalyticsBloc(applicationSettingsStorage, userSettingsStorage);
  const activityBloc = new ActivityBloc(activityStorage, applicationSettingsStorage, userSettingsStorage);
  const pairBloc = new PairBloc(controller, errorBloc);
  const fitBloc = new FitBloc(controller, pairBloc);
  const sessionBloc = new SessionBloc(
    controller,
    userSettingsStorage,
    applicationSettingsStorage,
    activityBloc,
    pairBloc,
    errorBloc,
  );
  const authorizationBloc = new AuthorizationBloc(userSettingsStorage, applicationSettingsStorage, log);
  const registrationBloc = new RegistrationBloc(applicationSettingsStorage, log);
  const settingsBloc = new SettingsBloc(applicationSettingsStorage);
  const batteryBloc = new BatteryBloc(controller);
  // The analytics machine lives as long as the application: it follows who is signed in and what
  // changes the data it holds.
  followAnalyticsSources(analyticsBloc, { authorizationBloc, sessionBloc, activityBloc });
  return {
    errorBloc,
    indicatorsBloc,
    analyticsBloc,
    activityBloc,
    pairBloc,
    fitBloc,
    sessionBloc,
    authorizationBloc,
    registrationBloc,
    settingsBloc,
    batteryBloc,
  };
}

interface TavoroAppProps {
  readonly blocs: TavoroBlocs;
  readonly router: TavoroRouter;
  readonly buildConfig: BuildConfig;
  /** Default: the application's screens. */
  readonly screens?: () => RouteScreens;
  /** Keeps the locations in memory from this one (tests). */
  readonly memoryInitialPath?: string;
  /** True once the host that served the page is gone; the page then says so over everything. */
  readonly hostLost$?: Observable<boolean>;
  /** The host's recordings endpoints for the sessions screen. */
  readonly recordings?: RecordingsApi;
  /** The page's end of the browser's Bluetooth relay, and how headsets are reached. */
  readonly headsetLinks?: WebBluetoothRelay;
}

/**
 * The root of the interface: hands the machines and the configuration to every screen, and runs the
 * router in the light theme. It re-renders on a change of locale, and with it every screen below.
 */
export function TavoroApp({
  blocs,
  router,
  buildConfig,
  screens = tavoroScreens,
  memoryInitialPath,
  hostLost$,
  recordings,
  headsetLinks,
}: TavoroAppProps) {
  // a change of locale re-renders the root, and every screen with it
  useTranslation();
  const breakpoint = useBreakpoint();
  useEffect(() => {
    document.title = APPLICATION_TITLE;
  }, []);
  useEffect(() => {
    // styles may follow the page's width range ("MOBILE", "TABLET", "DESKTOP")
    document.documentElement.dataset.breakpoint = breakpoint;
  }, [breakpoint]);
  return (
    <IonApp>
      <BlocProviders blocs={blocs}>
        <AppContextProvider buildConfig={buildConfig} rootNavigatorKey={router.rootNavigatorKey}>
          <ActivityCompletionProvider
            sessionBloc={blocs.sessionBloc}
            activityBloc={blocs.activityBloc}
            errorBloc={blocs.errorBloc}
          >
            <RecordingsProvider value={recordings}>
              <HeadsetLinkProvider value={headsetLinks}>
                <TavoroRouterView router={router} screens={screens()} memoryInitialPath={memoryInitialPath} />
              </HeadsetLinkProvider>
            </RecordingsProvider>
          </ActivityCompletionProvider>
        </AppContextProvider>
      </BlocProviders>
      {headsetLinks && <HeadsetReconnectPrompt relay={headsetLinks} />}
      {hostLost$ && <HostLostNotice lost$={hostLost$} />}
    </IonApp>
  );
}

export interface StartedInterface {
  readonly blocs: TavoroBlocs;
  readonly router: TavoroRouter;
  readonly root: Root;
}

/**
 * Builds and starts the interface in `container`: the global observer, the machines, the router, the
 * application root in its lifecycle watcher and its localisation.
 */
export function runTavoroApp(
  container: Element,
  deps: InterfaceDependencies & {
    readonly buildConfig: BuildConfig;
    readonly i18n: I18n;
    readonly hostLost$?: Observable<boolean>;
    readonly recordings?: RecordingsApi;
    readonly headsetLinks?: WebBluetoothRelay;
  },
): StartedInterface {
  Bloc.observer = new TavoroObserver();
  const blocs = createBlocs(deps);
  const router = new TavoroRouter(new RootNavigatorKey(), blocs.authorizationBloc, blocs.errorBloc);
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <I18nextProvider i18n={deps.i18n}>
        <LifecycleWatcher onDetached={() => undefined}>
          <TavoroApp
            blocs={blocs}
            router={router}
            buildConfig={deps.buildConfig}
            hostLost$={deps.hostLost$}
            recordings={deps.recordings}
            headsetLinks={deps.headsetLinks}
          />
        </LifecycleWatcher>
      </I18nextProvider>
    </StrictMode>,
  );
  return { blocs, router, root };
}
