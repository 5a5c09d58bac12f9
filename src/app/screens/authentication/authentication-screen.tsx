import { IonContent, IonPage } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import type { BuildConfig } from '../../../commons';
import {
  AuthorizationFailState,
  AuthorizationProcessState,
  type AuthorizationEvent,
  type AuthorizationState,
} from '../../blocs/authorization';
import { LoadingSettingsState, type SettingsState } from '../../blocs/settings';
import { useBlocState, whenKindChanges, type StateSource } from '../../hooks/use-bloc';
import { AuthLayout, LinkRow } from '../../widgets/auth/auth-layout';
import { LoginForm } from '../../widgets/auth/login-form';
import { signUpUrl } from '../../widgets/auth/login-validation';
import { browserUrlOpener, type UrlOpener } from '../../widgets/auth/url-opener';

interface AuthenticationScreenProps {
  readonly authorizationBloc: StateSource<AuthorizationState> & { add(event: AuthorizationEvent): void };
  readonly settingsBloc: StateSource<SettingsState>;
  /** Opens the portal's sign-up page; the browser by default. */
  readonly urlOpener?: UrlOpener;
  /** Says where the build's own portals have their sign-up page. */
  readonly buildConfig?: BuildConfig;
}

/** The first screen: the login form, the last failure's reason and the link to the portal's sign-up page. */
export function AuthenticationScreen({
  authorizationBloc,
  settingsBloc,
  urlOpener = browserUrlOpener,
  buildConfig,
}: AuthenticationScreenProps) {
  const { t } = useTranslation();
  // a second state of the same kind (another failure right after one) does not rebuild
  const authorization = useBlocState(authorizationBloc, whenKindChanges);
  const settings = useBlocState(settingsBloc);
  const busy = authorization instanceof AuthorizationProcessState || settings instanceof LoadingSettingsState;

  return (
    <IonPage>
      <IonContent scrollY={false}>
        <AuthLayout
          title={t('LoginScreenLabelText')}
          message={authorization instanceof AuthorizationFailState ? t(authorization.message) : undefined}
          busy={busy}
        >
          <LoginForm authorizationBloc={authorizationBloc} disabled={busy} />
          <LinkRow
            question={t('LoginScreenRegisterQuestionText')}
            button={t('LoginScreenRegisterButtonText')}
            onPress={() => {
              const url = signUpUrl(settingsBloc.state, buildConfig);
              if (url !== undefined) urlOpener.open(url);
            }}
          />
        </AuthLayout>
      </IonContent>
    </IonPage>
  );
}
