import { IonContent, IonPage } from '@ionic/react';
import {
  useActivityBloc,
  useApplicationVersion,
  useAuthorizationBloc,
  useBatteryBloc,
  useBuildConfig,
  useErrorBloc,
  useFitBloc,
  useIndicatorsBloc,
  usePairBloc,
  useRegistrationBloc,
  useSessionBloc,
  useSettingsBloc,
} from '../hooks';
import { AuthenticationScreen } from '../screens/authentication/authentication-screen';
import {
  IdentityEnvironmentScreen,
  PlatformEnvironmentScreen,
  PortalEnvironmentScreen,
} from '../screens/environment';
import { MainScreen } from '../screens/main/main-screen';
import { RegistrationScreen } from '../screens/registration/registration-screen';
import { SettingsScreen } from '../screens/settings';
import { RouteNames } from './routes';
import { useTavoroNavigation, type RouteScreens } from './tavoro-router-view';

function AuthenticationRoute() {
  return <AuthenticationScreen authorizationBloc={useAuthorizationBloc()} settingsBloc={useSettingsBloc()} />;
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
      fitBloc={useFitBloc()}
      batteryBloc={useBatteryBloc()}
      indicatorsBloc={useIndicatorsBloc()}
      onOpenSettings={() => navigation.pushNamed(RouteNames.settings)}
    />
  );
}

function SettingsRoute() {
  return (
    <SettingsScreen
      privacyPolicyUrl={useBuildConfig().privacyPolicyUrl}
      versionText={useApplicationVersion()}
    />
  );
}

/** Stands in, for now, for a screen that is not part of the application yet. */
function PendingScreen({ name }: { readonly name: string }) {
  const navigation = useTavoroNavigation();
  return (
    <IonPage>
      <IonContent>
        <div className="tavoro-pending-screen">
          <p>
            The screen “{name}” is not built yet.{' '}
            <button type="button" onClick={() => navigation.pop()}>
              Back
            </button>
          </p>
        </div>
      </IonContent>
    </IonPage>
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
    [RouteNames.locale]: <PendingScreen name={RouteNames.locale} />,
    [RouteNames.activity]: <PendingScreen name={RouteNames.activity} />,
    [RouteNames.indicators]: <PendingScreen name={RouteNames.indicators} />,
  };
}
