import {
  useActivityBloc,
  useApplicationVersion,
  useAuthorizationBloc,
  useBatteryBloc,
  useBuildConfig,
  useErrorBloc,
  useIndicatorsBloc,
  usePairBloc,
  useRegistrationBloc,
  useSessionBloc,
  useSettingsBloc,
} from '../hooks';
import { RunningState } from '../blocs/session';
import { useBlocState } from '../hooks/use-bloc';
import { ActivityScreen } from '../screens/activity';
import { AuthenticationScreen } from '../screens/authentication/authentication-screen';
import {
  IdentityEnvironmentScreen,
  PlatformEnvironmentScreen,
  PortalEnvironmentScreen,
} from '../screens/environment';
import { IndicatorsScreen } from '../screens/indicators';
import { LocaleScreen } from '../screens/locale';
import { MainScreen } from '../screens/main/main-screen';
import { RegistrationScreen } from '../screens/registration/registration-screen';
import { SessionsScreen } from '../screens/sessions/sessions-screen';
import { SettingsScreen } from '../screens/settings';
import { RouteNames } from '../navigation/routes';
import type { RouteScreens } from './tavoro-router-view';
import { useTavoroNavigation } from '../navigation/tavoro-navigation';

function AuthenticationRoute() {
  return (
    <AuthenticationScreen
      authorizationBloc={useAuthorizationBloc()}
      settingsBloc={useSettingsBloc()}
      buildConfig={useBuildConfig()}
    />
  );
}

function RegistrationRoute() {
  const navigation = useTavoroNavigation();
  return (
    <RegistrationScreen
      registrationBloc={useRegistrationBloc()}
      supportEmail={useBuildConfig().supportEmail}
      onBack={() => navigation.pop()}
      onOpenLogin={() => navigation.pushNamed(RouteNames.login)}
    />
  );
}

function MainRoute() {
  const navigation = useTavoroNavigation();
  return (
    <MainScreen
      sessionBloc={useSessionBloc()}
      pairBloc={usePairBloc()}
      errorBloc={useErrorBloc()}
      activityBloc={useActivityBloc()}
      batteryBloc={useBatteryBloc()}
      indicatorsBloc={useIndicatorsBloc()}
      onOpenSettings={() => navigation.pushNamed(RouteNames.settings)}
      onOpenSessions={() => navigation.pushNamed(RouteNames.sessions)}
    />
  );
}

function SettingsRoute() {
  const running = useBlocState(
    useSessionBloc(),
    (a, b) => a instanceof RunningState !== b instanceof RunningState,
  );
  return (
    <SettingsScreen
      privacyPolicyUrl={useBuildConfig().privacyPolicyUrl}
      versionText={useApplicationVersion()}
      sessionRunning={running instanceof RunningState}
    />
  );
}

/** The screen at every named location. */
export function tavoroScreens(): RouteScreens {
  return {
    [RouteNames.login]: <AuthenticationRoute />,
    [RouteNames.registration]: <RegistrationRoute />,
    [RouteNames.home]: <MainRoute />,
    [RouteNames.settings]: <SettingsRoute />,
    [RouteNames.passportEnvironment]: <IdentityEnvironmentScreen />,
    [RouteNames.platformEnvironment]: <PlatformEnvironmentScreen />,
    [RouteNames.portalEnvironment]: <PortalEnvironmentScreen />,
    [RouteNames.locale]: <LocaleScreen />,
    [RouteNames.activity]: <ActivityScreen />,
    [RouteNames.indicators]: <IndicatorsScreen />,
    [RouteNames.sessions]: <SessionsScreen />,
  };
}
