import { IonAlert } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { ErrorPopEvent, type ErrorEvent } from '../../blocs/error';
import type { RootNavigatorKey } from '../../navigation/root-navigator';

interface ErrorDialogProps {
  /** The already-translated message. */
  readonly message: string;
  /** Called once the dialog has closed: false from its button, undefined when tapped outside. */
  readonly onClose: (result: boolean | undefined) => void;
}

/** The error dialog: a centred title, the message, and one button that closes it. */
export function ErrorDialog({ message, onClose }: ErrorDialogProps) {
  const { t } = useTranslation();
  return (
    <IonAlert
      isOpen
      cssClass="tavoro-error-dialog"
      backdropDismiss
      header={t('ErrorDialogTitleText')}
      message={message}
      buttons={[{ text: t('ErrorDialogButtonText'), role: 'cancel', handler: () => ({ data: false }) }]}
      onDidDismiss={(event) => {
        const result = event.detail.role === 'cancel' ? false : undefined;
        // unmounting inside Ionic's own dismiss handling breaks its hand-back of the moved element
        setTimeout(() => onClose(result), 0);
      }}
    />
  );
}

/** Where `ErrorDialog.show` presents, and the error machine it pops. */
interface ErrorDialogContext {
  readonly navigatorKey: RootNavigatorKey;
  readonly errorBloc: { add(event: ErrorEvent): void };
}

/**
 * Shows the error dialog over the root navigator; once it has closed, for whatever reason, pops the
 * error. Resolves when both are done.
 */
async function show(context: ErrorDialogContext, message: string): Promise<void> {
  await context.navigatorKey.show<boolean>((close) => <ErrorDialog message={message} onClose={close} />);
  context.errorBloc.add(new ErrorPopEvent());
}

// the component and its presenter under one name
ErrorDialog.show = show;
