import { IonContent, IonModal, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  RegistrationFailState,
  RegistrationProcessState,
  RegistrationSuccessState,
  type RegistrationEvent,
  type RegistrationState,
} from '../../blocs/registration';
import { useBlocState, whenKindChanges, type StateSource } from '../../hooks/use-bloc';
import { AuthLayout, LinkRow } from '../../widgets/auth/auth-layout';
import { RegistrationBottomSheet } from '../../widgets/auth/registration-bottom-sheet';
import { RegistrationForm } from '../../widgets/auth/registration-form';
import '../../widgets/activity/sheet.css';

interface RegistrationScreenProps {
  readonly registrationBloc: StateSource<RegistrationState> & { add(event: RegistrationEvent): void };
  readonly supportEmail: string;
  /** Back to the previous page (the sign-in screen). */
  readonly onBack: () => void;
  /** Opens the sign-in screen as a new page. */
  readonly onOpenLogin: () => void;
}

/** The registration form in the sign-in screen's layout, with the success sheet once registered. */
export function RegistrationScreen({
  registrationBloc,
  supportEmail,
  onBack,
  onOpenLogin,
}: RegistrationScreenProps) {
  const { t } = useTranslation();
  const state = useBlocState(registrationBloc, whenKindChanges);
  const [sheetOpen, setSheetOpen] = useState(false);
  const succeeded = state instanceof RegistrationSuccessState;
  useEffect(() => {
    if (succeeded) setSheetOpen(true);
  }, [succeeded]);

  return (
    <IonPage>
      <IonContent scrollY={false}>
        <AuthLayout
          title={t('RegistrationScreenLabelText')}
          message={state instanceof RegistrationFailState ? t(state.message) : undefined}
          busy={state instanceof RegistrationProcessState}
        >
          <RegistrationForm />
          <LinkRow
            question={t('RegistrationScreenLoginQuestionText')}
            button={t('RegistrationScreenLoginButtonText')}
            onPress={onBack}
          />
        </AuthLayout>
        <IonModal isOpen={sheetOpen} onDidDismiss={() => setSheetOpen(false)} className="tavoro-bottom-sheet">
          {sheetOpen && (
            <RegistrationBottomSheet
              registrationBloc={registrationBloc}
              supportEmail={supportEmail}
              onOpenLogin={() => {
                setSheetOpen(false);
                onOpenLogin();
              }}
            />
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
