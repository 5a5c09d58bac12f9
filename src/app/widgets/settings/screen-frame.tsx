import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppColors, AppStyle } from '../../theme/theme';
import { useTavoroNavigation } from '../../navigation/tavoro-navigation';

interface ScreenFrameProps {
  /** The title, already translated. */
  readonly title: string;
  readonly children: ReactNode;
  /** Runs before the screen closes (hiding a message on show, for example). */
  readonly onBack?: () => void;
  /** An add button (plus, size 35) at the end of the title bar. */
  readonly onAdd?: () => void;
  readonly addLabel?: string;
  readonly centerTitle?: boolean;
  /** Content over the scrolling body that does not scroll (a bottom button); give it slot="fixed". */
  readonly fixed?: ReactNode;
}

/** A full screen with the primary-coloured title bar, a white back arrow and an optional add button. */
export function ScreenFrame(props: ScreenFrameProps) {
  const { title, children, onBack, onAdd, addLabel, centerTitle, fixed } = props;
  const { t } = useTranslation();
  const navigation = useTavoroNavigation();
  const back = () => {
    onBack?.();
    navigation.pop();
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label={t('ScreenFrameBackButtonText')} onClick={back}>
              <IonIcon slot="icon-only" icon={arrowBack} style={{ color: AppColors.onColor }} />
            </IonButton>
          </IonButtons>
          <IonTitle
            style={{ ...AppStyle.textStyleSettingsHeader, textAlign: centerTitle ? 'center' : undefined }}
          >
            {title}
          </IonTitle>
          {onAdd && (
            <IonButtons slot="end">
              <IonButton aria-label={addLabel ?? t('ScreenFrameAddButtonText')} onClick={onAdd}>
                <IonIcon slot="icon-only" icon={add} style={{ fontSize: 35, color: AppColors.onColor }} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {children}
        {fixed}
      </IonContent>
    </IonPage>
  );
}
