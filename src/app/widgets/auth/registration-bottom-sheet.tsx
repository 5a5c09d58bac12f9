/*
 * Success message of a registration, with a mail link to support and one button that leads on to
 * signing in. It keeps no state of its own: the button reports to the registration bloc and then
 * calls back to the owner, which does the navigation.
 */
import { IonButton } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { RegistrationResetEvent, type RegistrationEvent } from '../../blocs/registration';
import { AppStyle, AppTheme } from '../../theme/theme';

interface RegistrationBottomSheetProps {
  /**
   * Narrowed to add, since the sheet sends events and never reads the bloc's state; a test can
   * pass a plain object.
   */
  readonly registrationBloc: { add(event: RegistrationEvent): void };
  /** The maker's support address, from the build configuration. */
  readonly supportEmail: string;
  /** Opens the sign-in screen as a new page. */
  readonly onOpenLogin: () => void;
}

/** Shown after a successful registration; its button resets the registration and opens the sign-in screen. */
export function RegistrationBottomSheet({
  registrationBloc,
  supportEmail,
  onOpenLogin,
}: RegistrationBottomSheetProps) {
  const { t } = useTranslation();
  return (
    <div
      data-testid="registration-bottom-sheet"
      style={{
        width: '86vw',
        maxWidth: '100%',
        minHeight: 230,
        margin: '0 auto',
        padding: '24px 0',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 24,
      }}
    >
      <div style={AppStyle.textStyleDialogHeader}>{t('RegistrationBottomSheetLabelText')}</div>
      <div style={AppStyle.textStyleParagraph}>
        {t('RegistrationBottomSheetSuccessMessageText')}
        <br />
        <a href={`mailto:${supportEmail}`} style={{ color: AppTheme.primaryColor }}>
          {supportEmail}
        </a>
      </div>
      <IonButton
        expand="block"
        onClick={() => {
          // The reset is added before the navigation callback runs, so it does not depend on this
          // sheet still being mounted after onOpenLogin.
          registrationBloc.add(new RegistrationResetEvent());
          onOpenLogin();
        }}
        style={{
          margin: 0,
          textTransform: 'none',
          '--background': AppTheme.primaryColor,
          ...AppStyle.textStyleButtonPrimary,
        }}
      >
        {t('RegistrationBottomSheetSuccessButtonText')}
      </IonButton>
    </div>
  );
}
